// The health monitor's recovery action: the controller's recover-if-down, read so the monitor can tell a
// postponed recovery (which costs no grant) from one that failed.
import { BRAND_NAME } from '../../config/pure/branding.js';
import type { IHostController } from '../host-controller-interface.js';
import { HOST_REMOVED_BY_USER_MESSAGE } from '../core/host-outcomes.js';

export const HOST_RECOVERY_DEFERRED_MESSAGE = `Host recovery deferred while another ${BRAND_NAME} process owns the lock`;

export class HostRecoveryDeferredError extends Error {
  override readonly name = 'HostRecoveryDeferredError';

  constructor() {
    super(HOST_RECOVERY_DEFERRED_MESSAGE);
  }
}

export async function respawnIfDown(hostController: Pick<IHostController, 'recoverIfDown'>): Promise<void> {
  const outcome = await hostController.recoverIfDown();
  if (outcome.kind === 'ok') return;
  // The user's removal ends the attempt quietly; the monitor's reload then finds no host.
  if (outcome.kind === 'deferred' && outcome.message === HOST_REMOVED_BY_USER_MESSAGE) return;
  if (outcome.kind === 'suppressed' || outcome.kind === 'deferred') throw new HostRecoveryDeferredError();
  throw new Error(outcome.message);
}
