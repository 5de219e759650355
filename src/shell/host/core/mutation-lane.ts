// The one queue of host changes. Jobs run one at a time in submission order; a submission whose key
// is queued or running joins that job and gets its very outcome. The map check and insertion happen
// in one synchronous step, and a job leaves the map before its promise settles, so a later call with
// the same key always runs fresh. The tail never carries a rejection: one failed job blocks nothing.
import type { HostMutationKind, MutationOutcome, MutationProgress, MutationStatus } from '../../../ipc-contracts/host-records.js';
import type { Clock } from '../../../shared/platform/clock.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError, redactLogText } from '../../../shared/platform/redaction.js';
import { errorMessage, failedOutcome } from './host-outcomes.js';
import { mergeMutationProgress } from './mutation-progress.js';

export type MutationStatusListener = (status: MutationStatus | null) => void;
export type MutationProgressListener = (progress: MutationProgress) => void;

export interface MutationLaneOptions {
  readonly clock: Clock;
  /** Runs as each job ends, after its status is cleared and before its promise settles. */
  readonly onJobEnd?: () => void;
}

export class MutationLane {
  private readonly clock: Clock;
  private readonly onJobEnd: () => void;
  private tail: Promise<void> = Promise.resolve();
  private status: MutationStatus | null = null;
  private readonly inFlightMutations = new Map<string, Promise<MutationOutcome<unknown>>>();
  private readonly inFlightIntentPreflights = new Map<string, Promise<unknown>>();
  private readonly progressListeners = new Set<MutationProgressListener>();
  private readonly statusListeners = new Set<MutationStatusListener>();

  constructor(options: MutationLaneOptions) {
    this.clock = options.clock;
    this.onJobEnd = options.onJobEnd ?? (() => {});
  }

  /** The intent now running, or null while the lane is idle. */
  get mutationStatus(): MutationStatus | null {
    return this.status;
  }

  /** Settles when every job submitted so far has settled; never rejects. */
  get mutationTail(): Promise<void> {
    return this.tail;
  }

  enqueueMutation<V>(kind: HostMutationKind, key: string, body: () => Promise<MutationOutcome<V>>): Promise<MutationOutcome<V>> {
    const joined = this.inFlightMutations.get(key);
    if (joined !== undefined) return joined as Promise<MutationOutcome<V>>;
    const previous = this.tail;
    const job = this.runJob(previous, kind, key, body);
    this.inFlightMutations.set(key, job);
    this.tail = job.then(
      () => undefined,
      () => undefined,
    );
    return job;
  }

  /** Joins identical intents across their preparation outside the lane; a separate map from the lane's. */
  coalesceIntent<T>(key: string, work: () => Promise<T>): Promise<T> {
    const joined = this.inFlightIntentPreflights.get(key);
    if (joined !== undefined) return joined as Promise<T>;
    const running = work();
    this.inFlightIntentPreflights.set(key, running);
    const forget = () => {
      if (this.inFlightIntentPreflights.get(key) === running) this.inFlightIntentPreflights.delete(key);
    };
    running.then(forget, forget);
    return running;
  }

  /** Merges one progress record into the running intent's status; ignored while the lane is idle. */
  setMutationProgress(progress: MutationProgress): void {
    if (this.status === null) return;
    const merged = mergeMutationProgress(this.status.progress, progress);
    this.status = { ...this.status, progress: merged };
    this.notifyStatus();
    for (const listener of [...this.progressListeners]) {
      try {
        listener(merged);
      } catch (err) {
        log.warn('[host-controller] mutation progress listener threw', { error: redactLogText(errorMessage(err)) });
      }
    }
  }

  onMutationProgress(listener: MutationProgressListener): () => void {
    this.progressListeners.add(listener);
    return () => {
      this.progressListeners.delete(listener);
    };
  }

  onMutationStatus(listener: MutationStatusListener): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  private async runJob<V>(
    previous: Promise<void>,
    kind: HostMutationKind,
    key: string,
    body: () => Promise<MutationOutcome<V>>,
  ): Promise<MutationOutcome<V>> {
    await previous;
    this.status = { kind, progress: null, startedAt: new Date(this.clock.now()).toISOString() };
    this.notifyStatus();
    let outcome: MutationOutcome<V>;
    try {
      outcome = await body();
    } catch (err) {
      log.warn('[host-controller] mutation intent threw', { kind, error: describeLogError(err) });
      outcome = failedOutcome(errorMessage(err));
    }
    this.status = null;
    this.notifyStatus();
    this.inFlightMutations.delete(key);
    try {
      this.onJobEnd();
    } catch (err) {
      log.warn('[host-controller] mutation end hook threw', { kind, error: describeLogError(err) });
    }
    return outcome;
  }

  private notifyStatus(): void {
    const status = this.status;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (err) {
        log.warn('[host-controller] mutation status listener threw', { error: redactLogText(errorMessage(err)) });
      }
    }
  }
}
