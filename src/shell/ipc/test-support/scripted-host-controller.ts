// Test aid: a host controller that records every call, answers scripted outcomes and statuses, and
// lets a test send its progress and status notices; and a removed-by-user flag that counts writes.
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
} from '../../../ipc-contracts/host-records.js';
import type { IHostController } from '../../host/host-controller-interface.js';
import type { HostRemovalFlag } from '../../host/host-removal-flag.js';
import { statusOf } from '../../host/test-support/update-lane-harness.js';

/**
 * Passed on from the update-lane harness so that a test can build a value for the controller's
 * status field with the same import.
 */
export { statusOf };

export type ScriptedOperation =
  | 'convergeReady'
  | 'applyStaged'
  | 'activateInstalled'
  | 'installVersion'
  | 'registerService'
  | 'deregisterService'
  | 'respawn'
  | 'freePortAndRestart'
  | 'uninstallHost'
  | 'removeKorvane';

/**
 * The mapped type makes the compiler ask for an entry whenever an operation is added to
 * ScriptedOperation. The values themselves are typed unknown, so their shapes have to be kept in
 * step with the contract records by hand.
 */
const OK_VALUES: { readonly [K in ScriptedOperation]: unknown } = {
  convergeReady: { running: true, version: '1.0.0' },
  applyStaged: { appliedVersion: '1.1.0', runningActivated: true },
  activateInstalled: { activated: true },
  installVersion: { installedVersion: '1.1.0', runningActivated: true },
  registerService: { registered: true },
  deregisterService: { registered: false },
  respawn: { activated: true },
  freePortAndRestart: { activated: true },
  uninstallHost: { removedInstallDir: true, deregisteredService: true },
  removeKorvane: { removedHost: true, deregisteredService: true, removedLoginItem: false },
};

/**
 * The envelope is new on each call, but the value inside is the shared object from OK_VALUES, so a
 * test must not change it in place.
 */
export function okOutcome(operation: ScriptedOperation): MutationOutcome<unknown> {
  return { kind: 'ok', value: OK_VALUES[operation] };
}

/** One outcome of every kind but "ok", each with its own message. */
export const NOT_OK_OUTCOMES: readonly MutationOutcome<never>[] = [
  { kind: 'failed', message: 'it failed' },
  { kind: 'deferred', message: 'held off' },
  { kind: 'busy', continuation: 'retry-with-force', message: 'the host is busy' },
  { kind: 'installed-not-converged', message: 'installed, not running' },
  { kind: 'stage-fingerprint-mismatch', message: 'the stage changed' },
];

/**
 * The scripted operations go through answer, which logs the call and then looks in outcomes before
 * falling back to okOutcome. A test sets outcomes or status first, drives the code that uses the
 * controller, and then compares calls.
 */
export class ScriptedHostController implements IHostController {
  /**
   * One string per recorded call, in call order: the method's name, then its arguments joined with
   * colons. Subscriptions and the three methods with fixed idle answers leave no entry.
   */
  readonly calls: string[] = [];
  /**
   * Read again at each call and not used up: an entry answers every later call of its operation
   * until the test replaces or deletes it.
   */
  readonly outcomes: Partial<Record<ScriptedOperation, MutationOutcome<unknown>>> = {};
  /** Answers each getStatus; the default is a quiet status. */
  status: () => Promise<HostControllerStatus> = async () => statusOf();
  readonly pollsDownloadLane?: boolean;
  private readonly progressListeners = new Set<(progress: MutationProgress) => void>();
  private readonly statusListeners = new Set<(status: MutationStatus | null) => void>();

  constructor(options: { readonly pollsDownloadLane?: boolean } = {}) {
    // Assigned only when given, so a controller made without the option reads undefined here, not
    // false.
    if (options.pollsDownloadLane !== undefined) this.pollsDownloadLane = options.pollsDownloadLane;
  }

  /**
   * Falls back to 0 once every subscription has been undone, which lets a test check that disposal
   * lets go of the controller. The same function added twice to one set counts once.
   */
  get listenerCount(): number {
    return this.progressListeners.size + this.statusListeners.size;
  }

  emitProgress(progress: MutationProgress = { stage: 'download', percent: 10, bytes: null, totalBytes: null, message: null }): void {
    // Iterates over a copy, so a listener that unsubscribes or adds another during delivery does
    // not change who gets this notice.
    for (const listener of [...this.progressListeners]) listener(progress);
  }

  emitStatus(status: MutationStatus | null = null): void {
    for (const listener of [...this.statusListeners]) listener(status);
  }

  getStatus(): Promise<HostControllerStatus> {
    // Logged before the status function runs, so a status scripted to reject still shows up as a
    // call.
    this.calls.push('getStatus');
    return this.status();
  }

  onMutationProgress(listener: (progress: MutationProgress) => void): () => void {
    this.progressListeners.add(listener);
    // Calling the returned function a second time has no effect, since deleting an absent entry
    // from a Set does nothing.
    return () => this.progressListeners.delete(listener);
  }

  onMutationStatus(listener: (status: MutationStatus | null) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  isPendingRevisionRefreshQuarantined(): boolean {
    return false;
  }

  async applyPendingLoginItemRevisionIfIdle(): Promise<MutationOutcome<ConvergeReadyValue> | null> {
    return null;
  }

  async awaitMutationLaneIdle(): Promise<boolean> {
    return true;
  }

  async stageLatest(): Promise<void> {
    this.calls.push('stageLatest');
  }

  convergeReady(force: boolean): Promise<MutationOutcome<ConvergeReadyValue>> {
    return this.answer('convergeReady', `convergeReady:${force}`);
  }

  applyStaged(trigger: HostApplyTrigger, force: boolean): Promise<MutationOutcome<ApplyStagedValue>> {
    return this.answer('applyStaged', `applyStaged:${trigger}:${force}`);
  }

  activateInstalled(force: boolean): Promise<MutationOutcome<ActivationValue>> {
    return this.answer('activateInstalled', `activateInstalled:${force}`);
  }

  installVersion(pin: string, force: boolean): Promise<MutationOutcome<InstallVersionValue>> {
    // The pin is logged as JSON, which keeps its quotes: pin 1.1.0 without force gives
    // installVersion:"1.1.0":false.
    return this.answer('installVersion', `installVersion:${JSON.stringify(pin)}:${force}`);
  }

  registerService(): Promise<MutationOutcome<ServiceRegistrationValue>> {
    return this.answer('registerService', 'registerService');
  }

  deregisterService(): Promise<MutationOutcome<ServiceRegistrationValue>> {
    return this.answer('deregisterService', 'deregisterService');
  }

  respawn(): Promise<MutationOutcome<ActivationValue>> {
    return this.answer('respawn', 'respawn');
  }

  /**
   * Not one of the scripted operations: an entry in outcomes cannot change this answer.
   */
  async recoverIfDown(): Promise<MutationOutcome<ActivationValue>> {
    this.calls.push('recoverIfDown');
    return { kind: 'suppressed' };
  }

  freePortAndRestart(pid: number | null, port: number | null): Promise<MutationOutcome<ActivationValue>> {
    // A null argument is spelled out, so a null pid with port 8080 is logged as
    // freePortAndRestart:null:8080.
    return this.answer('freePortAndRestart', `freePortAndRestart:${pid}:${port}`);
  }

  uninstallHost(all: boolean): Promise<MutationOutcome<UninstallHostValue>> {
    return this.answer('uninstallHost', `uninstallHost:${all}`);
  }

  removeKorvane(): Promise<MutationOutcome<RemoveKorvaneValue>> {
    return this.answer('removeKorvane', 'removeKorvane');
  }

  /**
   * The body has no await, so the call is logged before the caller gets its promise back. The cast
   * to V is unchecked: a scripted outcome with the wrong value shape reaches the caller as it is.
   */
  private async answer<V>(operation: ScriptedOperation, call: string): Promise<MutationOutcome<V>> {
    this.calls.push(call);
    return (this.outcomes[operation] ?? okOutcome(operation)) as MutationOutcome<V>;
  }
}

export class CountingRemovalFlag implements HostRemovalFlag {
  reads = 0;
  clears = 0;
  marks = 0;

  /**
   * A test can set or read removed directly, without touching the counters.
   */
  constructor(public removed = false) {}

  async isHostRemovedByUser(): Promise<boolean> {
    this.reads += 1;
    return this.removed;
  }

  async markHostRemovedByUser(): Promise<void> {
    // Counts every call, including one that finds the flag already set, so a repeated write can be
    // told from a single one.
    this.marks += 1;
    this.removed = true;
  }

  async clearHostRemovedByUser(): Promise<void> {
    this.clears += 1;
    this.removed = false;
  }
}
