// What every start-up step is handed: the runtime, the shared state, the resolved build
// configuration, the process environment and this build's layout.
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { Clock } from '../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import type { DesktopConfig, ShellLayout } from '../config/desktop-config.js';
import type { BuildConfig } from '../config/pure/build-config.js';
import type { StartupAppServices } from './app-services.js';
import type { DesktopStartupState } from './startup-state.js';

export interface StartupContext {
  readonly runtime: DesktopRuntime;
  readonly state: DesktopStartupState;
  readonly build: BuildConfig;
  readonly env: EnvironmentVariables;
  readonly layout: ShellLayout;
  /** Every timer of the window phase and the deferred work runs on it. */
  readonly clock: Clock;
  /** The services shared by the phases and by the seams of later subsystems. */
  readonly appServices: StartupAppServices;
}

export function startupConfig(ctx: StartupContext): DesktopConfig {
  return ctx.state.config;
}
