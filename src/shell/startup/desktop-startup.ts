// Drives the whole start-up once the lock is held: the phases, then the deferred work, then the
// launch host converge beside it.
import { log } from '../../shared/platform/logger.js';
import { redactLogText } from '../../shared/platform/redaction.js';
import { SIGN_IN_TO_START_HOST_MESSAGE } from '../host/bundled-host-controller.js';
import type { IHostController } from '../host/host-controller-interface.js';
import type { StartupSeams } from './startup-seams.js';
import { runProductionStartupPhases, type StartupOptions } from './startup-phases.js';
import type { StartupContext } from './startup-context.js';
import type { DesktopStartupServices } from './startup-services.js';
import type { DesktopStartupState } from './startup-state.js';
import { timed } from './timed.js';

export async function runDesktopStartup(options: StartupOptions): Promise<void> {
  const plan = await runProductionStartupPhases(options);
  runDeferred(plan.state, plan.services, () => plan.runBackground(), { context: plan.context, seams: options.seams });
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
