// The start-up phases, strictly in this order: logger, configuration, pre-ready steps, the runtime
// becoming ready, the on-ready steps, "app ready", the window phase.
import type { DesktopRuntime } from '../../runtime/runtime.js';
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import { log } from '../../shared/platform/logger.js';
import { initLogger } from '../app/desktop-log.js';
import { setCliResourcesPath } from '../cli/cli-context.js';
import { resolveDesktopConfig, type ShellLayout } from '../config/desktop-config.js';
import { type BuildConfig, isDevBuildFor } from '../config/pure/build-config.js';
import { StartupAppServices } from './app-services.js';
import { runOnReady } from './on-ready.js';
import { runPreReady } from './pre-ready.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';
import { createDesktopStartupState, type DesktopDeferredPlan } from './startup-state.js';

export interface StartupOptions {
  readonly runtime: DesktopRuntime;
  readonly build: BuildConfig;
  readonly env: EnvironmentVariables;
  readonly layout: ShellLayout;
  readonly seams: StartupSeams;
  /**
   * The seams from the window phase on, loaded once the app is ready so that reaching "app ready"
   * waits only for what the steps before it use; `seams` serves throughout without it.
   */
  readonly laterSeams?: () => Promise<StartupSeams>;
  /** The system clock unless a test drives time itself. */
  readonly clock?: Clock;
  /** The entry point's own, which its seams share; made here otherwise. */
  readonly appServices?: StartupAppServices;
}

export async function runProductionStartupPhases(options: StartupOptions): Promise<DesktopDeferredPlan> {
  const { runtime, seams: earlySeams } = options;
  initLogger({ userDataDir: runtime.app.getPath('userData'), isDevBuild: isDevBuildFor(options.build.environment) });
  const desktopConfig = resolveDesktopConfig(options.build, options.layout);
  setCliResourcesPath(options.layout.resourcesPath);
  const state = createDesktopStartupState(desktopConfig);
  const clock = options.clock ?? systemClock;
  const ctx: StartupContext = {
    runtime,
    state,
    build: options.build,
    env: options.env,
    layout: options.layout,
    clock,
    appServices: options.appServices ?? new StartupAppServices(runtime, { build: options.build, clock }),
  };
  runPreReady(ctx, earlySeams);
  await runtime.app.whenReady();
  await runOnReady(ctx, earlySeams);
  log.info('[desktop] app ready', { platform: runtime.platform, environment: desktopConfig.environment });
  // The window phase loads with its seams, after "app ready".
  const [seams, { runWindowPhase }] = await Promise.all([options.laterSeams?.() ?? earlySeams, import('./window-phase.js')]);
  // Marks where the wait for the window phase's modules (and the record check) ends, so the time from
  // "app ready" to the first window can be told apart.
  log.info('[desktop] window phase started');
  const services = await runWindowPhase(ctx, seams);
  return { state, services, context: ctx, seams };
}
