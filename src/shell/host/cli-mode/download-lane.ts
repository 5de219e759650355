// One `host download` at a time, in call order, beside the mutation lane. A download never starts
// while a mutation owns the host; it is put off and the staging pass runs again when that mutation
// ends. A failure is silent but stays visible in the status until the next download; a cancelled
// download leaves nothing behind.
import type { DownloadProgress, DownloadStatus } from '../../../ipc-contracts/host-records.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText } from '../../../shared/platform/redaction.js';
import type { CliProgressEvent } from '../../cli/cli-events.js';
import type { DownloadLaneState } from './download-lane-state.js';
import { hostDownloadLine } from '../core/host-command-lines.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import { errorMessage } from '../core/host-outcomes.js';

/** What the staging pass, the download lane and the apply and activate intents share. */
export interface UpdateLaneContext {
  readonly core: HostControllerCore;
  readonly downloads: DownloadLaneState;
  /** The user's choice to receive pre-release updates; false until the preferences are loaded. */
  readonly prereleaseUpdatesEnabled: () => boolean;
}

/** The version shown for a download whose version the CLI picks itself and nothing names yet. */
export const AUTOMATIC_DOWNLOAD_LABEL = 'latest';

const numberOr = (next: number | null, prior: number | null | undefined): number | null => next ?? prior ?? null;

/** A missing number keeps the one shown before. */
export function mergeDownloadProgress(prior: DownloadProgress | null, event: CliProgressEvent): DownloadProgress {
  return {
    percent: numberOr(event.percent, prior?.percent),
    bytes: numberOr(event.bytes, prior?.bytes),
    totalBytes: numberOr(event.totalBytes, prior?.totalBytes),
  };
}

/** Queues one download (null: the CLI's automatic choice); completes when it has run. Never rejects. */
export function runDownloadLane(ctx: UpdateLaneContext, explicitVersion: string | null): Promise<void> {
  const { downloads } = ctx;
  const job = downloads.downloadTail.then(() => downloadJob(ctx, explicitVersion));
  downloads.downloadTail = job.catch((err: unknown) => {
    log.warn('[host-controller] download job threw', { error: redactLogText(errorMessage(err)) });
  });
  return downloads.downloadTail;
}

async function downloadJob(ctx: UpdateLaneContext, explicitVersion: string | null): Promise<void> {
  const { core, downloads } = ctx;
  if (await core.removalFlag.isHostRemovedByUser()) return;
  if (core.lane.mutationStatus !== null) {
    downloads.stageLatestPending = true;
    return;
  }
  const started: DownloadStatus = {
    version: explicitVersion ?? downloads.latestVersionCache ?? AUTOMATIC_DOWNLOAD_LABEL,
    progress: null,
    lastError: null,
  };
  downloads.downloadStatus = started;
  const abort = new AbortController();
  downloads.downloadAbortController = abort;
  try {
    const line = hostDownloadLine(explicitVersion);
    if (line.kind === 'refused') throw new Error(line.message);
    await core.cli.streamCancellable(line.args, abort.signal, (event) => {
      const current = downloads.downloadStatus;
      if (current !== null) downloads.downloadStatus = { ...current, progress: mergeDownloadProgress(current.progress, event) };
    });
  } catch (err) {
    if (!abort.signal.aborted) {
      const message = errorMessage(err);
      log.debug('[host-controller] download lane failed (silent - fail-open)', { error: redactLogText(message) });
      downloads.downloadStatus = { ...(downloads.downloadStatus ?? started), lastError: message };
    }
  } finally {
    if (downloads.downloadAbortController === abort) downloads.downloadAbortController = null;
    if (downloads.downloadStatus?.lastError == null) downloads.downloadStatus = null;
  }
}
