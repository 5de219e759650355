// The places where start-up calls the parts of other subsystems: crash handling, deep links,
// app services, sign-in, the host controller and what serves windows. Each has a null form here, so
// start-up runs before those parts exist; the entry point passes the real ones as they arrive.
//
// A null form builds nothing, starts nothing and claims nothing. Where a step exists only to act on
// a result (a registry answer, a reconciliation outcome), its seam is null until the part exists and
// the step is not started. `desktop-seams.ts` gathers the real forms.
import type { AppUpdateCheckIntent, AppUpdateSnapshot } from '../../ipc-contracts/app-update-records.js';
import type { HostControllerStatus, UpdateState } from '../../ipc-contracts/host-records.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type { HostFsLayout } from '../../shared/host-lifecycle/host-paths.js';
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { initialAppUpdateSnapshot } from '../app-update/self-updater.js';
import { type IAuthTokenStore, NullAuthTokenStore } from '../auth/auth-token-store.js';
import type { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import type { BuildEnvironment } from '../config/pure/build-config.js';
import type { BundledHostControllerOptions, IBundledHostController } from '../host/bundled-host-controller-options.js';
import type { IHostController } from '../host/host-controller-interface.js';
import type { HostControllerOptions } from '../host/host-controller-options.js';
import type { HostLoginItemConfig } from '../host/host-login-item.js';
import { type HostLoginItemService, NULL_HOST_LOGIN_ITEM } from '../host/host-login-item-service.js';
import type { RegistryRefreshOptions } from '../host/registry-refresh.js';
import { NullBundledHostController, NullHostController } from '../host/null-host-controllers.js';
import type { IDesktopSupportService } from '../ipc/collaborators/support-service.js';
import type { OperationGroup, RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';
import type { RunnerIpcBridgeFullOptions } from '../ipc/runner-ipc-bridge-options.js';
import { type IHostUpdateMenuTarget, NO_APP_UPDATE_CHECK } from '../menu/menu-controller.js';
import type { StartupContext } from './startup-context.js';
import type { DesktopStartupServices } from './startup-services.js';

export interface AuthTokenStoreOptions {
  readonly environment: BuildEnvironment;
  readonly authnBaseUrl: string;
}

export interface SupportServiceOptions {
  readonly appName: string;
  readonly host: HostLifecycle;
  readonly authSession: DesktopAuthSession;
  readonly hostLayout: HostFsLayout;
  readonly credentials: IAuthTokenStore;
  /** The support-report address is derived from it. */
  readonly authnBaseUrl: string;
}

export interface Disposable {
  dispose(): void;
}

export interface HostRecoveryDeps {
  readonly host: HostLifecycle;
  readonly hostController: IHostController;
}

export type HostRegistryRefreshOptions = RegistryRefreshOptions;

/** The registry probe's answer. */
export type HostRegistryRefreshResult = UpdateState;

export interface AutoUpdaterDeps {
  isAnyWindowFocused(): boolean;
  focusPrimaryWindow(): boolean;
  /** Asked afresh each time, so it follows where the app lies now. */
  installBlockedReason(): string | null;
}

/** A group over this start-up's own long-lived services, so made from its context. */
export type StartupOperationGroup = (ctx: StartupContext) => OperationGroup;

/** The dispatcher's install list: these slots stay out of it while their group does not exist. */
export interface OperationGroupSeams {
  readonly registerAuthIpc: OperationGroup | null;
  readonly registerDeviceFlowIpc: OperationGroup | null;
  readonly registerSupportIpc: OperationGroup | null;
  readonly registerHostIpc: OperationGroup | null;
  readonly registerHostManagementIpc: OperationGroup | null;
  readonly registerHostControllerStatusBroadcast: OperationGroup | null;
  readonly registerKorvaneCliIpc: OperationGroup | null;
  readonly registerPlatformIpc: StartupOperationGroup | null;
  readonly registerAppUpdateIpc: OperationGroup | null;
  readonly registerPowerIpc: StartupOperationGroup | null;
}

export interface StartupSeams extends OperationGroupSeams {
  // Before ready.
  applyHardwareAccelerationPreference(ctx: StartupContext): void;
  suppressWslKernelCoreDumps(ctx: StartupContext): void;
  initCrashReporter(ctx: StartupContext): void;
  installGlobalErrorHandlers(ctx: StartupContext): void;
  installProcessGoneListeners(ctx: StartupContext): void;
  /** `onAuthReturn` is the start-up's own `deliverAuthReturnSignal` over this state. */
  registerDeepLinkHandling(ctx: StartupContext, onAuthReturn: () => void): void;

  // When ready.
  setActiveEnvironment(ctx: StartupContext, environment: string): void;
  configureNativeAboutPanel(ctx: StartupContext, iconPath: string): void;
  installNotificationActivationHandler(ctx: StartupContext): void;
  installProductionProxyAuthHandler(ctx: StartupContext): void;
  installCertificateErrorHandler(ctx: StartupContext): void;
  installWindowsJumplistTasks(ctx: StartupContext): void;
  installDownloadObserver(ctx: StartupContext): void;
  pruneStaleCrashDumps(ctx: StartupContext): Promise<void>;
  hydrateGlobalShortcutIntents(ctx: StartupContext): Promise<void>;

  // The window phase: sign-in and credentials.
  createAuthTokenStore(ctx: StartupContext, options: AuthTokenStoreOptions): IAuthTokenStore;

  // The window phase: the host controller of each mode, told apart by `isBundledHostController`.
  createHostController(ctx: StartupContext, options: HostControllerOptions): IHostController;
  createBundledHostController(ctx: StartupContext, options: BundledHostControllerOptions): IBundledHostController;
  isBundledHostController(hostController: unknown): boolean;
  /** The one login item of the process, shared by the deferred steps and (on macOS) the host controller. */
  createHostLoginItem(ctx: StartupContext, config: HostLoginItemConfig): HostLoginItemService;

  // The window phase: app services.
  /** Null leaves the dispatcher its null support service. */
  createSupportService(ctx: StartupContext, options: SupportServiceOptions): IDesktopSupportService | null;
  /** Right after the install: the theme, certificate-error and display pushes to every window, undone with the dispatcher. */
  installPlatformForwarders(ctx: StartupContext, bridge: RunnerIpcBridge): void;
  /** Collaborators that later subsystems add to the dispatcher's options for their operation groups. */
  dispatcherOptions(ctx: StartupContext): Partial<RunnerIpcBridgeFullOptions>;

  // The self-updater, from the window phase on.
  getAppUpdateSnapshot(ctx: StartupContext): AppUpdateSnapshot;
  checkForUpdatesNow(ctx: StartupContext, isDev: boolean, intent: AppUpdateCheckIntent): Promise<unknown>;
  isInstallingUpdate(ctx: StartupContext): boolean;
  installAutoUpdater(ctx: StartupContext, isDev: boolean, deps: AutoUpdaterDeps): unknown;
  maybePromptRelocateToApplications(ctx: StartupContext): unknown;
  updateInstallBlockedReason(ctx: StartupContext): string | null;
  checkForUpdatesAfterResume(ctx: StartupContext, isDev: boolean): void;

  // The deferred work.
  startRendererMemorySampler(ctx: StartupContext): Disposable;
  onHostControllerStatusBroadcast(
    ctx: StartupContext,
    bridge: RunnerIpcBridge,
    listener: (status: HostControllerStatus) => void,
  ): Unsubscribe;
  applyHostUpdateMenuState(ctx: StartupContext, menu: IHostUpdateMenuTarget, status: HostControllerStatus): void;
  startHostHealthMonitor(ctx: StartupContext, deps: HostRecoveryDeps): Disposable;
  startPendingLoginItemRevisionMonitor(ctx: StartupContext, deps: { readonly hostController: IHostController }): Disposable;
  readonly refreshRegistryUpdateState:
    | ((ctx: StartupContext, hostController: IHostController, options: HostRegistryRefreshOptions) => Promise<HostRegistryRefreshResult>)
    | null;
  refreshHostRegistryIfNotRemoved(
    ctx: StartupContext,
    hostController: IHostController,
    menu: IHostUpdateMenuTarget,
    options: HostRegistryRefreshOptions,
  ): Promise<void>;
  readonly runLaunchTimeCliReconciliation:
    | ((ctx: StartupContext, options: { readonly isDevDesktop: boolean }) => Promise<{ readonly kind: string }>)
    | null;
  runLaunchHostConvergeReconcile(ctx: StartupContext, services: DesktopStartupServices): Promise<void>;
}

const nothing = (): void => {};
const nothingAsync = async (): Promise<void> => {};
const NOTHING_TO_DISPOSE: Disposable = Object.freeze({ dispose: nothing });

export const NULL_STARTUP_SEAMS: StartupSeams = Object.freeze({
  applyHardwareAccelerationPreference: nothing,
  suppressWslKernelCoreDumps: nothing,
  initCrashReporter: nothing,
  installGlobalErrorHandlers: nothing,
  installProcessGoneListeners: nothing,
  registerDeepLinkHandling: nothing,
  setActiveEnvironment: nothing,
  configureNativeAboutPanel: nothing,
  installNotificationActivationHandler: nothing,
  installProductionProxyAuthHandler: nothing,
  installCertificateErrorHandler: nothing,
  installWindowsJumplistTasks: nothing,
  installDownloadObserver: nothing,
  pruneStaleCrashDumps: nothingAsync,
  hydrateGlobalShortcutIntents: nothingAsync,

  createAuthTokenStore: () => new NullAuthTokenStore(),
  createHostController: () => new NullHostController(),
  createBundledHostController: () => new NullBundledHostController(),
  isBundledHostController: (hostController: unknown) => hostController instanceof NullBundledHostController,
  createHostLoginItem: () => NULL_HOST_LOGIN_ITEM,
  createSupportService: () => null,
  installPlatformForwarders: nothing,
  dispatcherOptions: () => ({}),

  registerAuthIpc: null,
  registerDeviceFlowIpc: null,
  registerSupportIpc: null,
  registerHostIpc: null,
  registerHostManagementIpc: null,
  registerHostControllerStatusBroadcast: null,
  registerKorvaneCliIpc: null,
  registerPlatformIpc: null,
  registerAppUpdateIpc: null,
  registerPowerIpc: null,

  getAppUpdateSnapshot: (ctx: StartupContext) => initialAppUpdateSnapshot(ctx.runtime.app.getVersion()),
  checkForUpdatesNow: NO_APP_UPDATE_CHECK,
  isInstallingUpdate: () => false,
  installAutoUpdater: nothing,
  maybePromptRelocateToApplications: nothing,
  updateInstallBlockedReason: () => null,
  checkForUpdatesAfterResume: nothing,

  startRendererMemorySampler: () => NOTHING_TO_DISPOSE,
  onHostControllerStatusBroadcast: () => nothing,
  applyHostUpdateMenuState: nothing,
  startHostHealthMonitor: () => NOTHING_TO_DISPOSE,
  startPendingLoginItemRevisionMonitor: () => NOTHING_TO_DISPOSE,
  refreshRegistryUpdateState: null,
  refreshHostRegistryIfNotRemoved: nothingAsync,
  runLaunchTimeCliReconciliation: null,
  runLaunchHostConvergeReconcile: nothingAsync,
});

export function withStartupSeams(overrides: Partial<StartupSeams> = {}): StartupSeams {
  return { ...NULL_STARTUP_SEAMS, ...overrides };
}
