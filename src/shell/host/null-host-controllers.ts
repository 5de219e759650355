// The host controllers of a build whose host controller subsystem is absent, one per host mode.
// They change nothing, so they never claim that a host was started or is reachable.
import type { ConvergeReadyValue, HostControllerStatus, MutationOutcome } from '../../ipc-contracts/host-records.js';
import type { IBundledHostController } from './bundled-host-controller-options.js';
import type { IHostController } from './host-controller-interface.js';

export const NO_HOST_CONTROLLER_MESSAGE = 'This build has no host controller.';

/** Runs nothing, and has no status to report. */
export class NullHostController implements IHostController {
  async getStatus(): Promise<HostControllerStatus> {
    throw new Error(`getStatus: ${NO_HOST_CONTROLLER_MESSAGE}`);
  }

  async awaitMutationLaneIdle(_timeoutMs: number): Promise<boolean> {
    return true;
  }

  async convergeReady(_force: boolean): Promise<MutationOutcome<ConvergeReadyValue>> {
    return { kind: 'failed', message: NO_HOST_CONTROLLER_MESSAGE };
  }
}

/** Starts no program, so there is none to stop at quit. */
export class NullBundledHostController extends NullHostController implements IBundledHostController {
  async shutdown(): Promise<void> {}
}
