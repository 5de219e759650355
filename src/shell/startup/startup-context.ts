// What every start-up step is handed: the runtime, the shared state, the resolved build
// configuration, the process environment and this build's layout.
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import type { DesktopConfig, ShellLayout } from '../config/desktop-config.js';
import type { BuildConfig } from '../config/pure/build-config.js';
import type { DesktopStartupState } from './startup-state.js';

export interface StartupContext {
  readonly runtime: DesktopRuntime;
  readonly state: DesktopStartupState;
  readonly build: BuildConfig;
  readonly env: EnvironmentVariables;
  readonly layout: ShellLayout;
}

export function startupConfig(ctx: StartupContext): DesktopConfig {
  return ctx.state.config;
}
