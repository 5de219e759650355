// The host controller as start-up and the quit use it, in either host mode. The controller's own
// subsystem serves more operations; these are the ones the shell calls outside it.
import type { ConvergeReadyValue, HostControllerStatus, MutationOutcome } from '../../ipc-contracts/host-records.js';

export interface IHostController {
  getStatus(): Promise<HostControllerStatus>;
  /** True when the job running at the call settled within the time; false otherwise. Never rejects. */
  awaitMutationLaneIdle(timeoutMs: number): Promise<boolean>;
  convergeReady(force: boolean): Promise<MutationOutcome<ConvergeReadyValue>>;
}
