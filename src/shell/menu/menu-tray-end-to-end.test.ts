/*
 * Runs the menu controller, tray, zoom controller and IPC bridge together on a headless runtime
 * set to Windows, with two windows whose pages load the compiled bridge script. Calls go in
 * through the first page's `runnerHost`, and the results are read from the pages, the tray icon
 * and the runtime's menus. The bridge and the menu controller share one registry, per-window
 * state, auth session, tray and zoom controller, so a change made through either reaches the same
 * state. The steps build on each other: the zoom set first decides the popup position checked
 * later.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { COMPILED_BRIDGE_ENTRY } from '../../runtime/headless/bridge-page-kit.js';
import type { HeadlessPage } from '../../runtime/headless/page.js';
import { createHeadlessRuntime } from '../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { log } from '../../shared/platform/logger.js';
import { createMruWindowProxy } from '../app/shortcuts/mru-window-proxy.js';
import { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { registerMenuIpc } from '../ipc/menu-ipc.js';
import { RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';
import { APP_UPDATE_SNAPSHOT, BRAND, createReachableHost } from '../ipc/test-support/bridge-harness.js';
import { logged, waitUntil, WINDOW_GROUPS } from '../ipc/test-support/window-groups.js';
import { registerTrayIpc } from '../ipc/tray-ipc.js';
import { registerZoomIpc } from '../ipc/zoom-ipc.js';
import { DesktopTrayController } from '../tray/desktop-tray-controller.js';
import { DesktopStateStore } from '../windows/desktop-state-store.js';
import { EpicWindowOwnership } from '../windows/epic-ownership.js';
import { PerWindowState } from '../windows/per-window-state.js';
import { WindowRegistry } from '../windows/window-registry.js';
import { createWindowZoomController } from '../windows/window-zoom-controller.js';
import { MenuController, NO_APP_UPDATE_CHECK, rendererCommandSinkFor } from './menu-controller.js';
import { testTrayIcon } from './test-support/menu-harness.js';

// Stands in for the renderer UI: notes the zoom and menu pushes it receives.
const PAGE_SCRIPT = `
  globalThis.seen = [];
  runnerHost.zoom.onChange((percent) => seen.push(['zoom', percent]));
  runnerHost.menu.onCommand((event) => seen.push(['menu', event]));
`;

describe('menus, tray and zoom on the headless runtime, through the bridge script', () => {
  it('on Windows a page zooms every window, feeds the tray, opens its title-bar menu and receives a menu command', async (t) => {
    logged(t);
    const dir = await mkdtemp(join(tmpdir(), 'menu-e2e-'));
    const host = await createReachableHost(join(dir, 'host'));
    t.after(async () => {
      host.dispose();
      await rm(dir, { recursive: true, force: true });
    });
    // The platform is passed separately to the runtime, the zoom controller, the bridge and the
    // menu controller. All four must agree, whatever system the test runs on.
    const runtime = createHeadlessRuntime({ env: { HOME: dir }, homeDir: dir, platform: 'win32', pageScript: () => PAGE_SCRIPT });
    const registry = new WindowRegistry({
      brandName: BRAND,
      createWindow: () =>
        runtime.windows.createWindow({
          width: 1000,
          height: 700,
          show: false,
          titleBarOverlay: true,
          page: { bridgeScriptPath: COMPILED_BRIDGE_ENTRY },
        }),
      loadWindow: (window) => window.page.load('about:blank'),
    });
    const store = new DesktopStateStore({ filePath: join(dir, 'desktop-windows.json'), logger: log });
    await store.load();
    const perWindowState = new PerWindowState(store);
    const authSession = new DesktopAuthSession();
    const zoomController = createWindowZoomController(registry, 100, { userDataDir: dir, platform: 'win32' });
    // Both callbacks can be null because `menu.install()` sets the tray's command handler itself.
    const tray = new DesktopTrayController(runtime, createMruWindowProxy(registry), testTrayIcon(), {
      onEpicSelected: null,
      onCommand: null,
    });
    const bridge = new RunnerIpcBridge({
      messaging: runtime.messaging,
      host,
      authnBaseUrl: 'http://127.0.0.1:9',
      authReturnScheme: 'dromvale',
      authRedirectUri: null,
      rendererErrorReportingDsn: '',
      tray,
      appUpdates: { getSnapshot: () => APP_UPDATE_SNAPSHOT },
      dialogs: runtime.dialogs,
      brandName: BRAND,
      platform: 'win32',
      applicationMenu: { menus: runtime.menus, windows: runtime.windows },
      windowRegistry: registry,
      ownership: new EpicWindowOwnership(store),
      perWindowState,
      authSession,
      zoomController,
    });
    bridge.install([registerTrayIpc, ...WINDOW_GROUPS, registerZoomIpc, registerMenuIpc]);
    const menu = new MenuController({
      appName: BRAND,
      platform: 'win32',
      menus: runtime.menus,
      isDevBuild: false,
      canOpenDevTools: false,
      windowRegistry: registry,
      host,
      authSession,
      perWindowState,
      tray,
      zoomController,
      dispatchRendererCommand: rendererCommandSinkFor(bridge),
      checkForUpdates: NO_APP_UPDATE_CHECK,
    });
    // Installed before any window exists, so the windows' menu bars come from the rebuilds that
    // later registry changes trigger.
    menu.install();
    t.after(async () => {
      // The menu goes before the tray, because its `dispose` still calls the tray to take back the
      // command handler.
      menu.dispose();
      bridge.dispose();
      tray.dispose();
      await store.flush();
    });

    const open = async (): Promise<HeadlessNativeWindow> =>
      registry.getRecordById(await registry.create({ initialRoute: null }))!.window as HeadlessNativeWindow;
    const first = await open();
    const second = await open();
    const runnerHost = first.page.pageWorld!.published('runnerHost') as any;
    // The clone is a snapshot that later pushes cannot alter, and its arrays belong to the test's
    // own realm, which matters because strict `deepEqual` also compares prototypes.
    const seen = (page: HeadlessPage): unknown[] => structuredClone(page.pageWorld!.runPageScript('seen')) as unknown[];

    assert.equal(runnerHost.menu.platform, 'win32');
    // The reply is the level in force, not the one asked for: 112 becomes 110, a factor of 1.1.
    assert.equal(await runnerHost.zoom.set(112), 110);
    await waitUntil(() => [first, second].every((w) => seen(w.page).some(([name]: any) => name === 'zoom')), 'the zoom push');
    assert.deepEqual([first.page.getZoomFactor(), second.page.getZoomFactor()], [1.1, 1.1]);
    // Comparing the whole list also proves that no menu command has reached either page yet. The
    // second page made no request, so its 110 shows that zoom is shared.
    for (const window of [first, second])
      assert.deepEqual(seen(window.page), [
        ['zoom', 100],
        ['zoom', 110],
      ]);

    await runnerHost.trayState.setEpics([{ epicId: 'e1', title: 'Launch', subtitle: 'week 2' }]);
    const icon = runtime.trays.live()[0]!;
    assert.equal(icon.contextMenu!.find('Launch').sublabel, 'week 2');

    await runnerHost.menu.openTopLevel('edit', 40, 8);
    const edit = runtime.menus.getApplicationMenu()!.getMenuItemById('korvane.top-level-menu.edit')!.submenu;
    // The page gives its own coordinates and the popup opens at zoomed ones: 40 × 1.1 = 44, and 8
    // × 1.1 = 8.8, rounded to 9. The menu is compared by identity, so it must be the submenu of
    // the application menu now set.
    assert.deepEqual(
      runtime.menus.popups.map((p) => [p.menu === edit, p.window === first, p.x, p.y]),
      [[true, true, 44, 9]],
    );
    // Off macOS a rebuild sets one menu object as both the application menu and each live window's
    // bar, hence the identity check.
    assert.equal(runtime.menus.getWindowMenu(second), runtime.menus.getApplicationMenu());

    // The controller does not pass the clicked window on to the renderer sink, so focus is put on
    // the first window before the click.
    registry.focusById(registry.records()[0]!.windowId);
    runtime.menus.getWindowMenu(first)!.find('Edit', 'Find').simulateClick(first);
    // There is no wait here, so the command must reach the page during the click itself. Only the
    // last entry is read, since the zoom pushes come before it.
    assert.deepEqual(seen(first.page).at(-1), ['menu', { command: 'view.findInPage', windowId: registry.records()[0]!.windowId }]);
  });
});
