// Test aid: the menu controller and a real tray over the dispatcher harness, as the window phase
// wires them: the tray acts on the most recently focused window, renderer commands go through the
// dispatcher's `dispatchMenuCommand`, and menus and tray live in the headless runtime's forms.
import type { TestContext } from 'node:test';
import type { MenuCommandId } from '../../../ipc-contracts/window-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { HeadlessImage } from '../../../runtime/headless/app-image.js';
import { HeadlessMenuSystem } from '../../../runtime/headless/menu.js';
import { type HeadlessTrayIcon, HeadlessTraySystem } from '../../../runtime/headless/tray.js';
import type { HeadlessWindowSystem } from '../../../runtime/headless/window-system.js';
import { createMruWindowProxy } from '../../app/shortcuts/mru-window-proxy.js';
import type { OperationGroup } from '../../ipc/runner-ipc-bridge.js';
import { type BridgeHarness, createBridgeHarness } from '../../ipc/test-support/bridge-harness.js';
import type { WindowRegistry } from '../../windows/window-registry.js';
import { DesktopTrayController } from '../../tray/desktop-tray-controller.js';
import type { TrayIconImage } from '../../tray/tray-icon-asset.js';
import { MenuController, type MenuControllerOptions, rendererCommandSinkFor } from '../menu-controller.js';

/** A loaded tray icon, as if read from a 16x16 file. */
export function testTrayIcon(): TrayIconImage {
  return { image: new HeadlessImage(16, 16, new Uint8Array(0)), isTemplate: false };
}

export interface MenuHarness {
  readonly h: BridgeHarness;
  readonly menus: HeadlessMenuSystem;
  readonly trays: HeadlessTraySystem;
  /** Null when made without a tray. */
  readonly tray: DesktopTrayController | null;
  readonly controller: MenuController;
  /** How often the app was asked to quit. */
  readonly quits: number;
  /** Every call of the renderer-command sink, with the version it was given. */
  readonly sinkCalls: Array<[command: MenuCommandId, version: string | null]>;
  readonly updateChecks: number;
  trayIcon(): HeadlessTrayIcon;
}

export interface MenuHarnessOptions {
  readonly platform?: PlatformTag;
  readonly withTray?: boolean;
  /** Operation groups the dispatcher installs before the menu controller exists. */
  readonly groups?: readonly OperationGroup[];
  readonly controller?: Partial<MenuControllerOptions>;
  /** Registers the controller's listeners and builds the first menu; true by default. */
  readonly install?: boolean;
}

export async function createMenuHarness(t: TestContext, options: MenuHarnessOptions = {}): Promise<MenuHarness> {
  const platform = options.platform ?? 'linux';
  let quits = 0;
  const menus = new HeadlessMenuSystem({ quitApp: () => (quits += 1) });
  const trays = new HeadlessTraySystem();
  // The tray and the dispatcher are made before the harness makes the registry and the windows:
  // both are reached late.
  let registry: WindowRegistry | null = null;
  const proxy = createMruWindowProxy({
    getMruRecord: () => registry?.getMruRecord() ?? null,
    focusMru: () => registry?.focusMru() ?? false,
  });
  const trayRuntime = { trays, menus, app: { quit: () => (quits += 1) } };
  const handlers = { onEpicSelected: null, onCommand: null };
  const tray = options.withTray === false ? null : new DesktopTrayController(trayRuntime, proxy, testTrayIcon(), handlers);
  let system: HeadlessWindowSystem | null = null;
  const applicationMenu = { menus, windows: { fromPageId: (pageId: number) => system?.fromPageId(pageId) ?? null } };
  const h = await createBridgeHarness(t, { bridgeOptions: { tray, platform, applicationMenu } });
  registry = h.registry;
  system = h.system;
  h.bridge.install(options.groups ?? []);

  const sinkCalls: Array<[MenuCommandId, string | null]> = [];
  let updateChecks = 0;
  const sink = rendererCommandSinkFor(h.bridge);
  const controller = new MenuController({
    appName: 'Vantle Dev',
    platform,
    menus,
    isDevBuild: false,
    canOpenDevTools: true,
    windowRegistry: h.registry,
    host: h.host,
    authSession: h.authSession,
    perWindowState: h.perWindowState,
    tray,
    zoomController: h.bridge.zoomController,
    dispatchRendererCommand: (command, version) => {
      sinkCalls.push([command, version]);
      return sink(command, version);
    },
    checkForUpdates: async () => {
      updateChecks += 1;
    },
    ...options.controller,
  });
  if (options.install ?? true) controller.install();
  t.after(() => controller.dispose());

  return {
    h,
    menus,
    trays,
    tray,
    controller,
    get quits() {
      return quits;
    },
    sinkCalls,
    get updateChecks() {
      return updateChecks;
    },
    trayIcon: () => {
      const icon = trays.icons[0];
      if (icon === undefined) throw new Error('no tray icon');
      return icon;
    },
  };
}
