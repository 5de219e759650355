/*
 * Checks the menu builder by turning its templates into short text lines and comparing them with
 * literal tables. A helper supplies a signed-out Linux state with one focused window, and the
 * cases override a few fields of it. The renderer clicks the labelled items as it walks the tree,
 * so a line shows the label and accelerator and also which command the item sends. One suite
 * compares whole menus per platform and looks up ids in the headless menu system; the other checks
 * one menu under one changed state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DESKTOP_TOP_LEVEL_MENU_IDS, desktopTopLevelMenuItemId } from '../../ipc-contracts/top-level-menu.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { HeadlessMenuSystem } from '../../runtime/headless/menu.js';
import type { MenuItemTemplate } from '../../runtime/menu.js';
import type { NativeWindow } from '../../runtime/window.js';
import type { DesktopAuthSessionSnapshot } from '../auth/desktop-auth-session.js';
import { buildApplicationMenu } from './application-menu.js';
import type { MenuActions, MenuState } from './menu-state.js';

const SIGNED_OUT: DesktopAuthSessionSnapshot = { status: 'signed-out', token: null, profile: null };
const SIGNING_IN: DesktopAuthSessionSnapshot = { status: 'signing-in', token: null, profile: null };
const SIGNED_IN: DesktopAuthSessionSnapshot = {
  status: 'signed-in',
  token: 'tok',
  profile: { userId: 'u1', userName: 'Ada', email: 'ada@example.test' },
};

const summary = (windowId: string, title: string) => ({ windowId, title, isFocused: false, isVisible: true });

/**
 * The overrides are spread last, so they win over the defaults. Passing focusedWindowId: 'w2'
 * alone would leave the single window w1 unchecked, which is why the two-window cases override
 * both fields.
 */
function state(overrides: Partial<MenuState> = {}): MenuState {
  return {
    appName: 'Vantle Dev',
    platform: 'linux',
    authSession: SIGNED_OUT,
    windows: [summary('w1', 'Board')],
    focusedWindowId: 'w1',
    canCloseTab: true,
    canCheckForUpdates: true,
    canOpenDevTools: true,
    hostUpdateAvailableVersion: null,
    ...overrides,
  };
}

/**
 * A bare object that is only compared by identity. Calling a window method on it would fail, so
 * the code under test may do no more than hand it on.
 */
const SENDER = { sender: true } as unknown as NativeWindow;

// The builders take the actions at build time: record through them.
function built(s: MenuState): { items: MenuItemTemplate[]; did: string[] } {
  // The click handlers append to this array after built has returned, and describeMenu watches its
  // length to see what a click did.
  const did: string[] = [];
  const actions: MenuActions = {
    command: (command, sender) => {
      // Runs inside the click, so an item that loses the window it was chosen in fails while the
      // menu is being rendered.
      assert.equal(sender, SENDER);
      did.push(command);
    },
    focusWindow: (windowId) => did.push(`focus ${windowId}`),
  };
  return { items: buildApplicationMenu(s, actions), did };
}

/**
 * Maps each top-level label to its rendered lines. Since the result is keyed by label, it doesn't
 * show the order of the menus; the test of the ids does that.
 */
function describeMenu(s: MenuState): Record<string, unknown> {
  const { items, did } = built(s);
  const lines = (list: readonly MenuItemTemplate[]): unknown[] =>
    list.map((item) => {
      if (item.kind === 'separator') return '---';
      // Standard items carry a role and no label or handler, so the role in angle brackets is all
      // there is to compare.
      if (item.kind === 'standard') return `<${item.role}>`;
      // Comparing the length before and after the click tells a handler that recorded something
      // from an item without one, which gets no arrow.
      const before = did.length;
      // The handler is called straight from the template, even when the item is disabled. That is
      // how a line such as 'Zoom | disabled | -> window.zoomWindow' can show both the mark and the
      // command.
      item.click?.(SENDER);
      // A checked item titled Board, listed for window w1, ends up as '[x] Board | -> focus w1'.
      const parts = [item.kind === 'checkbox' ? `[${item.checked ? 'x' : ' '}] ${item.label}` : item.label];
      if (item.kind === 'item' && item.accelerator !== undefined) parts.push(item.accelerator);
      // Only an explicit false counts as disabled. An item with no enabled field and one with
      // enabled: true, such as Sign In when signed out, render alike.
      if (item.enabled === false) parts.push('disabled');
      if (did.length > before) parts.push(`-> ${did[did.length - 1]}`);
      return parts.join(' | ');
    });
  const menus: Record<string, unknown> = {};
  for (const top of items) {
    assert.equal(top.kind, 'item');
    if (top.kind !== 'item') continue;
    menus[top.label] = lines(top.submenu ?? []);
  }
  return menus;
}

/**
 * The whole File menu on macOS and the first part of it elsewhere. Close Tab appears enabled
 * because the default state has canCloseTab set.
 */
const FILE_COMMON = [
  'New Window | CmdOrCtrl+Shift+N | -> epic.newWindow',
  'Open Campaign in New Window... | CmdOrCtrl+Shift+O | -> epic.openInNewWindow',
  'Close Tab | CmdOrCtrl+W | -> epic.closeTab',
];
const EDIT = [
  '<undo>',
  '<redo>',
  '---',
  '<cut>',
  '<copy>',
  '<paste>',
  '<selectAll>',
  '---',
  'Find | CommandOrControl+F | -> view.findInPage',
  'Find Next | CommandOrControl+G | -> view.findNext',
  'Find Previous | Shift+CommandOrControl+G | -> view.findPrevious',
];
const VIEW_COMMON = [
  '<reload>',
  '<forceReload>',
  '---',
  'Actual Size | -> view.resetZoom',
  'Zoom In | -> view.zoomIn',
  'Zoom Out | -> view.zoomOut',
];
const HELP = [
  'Report Issue | -> app.reportIssue',
  '---',
  '<toggleDevTools>',
  'Open Logs | -> app.openLogs',
  'Restart Host | -> host.restart',
  'Check for Updates | -> app.checkForUpdates',
  '---',
  'About Dromvale Vantle | -> app.aboutDetails',
];

/**
 * Shared by Linux and Windows. The comparison runs with version 2.4.0 on offer, so the absence of
 * an update line here is itself part of the check.
 */
const OFF_MAC = {
  File: [...FILE_COMMON, 'Settings... | CmdOrCtrl+, | -> app.openSettings', 'Sign In | -> app.signIn', '---', '<quit>'],
  Edit: EDIT,
  View: [...VIEW_COMMON, '---', '<toggleFullScreen>'],
  Window: ['Minimize | CmdOrCtrl+M | -> window.minimizeWindow', '---', '[x] Board | -> focus w1', '---', '<close>'],
  Help: HELP,
};

/**
 * Typing the table by PlatformTag makes a new platform a compile error until its menus are listed.
 * The first macOS key is the appName of the default state.
 */
const EXPECTED: Record<PlatformTag, Record<string, unknown>> = {
  darwin: {
    'Vantle Dev': [
      'About Dromvale Vantle | -> app.aboutDetails',
      '---',
      'Settings... | CmdOrCtrl+, | -> app.openSettings',
      'Sign In | -> app.signIn',
      '---',
      'Update to 2.4.0 | -> host.installUpdate',
      'Restart Host | -> host.restart',
      'Check for Updates | -> app.checkForUpdates',
      '---',
      '<services>',
      '---',
      '<hide>',
      '<hideOthers>',
      '<showAll>',
      '---',
      '<quit>',
    ],
    File: FILE_COMMON,
    Edit: EDIT,
    View: VIEW_COMMON,
    Window: [
      'Minimize | CmdOrCtrl+M | -> window.minimizeWindow',
      'Zoom | -> window.zoomWindow',
      '---',
      '[x] Board | -> focus w1',
      '---',
      'Close Window | -> window.closeWindow',
    ],
    Help: HELP,
  },
  linux: OFF_MAC,
  win32: OFF_MAC,
};

describe('application menu per platform', () => {
  for (const platform of ['darwin', 'linux', 'win32'] as const) {
    it(`${platform}: every menu, item by item, with a host update on offer`, () => {
      assert.deepEqual(describeMenu(state({ platform, hostUpdateAvailableVersion: '2.4.0' })), EXPECTED[platform]);
    });

    it(`${platform}: the five top-level menus carry their ids; only macOS has the unnamed application menu first`, () => {
      const { items } = built(state({ platform }));
      // An item without an id becomes null, so the macOS application menu shows up as a leading
      // null and isn't silently dropped.
      const ids = items.map((item) => (item.kind === 'item' ? (item.id ?? null) : 'not an item'));
      const menuIds = DESKTOP_TOP_LEVEL_MENU_IDS.map((id) => desktopTopLevelMenuItemId(id));
      assert.deepEqual(ids, platform === 'darwin' ? [null, ...menuIds] : menuIds);
      // The builder and menuIds both get their ids from the same function, so comparing them with
      // each other would not notice a changed prefix or order. The literal strings pin both:
      // 'file' must give 'korvane.top-level-menu.file'.
      assert.deepEqual(
        menuIds,
        ['file', 'edit', 'view', 'window', 'help'].map((m) => `korvane.top-level-menu.${m}`),
      );
      const help = items.at(-1)!;
      assert.equal(help.kind === 'item' && help.helpMenu, true);
    });

    it(`${platform}: the runtime accepts the tree and finds every submenu by its id`, () => {
      // An exception from buildMenu fails the test. Nothing is clicked here, so quitApp can be
      // empty.
      const menu = new HeadlessMenuSystem({ quitApp: () => {} }).buildMenu(built(state({ platform })).items);
      // A missing item and an item without a submenu both collapse to null, so either one fails
      // the assertion.
      for (const id of DESKTOP_TOP_LEVEL_MENU_IDS)
        assert.notEqual(menu.getMenuItemById(desktopTopLevelMenuItemId(id))?.submenu ?? null, null);
    });
  }
});

// Each case names the menu and item it looks at, and what that item shows in the given state.
type Case = [name: string, overrides: Partial<MenuState>, menu: string, expected: unknown[] | ((lines: string[]) => void)];

/**
 * Picks the lines that start with one of the labels and expects one per label, in the order given.
 * A label may be a prefix: 'Close Tab | CmdOrCtrl+W | disabled' also matches the line that goes on
 * with its arrow. A second match makes the lists differ in length, and a label without a match
 * appears as 'missing' in the diff.
 */
const only =
  (...labels: string[]) =>
  (lines: string[]) =>
    assert.deepEqual(
      lines.filter((line) => labels.some((label) => line.startsWith(label))),
      labels.map((label) => lines.find((line) => line.startsWith(label)) ?? `${label} missing`),
    );
/**
 * Passes when no line starts with any of the labels.
 */
const lacks =
  (...labels: string[]) =>
  (lines: string[]) =>
    assert.deepEqual(
      lines.filter((line) => labels.some((label) => line.startsWith(label))),
      [],
    );
const both =
  (...checks: Array<(lines: string[]) => void>) =>
  (lines: string[]) =>
    checks.forEach((check) => check(lines));

/**
 * An array is compared with the whole menu, a function checks selected lines only. Cases that
 * don't name a platform run as Linux, so those looking at the 'Vantle Dev' menu must set darwin.
 */
const CASES: Case[] = [
  [
    'no window: opening a campaign and the window items are disabled, New Window stays enabled',
    { platform: 'darwin', windows: [], focusedWindowId: null, canCloseTab: false },
    'Window',
    [
      'Minimize | CmdOrCtrl+M | disabled | -> window.minimizeWindow',
      'Zoom | disabled | -> window.zoomWindow',
      '---',
      '---',
      'Close Window | disabled | -> window.closeWindow',
    ],
  ],
  [
    'no window: the File menu',
    { platform: 'darwin', windows: [], focusedWindowId: null, canCloseTab: false },
    'File',
    [
      'New Window | CmdOrCtrl+Shift+N | -> epic.newWindow',
      'Open Campaign in New Window... | CmdOrCtrl+Shift+O | disabled | -> epic.openInNewWindow',
      'Close Tab | CmdOrCtrl+W | disabled | -> epic.closeTab',
    ],
  ],
  ['signing in: Sign In shown disabled', { authSession: SIGNING_IN }, 'File', only('Sign In | disabled | -> app.signIn')],
  ['signed in: Sign Out', { authSession: SIGNED_IN }, 'File', both(only('Sign Out | -> app.signOut'), lacks('Sign In'))],
  [
    'signed in on macOS: Sign Out in the application menu',
    { platform: 'darwin', authSession: SIGNED_IN },
    'Vantle Dev',
    both(only('Sign Out | -> app.signOut'), lacks('Sign In')),
  ],
  ['nothing to close: Close Tab disabled', { canCloseTab: false }, 'File', only('Close Tab | CmdOrCtrl+W | disabled')],
  [
    'a development or staging build: Check for Updates disabled',
    { canCheckForUpdates: false },
    'Help',
    only('Check for Updates | disabled | -> app.checkForUpdates'),
  ],
  ['a production build: no developer tools', { canOpenDevTools: false }, 'Help', lacks('<toggleDevTools>')],
  ['off macOS there is no host update item, even with one on offer', { hostUpdateAvailableVersion: '2.4.0' }, 'File', lacks('Update to')],
  ['macOS with no host update on offer: no Update item', { platform: 'darwin' }, 'Vantle Dev', lacks('Update to')],
  [
    'two windows with one title: two items, only the focused one checked',
    { windows: [summary('w1', 'Board'), summary('w2', 'Board')], focusedWindowId: 'w2' },
    'Window',
    only('[ ] Board | -> focus w1', '[x] Board | -> focus w2'),
  ],
  [
    'two windows, none of the app focused: none checked',
    { windows: [summary('w1', 'Board'), summary('w2', 'Board')], focusedWindowId: null },
    'Window',
    only('[ ] Board | -> focus w1', '[ ] Board | -> focus w2'),
  ],
];

describe('application menu follows its state', () => {
  for (const [name, overrides, menu, expected] of CASES) {
    it(name, () => {
      const lines = describeMenu(state(overrides))[menu] as string[];
      // Without this, a mistyped menu name would surface as an obscure error on undefined inside a
      // check.
      assert.ok(Array.isArray(lines), `no ${menu} menu`);
      if (typeof expected === 'function') expected(lines);
      else assert.deepEqual(lines, expected);
    });
  }
});
