// The window phase on the headless runtime with a temporary HOME: the windows it opens or restores,
// when they load, the tray, the first launch's own flags, the held sign-in return and the slot title.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { HeadlessRuntime } from '../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { RunnerHostInvoke } from '../../ipc-contracts/invoke-keys.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { bakedConfig } from '../config/pure/build-config.js';
import { createInitialRouteArg } from '../../ipc-contracts/initial-route.js';
import { pushesOf, startShell } from './test-support/window-phase-harness.js';

/**
 * Accepts lowercase hexadecimal in groups of 8, 4, 4, 4 and 12, the form `randomUUID` produces.
 * Ids such as 'w-1' do not match, so a match shows the id was freshly made.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The cascade test counts from this corner: (120, 90) for the first window, then (152, 122) and
 * (184, 154).
 */
const SAVED_GEOMETRY = { bounds: { x: 120, y: 90, width: 1300, height: 820 }, maximized: false };

/**
 * With null the window has no tab and no active one. `activeRoute` is never '/', so a window that
 * comes back at '/' did not take its route from here.
 */
const snapshot = (epicId: string | null) => ({
  revision: 1,
  epicTabs: epicId === null ? [] : [{ id: `tab-${epicId}`, epicId, name: `Epic ${epicId}` }],
  activeTabId: epicId === null ? null : `tab-${epicId}`,
  activeRoute: '/epics/somewhere',
});

/**
 * Copies the four numbers into a plain object, since the strict deep comparison would also count
 * extra fields or a different prototype.
 */
const bounds = (window: HeadlessNativeWindow) => {
  const { x, y, width, height } = window.getBounds();
  return { x, y, width, height };
};

/** Runs `act` as the dispatcher installs its last group: the runtime's messaging takes the power key then. */
function atLastGroup(act: (runtime: HeadlessRuntime) => void) {
  return (runtime: HeadlessRuntime): void => {
    // Bound before the property is replaced. Calling `runtime.messaging.handle` from inside the
    // replacement would call the replacement again without end.
    const handle = runtime.messaging.handle.bind(runtime.messaging);
    runtime.messaging.handle = (channel, handler) => {
      // `act` runs just before the power handler itself is registered, while the channels
      // registered earlier are already in place. Every channel is still passed on, so the
      // dispatcher works as usual.
      if (channel === RunnerHostInvoke.powerSetSleepBlocked) act(runtime);
      handle(channel, handler);
    };
  };
}

/** The windows of the runtime, in the order they were made. */
const windowsOf = (runtime: HeadlessRuntime) => runtime.windows.getAllWindows() as HeadlessNativeWindow[];

describe('window phase', () => {
  it('without desktop-windows.json opens one new window under a fresh id, at the saved primary geometry, with no route', async (t) => {
    const shell = await startShell(t, { geometry: SAVED_GEOMETRY });
    const records = shell.plan.services.windowRegistry.records();
    assert.equal(records.length, 1);
    assert.match(records[0]!.windowId, UUID);
    const [window] = shell.windows();
    // A null initial route adds no start argument at all, unlike the restored windows of the next
    // test, which carry '/'.
    assert.deepEqual(window!.page.options.startArguments, []);
    assert.deepEqual(bounds(window!), SAVED_GEOMETRY.bounds);
    // With nothing to restore, the phase returns before it reconciles the store, so this line must
    // be absent.
    assert.equal(shell.log.find('[desktop-state] reconciled startup state to live windows').length, 0);
  });

  it('brings three persisted windows back in id order at "/", the first at the saved geometry, the others cascaded', async (t) => {
    const shell = await startShell(t, {
      geometry: SAVED_GEOMETRY,
      // Out of order in the file; the middle one shows nothing and still comes back.
      persistedState: { version: 2, windows: { 'w-c': snapshot('e3'), 'w-a': snapshot('e1'), 'w-b': snapshot(null) }, ownership: [] },
    });
    const records = shell.plan.services.windowRegistry.records();
    assert.deepEqual(
      records.map((r) => r.windowId),
      ['w-a', 'w-b', 'w-c'],
    );
    const windows = shell.windows();
    // Each page starts at '/' although every snapshot names another route.
    for (const window of windows) assert.deepEqual(window.page.options.startArguments, [createInitialRouteArg('/')]);
    const { x, y, width, height } = SAVED_GEOMETRY.bounds;
    // Position moves by 32 in both directions for each window while the size stays the same: x
    // runs 120, 152, 184 and y runs 90, 122, 154.
    assert.deepEqual(windows.map(bounds), [
      { x, y, width, height },
      { x: x + 32, y: y + 32, width, height },
      { x: x + 64, y: y + 64, width, height },
    ]);
    // The count of 2 comes from e1 and e3; 'w-b' is restored as a window but contributes no epic.
    assert.deepEqual(
      shell.log.find('[desktop-state] reconciled startup state to live windows').map((e) => e.detail),
      [{ restoredWindowIds: ['w-a', 'w-b', 'w-c'], restoredEpicCount: 2, prunedOwnershipCount: 0, removedDuplicateTabCount: 0 }],
    );

    // Only the first window's geometry is kept.
    const geometryFile = join(shell.userData, 'window-geometry.json');
    // Reads the file anew at each call, so each assertion sees what is on disk at that moment.
    const saved = async () => JSON.parse(await readFile(geometryFile, 'utf8')) as { bounds: { x: number } };
    // The secondary windows move first. The same one-second advance that later lets the primary
    // window's change through must leave the file at x = 120.
    windows[1]!.setBounds({ x: 700 });
    windows[2]!.setBounds({ x: 800 });
    await shell.clock.advanceAsync(1000);
    await shell.settle();
    assert.equal((await saved()).bounds.x, x);
    windows[0]!.setBounds({ x: 300 });
    await shell.clock.advanceAsync(1000);
    // Advancing the clock only releases the save; the file itself is written in real time, so its
    // content is polled for instead of being read once.
    await waitUntil(async () => (await saved()).bounds.x === 300, 'the primary window geometry');
  });

  it('registers the windows before the dispatcher installs its groups and loads them only afterwards', async (t) => {
    const seen: Array<{ windows: number; loaded: number }> = [];
    const shell = await startShell(t, {
      persistedState: { version: 2, windows: { 'w-1': snapshot('e1'), 'w-2': snapshot('e2') }, ownership: [] },
      beforeReady: atLastGroup((runtime) => {
        // Taken in the middle of the phase: the number of windows registered so far, and how many
        // of them already have a document.
        const windows = windowsOf(runtime);
        seen.push({ windows: windows.length, loaded: windows.filter((w) => w.page.loadedDocument !== null).length });
      }),
    });
    // A single entry also shows that the power key was registered once. Two windows with none
    // loaded means creation came before the dispatcher's groups and loading had not begun.
    assert.deepEqual(seen, [{ windows: 2, loaded: 0 }]);
    await shell.pagesLoaded();
    for (const window of shell.windows()) {
      assert.equal(window.page.getURL(), 'app://renderer/');
      // The page's bridge script read its id, so the dispatcher served it and replayed the state.
      assert.equal(pushesOf(window, 'windowsChange').length >= 1, true);
    }
  });

  it('makes the tray and the application menu; the tray opens the most recent window', async (t) => {
    const shell = await startShell(t);
    await shell.pagesLoaded();
    const [icon] = shell.runtime.trays.live();
    assert.ok(icon, 'a tray icon');
    assert.notEqual(shell.runtime.menus.getApplicationMenu(), null);
    const [window] = shell.windows();
    // Hidden first, so that the visible state checked below can only come from the tray click.
    window!.hide();
    icon.simulateClick();
    assert.equal(window!.isVisible(), true);
  });

  it('without its tray icon logs the warning and runs on: the menu and the dispatcher still work', async (t) => {
    // Makes the runtime refuse tray icons. The phase then carries on with null for the tray, which
    // the dispatcher's options below must show.
    const shell = await startShell(t, { trayIcons: false });
    await shell.pagesLoaded();
    assert.equal(shell.runtime.trays.live().length, 0);
    const warning = shell.log.find('[desktop] failed to create tray - continuing without tray');
    assert.equal(warning.length, 1);
    assert.equal(warning[0]!.level, 'warn');
    assert.equal(shell.bridge.options.tray, null);
    assert.notEqual(shell.runtime.menus.getApplicationMenu(), null);
    const [window] = shell.windows();
    assert.ok(pushesOf(window!, 'windowsChange').length >= 1, 'the dispatcher served the page');
    // A menu command still reaches the page through the dispatcher.
    shell.plan.services.menu.dispatchShellCommand('app.openSettings');
    // The last command is compared whole, so it must carry the window's own registered id along
    // with the command name.
    assert.deepEqual(pushesOf(window!, 'menuCommand').at(-1), {
      command: 'app.openSettings',
      windowId: shell.plan.services.windowRegistry.records()[0]!.windowId,
    });
  });

  // Each row holds the test's name, the launch arguments and the number of settings commands
  // expected across both windows.
  const launchFlags: Array<[string, string[], number]> = [
    ['--open-settings is dispatched once, after the first page has loaded', ['--open-settings'], 1],
    ['--new-epic does nothing at first launch', ['--new-epic'], 0],
    ['both flags: the new-window flag wins, and neither acts at first launch', ['--open-settings', '--new-epic'], 0],
  ];
  for (const [name, args, settingsCommands] of launchFlags) {
    it(name, async (t) => {
      const atLoad: number[] = [];
      const shell = await startShell(t, {
        args,
        persistedState: { version: 2, windows: { 'w-1': snapshot('e1'), 'w-2': snapshot('e2') }, ownership: [] },
        // Attached before the window phase's own wait, so it sees the page as the load ends.
        beforeReady: atLastGroup((runtime) => {
          const [first] = windowsOf(runtime);
          // Records how many commands the first page had received when its load ended. This
          // listener was attached earlier than the phase's own, so it runs before the phase sends
          // the command.
          first!.page.on('did-finish-load', () => atLoad.push(pushesOf(first!, 'menuCommand').length));
        }),
      });
      await shell.pagesLoaded();
      const [first, second] = shell.windows();
      // One load, with no command before its end. A command sent at installation time would make
      // this 1.
      assert.deepEqual(atLoad, [0]);
      // Tags each command with the window that received it, so that the loop below can compare the
      // addressee named inside with the actual receiver.
      const commands = [
        ...pushesOf(first!, 'menuCommand').map((p) => ({ ...(p as object), to: 'w-1' })),
        ...pushesOf(second!, 'menuCommand').map((p) => ({ ...(p as object), to: 'w-2' })),
      ] as Array<{ command: string; windowId: string; to: string }>;
      assert.equal(commands.length, settingsCommands);
      for (const command of commands) {
        assert.equal(command.command, 'app.openSettings');
        assert.equal(command.windowId, command.to);
      }
      // The new-window flag must not add a third window to the two restored ones.
      assert.equal(shell.windows().length, 2, 'no window was added');
    });
  }

  it('a sign-in return held from before the dispatcher reaches it once the first page has loaded, after the settings command', async (t) => {
    const order: string[] = [];
    const shell = await startShell(t, {
      // The return link in this launch's own arguments arrives as the runtime becomes ready.
      args: ['dromvale://auth/callback', '--open-settings'],
      beforeReady: atLastGroup((runtime) => {
        const [first] = windowsOf(runtime);
        // Written as the load ends, with the return signals counted so far, so a signal delivered
        // too early would show up in the text itself.
        first!.page.on('did-finish-load', () => order.push(`loaded with ${pushesOf(first!, 'authCallback').length} return signals`));
        // Strips the common channel prefix, leaving short names such as 'menuCommand' to compare.
        first!.page.onSent((message) => order.push(message.channel.replace('runner-host:event:', '')));
      }),
    });
    // The flag is cleared during the phase, while delivery still waits for the page; a cleared
    // flag does not mean that the signal has been sent.
    assert.equal(shell.plan.state.pendingAuthReturnSignal, false, 'the window phase took the flag');
    await shell.pagesLoaded();
    // Drops the other pushes a page receives while it starts, so that only the relative order of
    // these three entries matters.
    const interesting = order.filter((entry) => entry.startsWith('loaded') || entry === 'menuCommand' || entry === 'authCallback');
    // The phase adds its settings listener before its sign-in listener to the same load event, and
    // the listeners run in that order.
    assert.deepEqual(interesting, ['loaded with 0 return signals', 'menuCommand', 'authCallback']);
  });

  it("in a development slot the slot's display name titles every window", async (t) => {
    const shell = await startShell(t, {
      appName: 'Dev A',
      build: { ...bakedConfig, environment: 'dev' },
      env: { DEV_DESKTOP_SLOT: 'a', KORVANE_DESKTOP_DEV_DISPLAY_NAME: 'Dev A', KORVANE_RESOLUTION_TEST_USE_BUILT_RENDERER: '1' },
      persistedState: { version: 2, windows: { 'w-1': snapshot('e1'), 'w-2': snapshot(null) }, ownership: [] },
    });
    await shell.settle();
    // A third window, made after the launch, must get the slot's title as well as the two restored
    // ones.
    await shell.plan.services.windowRegistry.create({ initialRoute: null });
    // The page tries to rename its window. With a slot title set the attempt must have no effect,
    // whereas the next test expects it to work.
    for (const window of shell.windows()) window.simulatePageTitle('Page title');
    assert.deepEqual(
      shell.windows().map((w) => w.getTitle()),
      ['Dev A', 'Dev A', 'Dev A'],
    );
  });

  it('outside a slot the page names its window', async (t) => {
    const shell = await startShell(t);
    await shell.settle();
    const [window] = shell.windows();
    window!.simulatePageTitle('Page title');
    assert.equal(window!.getTitle(), 'Page title');
  });

  it("a window opened after the renderer's theme update takes its background from the shared theme", async (t) => {
    const shell = await startShell(t);
    await shell.settle();
    const [first] = shell.windows();
    assert.equal(first!.getBackgroundColor(), '#0b0b0d');
    // Called directly on the controller with a null sender, so the update belongs to no particular
    // window; the new colour can reach the next window only through the shared controller.
    shell.process.nativeThemeController.handleSetNativeTheme(null, 'light', '#fafafa');
    await shell.plan.services.windowRegistry.create({ initialRoute: null });
    assert.equal(shell.windows()[1]!.getBackgroundColor(), '#fafafa');
  });

  it("a page's context menu opens over its window, and Copy Link puts the link on the clipboard", async (t) => {
    const shell = await startShell(t);
    await shell.settle();
    const [window] = shell.windows();
    window!.page.simulateContextMenu({ linkURL: 'https://example.invalid/doc', x: 40, y: 60 });
    // The most recent popup, which is the one the simulated right-click has just opened.
    const popup = shell.runtime.menus.popups.at(-1)!;
    assert.equal(popup.window, window);
    assert.deepEqual([popup.x, popup.y], [40, 60]);
    // Clicks the entry itself, so the test covers the item's action and not just its presence in
    // the menu.
    popup.menu.find('Copy Link').simulateClick(window!);
    assert.equal(shell.runtime.clipboard.readText(), 'https://example.invalid/doc');
  });
});
