// The host controllers of a build whose controller for a host mode is absent, one per mode. They
// change nothing, so they never claim that a host was started, updated or is reachable.
import type {
  ActivationValue,
  ApplyStagedValue,
  ConvergeReadyValue,
  HostApplyTrigger,
  HostControllerStatus,
  InstallVersionValue,
  MutationOutcome,
  MutationProgress,
  MutationStatus,
  RemoveKorvaneValue,
  ServiceRegistrationValue,
  UninstallHostValue,
} from '../../ipc-contracts/host-records.js';
import type { IBundledHostController, IHostController } from './host-controller-interface.js';

export const NO_HOST_CONTROLLER_MESSAGE = 'This build has no host controller.';

const NOT_DONE = Object.freeze({ kind: 'failed', message: NO_HOST_CONTROLLER_MESSAGE } as const);

/** Runs nothing, and has no status to report: every change answers failed. */
export class NullHostController implements IHostController {
  async getStatus(): Promise<HostControllerStatus> {
    throw new Error(`getStatus: ${NO_HOST_CONTROLLER_MESSAGE}`);
  }

  onMutationProgress(_listener: (progress: MutationProgress) => void): () => void {
    return () => {};
  }

  onMutationStatus(_listener: (status: MutationStatus | null) => void): () => void {
    return () => {};
  }

  isPendingRevisionRefreshQuarantined(): boolean {
    return false;
  }

  async applyPendingLoginItemRevisionIfIdle(): Promise<MutationOutcome<ConvergeReadyValue> | null> {
    return null;
  }

  /** Nothing ever runs, so the lane is idle. */
  async awaitMutationLaneIdle(_timeoutMs: number): Promise<boolean> {
    return true;
  }

  async convergeReady(_force: boolean): Promise<MutationOutcome<ConvergeReadyValue>> {
    return NOT_DONE;
  }

  async stageLatest(): Promise<void> {}

  async applyStaged(_trigger: HostApplyTrigger, _force: boolean): Promise<MutationOutcome<ApplyStagedValue>> {
    return NOT_DONE;
  }

  async activateInstalled(_force: boolean): Promise<MutationOutcome<ActivationValue>> {
    return NOT_DONE;
  }

  async installVersion(_pin: string, _force: boolean): Promise<MutationOutcome<InstallVersionValue>> {
    return NOT_DONE;
  }

  async registerService(): Promise<MutationOutcome<ServiceRegistrationValue>> {
    return NOT_DONE;
  }

  async deregisterService(): Promise<MutationOutcome<ServiceRegistrationValue>> {
    return NOT_DONE;
  }

  async respawn(): Promise<MutationOutcome<ActivationValue>> {
    return NOT_DONE;
  }

  async recoverIfDown(): Promise<MutationOutcome<ActivationValue>> {
    return NOT_DONE;
  }

  async freePortAndRestart(_pid: number | null, _port: number | null): Promise<MutationOutcome<ActivationValue>> {
    return NOT_DONE;
  }

  async uninstallHost(_all: boolean): Promise<MutationOutcome<UninstallHostValue>> {
    return NOT_DONE;
  }

  async removeKorvane(): Promise<MutationOutcome<RemoveKorvaneValue>> {
    return NOT_DONE;
  }
}

/** Starts no program, so there is none to stop at quit. */
export class NullBundledHostController extends NullHostController implements IBundledHostController {
  async shutdown(): Promise<void> {}
}
