// The operation set through which start-up, the host operations for windows, the status broadcast,
// recovery, the registry refresh and the revision monitor use the host controller. `HostController`
// serves it in CLI mode; the bundled-host controller overrides every operation and adds its shutdown.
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

export interface IHostController {
  /**
   * False for a controller that announces every status change itself (the bundled host), which the
   * status broadcast then does not poll; absent or true, it is polled.
   */
  readonly pollsDownloadLane?: boolean;
  getStatus(): Promise<HostControllerStatus>;
  /** Called with the merged progress of the running intent; answers the unsubscribe function. */
  onMutationProgress(listener: (progress: MutationProgress) => void): () => void;
  /** Called when an intent starts, on every merged progress record and when it ends (with null). */
  onMutationStatus(listener: (status: MutationStatus | null) => void): () => void;
  isPendingRevisionRefreshQuarantined(): boolean;
  /** Null when nothing was done. Runs on its own tail, not the lane. */
  applyPendingLoginItemRevisionIfIdle(): Promise<MutationOutcome<ConvergeReadyValue> | null>;
  /** True when the job running at the call (and a revision refresh in flight) settled within the time. */
  awaitMutationLaneIdle(timeoutMs: number): Promise<boolean>;
  convergeReady(force: boolean): Promise<MutationOutcome<ConvergeReadyValue>>;
  /** The single-flight staging pass of the download lane. */
  stageLatest(): Promise<void>;
  applyStaged(trigger: HostApplyTrigger, force: boolean): Promise<MutationOutcome<ApplyStagedValue>>;
  activateInstalled(force: boolean): Promise<MutationOutcome<ActivationValue>>;
  installVersion(pin: string, force: boolean): Promise<MutationOutcome<InstallVersionValue>>;
  registerService(): Promise<MutationOutcome<ServiceRegistrationValue>>;
  deregisterService(): Promise<MutationOutcome<ServiceRegistrationValue>>;
  respawn(): Promise<MutationOutcome<ActivationValue>>;
  recoverIfDown(): Promise<MutationOutcome<ActivationValue>>;
  freePortAndRestart(pid: number | null, port: number | null): Promise<MutationOutcome<ActivationValue>>;
  uninstallHost(all: boolean): Promise<MutationOutcome<UninstallHostValue>>;
  /** Rejects only when the removed-by-user flag cannot be persisted; then nothing else happens. */
  removeKorvane(): Promise<MutationOutcome<RemoveKorvaneValue>>;
}

/** The bundled-host controller also stops the program it started, at quit. */
export interface IBundledHostController extends IHostController {
  shutdown(): Promise<void>;
}
