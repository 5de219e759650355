// The controller's state of the pending login-item revision refresh: its single-flight slot, the
// tail the quit-time drain waits on, and the quarantine that switches refreshes off for good.
import type { ConvergeReadyValue, MutationOutcome } from '../../../ipc-contracts/host-records.js';

/** Null when nothing was done. */
export type PendingRevisionAnswer = MutationOutcome<ConvergeReadyValue> | null;

export class PendingRevisionState {
  /** Settles once every refresh started so far has settled; never carries a rejection. */
  tail: Promise<void> = Promise.resolve();
  /** The refresh now running, joined by every caller until it settles. */
  inFlight: Promise<PendingRevisionAnswer> | null = null;
  private quarantinedForProcess = false;

  get quarantined(): boolean {
    return this.quarantinedForProcess;
  }

  /** One way only: nothing clears it for the rest of the process. */
  quarantine(): void {
    this.quarantinedForProcess = true;
  }
}
