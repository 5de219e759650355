// A main window on the browser runtime with the real session hardening, app scheme, page hardening,
// external opener, bridge script and perf file: the rules the shell sets, as a real engine enforces them.
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserRuntime } from '../../runtime/browser/runtime.js';
import { packagedBrowserPath } from '../../runtime/browser/test-support/real-browser.js';
import { COMPILED_BRIDGE_ENTRY } from '../../runtime/headless/bridge-page-kit.js';
import { buildAppUrl } from '../app/session/app-scheme.js';
import { CONTENT_SECURITY_POLICY } from '../app/session/content-security-policy.js';
import { devRendererUrlFromEnv } from '../config/pure/build-config.js';
import { PerfEventWriter } from '../perf/perf-file.js';
import { createHardenedMainWindow, readyHardenedBrowserRuntime } from './test-support/hardened-window.js';
import { loadMainWindow } from './window-factory.js';

/**
 * Resolved from this module's own location, so the directory the tests are started in does not
 * matter.
 */
const PLACEHOLDER = fileURLToPath(new URL('../../../resources/renderer/index.html', import.meta.url));
// Records what the engine refused under the policy, and whether an inline script ran at all.
const PROBE_HTML = `<!doctype html><title>probe</title>
<script>
  window.violations = [];
  document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
  window.inlineRan = true;
  try { eval('1'); window.evalRan = true; } catch (e) { window.evalRan = e.name; }
</script>
<iframe src="settings.html"></iframe>
<object data="settings.html"></object>`;

let home: string;
let resources: string;
let server: Server;
let origin = '';
/**
 * One runtime serves all the tests here, so its list of opened links grows from test to test; they
 * compare just the end of that list.
 */
let runtime: BrowserRuntime;

before(async () => {
  // Gives the tests a real http origin that differs from the app's.
  server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<p>elsewhere</p>');
  });
  // Port 0 asks the OS for a free port, and address() can tell the number only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = await mkdtemp(join(tmpdir(), 'window-hardening-browser-'));
  resources = join(home, 'resources');
  await mkdir(join(resources, 'renderer'), { recursive: true });
  await copyFile(PLACEHOLDER, join(resources, 'renderer', 'index.html'));
  await writeFile(join(resources, 'renderer', 'probe.html'), PROBE_HTML);
  await writeFile(join(resources, 'renderer', 'settings.html'), '<p>settings</p>');
  // The file lies beside resources, not under it, and the link in renderer points to it: the path
  // looks local while its target is outside the root.
  await writeFile(join(home, 'secret.txt'), 'outside the root');
  await symlink(join(home, 'secret.txt'), join(resources, 'renderer', 'linked.txt'));
  runtime = await readyHardenedBrowserRuntime(home, resources, await packagedBrowserPath());
});
after(async () => {
  // The browser goes first, since close() calls back when the open connections have ended and the
  // browser may still hold some. The directory goes last, when nothing uses it.
  await runtime.dispose();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(home, { recursive: true, force: true });
});

async function openMainWindow() {
  // A directory for each window, so a perf line read back can only come from that window.
  const userData = await mkdtemp(join(home, 'user-data-'));
  const perf = new PerfEventWriter(userData);
  const window = createHardenedMainWindow(runtime, COMPILED_BRIDGE_ENTRY, perf);
  // With no dev build and an empty env, the address comes from the app scheme whatever the
  // environment of the test run holds.
  await loadMainWindow(window, { isDevBuild: false, env: {}, devRendererUrlFromEnv, buildAppUrl });
  return { window, page: window.page, perf, main: (expression: string) => window.page.evaluateInMainWorld(expression) };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a hardened main window on the browser runtime', { timeout: 60_000 }, () => {
  it('loads the placeholder renderer over the app scheme; its bridge publishes runnerHost and its perf line reaches the perf file', async () => {
    const { window, page, perf, main } = await openMainWindow();
    assert.equal(page.getURL(), 'app://renderer/');
    // Asks for the type name, a plain string, rather than for the bridge object itself.
    assert.equal(await main('typeof runnerHost'), 'object');
    assert.equal(window.isVisible(), true);
    let lines: string[] = [];
    // The page reports at a time of its own, so the file is flushed and read up to 100 times, 20
    // ms apart: about two seconds of waiting.
    for (let i = 0; i < 100 && lines.length === 0; i += 1) {
      await perf.flush();
      // The file may not exist yet; an empty text turns that into one more round.
      lines = (await readFile(perf.filePath, 'utf8').catch(() => ''))
        .split('\n')
        .filter((line) => line.includes('renderer-placeholder-ready'));
      if (lines.length === 0) await wait(20);
    }
    assert.deepEqual((JSON.parse(lines[0]!) as { fields: unknown }).fields, { bridge: true });
    window.destroy();
  });

  it('the page gets the shell’s policy and the engine enforces it: inline scripts run; eval, a frame and an object are refused', async () => {
    const { window, page, main } = await openMainWindow();
    await page.load('app://renderer/probe.html');
    // The page fetches its own address because a script cannot read the headers its document was
    // loaded with.
    assert.equal(await main(`fetch(location.href).then((r) => r.headers.get('content-security-policy'))`), CONTENT_SECURITY_POLICY);
    assert.equal(await main('window.inlineRan'), true);
    // The probe stores the name of the error eval threw; had eval run, the value would be true.
    assert.equal(await main('window.evalRan'), 'EvalError');
    // Violations are reported as events, which may come after the load, so their count is polled.
    for (let i = 0; i < 50 && ((await main('violations.length')) as number) < 3; i += 1) await wait(20);
    // Sorted because the order of the reports is not fixed. Exactly three entries also show that
    // the inline script raised none.
    assert.deepEqual(((await main('violations')) as string[]).sort(), ['frame-src', 'object-src', 'script-src']);
    window.destroy();
  });

  it('a navigation to another origin is refused and handed to the OS; the page stays; a move within the app goes', async () => {
    const { window, page, main } = await openMainWindow();
    await main(`location.href = ${JSON.stringify(`${origin}/docs?token=abc`)}; 1`);
    // No earlier test hands a link over, so the shared list stays empty until this one arrives.
    for (let i = 0; i < 100 && runtime.externalOpener.opened().length === 0; i += 1) await wait(20);
    assert.deepEqual(runtime.externalOpener.opened().slice(-1), [`${origin}/docs?token=abc`]);
    assert.equal(page.getURL(), 'app://renderer/');
    // The bridge still being there shows that the document survived the refused navigation.
    assert.equal(await main('typeof runnerHost'), 'object');
    // Listens before the move starts; afterwards the event could already have passed.
    const loaded = new Promise<void>((resolve) => page.on('did-finish-load', () => resolve()));
    await main('location.href = "app://renderer/settings.html".replace("app://renderer", location.origin); 1');
    await loaded;
    assert.equal(page.getURL(), 'app://renderer/settings.html');
    window.destroy();
  });

  it('window.open is refused, a web link handed to the OS', async () => {
    const { window, page, main } = await openMainWindow();
    // Counts what earlier tests left in the shared list, so that the slice below holds just this
    // test's links.
    const before = runtime.externalOpener.opened().length;
    await main(`window.open(${JSON.stringify(`${origin}/popup`)}); 1`);
    for (let i = 0; i < 100 && runtime.externalOpener.opened().length === before; i += 1) await wait(20);
    assert.deepEqual(runtime.externalOpener.opened().slice(before), [`${origin}/popup`]);
    assert.deepEqual(page.allowedNewWindowUrls, []);
    window.destroy();
  });

  it('the app scheme answers 404 for a file whose link leads outside the root', async () => {
    const { window, main } = await openMainWindow();
    // Both names resolve against the page's own address. The ordinary file must give 200, so the
    // 404 comes from where the link leads and not from fetches failing in general.
    assert.deepEqual(await main(`Promise.all(['linked.txt', 'settings.html'].map((p) => fetch(p).then((r) => r.status)))`), [404, 200]);
    window.destroy();
  });
});
