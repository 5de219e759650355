// Once per launch, in CLI mode: stage the latest host, then pay what the host owes, applying a ready
// update or restarting onto the installed version. Never forced, so a busy host is left running.
import type { MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { log } from '../../../shared/platform/logger.js';
import type { IHostUpdateMenuTarget } from '../../menu/menu-controller.js';
import type { IHostController } from '../host-controller-interface.js';
import type { HostRegistryContext } from './registry-context.js';
import { refreshHostRegistryIfNotRemoved } from './registry-refresh.js';

export type LaunchConvergeController = Pick<IHostController, 'getStatus' | 'stageLatest' | 'applyStaged' | 'activateInstalled'>;

export async function runLaunchHostConvergeReconcile(
  hostController: LaunchConvergeController,
  menu: IHostUpdateMenuTarget,
  context: HostRegistryContext = {},
): Promise<void> {
  // Asked before staging, so that a removed host does not even get a staging pass.
  if ((await hostController.getStatus()).removedByUser) {
    log.info('[host-controller] launch converge skipped for removed host');
    return;
  }
  await hostController.stageLatest();
  // Staging can change what is ready, and the user may remove the host while it runs, so the first
  // status is not reused for the decision.
  const status = await hostController.getStatus();
  if (status.removedByUser) {
    log.info('[host-controller] launch converge skipped after staging removal');
    return;
  }
  let outcome: MutationOutcome<unknown>;
  // Tested before the activation: a host with both a ready update and an owed activation goes
  // straight to the staged version, without first being restarted onto the installed one.
  if (status.updateReady) outcome = await hostController.applyStaged('launch', false);
  else if (status.activation === 'pendingActivation' || status.activation === 'activationUnknown')
    outcome = await hostController.activateInstalled(false);
  else {
    log.info('[host-controller] launch converge has no activation debt', { activation: status.activation });
    return;
  }
  log.info('[host-controller] launch converge reconcile complete', { updateReady: status.updateReady, outcome: outcome.kind });
  // This updateReady is the value read before the action, so it tells which branch ran. An
  // activation is therefore not followed by a refresh even when it ends in 'ok', and neither is an
  // apply that was turned down.
  if (status.updateReady && outcome.kind === 'ok') {
    await refreshHostRegistryIfNotRemoved(hostController, menu, { force: true, maxAgeMs: null }, context);
  }
}
