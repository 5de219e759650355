// The real forms of the CLI seams: the launch-time reconciliation of the installed CLI and the CLI
// settings operations for windows.
import type { CliContextOptions } from '../cli/cli-context.js';
import { runLaunchTimeCliReconciliation } from '../cli/cli-reconcile.js';
import { defaultReconcileCliDeps } from '../cli/cli-reconcile-deps.js';
import { registerKorvaneCliIpc } from '../ipc/korvane-cli-ipc.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';

export type CliSeams = Pick<StartupSeams, 'runLaunchTimeCliReconciliation' | 'registerKorvaneCliIpc'>;

/** The CLI as this start-up sees it: its home, variables, platform and clock; the resources start-up set. */
export function startupCliContext({ runtime, state, env, clock }: StartupContext): CliContextOptions {
  return {
    homeDir: runtime.app.getPath('home'),
    environment: state.config.environment,
    env,
    platform: runtime.platform,
    clock,
  };
}

export function cliSeams(): CliSeams {
  return {
    // The deferred step logs the outcome.
    runLaunchTimeCliReconciliation: (ctx, { isDevDesktop }) =>
      runLaunchTimeCliReconciliation({ isDevDesktop, deps: defaultReconcileCliDeps(startupCliContext(ctx)), platform: ctx.runtime.platform }),
    // Its runs use the real home, resources and PATH, which are this process's own.
    registerKorvaneCliIpc: (bridge) => registerKorvaneCliIpc(bridge),
  };
}
