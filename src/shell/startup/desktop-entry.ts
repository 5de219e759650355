// The process entry once the modules have loaded: fix the runtime identity, take the single-instance
// lock (or hand this launch over and quit), then drive the start-up.
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { Clock } from '../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import { log } from '../../shared/platform/logger.js';
import { redactLaunchArguments } from '../app/deep-links.js';
import { initLogger } from '../app/desktop-log.js';
import { redactLogFields } from '../app/log-fields.js';
import { config } from '../config/config.js';
import type { ShellLayout } from '../config/desktop-config.js';
import { type BuildConfig, isDevBuildFor } from '../config/pure/build-config.js';
import type { StartupAppServices } from './app-services.js';
import { runDesktopStartup } from './desktop-startup.js';
import { applyDesktopRuntimeIdentity, resolveDesktopRuntimeIdentity } from './runtime-identity.js';
import { NULL_STARTUP_SEAMS, type StartupSeams } from './startup-seams.js';

export interface DesktopProcessOptions {
  readonly runtime: DesktopRuntime;
  readonly env: EnvironmentVariables;
  readonly layout: ShellLayout;
  readonly seams?: StartupSeams;
  /** The seams from the window phase on, loaded once the app is ready. */
  readonly laterSeams?: () => Promise<StartupSeams>;
  /** The process-wide build configuration unless a test hands in another. */
  readonly build?: BuildConfig;
  /** The system clock unless a test drives time itself. */
  readonly clock?: Clock;
  /** The app services the seams were made from. */
  readonly appServices?: StartupAppServices;
}

export type DesktopProcessOutcome =
  | { readonly kind: 'handed-over' }
  /** `startup` settles when start-up has finished or has failed (and the app is exiting). */
  | { readonly kind: 'started'; readonly startup: Promise<void> };

/** Rejects when the identity cannot be decided; the caller reports that as a fatal start-up error. */
export async function startDesktopProcess(options: DesktopProcessOptions): Promise<DesktopProcessOutcome> {
  const { runtime, env } = options;
  const build = options.build ?? config;
  const app = runtime.app;
  applyDesktopRuntimeIdentity(app, resolveDesktopRuntimeIdentity(build.appName, build.environment, env), env);

  if (!(await app.requestSingleInstanceLock())) {
    initLogger({ userDataDir: app.getPath('userData'), isDevBuild: isDevBuildFor(build.environment) });
    const handOver = app.singleInstanceHandOver();
    if (handOver?.kind === 'too-large') {
      log.warn('[desktop] second launch arguments too large to hand over - dropped', { bytes: handOver.bytes, limitBytes: handOver.limitBytes });
    }
    log.info('[desktop] single-instance lock unavailable - quitting');
    app.quit();
    return { kind: 'handed-over' };
  }

  app.on('second-instance', (argv) => {
    log.info('[desktop] second instance started', { argv: redactLaunchArguments(argv) });
  });
  const startup = runDesktopStartup({
    runtime,
    build,
    env,
    layout: options.layout,
    seams: options.seams ?? NULL_STARTUP_SEAMS,
    ...(options.laterSeams === undefined ? {} : { laterSeams: options.laterSeams }),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.appServices === undefined ? {} : { appServices: options.appServices }),
  }).catch(
    (err: unknown) => {
      // A process that still holds the lock but never finished starting would turn every later
      // launch away: leave instead.
      log.error('[desktop] fatal startup error', redactLogFields({ err }));
      app.exit(1);
    },
  );
  return { kind: 'started', startup };
}
