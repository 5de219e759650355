// Where the packaged macOS app owns the host's login item, host changes drive that login item under
// the CLI slot lock instead of leaving the service to the CLI. Each intent asks `isPackagedMacOwned`
// afresh at the start of its body and hands its whole body to the branch below when it answers true.
// Off macOS the app never owns the login item.
import type { ActivationValue, ApplyStagedValue, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import type { IHostController } from '../host-controller-interface.js';
import type { PendingRevisionAnswer } from './pending-revision-state.js';

export type LoginItemTeardownReason = 'host-controller-uninstall' | 'host-controller-remove';

/** Each intent's whole lane body on packaged macOS, with the intent's own arguments and outcome. */
export interface PackagedMacHostBranches extends Pick<
  IHostController,
  'convergeReady' | 'installVersion' | 'registerService' | 'deregisterService' | 'respawn' | 'recoverIfDown' | 'freePortAndRestart'
> {
  isPackagedMacOwned(): boolean;
  /** The apply step: the CLI swaps the bytes only, then the activation cycle runs; may answer the mismatch. */
  applyStagedPackagedMac(expectedStageFingerprint: string): Promise<MutationOutcome<ApplyStagedValue>>;
  /** The restart step of activation when no update is ready: the activation cycle with continuation "activate". */
  activateInstalled(force: boolean): Promise<MutationOutcome<ActivationValue>>;
  /** Tears the login item down under the slot lock; "busy" when another process holds the lock. */
  tearDownLoginItem(reason: LoginItemTeardownReason): Promise<'removed' | 'busy'>;
  /** The single-flight pending revision refresh, beside the lane; null when nothing was done. */
  applyPendingLoginItemRevisionIfIdle(): Promise<PendingRevisionAnswer>;
}

function notOwned(operation: string): never {
  throw new Error(`${operation}: the app does not own the host's login item`);
}

/** The CLI owns the service: no branch is ever taken. */
export const CLI_OWNED_HOST: PackagedMacHostBranches = Object.freeze({
  isPackagedMacOwned: () => false,
  convergeReady: async () => notOwned('convergeReady'),
  installVersion: async () => notOwned('installVersion'),
  registerService: async () => notOwned('registerService'),
  deregisterService: async () => notOwned('deregisterService'),
  respawn: async () => notOwned('respawn'),
  recoverIfDown: async () => notOwned('recoverIfDown'),
  freePortAndRestart: async () => notOwned('freePortAndRestart'),
  applyStagedPackagedMac: async () => notOwned('applyStagedPackagedMac'),
  activateInstalled: async () => notOwned('activateInstalled'),
  tearDownLoginItem: async () => notOwned('tearDownLoginItem'),
  // Without a login item of the app's own there is no revision to apply.
  applyPendingLoginItemRevisionIfIdle: async () => null,
});
