import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { HeadlessScreen } from '../../runtime/headless/screen.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { HeadlessWindowSystem } from '../../runtime/headless/window-system.js';
import { normalizeZoomPercent, stepZoomPercent, ZOOM_PERCENT_LADDER } from '../../protocol/zoom/zoom-ladder.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { readDisplayTopology } from './display-topology.js';
import {
  chooseLaunchDisplay,
  createWindowZoomController,
  type LaunchDisplay,
  loadInitialZoomPercentSync,
} from './window-zoom-controller.js';
import type { WindowRecord } from './window-registry.js';

/**
 * Filled by userData() and emptied from disk once, after the whole run, so a directory stays
 * available for as long as its test needs it.
 */
const tempDirs: string[] = [];
after(async () => {
  await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('zoom ladder', () => {
  // Pairs of input and expected ladder value. A tie goes to the lower step: 71 lies midway between
  // 67 and 75 and gives 67, and 137.5 lies midway between 125 and 150 and gives 125, while 137.6
  // already gives 150. Inputs outside the ladder clamp to its ends, 67 and 300.
  const snaps: Array<[number, number]> = [
    [70, 67],
    [71, 67],
    [72, 75],
    [117.5, 110],
    [1000, 300],
    [-20, 67],
    [0, 67],
    [137.5, 125],
    [137.6, 150],
  ];
  for (const [input, expected] of snaps) {
    test(`${input} snaps to ${expected}`, () => assert.equal(normalizeZoomPercent(input), expected));
  }

  test('ladder values stay; steps hold at both ends', () => {
    assert.deepEqual(ZOOM_PERCENT_LADDER.map(normalizeZoomPercent), [...ZOOM_PERCENT_LADDER]);
    assert.equal(stepZoomPercent(300, 1), 300);
    assert.equal(stepZoomPercent(67, -1), 67);
    assert.equal(stepZoomPercent(100, 1), 110);
    assert.equal(stepZoomPercent(100, -1), 90);
  });
});

/**
 * Without an argument the directory holds no zoom file, which is what the loader treats as a first
 * run. With one, the text is written verbatim, so malformed JSON can be planted too.
 */
async function userData(zoomFile?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zoom-'));
  tempDirs.push(dir);
  if (zoomFile !== undefined) await writeFile(join(dir, 'window-zoom.json'), zoomFile);
  return dir;
}

async function fileText(dir: string): Promise<string> {
  return readFile(join(dir, 'window-zoom.json'), 'utf8');
}

/**
 * Builds the window source the controller reads from. Only win32 windows get a title-bar overlay,
 * 36 high at zoom 100, which is the base the scaled heights are measured against.
 */
function windowsOn(platform: PlatformTag, count: number) {
  const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
  const windows: HeadlessNativeWindow[] = [];
  for (let i = 0; i < count; i += 1) {
    windows.push(
      system.createWindow({ width: 1000, height: 700, show: false, titleBarOverlay: platform === 'win32' ? { height: 36 } : false }),
    );
  }
  // Records are rebuilt on each call and still include destroyed windows, so skipping those is
  // left to the code under test.
  const records = (): WindowRecord[] => windows.map((window, i) => ({ windowId: `w${i}`, pageId: window.page.id, window }));
  return { windows, source: { records } };
}

describe('zoom controller', () => {
  test('a change is applied to every live window, saved, logged and announced', async () => {
    const dir = await userData();
    const { windows, source } = windowsOn('linux', 3);
    // Destroyed before the change, so the loop has to pass over a dead window in the middle and
    // still reach the third one.
    windows[1]!.destroy();
    const controller = createWindowZoomController(source, 100, { userDataDir: dir, platform: 'linux' });
    const heard: string[] = [];
    controller.onChange((p) => heard.push(`a${p}`));
    const off = controller.onChange((p) => heard.push(`b${p}`));
    const capture = captureLog();
    // Deliberately not awaited: the next assertions look at what has happened before the save
    // finishes. 140 is above the 137.5 midpoint, so it snaps to 150.
    const applied = controller.setZoomPercent(140);
    assert.equal(controller.getZoomPercent(), 150, 'the new percent holds at once');
    assert.equal(windows[0]!.page.getZoomFactor(), 1.5);
    assert.equal(windows[2]!.page.getZoomFactor(), 1.5);
    assert.equal(await applied, 150);
    assert.equal(controller.getZoomFactor(), 1.5);
    assert.equal(await fileText(dir), '{\n  "zoomPercent": 150\n}');
    assert.deepEqual(
      capture.find('[zoom] preference saved').map((e) => e.detail),
      [{ zoomPercent: 150 }],
    );
    assert.deepEqual(heard, ['a150', 'b150']);
    // Removes only the second listener. The step down from 150 then gives 125, heard by the first
    // listener alone.
    off();
    await controller.zoomOut();
    assert.deepEqual(heard, ['a150', 'b150', 'a125']);
    capture.dispose();
  });

  test('a step past either end still saves, logs and notifies', async () => {
    const cases: Array<[number, 'zoomIn' | 'zoomOut', number]> = [
      [300, 'zoomIn', 300],
      [67, 'zoomOut', 67],
    ];
    // At an end of the ladder the step returns the same percent, yet the save, the log entry and
    // the announcement are still expected once each.
    for (const [start, op, expected] of cases) {
      const dir = await userData();
      const controller = createWindowZoomController(windowsOn('linux', 0).source, start, { userDataDir: dir, platform: 'linux' });
      const heard: number[] = [];
      controller.onChange((p) => heard.push(p));
      const capture = captureLog();
      assert.equal(await controller[op](), expected);
      assert.deepEqual(heard, [expected]);
      assert.equal(capture.find('[zoom] preference saved').length, 1);
      assert.deepEqual(JSON.parse(await fileText(dir)), { zoomPercent: expected });
      capture.dispose();
    }
  });

  // The overlay height is 36 times the zoom factor: 175 percent gives 36 × 1.75 = 63, and reset
  // returns to 100 percent and 36.
  test('on Windows the title-bar overlay follows: reset from 150 gives 36', async () => {
    const dir = await userData();
    const { windows, source } = windowsOn('win32', 2);
    const controller = createWindowZoomController(source, 150, { userDataDir: dir, platform: 'win32' });
    await controller.setZoomPercent(175);
    assert.deepEqual(
      windows.map((w) => w.getTitleBarOverlay()!.height),
      [63, 63],
    );
    assert.equal(await controller.reset(), 100);
    assert.deepEqual(
      windows.map((w) => w.getTitleBarOverlay()!.height),
      [36, 36],
    );
    assert.equal(windows[0]!.page.getZoomFactor(), 1);
  });

  test('quick changes are announced in the order they were made and the file keeps the last', async () => {
    const dir = await userData();
    const controller = createWindowZoomController(windowsOn('linux', 1).source, 100, { userDataDir: dir, platform: 'linux' });
    const heard: number[] = [];
    controller.onChange((p) => heard.push(p));
    // The four calls start without waiting for each other. Each reads the percent the previous one
    // has already set, so the path is 100 to 110, 125, back to 110, then 250. The announcements
    // keep that order only if the saves settle in call order.
    await Promise.all([controller.zoomIn(), controller.zoomIn(), controller.zoomOut(), controller.setZoomPercent(250)]);
    assert.deepEqual(heard, [110, 125, 110, 250]);
    assert.deepEqual(JSON.parse(await fileText(dir)), { zoomPercent: 250 });
  });

  test('a failed write is logged and the change still applies and is announced', async () => {
    const parent = await userData();
    // A regular file used as the user-data directory, so no zoom file can be created beneath it.
    const asFile = join(parent, 'not-a-dir');
    await writeFile(asFile, 'x');
    const { windows, source } = windowsOn('linux', 1);
    const controller = createWindowZoomController(source, 100, { userDataDir: asFile, platform: 'linux' });
    const heard: number[] = [];
    controller.onChange((p) => heard.push(p));
    const capture = captureLog();
    // The promise must resolve rather than reject, because the controller announces only after the
    // save call has returned.
    assert.equal(await controller.setZoomPercent(200), 200);
    assert.equal(windows[0]!.page.getZoomFactor(), 2);
    assert.deepEqual(heard, [200]);
    assert.equal(capture.find('[json-store] persist failed').length, 1);
    capture.dispose();
  });
});

describe('start percent', () => {
  // Widths just below a threshold fall to the next lower default: 3839 gives 125 and 2559 gives
  // 100. A scale factor other than 1 gives 100 whatever the width, as does having no display.
  const firstRun: Array<[string, LaunchDisplay | null, number]> = [
    ['3840 wide at scale 1', { bounds: { width: 3840 }, scaleFactor: 1 }, 150],
    ['5120 wide at scale 1', { bounds: { width: 5120 }, scaleFactor: 1 }, 150],
    ['2560 wide at scale 1', { bounds: { width: 2560 }, scaleFactor: 1 }, 125],
    ['3839 wide at scale 1', { bounds: { width: 3839 }, scaleFactor: 1 }, 125],
    ['2559 wide at scale 1', { bounds: { width: 2559 }, scaleFactor: 1 }, 100],
    ['3840 wide at scale 2', { bounds: { width: 3840 }, scaleFactor: 2 }, 100],
    ['3840 wide at scale 1.25', { bounds: { width: 3840 }, scaleFactor: 1.25 }, 100],
    ['no launch display', null, 100],
  ];
  for (const [name, display, expected] of firstRun) {
    test(`first run, ${name}: ${expected}, written at once`, async () => {
      const dir = await userData();
      const capture = captureLog();
      assert.equal(loadInitialZoomPercentSync(display, dir), expected);
      assert.equal(await fileText(dir), `{\n  "zoomPercent": ${expected}\n}`);
      // The mask drops the file-type bits and leaves the permissions, which must let only the
      // owner read and write.
      assert.equal((await stat(join(dir, 'window-zoom.json'))).mode & 0o777, 0o600);
      assert.deepEqual(
        capture.find('[zoom] first-run default saved').map((e) => e.detail),
        [{ zoomPercent: expected }],
      );
      capture.dispose();
    });
  }

  // The last column tells whether a warning is expected. Content that parses but has the wrong
  // shape falls back to 100 silently; only text that fails to parse warns. 133 lies below the
  // 137.5 midpoint and becomes 125.
  const existing: Array<[string, string, number, boolean]> = [
    ['a snapped value', '{"zoomPercent": 133}', 125, false],
    ['a ladder value', '{"zoomPercent": 175}', 175, false],
    ['a string instead of a number', '{"zoomPercent": "150"}', 100, false],
    ['an array', '[150]', 100, false],
    ['null', 'null', 100, false],
    ['JSON that does not parse', '{"zoomPercent": ', 100, true],
  ];
  for (const [name, content, expected, warns] of existing) {
    test(`a file holding ${name} starts at ${expected} and is left as it is`, async () => {
      const dir = await userData(content);
      const capture = captureLog();
      // This display would give 150 on a first run, so a result of 100 shows that an existing
      // file, even a useless one, keeps the display from being consulted.
      assert.equal(loadInitialZoomPercentSync({ bounds: { width: 3840 }, scaleFactor: 1 }, dir), expected);
      // The stored text stays as it was even when the value had to be snapped: the file still says
      // 133 while the app starts at 125.
      assert.equal(await fileText(dir), content);
      assert.equal(capture.find('[zoom] preference load failed; preserving existing file').length, warns ? 1 : 0);
      assert.equal(capture.find('[zoom] first-run default saved').length, 0);
      capture.dispose();
    });
  }

  test('an unreadable file (a directory) gives 100 with the warning', async () => {
    const dir = await userData();
    // Reading a directory fails with an error other than "missing", so this must not count as a
    // first run. The percent would be 100 either way with no display; the warning is what tells
    // the two paths apart.
    await mkdir(join(dir, 'window-zoom.json'));
    const capture = captureLog();
    assert.equal(loadInitialZoomPercentSync(null, dir), 100);
    assert.equal(capture.find('[zoom] preference load failed; preserving existing file').length, 1);
    capture.dispose();
  });

  test('a first-run default that cannot be written is warned about and used', async () => {
    // A user-data directory that is a dangling link: the file reads as missing, and nothing can be written.
    const parent = await userData();
    const dangling = join(parent, 'user-data');
    await symlink(join(parent, 'gone', 'deeper'), dangling);
    const capture = captureLog();
    // The percent chosen for a 2560-wide display is returned although saving it failed.
    assert.equal(loadInitialZoomPercentSync({ bounds: { width: 2560 }, scaleFactor: 1 }, dangling), 125);
    assert.equal(capture.find('[zoom] first-run default persist failed').length, 1);
    capture.dispose();
  });

  test('the launch display: the resolution test, else the primary display, else none', () => {
    // The primary display is listed second, so picking the first entry instead of the one marked
    // primary would return width 1920.
    const screen = new HeadlessScreen({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 2, bounds: { x: 1920, y: 0, width: 3840, height: 2160 }, scaleFactor: 1 },
      ],
      primaryId: 2,
    });
    const topology = readDisplayTopology(screen);
    assert.deepEqual(chooseLaunchDisplay({}, topology), { bounds: { width: 3840 }, scaleFactor: 1 });
    // The simulated size wins over the real primary display, and only its width survives into the
    // result.
    const env = { KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS: '2560x1440', KORVANE_RESOLUTION_TEST_DISPLAY_SCALE_FACTOR: '1' };
    assert.deepEqual(chooseLaunchDisplay(env, topology), { bounds: { width: 2560 }, scaleFactor: 1 });
    assert.equal(chooseLaunchDisplay({}, readDisplayTopology(new HeadlessScreen({ displays: [] }))), null);
  });
});
