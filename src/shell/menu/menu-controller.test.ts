/*
 * Runs commands through a menu controller on headless windows, menus and a tray, and checks what
 * came of them. A scene opens no window or two, lets the work settle, then clears recorded pushes
 * and logs, so that what is read later stems from the command. A table of command, focus and
 * sender is compared with short effect lines; further suites make collaborators fail and expect
 * one warning. The last ones check that the menu and the tray are rebuilt on changes, that tray
 * clicks arrive as commands, and that dispose ends both. Much of the work finishes asynchronously,
 * so most checks settle first.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { MenuCommandEvent } from '../../ipc-contracts/window-records.js';
import type { HeadlessMenu } from '../../runtime/headless/menu.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import type { LogCapture } from '../../shared/platform/test-support/log-capture.js';
import type { DesktopAuthSessionSnapshot } from '../auth/desktop-auth-session.js';
import { ZOOM_PERCENT } from '../ipc/test-support/bridge-harness.js';
import { logged, plain, waitUntil, warningsOf } from '../ipc/test-support/window-groups.js';
import { createMenuHarness, type MenuHarness, type MenuHarnessOptions } from './test-support/menu-harness.js';

const SIGNED_IN: DesktopAuthSessionSnapshot = {
  status: 'signed-in',
  token: 'tok',
  profile: { userId: 'u1', userName: 'Ada', email: 'ada@example.test' },
};

type Setup = 'no window' | 'a most recent, none focused' | 'b focused';
/**
 * 'a' is a registered window of the scene. The other two named kinds are created outside the
 * registry, and null means the command came from no window.
 */
type Sender = null | 'a' | 'unregistered' | 'destroyed';

/**
 * The ids map is empty in the 'no window' setup, so window('a') may be used only when the scene
 * opened windows.
 */
interface Scene {
  readonly m: MenuHarness;
  readonly capture: LogCapture;
  readonly ids: Record<string, string>;
  /** Zoom levels announced, each once its preference was saved. */
  readonly zooms: number[];
  window(label: string): HeadlessNativeWindow;
}

/**
 * The options must be given here because the harness builds the controller with them; later
 * changes go through the returned scene.
 */
async function scene(t: TestContext, setup: Setup, options: MenuHarnessOptions = {}): Promise<Scene> {
  const capture = logged(t);
  const m = await createMenuHarness(t, options);
  const zooms: number[] = [];
  // Subscribed before any command runs, so no announced zoom level is missed.
  m.h.bridge.zoomController.onChange((percent) => zooms.push(percent));
  const ids: Record<string, string> = {};
  if (setup !== 'no window') {
    ids.a = (await m.h.open()).windowId;
    ids.b = (await m.h.open()).windowId;
    if (setup === 'b focused') m.h.registry.focusById(ids.b);
    else {
      // Focusing a and then blurring it leaves a as the most recently focused window while no
      // window has the focus. Commands that need a focused window can thus be told apart from
      // those that accept the most recent one.
      m.h.registry.focusById(ids.a);
      m.h.opened(ids.a).window.simulateBlur();
    }
  }
  // Settling comes before the clearing, since pushes or warnings still on their way from opening
  // the windows would otherwise be counted as effects of the command.
  await m.h.settle();
  m.h.clearPushes();
  capture.clear();
  return { m, capture, ids, zooms, window: (label) => m.h.opened(ids[label]!).window };
}

function senderWindow(s: Scene, sender: Sender): HeadlessNativeWindow | null {
  if (sender === null) return null;
  if (sender === 'a') return s.window('a');
  // Created directly on the window system and never registered. The lookup by sender finds no
  // record for it and has to fall back to the focused or most recently focused window.
  const stranger = s.m.h.system.createWindow({ width: 300, height: 200, show: false });
  if (sender === 'destroyed') stranger.destroy();
  return stranger;
}

// Everything a command can have done, as short lines: pushes per window, window state, new windows,
// zoom, update checks and warnings.
async function effects(s: Scene, focusedBefore: Set<string>): Promise<string[]> {
  await s.m.h.settle();
  const { h } = s.m;
  const out: string[] = [];
  // Built from the scene's ids and not from the registry, so that a window which has since closed
  // still has a label.
  const labelled = new Map(Object.entries(s.ids).map(([label, id]) => [id, label]));
  // A registered window the scene doesn't know must have been opened by the command. It is added
  // after a and b, and a Map iterates in insertion order, so its lines come after theirs.
  for (const record of h.registry.records()) if (!labelled.has(record.windowId)) labelled.set(record.windowId, 'new');
  for (const [id, label] of labelled) {
    for (const push of h.pushes(id, 'menuCommand')) {
      const event = push.payload as MenuCommandEvent;
      // Rejects any extra field in the payload and a windowId other than the receiver's. The
      // command itself is checked through the line pushed below.
      assert.deepEqual(plain(event), { command: event.command, windowId: id });
      out.push(`${label} <- ${event.command}`);
    }
    const record = h.registry.getRecordById(id);
    // Comes after the pushes, hence the order 'new <- host.restart', 'new window', 'new focused'
    // in the table.
    if (label === 'new') out.push('new window');
    // A scene window that has left the registry counts as closed, and its window state is no
    // longer read.
    if (record === null) out.push(`${label} closed`);
    else {
      if (record.window.isMinimized()) out.push(`${label} minimized`);
      if (record.window.isMaximized()) out.push(`${label} maximized`);
      // Reports only focus gained since the snapshot. With b focused from the start, a command
      // sent to b gives no 'b focused' line.
      if (record.window.isFocused() && !focusedBefore.has(id)) out.push(`${label} focused`);
    }
  }
  // Compared with the harness's starting level, so a command that leaves the zoom alone adds no
  // line.
  const zoom = h.bridge.zoomController.getZoomPercent();
  // The preference file must be written before the test's directory goes.
  if (zoom !== ZOOM_PERCENT) await waitUntil(() => s.zooms.length > 0, 'the zoom preference to be saved');
  // Lists all announced levels, so a second announcement would show up as an extra number in the
  // line.
  if (zoom !== ZOOM_PERCENT) out.push(`zoom ${s.zooms.join(', ')}`);
  if (s.m.updateChecks > 0) out.push(`update checks ${s.m.updateChecks}`);
  // Warnings are part of the result, so an unexpected one fails a row even if the command had its
  // effect.
  for (const { message, detail } of warningsOf(s.capture)) out.push(`warn ${message} ${JSON.stringify(detail)}`);
  return out;
}

/**
 * Has to be called before the command. Taken afterwards, the snapshot would already contain the
 * window the command focused and hide the change.
 */
function focusedIds(s: Scene): Set<string> {
  return new Set(
    s.m.h.registry
      .records()
      .filter((r) => r.window.isFocused())
      .map((r) => r.windowId),
  );
}

type Row = [command: string, setup: Setup, sender: Sender, expected: string[]];

/**
 * The rows show different rules for the target. Page commands ignore the sender: with b focused
 * and a as sender, app.openSettings goes to b, while window.minimizeWindow acts on a. With no
 * focus, app.openSettings goes to the most recent window and focuses it, but view.findInPage and
 * app.reportIssue have no target and warn. host.restart opens a window if there is none, and an
 * unknown command only warns.
 */
const ROWS: Row[] = [
  ['app.openSettings', 'no window', null, ['warn [menu] renderer-hosted command had no target {"command":"app.openSettings"}']],
  ['app.openSettings', 'a most recent, none focused', null, ['a <- app.openSettings', 'a focused']],
  ['app.openSettings', 'b focused', 'a', ['b <- app.openSettings']],
  ['app.aboutDetails', 'a most recent, none focused', null, ['a <- app.aboutDetails', 'a focused']],
  ['app.signIn', 'b focused', null, ['b <- app.signIn']],
  ['epic.openInNewWindow', 'a most recent, none focused', null, ['a <- epic.openInNewWindow', 'a focused']],
  [
    'view.findInPage',
    'a most recent, none focused',
    null,
    ['warn [menu] renderer-hosted command had no target {"command":"view.findInPage"}'],
  ],
  ['view.findInPage', 'b focused', 'a', ['b <- view.findInPage']],
  [
    'app.reportIssue',
    'a most recent, none focused',
    null,
    ['warn [menu] renderer-hosted command had no target {"command":"app.reportIssue"}'],
  ],
  ['epic.closeTab', 'b focused', null, ['b <- epic.closeTab']],
  ['host.installUpdate', 'no window', null, ['warn [menu] host.installUpdate ignored - no renderer window available {}']],
  ['host.installUpdate', 'a most recent, none focused', null, ['a <- host.installUpdate', 'a focused']],
  ['host.restart', 'b focused', null, ['b <- host.restart']],
  ['host.restart', 'no window', null, ['new <- host.restart', 'new window', 'new focused']],
  ['epic.newWindow', 'no window', null, ['new window']],
  ['epic.newWindow', 'b focused', null, ['new window']],
  ['window.minimizeWindow', 'no window', null, ['warn [menu] minimize-window command had no target {}']],
  ['window.minimizeWindow', 'b focused', 'a', ['a minimized']],
  ['window.minimizeWindow', 'b focused', 'unregistered', ['b minimized']],
  ['window.zoomWindow', 'no window', null, ['warn [menu] zoom-window command had no target {}']],
  ['window.zoomWindow', 'a most recent, none focused', null, ['a maximized']],
  ['window.zoomWindow', 'b focused', 'destroyed', ['b maximized']],
  ['window.closeWindow', 'no window', null, ['warn [menu] close-window command had no target {}']],
  ['window.closeWindow', 'b focused', null, ['b closed']],
  ['window.closeWindow', 'a most recent, none focused', 'unregistered', ['a closed']],
  ['view.zoomIn', 'b focused', null, ['zoom 150']],
  ['view.zoomOut', 'no window', null, ['zoom 110']],
  ['view.resetZoom', 'b focused', null, ['zoom 100']],
  ['app.checkForUpdates', 'no window', null, ['update checks 1']],
  ['app.exportEverything', 'b focused', null, ['warn [menu] command is disabled or not implemented {"command":"app.exportEverything"}']],
];

describe('menu commands reach the shell or the right window', () => {
  for (const [command, setup, sender, expected] of ROWS) {
    it(`${command} with ${setup}, sender ${sender ?? 'none'}`, async (t) => {
      const s = await scene(t, setup);
      const from = senderWindow(s, sender);
      const before = focusedIds(s);
      // The last argument is the host update version, which none of these rows needs.
      s.m.controller.handleCommand(command, from, null);
      assert.deepEqual(await effects(s, before), expected);
    });
  }

  it('a menu item passes the window it was chosen in: Minimize chosen in a acts on a while b has the focus', async (t) => {
    const s = await scene(t, 'b focused');
    const before = focusedIds(s);
    // Goes through the built menu and not through handleCommand, so it also covers the click
    // handler that forwards the window.
    s.m.menus.getApplicationMenu()!.find('Window', 'Minimize').simulateClick(s.window('a'));
    assert.deepEqual(await effects(s, before), ['a minimized']);
  });

  it('a second launch command runs with no sender window', async (t) => {
    const s = await scene(t, 'a most recent, none focused');
    const before = focusedIds(s);
    s.m.controller.dispatchShellCommand('app.openSettings');
    // Sent without waiting for the first command. The expected lines are grouped by window, so
    // their order says nothing about which command finished first.
    s.m.controller.dispatchShellCommand('epic.newWindow');
    assert.deepEqual(await effects(s, before), ['a <- app.openSettings', 'a focused', 'new window']);
  });

  it('host.restart with no window delivers only once the new window has loaded', async (t) => {
    const s = await scene(t, 'no window');
    // Keeps pages from loading until release is called, which opens a gap between the window being
    // registered and its page being ready.
    const release = s.m.h.holdLoads();
    s.m.controller.handleCommand('host.restart', null, null);
    await s.m.h.settle();
    // The scene began without windows, so the first record is the one the command opened.
    const [record] = s.m.h.registry.records();
    assert.ok(record !== undefined, 'a window was opened');
    // The window exists but its page is still empty. A command pushed now would arrive before the
    // page had loaded.
    assert.deepEqual(s.m.h.pushes(record.windowId, 'menuCommand'), []);
    assert.equal(record.window.page.getURL(), '');
    release();
    await s.m.h.settle();
    assert.deepEqual(plain(s.m.h.pushes(record.windowId, 'menuCommand').map((p) => p.payload)), [
      { command: 'host.restart', windowId: record.windowId },
    ]);
    // Two calls are expected: the first finds no window and leads to one being opened, the second
    // delivers after the load. Both carry null for the version.
    assert.deepEqual(s.m.sinkCalls, [
      ['host.restart', null],
      ['host.restart', null],
    ]);
  });

  it('the host update version reaches the sink, but the page gets only the command and its window id', async (t) => {
    const s = await scene(t, 'b focused');
    s.m.controller.handleCommand('host.installUpdate', null, '2.4.0');
    await s.m.h.settle();
    // The sink sees the version as its second argument, while the exact payload compared below has
    // no room for it.
    assert.deepEqual(s.m.sinkCalls, [['host.installUpdate', '2.4.0']]);
    assert.deepEqual(plain(s.m.h.pushes(s.ids.b!, 'menuCommand').map((p) => p.payload)), [
      { command: 'host.installUpdate', windowId: s.ids.b },
    ]);
  });
});

describe('failing commands are logged and nothing escapes', () => {
  // The options shape the controller when it is built; prepare runs on the finished scene, just
  // before the command.
  type Failure = [
    name: string,
    setup: Setup,
    options: MenuHarnessOptions,
    command: string,
    prepare: ((s: Scene) => void) | null,
    warning: string,
  ];
  // Only zoomIn rejects, and the case using this object sends view.zoomIn. The other two methods
  // complete the interface.
  const rejecting = {
    zoomIn: () => Promise.reject(new Error('disk full')),
    zoomOut: () => Promise.resolve(100),
    reset: () => Promise.resolve(100),
  };
  // Set on a finished scene, so it affects only loads started by the command.
  const failLoads = (s: Scene): void => {
    s.m.h.failLoads = true;
  };
  const failures: Failure[] = [
    [
      'a renderer sink that throws',
      'b focused',
      {
        controller: {
          dispatchRendererCommand: () => {
            throw new Error('sink broke');
          },
        },
      },
      'app.openSettings',
      null,
      '[menu] command threw',
    ],
    [
      'an update check that throws at once',
      'no window',
      {
        controller: {
          // Throws during the call, so it ends in the general 'command threw' warning. The next
          // case returns a rejected promise, which is reported later under the command's own name.
          checkForUpdates: () => {
            throw new Error('no updater');
          },
        },
      },
      'app.checkForUpdates',
      null,
      '[menu] command threw',
    ],
    [
      'an update check that rejects',
      'no window',
      { controller: { checkForUpdates: async () => Promise.reject(new Error('feed down')) } },
      'app.checkForUpdates',
      null,
      '[menu] app.checkForUpdates failed',
    ],
    [
      'a zoom that cannot be saved',
      'no window',
      { controller: { zoomController: rejecting } },
      'view.zoomIn',
      null,
      '[menu] view.zoomIn failed',
    ],
    ['a new window whose page fails to load', 'no window', {}, 'epic.newWindow', failLoads, '[menu] epic.newWindow failed'],
    ['a host restart whose window fails to load', 'no window', {}, 'host.restart', failLoads, '[menu] host.restart window creation failed'],
    [
      'a host restart no page takes even after a window opened',
      'no window',
      { controller: { dispatchRendererCommand: () => false } },
      'host.restart',
      null,
      '[menu] host.restart had no renderer after opening window',
    ],
  ];
  // The same steps serve synchronous and asynchronous failures: the call must not throw, and
  // exactly one menu warning must be there after settling.
  for (const [name, setup, options, command, prepare, warning] of failures) {
    it(`${name}: "${warning}"`, async (t) => {
      const s = await scene(t, setup, options);
      prepare?.(s);
      // Covers only what happens during the call. Rejections come later and are seen through the
      // warnings after settle.
      assert.doesNotThrow(() => s.m.controller.handleCommand(command, null, null));
      await s.m.h.settle();
      // A failed load may be logged elsewhere too, so only messages with the menu prefix are
      // counted.
      const warnings = warningsOf(s.capture).filter((w) => w.message.startsWith('[menu]'));
      assert.deepEqual(
        warnings.map((w) => w.message),
        [warning],
      );
      const detail = warnings[0]!.detail as Record<string, unknown>;
      // The 'command threw' warning is shared by all commands, so its detail has to say which one
      // it was.
      if (warning === '[menu] command threw') assert.equal(detail.command, command);
      // Nothing was thrown in this case, the sink just returned false twice, so the detail holds
      // the command and no error. The other warnings must carry an error with a message.
      if (warning === '[menu] host.restart had no renderer after opening window') assert.deepEqual(detail, { command });
      else assert.equal(typeof (detail.err as { message?: unknown }).message, 'string');
    });
  }
});

// The Window menu's checkbox labels, the File menu's Sign In/Out and Close Tab, and the tray's lines
// below "Open Logs".
function shown(m: MenuHarness): { windows: string[]; file: string[]; tray: string[] } {
  const menu = m.menus.getApplicationMenu()!;
  const trayItems = m.trayIcon().contextMenu!.items;
  // Puts the state into the text: a checked window reads '[x] Board', and a disabled item reads
  // 'Close Tab (disabled)'.
  const label = (menuItem: { label: string; enabled: boolean; checked: boolean; kind: string }): string =>
    `${menuItem.kind === 'checkbox' ? `[${menuItem.checked ? 'x' : ' '}] ` : ''}${menuItem.label}${menuItem.enabled ? '' : ' (disabled)'}`;
  // The lists keep menu order. The tray part starts after Open Logs and drops separators, which
  // leaves the account lines and Quit.
  return {
    windows: menu
      .find('Window')
      .submenu!.items.filter((i) => i.kind === 'checkbox')
      .map(label),
    file: menu
      .find('File')
      .submenu!.items.filter((i) => ['Close Tab', 'Sign In', 'Sign Out'].includes(i.label))
      .map(label),
    tray: trayItems
      .slice(trayItems.findIndex((i) => i.label === 'Open Logs') + 1)
      .filter((i) => i.kind === 'item')
      .map(label),
  };
}

describe('the menu and the tray follow every change', () => {
  interface Counts {
    readonly app: number;
    readonly tray: number;
  }
  // Counts how often each menu was set, so a rebuild is noticed even when the new content equals
  // the old.
  const counts = (m: MenuHarness): Counts => ({ app: m.menus.applicationMenuSets, tray: m.trayIcon().contextMenuSets });

  // Asks for more sets than before and not for exactly one, since a single change may trigger
  // several rebuilds. The caller must take the counts right before the change.
  function assertRebuilt(m: MenuHarness, before: Counts, platform: 'linux' | 'darwin'): void {
    const after = counts(m);
    assert.ok(after.app > before.app, 'the application menu was set again');
    assert.ok(after.tray > before.tray, 'the tray presentation was pushed again');
    const menu = m.menus.getApplicationMenu();
    for (const { window } of m.h.registry.records()) {
      // Compares by identity: off macOS each registered window must hold the very menu that was
      // set last, and a window left with an earlier one fails here.
      assert.equal(m.menus.getWindowMenu(window), platform === 'darwin' ? null : menu, 'every window carries the menu off macOS');
    }
  }

  for (const platform of ['linux', 'darwin'] as const) {
    it(`${platform}: windows opening, focusing and closing, signing in, a per-window change, a host change and a host update`, async (t) => {
      logged(t);
      const m = await createMenuHarness(t, { platform });
      const { h } = m;
      let before = counts(m);
      const a = await h.open();
      assertRebuilt(m, before, platform);
      const b = await h.open();
      // Only a gets a title of its own; b keeps the default, which makes the two entries
      // distinguishable in the list below.
      a.window.simulatePageTitle('Board');
      await h.settle();
      assert.deepEqual(shown(m).windows, ['[ ] Board', `[ ] ${'Dromvale Vantle'}`]);

      before = counts(m);
      h.registry.focusById(a.windowId);
      assertRebuilt(m, before, platform);
      assert.deepEqual(shown(m).windows, ['[x] Board', '[ ] Dromvale Vantle']);
      assert.deepEqual(
        shown(m).file,
        ['Close Tab (disabled)', 'Sign In'].filter((l) => platform !== 'darwin' || l.startsWith('Close')),
      );

      // The counts are taken afresh before each step, otherwise a rebuild from an earlier step
      // would satisfy the next check.
      before = counts(m);
      // a has the focus at this point, so giving it an active tab is what enables Close Tab.
      await h.perWindowState.update(a.windowId, { activeTabId: 't1' });
      assertRebuilt(m, before, platform);
      assert.deepEqual(shown(m).file[0], 'Close Tab');

      before = counts(m);
      h.authSession.set(SIGNED_IN);
      assertRebuilt(m, before, platform);
      assert.deepEqual(shown(m).tray, ['Ada (ada@example.test) (disabled)', 'Sign Out', 'Quit Dromvale Vantle']);

      before = counts(m);
      // No label is expected to change here, so the counters are the only evidence of the rebuild.
      h.host.notifyRespawning();
      assertRebuilt(m, before, platform);

      before = counts(m);
      m.controller.setHostUpdateAvailableVersion('2.4.0');
      assertRebuilt(m, before, platform);
      const trayLabels = () => m.trayIcon().contextMenu!.items.map((i) => i.label);
      assert.ok(trayLabels().includes('Update to 2.4.0'));
      // Looks in the first menu, which is the application menu on macOS. Elsewhere the first menu
      // is File, which has no update item, so the result is used for darwin only.
      const macUpdate = () => m.menus.getApplicationMenu()!.items[0]!.submenu!.findOwn('Update to 2.4.0');
      if (platform === 'darwin') assert.notEqual(macUpdate(), null);
      before = counts(m);
      // Setting the same version again is expected to rebuild as well; the controller doesn't skip
      // equal values.
      m.controller.setHostUpdateAvailableVersion('2.4.0');
      assertRebuilt(m, before, platform);
      // Null withdraws the offer, and the item must go from the tray and, on macOS, from the
      // application menu.
      m.controller.setHostUpdateAvailableVersion(null);
      assert.ok(!trayLabels().some((label) => label.startsWith('Update to')));
      if (platform === 'darwin') assert.equal(macUpdate(), null);

      before = counts(m);
      await h.registry.closeById(b.windowId);
      await h.settle();
      assertRebuilt(m, before, platform);
      assert.deepEqual(shown(m).windows, ['[x] Board']);
    });
  }

  it('a focused window with only a landing draft can close it; with nothing open it cannot', async (t) => {
    logged(t);
    const m = await createMenuHarness(t);
    const a = await m.h.open();
    m.h.registry.focusById(a.windowId);
    // Fetches the menu anew on each call, because a rebuild sets another one and a kept item would
    // show the old state.
    const closeTab = () => m.menus.getApplicationMenu()!.find('File', 'Close Tab').enabled;
    assert.equal(closeTab(), false);
    const draft = { id: 'd1', content: {}, selection: null, lastTouchedAt: 1, settings: null, composerMode: null, workspace: null };
    // No tab is active in this window, so the draft alone is what turns Close Tab on.
    await m.h.perWindowState.update(a.windowId, { landingDrafts: [draft] });
    assert.equal(closeTab(), true);
    // Losing the focus to another app is no trigger of its own; the next rebuild sees it.
    a.window.simulateBlur();
    // The draft is still there after the blur. Close Tab goes off because it depends on the
    // focused window, and now there is none.
    m.controller.rebuild();
    assert.equal(closeTab(), false, 'no window of the app has the focus');
  });

  const builds: Array<[name: string, isDevBuild: boolean, enabled: boolean]> = [
    ['a development or staging build', true, false],
    ['a production build', false, true],
  ];
  for (const [name, isDevBuild, enabled] of builds) {
    it(`${name}: Check for Updates ${enabled ? 'enabled' : 'disabled'} in the menu and the tray`, async (t) => {
      logged(t);
      // isDevBuild is the only difference between the two runs, and the menu and the tray must
      // agree on its effect.
      const m = await createMenuHarness(t, { controller: { isDevBuild } });
      assert.equal(m.menus.getApplicationMenu()!.find('Help', 'Check for Updates').enabled, enabled);
      assert.equal(m.trayIcon().contextMenu!.find('Check for Updates').enabled, enabled);
    });
  }

  it('without a tray: install, rebuilds, commands and dispose work', async (t) => {
    const capture = logged(t);
    // With no tray to update, the steps below exercise the paths that would otherwise push to it.
    const m = await createMenuHarness(t, { withTray: false });
    const a = await m.h.open();
    m.controller.setHostUpdateAvailableVersion('2.4.0');
    m.controller.handleCommand('app.openSettings', null, null);
    m.controller.dispose();
    assert.equal(m.menus.getApplicationMenu(), null);
    assert.deepEqual(plain(m.h.pushes(a.windowId, 'menuCommand').map((p) => p.payload)), [
      { command: 'app.openSettings', windowId: a.windowId },
    ]);
    // The capture covers the whole test, so running without a tray must not be reported as a
    // problem at any step.
    assert.deepEqual(warningsOf(capture), []);
  });
});

describe('the tray hands its commands to the controller', () => {
  it('Settings… shows the window first, then the page gets the command; the tray update item carries its version', async (t) => {
    logged(t);
    const seen: Array<[command: string, version: string | null, windowUp: boolean]> = [];
    // Assigned only once the window has been opened, but the sink below needs it, so it starts as
    // null and counts as not up until then.
    let window: HeadlessNativeWindow | null = null;
    // The callback refers to m itself, so it must not run before the await has finished. The
    // explicit type is needed because of that self-reference.
    const m: MenuHarness = await createMenuHarness(t, {
      controller: {
        dispatchRendererCommand: (command, version) => {
          // The window's state is read at the moment of dispatch. This proves the order: checking
          // after settle could not tell whether the window was shown before or after the command.
          seen.push([command, version, window !== null && window.isVisible() && window.isFocused()]);
          // Passes the command on to the bridge, so the pushes to the page can be checked as well.
          return m.h.bridge.dispatchMenuCommand(command);
        },
      },
    });
    const a = await m.h.open();
    window = a.window;
    // The window starts hidden, so a true in the recorded calls can only come from it being shown
    // after this point.
    assert.equal(a.window.isVisible(), false);
    m.controller.setHostUpdateAvailableVersion('2.4.0');
    const menu = (): HeadlessMenu => m.trayIcon().contextMenu!;
    menu().find('Settings\u2026').simulateClick();
    // The version reaches the sink through the tray click, although this test never passes it to
    // handleCommand.
    menu().find('Update to 2.4.0').simulateClick();
    await m.h.settle();
    assert.deepEqual(seen, [
      ['app.openSettings', null, true],
      ['host.installUpdate', '2.4.0', true],
    ]);
    assert.deepEqual(
      m.h.pushes(a.windowId, 'menuCommand').map((p) => (p.payload as MenuCommandEvent).command),
      ['app.openSettings', 'host.installUpdate'],
    );
  });

  it('with no window open, Settings… from the tray is logged as having no target', async (t) => {
    const capture = logged(t);
    const m = await createMenuHarness(t);
    // There is no settle before the check, so the warning has to be logged during the click
    // itself.
    m.trayIcon().contextMenu!.find('Settings\u2026').simulateClick();
    assert.deepEqual(warningsOf(capture), [
      { message: '[menu] renderer-hosted command had no target', detail: { command: 'app.openSettings' } },
    ]);
  });

  it('after dispose: no application menu, tray commands do nothing, and no trigger rebuilds', async (t) => {
    logged(t);
    const m = await createMenuHarness(t);
    const a = await m.h.open();
    a.window.simulateBlur();
    m.controller.dispose();
    // Read after dispose, since removing the menu may count as a set too. The later triggers must
    // leave this number as it is.
    const sets = m.menus.applicationMenuSets;
    assert.equal(m.menus.getApplicationMenu(), null);
    // The tray icon still has its context menu after dispose, so the clicks do run; what is
    // checked is that they reach neither the sink nor the window.
    m.trayIcon().contextMenu!.find('Settings\u2026').simulateClick();
    m.trayIcon().contextMenu!.find('Restart Host').simulateClick();
    // The next three steps, a sign-in, a host update and a new window, each caused a rebuild while
    // the controller was live.
    m.h.authSession.set(SIGNED_IN);
    m.controller.setHostUpdateAvailableVersion('2.4.0');
    await m.h.open();
    await m.h.settle();
    assert.deepEqual(m.sinkCalls, []);
    assert.equal(a.window.isVisible(), false, 'the tray did not bring a window up');
    assert.equal(m.menus.applicationMenuSets, sets);
    assert.equal(m.menus.getApplicationMenu(), null);
  });

  it('install twice is a broken contract', async (t) => {
    logged(t);
    const m = await createMenuHarness(t);
    // The harness has already installed the controller, so this call is the second one. It must
    // throw and not register everything twice.
    assert.throws(() => m.controller.install(), { message: 'MenuController is already installed' });
  });
});
