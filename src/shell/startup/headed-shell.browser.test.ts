// The shell headed, on this machine's Chromium under a virtual display: start-up restores two windows,
// each page draws its own window's marker colour, and a screenshot of each window, taken through the
// runtime, shows that window's marker. Skipped, saying why, where the display server or the browser
// is missing (.ci/run installs both).
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserPage } from '../../runtime/browser/browser-page.js';
import { createBrowserRuntime } from '../../runtime/browser/runtime.js';
import { decodePng, dominantColours } from '../../runtime/browser/test-support/png-pixels.js';
import { headedTestSetting, startVirtualDisplay } from '../../runtime/browser/test-support/virtual-display.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { setConsoleLogEnabled, setLogFilePath } from '../../shared/platform/logger.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { bakedConfig } from '../config/pure/build-config.js';
import { resolveDesktopStateFilePath } from '../windows/desktop-state-path.js';
import { ShellProcess } from './shell-process.js';
import { runProductionStartupPhases } from './startup-phases.js';

/**
 * Resolved from this module's own location, so the paths do not depend on the directory the tests
 * are started from.
 */
const SHELL_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const REPO_RESOURCES = join(SHELL_DIR, '..', '..', 'resources');
/**
 * The keys are the window ids written to the state file below, and the whole map is compared with
 * the screenshots at the end.
 */
const MARKERS = { 'w-a': '#d01c8b', 'w-b': '#1a9641' } as const;

// The renderer's stand-in for this test: it paints the page in the colour of the window it is in.
const MARKER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Marker</title><script src="marker.js"></script></head><body></body></html>`;
/**
 * Without a bridge or a known id the page turns black. A missing id is recorded as the text
 * "null", which is not empty, so the wait for the marker ends and the colour comparison reports
 * the failure instead of a timeout.
 */
const MARKER_SCRIPT = `const colours = ${JSON.stringify(MARKERS)};
const id = window.runnerHost && window.runnerHost.windows ? window.runnerHost.windows.windowId : null;
document.documentElement.style.background = colours[id] || '#000000';
document.documentElement.dataset.marker = String(id);`;

/**
 * Awaited at module level because the suite needs the skip value when it is declared; the non-null
 * assertion on xvfb further down relies on it.
 */
const { xvfb, chromium, skip } = await headedTestSetting();

/**
 * Each resource adds its release soon after it is made, so a test that fails halfway still gives
 * back what it had taken.
 */
const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  // Last in, first out: the app exits and the runtime is disposed of before the home directory
  // they use is removed, and the display they draw on stops last.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('the shell headed under a virtual display', { skip, timeout: 120_000 }, () => {
  it('restores two app-style windows, and each one’s screenshot shows its own page', async () => {
    const screen = await startVirtualDisplay(xvfb!);
    cleanups.push(() => screen.stop());
    const home = await mkdtemp(join(tmpdir(), 'headed-shell-'));
    cleanups.push(() => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
    const resourcesPath = join(home, 'resources');
    // The tray icons are the repository's own, while the renderer beside them is replaced by the
    // marker page.
    await cp(join(REPO_RESOURCES, 'tray'), join(resourcesPath, 'tray'), { recursive: true });
    await mkdir(join(resourcesPath, 'renderer'), { recursive: true });
    await writeFile(join(resourcesPath, 'renderer', 'index.html'), MARKER_PAGE);
    await writeFile(join(resourcesPath, 'renderer', 'marker.js'), MARKER_SCRIPT);
    // The path is worked out for the baked environment under the temporary home, so that start-up
    // finds this file as its saved state and restores both windows from it.
    const stateFile = resolveDesktopStateFilePath(bakedConfig.environment, home);
    await mkdir(dirname(stateFile), { recursive: true });
    await writeFile(
      stateFile,
      JSON.stringify({
        version: 2,
        windows: {
          'w-a': { revision: 1, epicTabs: [{ id: 't-1', epicId: 'e-1', name: 'One' }], activeTabId: 't-1' },
          'w-b': { revision: 1, epicTabs: [{ id: 't-2', epicId: 'e-2', name: 'Two' }], activeTabId: 't-2' },
        },
        ownership: [],
      }),
    );

    // The shell gets these three variables and not the rest of the test process's environment,
    // with HOME pointing at the temporary directory.
    const env = { HOME: home, PATH: process.env.PATH ?? '', DISPLAY: screen.display };
    const lines: string[] = [];
    const runtime = createBrowserRuntime({
      name: bakedConfig.appName,
      version: '0.1.0',
      homeDir: home,
      env,
      resourcesPath,
      argv: ['node', 'main.js'],
      // The cleanup calls the app's exit, which must not end the process the test runner is in.
      exitProcess: () => {},
      // Both kinds of message are collected in one list, which the check on the browser and
      // display line searches later.
      notice: (line) => lines.push(line),
      inform: (line) => lines.push(line),
    });
    cleanups.push(() => runtime.dispose());
    // Where the primary window was last time; the second cascades from it.
    await mkdir(runtime.app.getPath('userData'), { recursive: true });
    // The file must exist before the start-up phases run, since the expected bounds at the end
    // follow from it.
    await writeFile(
      join(runtime.app.getPath('userData'), 'window-geometry.json'),
      JSON.stringify({ bounds: { x: 100, y: 80, width: 1000, height: 700 }, maximized: false }),
    );
    // The logger is shared by the whole process, so the cleanup also clears the log file path that
    // start-up may have set.
    setConsoleLogEnabled(false);
    cleanups.push(async () => {
      setLogFilePath(null);
      setConsoleLogEnabled(true);
    });
    // Ready waits for the lock, so the browser starts with the switches start-up records before it.
    void runtime.app.requestSingleInstanceLock();
    // The phases are run directly, without the deferred work that the full start-up adds after the
    // first window. The manual clock is not advanced here, so delays set on it do not elapse
    // during the test.
    const plan = await runProductionStartupPhases({
      runtime,
      env,
      layout: { shellDir: SHELL_DIR, resourcesPath },
      clock: new ManualClock(),
      installGlobalErrorHandlers: () => {},
    });
    cleanups.push(async () => {
      if (plan.state instanceof ShellProcess) plan.state.quitTeardown.dispose();
      for (const icon of runtime.trays.live()) icon.destroy();
      runtime.app.exit(0);
    });

    assert.ok(
      lines.some((line) =>
        line.includes(`at ${chromium} (installed on this machine); headed: its windows are shown on the display ${screen.display}`),
      ),
      lines.join('\n'),
    );
    // The registry is read anew on each call, so the polling below sees windows that were
    // registered after it began.
    const windows = (): HeadlessNativeWindow<BrowserPage>[] =>
      plan.services.windowRegistry.records().map((record) => record.window as HeadlessNativeWindow<BrowserPage>);
    await waitUntil(
      () => windows().length === 2 && windows().every((window) => !window.isDestroyed() && window.isVisible()),
      'two windows on screen',
      6000,
    );
    // An evaluation that fails, for instance while the page is still navigating, counts as not
    // drawn yet and is tried again by the wait.
    const drawn = async (window: HeadlessNativeWindow<BrowserPage>): Promise<string> =>
      String(await window.page.evaluateInMainWorld('document.documentElement.dataset.marker || ""').catch(() => ''));
    // Both pages must have drawn before the first screenshot, since a window on screen may still
    // be blank.
    for (const window of windows())
      await waitUntil(async () => (await drawn(window)) !== '', `window ${window.id} to draw its marker`, 6000);

    const shown = new Map<string, string>();
    for (const window of windows()) {
      const page = window.page;
      assert.equal(page.headed, true);
      assert.equal(page.windowStyle, 'app', 'a window without tab strip or toolbar');
      const id = await drawn(window);
      const image = decodePng(await page.capturePng());
      const [top] = dominantColours(image);
      // The marker has to cover more than nine tenths of the picture, which leaves a little room
      // for other pixels; on failure the three leading colours are printed.
      assert.ok(top !== undefined && top.share > 0.9, `window ${id}: ${JSON.stringify(dominantColours(image).slice(0, 3))}`);
      shown.set(id, top.colour);
      // The browser's window stands where the shell placed it.
      const bounds = await page.browserWindow();
      // Missing browser bounds become null, so the comparison fails with a readable difference
      // instead of throwing on a property read.
      assert.deepEqual(
        bounds === null ? null : { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
        window.getBounds(),
      );
    }
    // If the two windows showed each other's page, or one id were missing, this map would differ
    // from the markers.
    assert.deepEqual(Object.fromEntries(shown), MARKERS);
    // The first window takes the saved bounds; the second is shifted by 32 both ways, 100 + 32 =
    // 132 and 80 + 32 = 112, at the same size.
    assert.deepEqual(
      windows().map((window) => window.getBounds()),
      [
        { x: 100, y: 80, width: 1000, height: 700 },
        { x: 132, y: 112, width: 1000, height: 700 },
      ],
    );
  });
});
