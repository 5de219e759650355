// The process entry once the modules have loaded: fix the runtime identity, take the single-instance
// lock (or hand this launch over and quit), then drive the start-up.
import { log } from '../../shared/platform/logger.js';
import { redactLaunchArguments } from '../app/lifecycle/deep-links.js';
import { initLogger } from '../app/logging/desktop-log.js';
import { redactLogFields } from '../app/logging/log-fields.js';
import { config } from '../config/config.js';
import { isDevBuildFor } from '../config/pure/build-config.js';
import { runDesktopStartup } from './desktop-startup.js';
import { applyDesktopRuntimeIdentity, resolveDesktopRuntimeIdentity } from './runtime-identity.js';
import type { ShellOptions } from './shell-options.js';

export type DesktopProcessOutcome =
  | { readonly kind: 'handed-over' }
  /** `startup` settles when start-up has finished or has failed (and the app is exiting). */
  | { readonly kind: 'started'; readonly startup: Promise<void> };

/**
 * The one place start-up is handed what it runs on and the collaborators a test replaces. Rejects
 * when the identity cannot be decided; the caller reports that as a fatal start-up error.
 */
export async function startDesktopProcess(options: ShellOptions): Promise<DesktopProcessOutcome> {
  const { runtime, env } = options;
  const build = options.build ?? config;
  const app = runtime.app;
  applyDesktopRuntimeIdentity(app, resolveDesktopRuntimeIdentity(build.appName, build.environment, env), env);

  if (!(await app.requestSingleInstanceLock())) {
    initLogger({ userDataDir: app.getPath('userData'), isDevBuild: isDevBuildFor(build.environment) });
    const handOver = app.singleInstanceHandOver();
    if (handOver?.kind === 'too-large') {
      log.warn('[desktop] second launch arguments too large to hand over - dropped', {
        bytes: handOver.bytes,
        limitBytes: handOver.limitBytes,
      });
    }
    log.info('[desktop] single-instance lock unavailable - quitting');
    app.quit();
    return { kind: 'handed-over' };
  }

  app.on('second-instance', (argv) => {
    log.info('[desktop] second instance started', { argv: redactLaunchArguments(argv) });
  });
  const startup = runDesktopStartup({ ...options, build }).catch((err: unknown) => {
    // A process that still holds the lock but never finished starting would turn every later
    // launch away: leave instead.
    log.error('[desktop] fatal startup error', redactLogFields({ err }));
    app.exit(1);
  });
  return { kind: 'started', startup };
}
