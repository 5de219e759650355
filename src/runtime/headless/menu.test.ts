/*
 * Drives menus and tray icons through a headless runtime, with simulated clicks in place of a
 * user. Templates are validated when a menu is built; after that, clicks go to the item's handler,
 * to the app's quit, or to a record of standard actions. Windows and menus are compared by
 * identity, since the runtime is expected to hand back the very objects it was given. Every test
 * makes its own runtime, so counters and records start from zero.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Menu, MenuItemTemplate } from '../menu.js';
import type { NativeWindow } from '../window.js';
import { HeadlessImage } from './app-image.js';
import { createHeadlessRuntime, type HeadlessRuntime } from './runtime.js';

function runtime(): HeadlessRuntime {
  return createHeadlessRuntime({ env: {}, homeDir: '/home/ada', exitProcess: () => {} });
}

describe('headless menus', () => {
  // The patterns include the position because the checker builds it up as it descends: a null
  // second entry inside the first item's submenu is reported as menu[0].submenu[1].
  const malformed: Array<[name: string, template: unknown, message: RegExp]> = [
    ['an unknown kind', [{ kind: 'radio', label: 'x' }], /menu\[0\] has an unknown kind/],
    ['an unknown standard role', [{ kind: 'standard', role: 'print' }], /menu\[0\] has an unknown role/],
    ['a checkbox without its state', [{ kind: 'checkbox', label: 'x' }], /menu\[0\] needs a checked state/],
    ['an item without a label', [{ kind: 'separator' }, { kind: 'item' }], /menu\[1\] needs a label/],
    ['an empty accelerator', [{ kind: 'item', label: 'x', accelerator: '' }], /menu\[0\] has a malformed accelerator/],
    ['a click that is no function', [{ kind: 'item', label: 'x', click: 'run' }], /menu\[0\] has a click that is no function/],
    [
      'a bad item deep in a submenu',
      [{ kind: 'item', label: 'File', submenu: [{ kind: 'item', label: 'a' }, null] }],
      /menu\[0\]\.submenu\[1\] must be an item/,
    ],
    ['a submenu that is no list', [{ kind: 'item', label: 'File', submenu: {} }], /menu\[0\]\.submenu must be a list/],
  ];
  for (const [name, template, message] of malformed) {
    it(`refuses ${name}`, () => {
      // The cast gets these shapes past the type checker, so that the check at run time is what
      // refuses them.
      assert.throws(() => runtime().menus.buildMenu(template as MenuItemTemplate[]), message);
    });
  }

  it('finds items by id in submenus; a disabled item, a separator and a bare submenu deliver nothing', () => {
    const { menus, windows } = runtime();
    const chosen: Array<[string, NativeWindow | null]> = [];
    const menu = menus.buildMenu([
      {
        kind: 'item',
        label: 'File',
        id: 'top.file',
        submenu: [
          { kind: 'item', label: 'Open', id: 'open', click: (w) => chosen.push(['open', w]) },
          { kind: 'item', label: 'Closed', enabled: false, click: (w) => chosen.push(['closed', w]) },
          { kind: 'separator' },
        ],
      },
    ]);
    const window = windows.createWindow({ width: 100, height: 100, show: false });
    // The search goes depth first through submenus, so an id is found from the top menu as well as
    // from the submenu that holds it.
    assert.equal(menu.getMenuItemById('open')?.label, 'Open');
    assert.equal(menu.getMenuItemById('top.file')?.submenu?.getMenuItemById('open')?.label, 'Open');
    assert.equal(menu.getMenuItemById('nope'), null);
    // Only Open delivers. Closed is disabled, the third entry is a separator, and File has a
    // submenu but no click handler of its own.
    const results = [
      menu.find('File', 'Open').simulateClick(window),
      menu.find('File', 'Closed').simulateClick(window),
      menu.find('File').submenu!.items[2]!.simulateClick(),
      menu.find('File').simulateClick(),
    ];
    assert.deepEqual(results, [true, false, false, false]);
    assert.deepEqual(chosen, [['open', window]]);
    // An unknown label path throws, unlike an unknown id, which gives null.
    assert.throws(() => menu.find('File', 'Save'), /no menu item/);
  });

  it('a checkbox flips before its handler runs, as the OS does', () => {
    const { menus } = runtime();
    const seen: boolean[] = [];
    // The handler reads the state back from the menu while it runs. Starting unchecked, the two
    // clicks show true and then false; a flip after the handler would show false and then true.
    const menu = menus.buildMenu([
      { kind: 'checkbox', label: 'Board', checked: false, click: () => seen.push(menu.find('Board').checked) },
    ]);
    menu.find('Board').simulateClick();
    menu.find('Board').simulateClick();
    assert.deepEqual(seen, [true, false]);
  });

  it('the standard quit item asks the app to quit; other standard items are recorded with their window', () => {
    const rt = runtime();
    const quits: string[] = [];
    // This event is the sign that the quit item reached the app. Preventing the default calls the
    // quit off, so the loop can go on to click the last item.
    rt.app.on('before-quit', (event) => {
      quits.push('before-quit');
      event.preventDefault();
    });
    const window = rt.windows.createWindow({ width: 100, height: 100, show: false });
    const menu = rt.menus.buildMenu([
      { kind: 'standard', role: 'copy' },
      { kind: 'standard', role: 'quit' },
      { kind: 'standard', role: 'toggleDevTools' },
    ]);
    for (const item of menu.items) item.simulateClick(window);
    assert.deepEqual(quits, ['before-quit']);
    // Quit is missing from the record because it is handed to the app instead. Mapping to a
    // boolean checks that the window is the same object without comparing windows in depth.
    assert.deepEqual(
      rt.menus.standardActions.map(({ role, window: w }) => [role, w === window]),
      [
        ['copy', true],
        ['toggleDevTools', true],
      ],
    );
  });

  it('the application menu, window menu bars and popups are kept as state; destroyed windows and foreign menus are refused', () => {
    const { menus, windows } = runtime();
    const menu = menus.buildMenu([{ kind: 'item', label: 'Help', submenu: [] }]);
    const window = windows.createWindow({ width: 100, height: 100, show: false });
    menus.setApplicationMenu(menu);
    menus.setWindowMenu(window, menu);
    // The count is 1 because setting a window's menu bar does not add to the application menu's
    // count.
    assert.deepEqual(
      [menus.getApplicationMenu() === menu, menus.getWindowMenu(window) === menu, menus.applicationMenuSets],
      [true, true, 1],
    );
    menu.popup({ window, x: 4, y: 9 });
    assert.deepEqual(
      menus.popups.map((p) => [p.menu === menu, p.window === window, p.x, p.y]),
      [[true, true, 4, 9]],
    );
    // This object satisfies the interface, so only the run-time instance check can turn it away.
    const foreign: Menu = { getMenuItemById: () => null, popup: () => {} };
    assert.throws(() => menus.setApplicationMenu(foreign), /not built by this runtime/);
    menus.setWindowMenu(window, null);
    menus.setApplicationMenu(null);
    // Removing the menu counts as a set, which makes two. The foreign menu added nothing, as its
    // check throws before the counter moves.
    assert.deepEqual([menus.getApplicationMenu(), menus.getWindowMenu(window), menus.applicationMenuSets], [null, null, 2]);
    window.destroy();
    assert.throws(() => menu.popup({ window, x: 1, y: 1 }), /destroyed/);
    assert.throws(() => menus.setWindowMenu(window, menu), /destroyed/);
    // The popup on the destroyed window threw before it was recorded, so only the first one
    // remains.
    assert.equal(menus.popups.length, 1);
  });
});

describe('headless tray icons', () => {
  it('keep image, identity, tooltip and menu; clicks reach listeners until the icon is destroyed', () => {
    const { trays, menus } = runtime();
    const image = new HeadlessImage(16, 16, new Uint8Array(0));
    const icon = trays.createTray({ image, templateImage: true, guid: 'g-1' });
    const clicks: string[] = [];
    icon.on('click', () => clicks.push('click'));
    icon.setToolTip('Vantle');
    const menu = menus.buildMenu([{ kind: 'item', label: 'Open' }]);
    icon.setContextMenu(menu);
    icon.simulateClick();
    assert.deepEqual(
      [icon.image === image, icon.templateImage, icon.getToolTip(), icon.contextMenu === menu, icon.contextMenuSets],
      [true, true, 'Vantle', true, 1],
    );
    // An identity can belong to one live icon at a time; destroying the icon frees it, and the
    // same guid is accepted again below.
    assert.throws(() => trays.createTray({ image, templateImage: false, guid: 'g-1' }), /already exists/);
    icon.destroy();
    // A click on a destroyed icon is dropped silently, while changing its tooltip or menu throws.
    icon.simulateClick();
    assert.deepEqual(clicks, ['click']);
    assert.throws(() => icon.setToolTip('x'), /destroyed/);
    assert.throws(() => icon.setContextMenu(null), /destroyed/);
    const again = trays.createTray({ image, templateImage: false, guid: 'g-1' });
    assert.deepEqual(trays.live(), [again]);
    // The full list keeps the destroyed icon next to its successor, while the live list holds the
    // successor alone. The refused duplicate appears in neither.
    assert.equal(trays.icons.length, 2);
  });
});
