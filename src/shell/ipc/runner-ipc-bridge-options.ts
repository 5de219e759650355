// What the dispatcher is built from: the full mode's options, with the window registry and the
// collaborators over it, and the single-window mode's, which carry one native window instead (its
// own factory puts null collaborators in for what a single window does not need).
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { Dialogs } from '../../runtime/dialog.js';
import type { ShellMessaging } from '../../runtime/messaging.js';
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import type { Clock } from '../../shared/platform/clock.js';
import type { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import type { IAuthTokenStore } from '../auth/auth-token-store.js';
import type { IDeviceFlowController } from '../auth/device-flow-controller.js';
import type { IHostController } from '../host/host-controller-interface.js';
import type { HostRemovalFlag } from '../host/host-removal-flag.js';
import type { ApplicationMenuAccess } from './collaborators/application-menu-access.js';
import type { IAppUpdateOperations, IAppUpdateSnapshotSource } from './collaborators/app-update-source.js';
import type { IEpicWindowOwnership } from './collaborators/epic-window-ownership.js';
import type { IGlobalShortcuts } from './collaborators/global-shortcuts.js';
import type { IPerWindowState } from './collaborators/per-window-state-access.js';
import type { IShellQuitState } from '../app/lifecycle/quit-state.js';
import type { IDesktopSupportService } from './collaborators/support-service.js';
import type { SupportOperations } from './collaborators/support-operations.js';
import type { IDesktopTrayController } from './collaborators/tray-controller.js';
import type { IWindowRegistry, RegistryWindow } from './collaborators/window-registry-access.js';
import type { IWindowZoomController } from './collaborators/zoom-controller.js';

/** A window as the dispatcher uses it: the registry's operations and a page that pushes can reach. */
export interface BridgeWindow extends RegistryWindow {
  readonly page: {
    /** Throws when the page cannot take the payload. */
    send(channel: string, payload: unknown): void;
  };
}

interface RunnerIpcBridgeCommonOptions {
  /** The runtime's shell side of messaging. */
  readonly messaging: ShellMessaging;
  readonly host: HostLifecycle;
  /** The one host controller of the process; the host groups and the status broadcast need it. */
  readonly hostController?: IHostController;
  /** The process's one removed-by-user flag, the object the controller was given; the host operations need it. */
  readonly hostRemovalFlag?: HostRemovalFlag;
  /** The account service's origin. */
  readonly authnBaseUrl: string;
  /**
   * The URL scheme a sign-in's verification link brings the browser back on: the one the deep-link
   * registration listens on, so a development slot's own in a slot.
   */
  readonly authReturnScheme: string;
  /** The device-flow attempts; absent, the device-flow group makes them over the origin, scheme and clock. */
  readonly deviceFlow?: IDeviceFlowController;
  /** Null in production; the bootstrap read answers the empty text then. */
  readonly authRedirectUri: string | null;
  /** Where the renderer reports its errors; empty turns reporting off. */
  readonly rendererErrorReportingDsn: string;
  /** Null when the tray could not be made. */
  readonly tray: IDesktopTrayController | null;
  readonly authTokenStore?: IAuthTokenStore;
  readonly zoomController?: IWindowZoomController;
  /** The system-wide shortcut registration; without it no shortcut can be set. */
  readonly globalShortcuts?: IGlobalShortcuts;
  /** Read when a loading window is brought up to date. */
  readonly appUpdates: IAppUpdateSnapshotSource;
  /** What a page may ask of the updater; without it every request answers the current snapshot. */
  readonly appUpdateOperations?: IAppUpdateOperations;
  /** The folder chooser of the window operations. */
  readonly dialogs: Dialogs;
  /** The product's display name, for the single window's title and the null support service. */
  readonly brandName: string;
  readonly platform: PlatformTag;
  /** Where the Windows title-bar menu opens; absent, it opens nothing. */
  readonly applicationMenu?: ApplicationMenuAccess;
  /** Runs the quit exchange's deadlines, the sign-in calls' time-outs and waits, and the step-up lifetime; the system clock by default. */
  readonly clock?: Clock;
  /** Asks the app to quit, for a page's quit request; absent, that request is only logged. */
  readonly quitApp?: () => void;
  /** The OS facilities of the support operations; absent, they open, show and ask nothing. */
  readonly supportOperations?: SupportOperations;
}

export interface RunnerIpcBridgeFullOptions extends RunnerIpcBridgeCommonOptions {
  readonly windowRegistry: IWindowRegistry<BridgeWindow>;
  readonly ownership: IEpicWindowOwnership;
  readonly perWindowState: IPerWindowState;
  readonly authSession: DesktopAuthSession;
  readonly support?: IDesktopSupportService;
  readonly quitState?: IShellQuitState;
}

export interface RunnerIpcBridgeSingleWindowOptions extends RunnerIpcBridgeCommonOptions {
  readonly window: BridgeWindow;
}
