// What start-up is handed, in one place: the runtime and where this build runs, and the few
// collaborators a test replaces. Each collaborator left out is the real one; the window phase, which
// loads after "app ready", holds the real factories, so naming them here loads none of them.
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { Clock } from '../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import type { IAuthTokenStore } from '../auth/auth-token-store.js';
import type { FileTokenStoreOptions } from '../auth/file-token-store.js';
import type { ShellLayout } from '../config/desktop-config.js';
import type { BuildConfig } from '../config/pure/build-config.js';
import type { BundledHostControllerOptions } from '../host/bundled/bundled-host-controller-options.js';
import type { IBundledHostController, IHostController } from '../host/host-controller-interface.js';
import type { HostControllerOptions } from '../host/cli-mode/host-controller-options.js';
import type { HostLoginItemConfig } from '../host/packaged-mac/host-login-item.js';
import type { HostLoginItemService } from '../host/packaged-mac/host-login-item-service.js';
import type { IDesktopSupportService } from '../ipc/collaborators/support-service.js';
import type { DesktopSupportServiceOptions } from '../support/desktop-support-service.js';

export interface ShellOptions {
  /** Built by the entry point, the one place that builds a runtime. */
  readonly runtime: DesktopRuntime;
  readonly env: EnvironmentVariables;
  readonly layout: ShellLayout;
  /** The process-wide build configuration. */
  readonly build?: BuildConfig;
  /** The system clock: every timer of the shell runs on it. */
  readonly clock?: Clock;
  /** The account record registry's check, which runs beside start-up; the window phase waits for it. */
  readonly accountRecordsChecked?: Promise<void>;
  /** The process-wide last-resort error handlers; a test runner keeps its own. */
  readonly installGlobalErrorHandlers?: () => void;
  /** The credentials file's token store. */
  readonly createTokenStore?: (options: FileTokenStoreOptions) => IAuthTokenStore;
  /** The app's own login item on macOS, the null form elsewhere. */
  readonly createHostLoginItem?: (config: HostLoginItemConfig) => HostLoginItemService;
  /** The host controller of CLI mode. */
  readonly createHostController?: (options: HostControllerOptions) => IHostController;
  /** The host controller of bundled-host mode, which runs the host program the app ships. */
  readonly createBundledHostController?: (options: BundledHostControllerOptions) => IBundledHostController;
  /** The support service behind a window's help screen and its reports. */
  readonly createSupportService?: (options: DesktopSupportServiceOptions) => IDesktopSupportService;
}
