// The download lane's state, kept beside the mutation lane: the status windows see, the running
// download's cancellation handle, the staging pass and what the last registry check decided. The
// lane that fills these in is built on top; until it runs, they stay empty and the removal's abort
// and wait have nothing to do.
import type { DownloadStatus } from '../../../ipc-contracts/host-records.js';

/** The staged version the last staging pass found still offered, with the fingerprint apply hands back. */
export interface EligibleStage {
  readonly version: string;
  readonly fingerprint: string;
}

export class DownloadLaneState {
  /** The last download job; never carries a rejection. */
  downloadTail: Promise<void> = Promise.resolve();
  downloadStatus: DownloadStatus | null = null;
  downloadAbortController: AbortController | null = null;
  stageLatestInFlight: Promise<void> | null = null;
  /** A staging pass or download was put off by a running mutation; the lane's end starts it again. */
  stageLatestPending = false;
  eligibleStage: EligibleStage | null = null;
  latestVersionCache: string | null = null;

  /** Cancels the running download, which kills its CLI process. */
  abortInFlightDownload(): void {
    this.downloadAbortController?.abort();
  }

  /** Completes when the last download job queued so far has finished. */
  awaitDownloadLaneIdle(): Promise<void> {
    return this.downloadTail;
  }
}
