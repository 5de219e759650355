// Drives the whole start-up once the lock is held: the phases, then, once the first window is on
// screen, the deferred work and the launch host converge beside it.
import type { Clock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { redactLogText } from '../../shared/platform/redaction.js';
import { SIGN_IN_TO_START_HOST_MESSAGE } from '../host/bundled-host-controller-options.js';
import type { IHostController } from '../host/host-controller-interface.js';
import type { WindowRegistry } from '../windows/window-registry.js';
import type { StartupSeams } from './startup-seams.js';
import { runProductionStartupPhases, type StartupOptions } from './startup-phases.js';
import type { StartupContext } from './startup-context.js';
import type { DesktopStartupServices } from './startup-services.js';
import type { DesktopStartupState } from './startup-state.js';
import { timed } from './timed.js';

/** How long the deferred work waits for the first window to come on screen before it starts anyway. */
export const FIRST_WINDOW_WAIT_MS = 2000;

export async function runDesktopStartup(options: StartupOptions): Promise<void> {
  const plan = await runProductionStartupPhases(options);
  // The first window's page load does not share the process with the deferred work, nor with loading it.
  await firstWindowShown(plan.services.windowRegistry, plan.context.clock, FIRST_WINDOW_WAIT_MS);
  const { runDeferredBackground } = await import('./deferred-background.js');
  const { context, services, seams } = plan;
  runDeferred(plan.state, services, () => runDeferredBackground(context, services, seams), { context, seams });
}

export function runDeferred(
  _state: DesktopStartupState,
  services: DesktopStartupServices,
  runBackground: () => void,
  deps: { context: StartupContext; seams: StartupSeams },
): void {
  runBackground();
  // Nothing else starts a bundled host at launch: without this, a user still signed in from an
  // earlier run would get no host until the credentials change.
  const converge = deps.seams.isBundledHostController(services.hostController)
    ? () => convergeBundledHostAtLaunch(services.hostController)
    : () => deps.seams.runLaunchHostConvergeReconcile(deps.context, services);
  void timed('deferred', 'host-launch-converge', converge);
}

export async function convergeBundledHostAtLaunch(hostController: Pick<IHostController, 'convergeReady'>): Promise<void> {
  const outcome = await hostController.convergeReady(false);
  if (outcome.kind === 'ok') {
    log.info('[bundled-host] launch converge outcome', { kind: outcome.kind, version: outcome.value.version });
    return;
  }
  const fields = { kind: outcome.kind, message: 'message' in outcome ? redactLogText(outcome.message) : null };
  // Signed out is an ordinary state, not a failure.
  if (outcome.kind === 'failed' && outcome.message === SIGN_IN_TO_START_HOST_MESSAGE) log.info('[bundled-host] launch converge outcome', fields);
  else log.warn('[bundled-host] launch converge outcome', fields);
}

/** Settles when the first window registered shows or closes, at once when it already has, or after `maxWaitMs`. */
export function firstWindowShown(
  windowRegistry: Pick<WindowRegistry, 'records'>,
  clock: Pick<Clock, 'setTimeout'>,
  maxWaitMs: number,
): Promise<void> {
  const first = windowRegistry.records()[0]?.window;
  if (first === undefined || first.isDestroyed() || first.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      for (const off of offs) off();
      timer.cancel();
      resolve();
    };
    const offs = [first.on('show', done), first.on('closed', done)];
    const timer = clock.setTimeout(done, maxWaitMs);
  });
}
