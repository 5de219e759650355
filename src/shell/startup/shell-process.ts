// The running shell process: made once, as start-up begins and the runtime identity is fixed, so
// every file lands in the user-data directory chosen by then. It holds what start-up was handed, the
// start-up state the phases share, the few services the steps before the window phase install, and
// every long-lived object the window phase makes, for the life of the process.
import { join } from 'node:path';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import type { DisposableStore } from '../../shared/platform/disposable.js';
import { CertificateTrust, createTrustedCertificatesStore, TRUSTED_CERTIFICATES_FILE } from '../app/session/certificate-trust.js';
import { GLOBAL_SHORTCUTS_FILE, GlobalShortcutIntentStore } from '../app/shortcuts/global-shortcut-intent-store.js';
import { GlobalShortcutsRegistry } from '../app/shortcuts/global-shortcuts-registry.js';
import { createQuitTeardown } from '../app/lifecycle/guarded-quit.js';
import type { NativeThemeController } from '../app/appearance/native-theme.js';
import { ProxyCredentials } from '../app/session/proxy-credentials.js';
import type { CliContextOptions } from '../cli/cli-context.js';
import type { DesktopConfig, ShellLayout } from '../config/desktop-config.js';
import type { BuildConfig } from '../config/pure/build-config.js';
import type { IHostController } from '../host/host-controller-interface.js';
import type { HostLoginItemService } from '../host/packaged-mac/host-login-item-service.js';
import type { HostRegistryContext } from '../host/registry/registry-context.js';
import type { RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';
import type { MenuController } from '../menu/menu-controller.js';
import type { NativeNotifier } from '../notifications/native-notifier.js';
import type { WindowRegistry } from '../windows/window-registry.js';
import type { WindowZoomController } from '../windows/window-zoom-controller.js';
import type { AppUpdates } from './app-updates.js';
import type { HostModeChoice } from './host-mode.js';
import type { ShellOptions } from './shell-options.js';

/** What the start-up phases, the deep-link handling, the deferred work and the quit share. */
export interface DesktopStartupState {
  readonly config: DesktopConfig;
  /** A sign-in return link arrived before the dispatcher existed; the window phase consumes it. */
  pendingAuthReturnSignal: boolean;
  /** Set once by the window phase, never cleared. */
  bridge: RunnerIpcBridge | null;
}

/** What the window phase made that the deferred work runs over, with the runtime and clock it runs on. */
export type DesktopStartupServices = Pick<
  ShellProcess,
  | 'runtime'
  | 'clock'
  | 'host'
  | 'hostController'
  | 'hostMode'
  | 'hostLoginItem'
  | 'hostRegistry'
  | 'cli'
  | 'menu'
  | 'windowRegistry'
  | 'zoomController'
  | 'appUpdates'
  | 'globalShortcuts'
>;

/**
 * What the start-up phases hand back to the entry point, which starts the deferred work over them once
 * its modules have loaded (after the first window).
 */
export interface DesktopDeferredPlan {
  readonly state: DesktopStartupState;
  readonly services: DesktopStartupServices;
}

export class ShellProcess implements DesktopStartupState {
  readonly runtime: DesktopRuntime;
  readonly build: BuildConfig;
  readonly env: EnvironmentVariables;
  readonly layout: ShellLayout;
  readonly clock: Clock;
  readonly config: DesktopConfig;
  /** The collaborators a test replaced; the phases use the real ones for the rest. */
  readonly options: ShellOptions;

  pendingAuthReturnSignal = false;
  bridge: RunnerIpcBridge | null = null;

  /** The CLI as this process sees it: its home, variables, platform and clock. */
  readonly cli: CliContextOptions;
  /** Where the registry probe and its cache look. */
  readonly hostRegistry: HostRegistryContext;

  // Installed by the steps of the ready phase, and served to pages from the window phase on.
  readonly proxyCredentials: ProxyCredentials;
  readonly certificateTrust: CertificateTrust;
  /** The one registration of the system-wide shortcuts. */
  readonly globalShortcuts: GlobalShortcutsRegistry;

  /**
   * What the quit tears down, added as the window phase makes each: the tray, the dispatcher, the
   * menu. It goes last made first.
   */
  readonly quitTeardown: DisposableStore = createQuitTeardown();

  // Made by the window phase, once; nothing reads them before it has.
  /** The one notifier: its replace and delivery keys hold across every caller. */
  notifier!: NativeNotifier;
  /** The app's theme source; every new window's background comes from it. */
  nativeThemeController!: NativeThemeController;
  /** The self-updater with its install blocks and preferences. */
  appUpdates!: AppUpdates;
  windowRegistry!: WindowRegistry;
  zoomController!: WindowZoomController;
  host!: HostLifecycle;
  /** The process's one login item; the null form off macOS. */
  hostLoginItem!: HostLoginItemService;
  /** CLI mode or bundled-host mode, with the controller of that mode. */
  hostMode!: HostModeChoice;
  hostController!: IHostController;
  menu!: MenuController;

  constructor(options: ShellOptions, build: BuildConfig, config: DesktopConfig) {
    const { runtime } = options;
    this.options = options;
    this.runtime = runtime;
    this.build = build;
    this.env = options.env;
    this.layout = options.layout;
    this.clock = options.clock ?? systemClock;
    this.config = config;
    const homeDir = runtime.app.getPath('home');
    const userDataDir = runtime.app.getPath('userData');
    this.cli = { homeDir, environment: config.environment, env: this.env, platform: runtime.platform, clock: this.clock };
    this.hostRegistry = { clock: this.clock, homeDir, env: this.env, cli: this.cli };
    this.proxyCredentials = new ProxyCredentials();
    this.certificateTrust = new CertificateTrust({
      store: createTrustedCertificatesStore(join(userDataDir, TRUSTED_CERTIFICATES_FILE)),
      clock: this.clock,
    });
    this.globalShortcuts = new GlobalShortcutsRegistry({
      hotkeys: runtime.globalHotkeys,
      app: runtime.app,
      platform: runtime.platform,
      intents: new GlobalShortcutIntentStore(join(userDataDir, GLOBAL_SHORTCUTS_FILE)),
    });
  }
}

/** Hands a sign-in return link to the dispatcher, or keeps it until the dispatcher exists. */
export function deliverAuthReturnSignal(state: DesktopStartupState): void {
  if (state.bridge !== null) state.bridge.deliverAuthReturnSignal();
  else state.pendingAuthReturnSignal = true;
}
