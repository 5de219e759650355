import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { NativeWindowEventMap } from '../window.js';
import { HeadlessScreen } from './screen.js';
import type { HeadlessNativeWindow } from './window.js';
import { HeadlessWindowSystem } from './window-system.js';

const EVENTS: Array<keyof NativeWindowEventMap> = [
  'move',
  'resize',
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'focus',
  'blur',
  'show',
  'hide',
  'close',
  'closed',
  'first-frame-ready',
  'page-title-changed',
];

function makeSystem(): HeadlessWindowSystem {
  const screen = new HeadlessScreen({
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 } },
    ],
  });
  return new HeadlessWindowSystem({ screen });
}

/** Records every event of the given windows as "name" or "name@id". */
function recordEvents(windows: HeadlessNativeWindow[]): string[] {
  const seen: string[] = [];
  for (const window of windows) {
    for (const event of EVENTS) window.on(event, () => seen.push(windows.length > 1 ? `${event}@${window.id}` : event));
  }
  return seen;
}

describe('headless window creation', () => {
  test('hidden window, size raised to the minimum, absent position centred on the primary work area', () => {
    const system = makeSystem();
    const window = system.createWindow({ width: 800, height: 500, minWidth: 960, minHeight: 600, show: false });
    assert.equal(window.isVisible(), false);
    assert.equal(window.isFocused(), false);
    assert.deepEqual(window.getBounds(), { x: 480, y: 220, width: 960, height: 600 });
    assert.deepEqual(window.creation.positionGiven, { x: false, y: false });
    const placed = system.createWindow({ x: 10, y: 20, width: 1000, height: 700, show: false });
    assert.deepEqual(placed.getBounds(), { x: 10, y: 20, width: 1000, height: 700 });
    assert.notEqual(placed.page.id, window.page.id);
    assert.equal(system.fromPageId(placed.page.id), placed);
    assert.deepEqual(system.getAllWindows(), [window, placed]);
  });

  test('a shown window takes the focus; the default is shown', () => {
    const system = makeSystem();
    const window = system.createWindow({ width: 1000, height: 700 });
    assert.equal(window.isVisible(), true);
    assert.equal(system.getFocusedWindow(), window);
  });

  test('the system is told each time a hidden window comes on screen, and only then', () => {
    const shown: number[] = [];
    const system = new HeadlessWindowSystem({ screen: new HeadlessScreen(), shown: (window) => shown.push(window.id) });
    const visible = system.createWindow({ width: 100, height: 100 });
    const hidden = system.createWindow({ width: 100, height: 100, show: false });
    assert.deepEqual(shown, [visible.id]);
    hidden.show();
    hidden.show();
    hidden.hide();
    hidden.maximize();
    assert.deepEqual(shown, [visible.id, hidden.id, hidden.id]);
  });

  test('bad sizes and a destroyed parent are refused', () => {
    const system = makeSystem();
    assert.throws(() => system.createWindow({ width: Number.NaN, height: 10 }), TypeError);
    const parent = system.createWindow({ width: 10, height: 10 });
    parent.destroy();
    assert.throws(() => system.createWindow({ width: 10, height: 10, parent }), /parent window is destroyed/);
  });
});

describe('headless window event order', () => {
  const cases: Array<{
    name: string;
    act: (w: HeadlessNativeWindow) => void;
    events: string[];
    after?: (w: HeadlessNativeWindow) => void;
  }> = [
    { name: 'show', act: (w) => w.show(), events: ['show', 'focus'] },
    {
      name: 'maximize a hidden window shows it without focus',
      act: (w) => w.maximize(),
      events: ['show', 'move', 'resize', 'maximize'],
      after: (w) => {
        assert.deepEqual(w.getBounds(), { x: 0, y: 0, width: 1920, height: 1040 });
        assert.deepEqual(w.getNormalBounds(), { x: 100, y: 100, width: 1000, height: 700 });
        assert.equal(w.isFocused(), false);
      },
    },
    {
      name: 'unmaximize returns to the normal bounds',
      act: (w) => {
        w.maximize();
        w.unmaximize();
      },
      events: ['show', 'move', 'resize', 'maximize', 'move', 'resize', 'unmaximize'],
      after: (w) => assert.deepEqual(w.getBounds(), { x: 100, y: 100, width: 1000, height: 700 }),
    },
    {
      name: 'moving a maximized window leaves the maximized state first',
      act: (w) => {
        w.maximize();
        w.simulateMove(300, 200);
      },
      events: ['show', 'move', 'resize', 'maximize', 'move', 'resize', 'unmaximize', 'move'],
      after: (w) => assert.deepEqual(w.getBounds(), { x: 300, y: 200, width: 1000, height: 700 }),
    },
    {
      name: 'resize below the minimum is held at it',
      act: (w) => w.simulateResize(10, 10),
      events: ['resize'],
      after: (w) => assert.deepEqual(w.getBounds(), { x: 100, y: 100, width: 960, height: 600 }),
    },
    { name: 'a move to the same place emits nothing', act: (w) => w.simulateMove(100, 100), events: [] },
    {
      name: 'minimize and restore',
      act: (w) => {
        w.show();
        w.minimize();
        w.restore();
      },
      events: ['show', 'focus', 'minimize', 'blur', 'restore', 'focus'],
    },
    {
      name: 'show of a minimized window restores it',
      act: (w) => {
        w.show();
        w.minimize();
        w.show();
      },
      events: ['show', 'focus', 'minimize', 'blur', 'restore', 'focus'],
    },
    {
      name: 'hide of the focused window blurs it',
      act: (w) => {
        w.show();
        w.hide();
      },
      events: ['show', 'focus', 'hide', 'blur'],
    },
    {
      name: 'destroy emits closed at once, without close',
      act: (w) => {
        w.show();
        w.destroy();
      },
      events: ['show', 'focus', 'blur', 'closed'],
    },
  ];
  for (const { name, act, events, after } of cases) {
    test(name, () => {
      const system = makeSystem();
      const window = system.createWindow({ x: 100, y: 100, width: 1000, height: 700, minWidth: 960, minHeight: 600, show: false });
      const seen = recordEvents([window]);
      act(window);
      assert.deepEqual(seen, events);
      if (after) after(window);
    });
  }

  test('focus moves between windows: the previous one blurs first', () => {
    const system = makeSystem();
    const a = system.createWindow({ width: 1000, height: 700, show: false });
    const b = system.createWindow({ width: 1000, height: 700, show: false });
    const seen = recordEvents([a, b]);
    a.show();
    b.show();
    a.simulateFocus();
    a.simulateBlur();
    assert.deepEqual(seen, [
      `show@${a.id}`,
      `focus@${a.id}`,
      `show@${b.id}`,
      `blur@${a.id}`,
      `focus@${b.id}`,
      `blur@${b.id}`,
      `focus@${a.id}`,
      `blur@${a.id}`,
    ]);
    assert.equal(system.getFocusedWindow(), null);
  });

  test('a maximized window fills the work area of the display it stands on', () => {
    const system = makeSystem();
    const window = system.createWindow({ x: 2500, y: 300, width: 1000, height: 700 });
    window.maximize();
    assert.deepEqual(window.getBounds(), { x: 1920, y: 25, width: 2560, height: 1415 });
  });
});

describe('headless window close', () => {
  test('close is asynchronous: close then closed, then the page is destroyed', async () => {
    const system = makeSystem();
    const window = system.createWindow({ width: 1000, height: 700 });
    const seen = recordEvents([window]);
    window.page.on('destroyed', () => seen.push('page destroyed'));
    window.close();
    assert.deepEqual(seen, []);
    assert.equal(window.isDestroyed(), false);
    await system.idle();
    assert.deepEqual(seen, ['close', 'blur', 'closed', 'page destroyed']);
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.page.isDestroyed(), true);
    assert.deepEqual(system.getAllWindows(), []);
    assert.equal(system.fromPageId(window.page.id), null);
  });

  test('a cancelled close keeps the window open', async () => {
    const system = makeSystem();
    const window = system.createWindow({ width: 1000, height: 700 });
    window.on('close', (event) => event.cancel());
    window.simulateClose();
    await system.idle();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), true);
  });

  test('a destroyed window refuses every call but isDestroyed', () => {
    const system = makeSystem();
    const window = system.createWindow({ width: 1000, height: 700 });
    window.destroy();
    window.destroy();
    for (const call of [
      () => window.getBounds(),
      () => window.show(),
      () => window.focus(),
      () => window.close(),
      () => window.getTitle(),
      () => window.page.getURL(),
    ]) {
      assert.throws(call, /Object has been destroyed/);
    }
    assert.equal(window.on('move', () => {})(), undefined);
  });

  test('a close requested before destroy is dropped', async () => {
    const system = makeSystem();
    const window = system.createWindow({ width: 1000, height: 700 });
    let closes = 0;
    window.on('close', () => (closes += 1));
    window.close();
    window.destroy();
    await system.idle();
    assert.equal(closes, 0);
  });
});

describe('headless window title, overlay and first frame', () => {
  test('a page title change can be cancelled', () => {
    const system = makeSystem();
    const window = system.createWindow({ width: 1000, height: 700, title: 'Start' });
    window.simulatePageTitle('From page');
    assert.equal(window.getTitle(), 'From page');
    window.on('page-title-changed', (change) => change.cancel());
    window.simulatePageTitle('Ignored');
    assert.equal(window.getTitle(), 'From page');
  });

  test('the title-bar overlay exists only where it was asked for', () => {
    const system = makeSystem();
    const plain = system.createWindow({ width: 1000, height: 700 });
    assert.throws(() => plain.setTitleBarOverlay({ height: 40 }), /not enabled/);
    const overlaid = system.createWindow({ width: 1000, height: 700, titleBarOverlay: { color: '#000000', height: 36 } });
    overlaid.setTitleBarOverlay({ height: 54 });
    assert.deepEqual(overlaid.getTitleBarOverlay(), { color: '#000000', height: 54 });
    assert.throws(() => overlaid.setTitleBarOverlay({ height: 0 }), RangeError);
  });

  test('the first frame is ready once, after the first load settles', async () => {
    const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
    const window = system.createWindow({ width: 1000, height: 700, show: false });
    let frames = 0;
    window.on('first-frame-ready', () => (frames += 1));
    await window.page.load('about:blank');
    await window.page.load('about:blank');
    assert.equal(frames, 1);
  });
});
