/*
 * Runs the tray, zoom and menu operations through pages of a test harness and checks what each
 * call answers and what is pushed back to the windows. Tests start from pages(), which opens the
 * windows, waits for them to settle and drops the pushes made so far, so a test counts only what
 * it causes itself. Calls go in by window index, and results are read from the recorded pushes,
 * the popups or the tray menu. The scaleMenuAnchor cases are the exception: they call the function
 * directly, without a harness.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { DESKTOP_TOP_LEVEL_MENU_IDS, desktopTopLevelMenuItemId } from '../../ipc-contracts/top-level-menu.js';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { createMenuHarness, type MenuHarness, type MenuHarnessOptions } from '../menu/test-support/menu-harness.js';
import { registerMenuIpc } from './menu-ipc.js';
import { scaleMenuAnchor } from './parsers/zoom-menu-parsers.js';
import { ZOOM_PERCENT } from './test-support/bridge-harness.js';
import { logged, outcome, plain, waitUntil } from './test-support/window-groups.js';
import { registerTrayIpc } from './tray-ipc.js';
import { registerZoomIpc } from './zoom-ipc.js';

const GROUPS = [registerTrayIpc, registerZoomIpc, registerMenuIpc];

interface Pages {
  readonly m: MenuHarness;
  readonly ids: string[];
  /**
   * The index is a position in ids, not a window id, and the key is the property name in
   * RunnerHostInvoke, which is looked up to get the channel.
   */
  invoke(index: number, key: keyof typeof RunnerHostInvoke, ...args: unknown[]): Promise<unknown>;
}

async function pages(t: TestContext, count: number, options: MenuHarnessOptions = {}): Promise<Pages> {
  logged(t);
  // The options are spread after the groups, so a caller that passes its own groups replaces
  // GROUPS instead of adding to it.
  const m = await createMenuHarness(t, { groups: GROUPS, ...options });
  const ids: string[] = [];
  // Windows are opened one after another, so ids follows opening order and index 0 is the oldest.
  for (let i = 0; i < count; i += 1) ids.push((await m.h.open()).windowId);
  await m.h.settle();
  m.h.clearPushes();
  return {
    m,
    ids,
    invoke: (index, key, ...args) => m.h.opened(ids[index]!).endpoint.invoke(RunnerHostInvoke[key], ...args),
  };
}

/**
 * Gives one inner list per window, in the order of ids: [[110], [110]] means each of two windows
 * got a single push, and [[], []] means neither got one.
 */
const zoomPushes = (p: Pages): unknown[][] => p.ids.map((id) => p.m.h.pushes(id, 'zoomChange').map((push) => push.payload));

describe('zoom operations', () => {
  // The numeric string '110' is in the list because text is refused, not converted.
  const bad: unknown[] = ['110', Number.POSITIVE_INFINITY, Number.NaN, null, undefined, { percent: 110 }];
  for (const value of bad) {
    it(`zoomSet(${String(value)}) fails with the zoom message and changes nothing`, async (t) => {
      const p = await pages(t, 2);
      assert.deepEqual(await outcome(p.invoke(0, 'zoomSet', value)), { ok: false, message: 'Zoom percent must be a finite number' });
      assert.equal(p.m.h.bridge.zoomController.getZoomPercent(), ZOOM_PERCENT);
      assert.deepEqual(zoomPushes(p), [[], []]);
    });
  }

  // Finite numbers off the scale are adjusted, not refused: 112 is applied as 110 and -40 as 67.
  // The step rows depend on the starting ZOOM_PERCENT, from which one step in gives 150 and one
  // step out gives 110.
  const good: Array<[key: 'zoomSet' | 'zoomStepIn' | 'zoomStepOut' | 'zoomReset', args: unknown[], applied: number]> = [
    ['zoomSet', [112], 110],
    ['zoomSet', [-40], 67],
    ['zoomStepIn', [], 150],
    ['zoomStepOut', [], 110],
    ['zoomReset', [], 100],
  ];
  for (const [key, args, applied] of good) {
    it(`${key}(${args.join(', ')}) answers ${applied} and pushes it once to every window`, async (t) => {
      const p = await pages(t, 2);
      assert.equal(await p.invoke(1, 'zoomGet'), ZOOM_PERCENT);
      assert.equal(await p.invoke(1, key, ...args), applied);
      assert.deepEqual(zoomPushes(p), [[applied], [applied]]);
      // Window 1 made the change and window 0 reads it back, which shows that the level is shared
      // and not kept per window.
      assert.equal(await p.invoke(0, 'zoomGet'), applied);
    });
  }

  const menuZoom: Array<[item: string, applied: number]> = [
    ['Zoom In', 150],
    ['Zoom Out', 110],
    ['Actual Size', 100],
  ];
  for (const [item, applied] of menuZoom) {
    it(`the menu's ${item} pushes exactly one zoomChange to every window`, async (t) => {
      const p = await pages(t, 2);
      // A click gives no promise to await, unlike a page's call, so the test has to poll for the
      // push.
      p.m.menus.getApplicationMenu()!.find('View', item).simulateClick();
      // The change is announced once the preference is saved.
      await waitUntil(() => zoomPushes(p).every((pushes) => pushes.length > 0), 'the zoom change');
      // The wait above ends at the first push in each window; settling afterwards gives a
      // duplicate push time to arrive and fail the exact comparison.
      await p.m.h.settle();
      assert.deepEqual(zoomPushes(p), [[applied], [applied]]);
    });
  }

  it('after the dispatcher is disposed, a zoom change pushes nothing', async (t) => {
    const p = await pages(t, 1);
    p.m.h.bridge.dispose();
    // The controller is called directly because it still works after the dispose; only the
    // listener that registerZoomIpc handed to addTeardown is gone.
    await p.m.h.bridge.zoomController.zoomIn();
    assert.deepEqual(zoomPushes(p), [[]]);
  });
});

describe('menuOpenTopLevel', () => {
  // Sets the factor on the pages themselves, not through the zoom controller, so the anchor
  // arithmetic does not depend on the zoom steps.
  async function win32(t: TestContext, zoomFactor = 1.25): Promise<Pages> {
    const p = await pages(t, 2, { platform: 'win32' });
    for (const id of p.ids) p.m.h.opened(id).page.setZoomFactor(zoomFactor);
    return p;
  }

  // With factor 1.25, 10 becomes 12.5 and rounds to 13, while 20 becomes 25. A negative result is
  // held at the window's edge: -5 becomes -6.25 and ends as 0.
  const anchors: Array<[anchor: [number, number], at: [number, number]]> = [
    [
      [10, 20],
      [13, 25],
    ],
    [
      [-5, 8],
      [0, 10],
    ],
  ];
  for (const [[x, y], [px, py]] of anchors) {
    it(`on Windows at zoom 1.25, the anchor (${x}, ${y}) pops the submenu up in the sender's window at (${px}, ${py})`, async (t) => {
      const p = await win32(t);
      // The second window asks, so a popup placed in the first window by default would fail the
      // check below.
      assert.equal(await p.invoke(1, 'menuOpenTopLevel', 'window', x, y), undefined);
      const file = p.m.menus.getApplicationMenu()!.getMenuItemById(desktopTopLevelMenuItemId('window'))!.submenu;
      assert.deepEqual(
        p.m.menus.popups.map(({ menu, window, x: atX, y: atY }) => [menu === file, window === p.m.h.opened(p.ids[1]!).window, atX, atY]),
        [[true, true, px, py]],
      );
    });
  }

  it('every top-level id opens its own submenu', async (t) => {
    const p = await win32(t, 1);
    // Each call is awaited before the next, which keeps the popups in the order of the ids they
    // are compared with.
    for (const menuId of DESKTOP_TOP_LEVEL_MENU_IDS) await p.invoke(0, 'menuOpenTopLevel', menuId, 1, 2);
    const menu = p.m.menus.getApplicationMenu()!;
    assert.deepEqual(
      p.m.menus.popups.map((popup) => popup.menu),
      DESKTOP_TOP_LEVEL_MENU_IDS.map((id) => menu.getMenuItemById(desktopTopLevelMenuItemId(id))!.submenu),
    );
  });

  // Ids are case-sensitive, so 'File' is unknown. The last row has all three arguments wrong and
  // expects the id message, which fixes that the id is checked before the coordinates.
  const refusals: Array<[args: unknown[], message: string]> = [
    [['File', 10, 20], 'menu.openTopLevel requires a known menu id'],
    [[undefined, 10, 20], 'menu.openTopLevel requires a known menu id'],
    [['file', '10', 20], 'menu.openTopLevel requires a finite x coordinate'],
    [['file', Number.NaN, 20], 'menu.openTopLevel requires a finite x coordinate'],
    [['file', Number.NEGATIVE_INFINITY, 20], 'menu.openTopLevel requires a finite x coordinate'],
    [['file', 10, '20'], 'menu.openTopLevel requires a finite y coordinate'],
    [['file', 10, Number.POSITIVE_INFINITY], 'menu.openTopLevel requires a finite y coordinate'],
    [['File', Number.NaN, Number.NaN], 'menu.openTopLevel requires a known menu id'],
  ];
  for (const [args, message] of refusals) {
    // String is applied first because JSON would print NaN, the infinities and undefined all as
    // null. It also makes '10' and 10 look alike, so the message is what tells some titles apart.
    it(`on Windows, ${JSON.stringify(args.map(String))} fails with "${message}"`, async (t) => {
      const p = await win32(t);
      assert.deepEqual(await outcome(p.invoke(0, 'menuOpenTopLevel', ...args)), { ok: false, message });
      assert.deepEqual(p.m.menus.popups, []);
    });
  }

  for (const platform of ['linux', 'darwin'] as PlatformTag[]) {
    it(`on ${platform} answers nothing for any arguments and opens nothing`, async (t) => {
      const p = await pages(t, 1, { platform });
      // The list includes arguments that Windows refuses, such as 'File' with 'x'; here they must
      // succeed with undefined.
      for (const args of [['file', 10, 20], ['File', 'x', null], [], [{}, Number.NaN]]) {
        assert.deepEqual(await outcome(p.invoke(0, 'menuOpenTopLevel', ...args)), { ok: true, value: undefined });
      }
      assert.deepEqual(p.m.menus.popups, []);
    });
  }

  it('on Windows with no application menu (after the menu is disposed) answers nothing', async (t) => {
    const p = await win32(t);
    p.m.controller.dispose();
    // The arguments are valid, so the missing menu is the only reason for nothing to open.
    assert.deepEqual(await outcome(p.invoke(0, 'menuOpenTopLevel', 'help', 1, 1)), { ok: true, value: undefined });
    assert.deepEqual(p.m.menus.popups, []);
  });

  // Halves round up: 2.5 gives 3, and 7 times 1.5 is 10.5 and gives 11. A factor that is zero,
  // negative or not finite counts as 1. For -0.4 the result must be plain 0, since strict equality
  // tells it from -0.
  const scaled: Array<[value: number, factor: number, expected: number]> = [
    [10, 1.25, 13],
    [2.5, 1, 3],
    [-0.4, 2, 0],
    [10, 0, 10],
    [10, -2, 10],
    [10, Number.NaN, 10],
    [10, Number.POSITIVE_INFINITY, 10],
    [7, 1.5, 11],
  ];
  for (const [value, factor, expected] of scaled) {
    it(`scaleMenuAnchor(${value}, ${factor}) is ${expected}`, () => assert.equal(scaleMenuAnchor(value, factor), expected));
  }
});

describe('tray operations from pages', () => {
  it('the recent campaigns and the indicator a page reports reach the tray; the last page to report wins', async (t) => {
    const p = await pages(t, 2);
    const icon = p.m.trayIcon();
    // The campaigns sit between the first two and the last nine items of the tray menu, so adding
    // fixed items there means changing this slice. The menu is read afresh on each call.
    const recent = () => icon.contextMenu!.items.slice(2, -9).map((item) => `${item.label} / ${item.sublabel}`);
    await p.invoke(0, 'traySetEpics', [
      { epicId: 'e1', title: 'Launch', subtitle: 'week 2' },
      { epicId: 'e2', title: 'Audit' },
      { epicId: 3, title: 'no id' },
      'junk',
    ]);
    assert.deepEqual(recent(), ['Launch / week 2', 'Audit / ']);
    // A value that is not a list empties the campaigns instead of failing, and it replaces what
    // the other page reported.
    assert.equal(await p.invoke(1, 'traySetEpics', 'not a list'), undefined);
    assert.deepEqual(recent(), ['No recent campaigns / null']);

    const tooltips: string[] = [];
    // Unknown values follow a different state on purpose: 'sleeping' after 'attention' and 42
    // after 'active' must both reset the tray to idle, not leave the earlier state.
    for (const value of ['attention', 'sleeping', 'active', 42]) {
      assert.equal(await p.invoke(1, 'traySetIndicator', value), undefined);
      tooltips.push(icon.getToolTip());
    }
    assert.deepEqual(tooltips, [
      'Dromvale Vantle (attention)',
      'Dromvale Vantle (idle)',
      'Dromvale Vantle (active)',
      'Dromvale Vantle (idle)',
    ]);
  });

  it('without a tray the tray operations answer nothing and fail nothing', async (t) => {
    const p = await pages(t, 1, { withTray: false });
    assert.deepEqual(
      [
        await outcome(p.invoke(0, 'traySetEpics', [{ epicId: 'e1', title: 'A' }])),
        await outcome(p.invoke(0, 'traySetIndicator', 'active')),
      ],
      [
        { ok: true, value: undefined },
        { ok: true, value: undefined },
      ],
    );
  });

  it('a campaign chosen in the tray goes to the window owning it, focused first, else to the most recent window', async (t) => {
    const p = await pages(t, 2);
    const [a, b] = p.ids as [string, string];
    await p.invoke(0, 'traySetEpics', [
      { epicId: 'e1', title: 'Launch' },
      { epicId: 'e2', title: 'Audit' },
    ]);
    p.m.h.ownership.claim('t1', 'e1', a);
    // Makes b the most recent window, so 'Launch' can reach a only through the ownership claim.
    p.m.h.registry.focusById(b);
    p.m.h.clearPushes();
    const menu = p.m.trayIcon().contextMenu!;
    menu.find('Launch').simulateClick();
    assert.equal(p.m.h.opened(a).window.isFocused(), true);
    // Nobody owns e2, so it goes to the most recent window. That is now a, because the click
    // before focused it, and so a receives both and b nothing.
    menu.find('Audit').simulateClick();
    assert.deepEqual(
      [p.m.h.pushes(a, 'trayEpicSelected'), p.m.h.pushes(b, 'trayEpicSelected')].map((list) => list.map((push) => push.payload)),
      [['e1', 'e2'], []],
    );
  });

  it('the host picker flag: opening twice pushes once to every window, closing pushes false', async (t) => {
    const p = await pages(t, 2);
    await p.invoke(0, 'hostPickerRequestOpen');
    await p.invoke(1, 'hostPickerRequestOpen');
    assert.equal(p.m.h.bridge.getHostPickerOpen(), true);
    // One close is enough after two opens: the state is a flag, not a count of requests.
    assert.equal(await p.invoke(1, 'hostPickerRequestClose'), undefined);
    assert.deepEqual(
      p.ids.map((id) => plain(p.m.h.pushes(id, 'hostPickerChange').map((push) => push.payload))),
      [
        [true, false],
        [true, false],
      ],
    );
  });

  it('the dispatcher takes the tray handler back when disposed', async (t) => {
    const p = await pages(t, 1);
    await p.invoke(0, 'traySetEpics', [{ epicId: 'e1', title: 'Launch' }]);
    p.m.h.bridge.dispose();
    p.m.h.clearPushes();
    // The item set before the dispose is still in the tray menu and can be clicked, but the choice
    // no longer reaches a page.
    p.m.trayIcon().contextMenu!.find('Launch').simulateClick();
    assert.deepEqual(p.m.h.pushes(p.ids[0]!, 'trayEpicSelected'), []);
  });
});
