// Progress of the running host change, as the CLI reports it: each event is copied field by field and
// merged into what the intent has shown so far.
import type { MutationProgress } from '../../../ipc-contracts/host-records.js';
import type { CliProgressEvent } from '../../cli/cli-events.js';

/** Stages of the registry phase that only report liveness; they never replace the stage shown. */
export const REGISTRY_LIVENESS_STAGE_PREFIX = 'registry-';

export function progressFromNdjson(event: CliProgressEvent): MutationProgress {
  return {
    stage: event.stage,
    percent: event.percent,
    bytes: event.bytes,
    totalBytes: event.totalBytes,
    message: event.message,
  };
}

const numberOr = (next: number | null | undefined, prior: number | null): number | null =>
  next === null || next === undefined ? prior : next;

/** A missing number keeps the one shown before; a 0 replaces it; the message is always the new one. */
export function mergeMutationProgress(prior: MutationProgress | null, next: MutationProgress): MutationProgress {
  if (prior === null) return next;
  const livenessOnly = typeof next.stage === 'string' && next.stage.startsWith(REGISTRY_LIVENESS_STAGE_PREFIX);
  return {
    stage: livenessOnly ? prior.stage : next.stage,
    percent: numberOr(next.percent, prior.percent),
    bytes: numberOr(next.bytes, prior.bytes),
    totalBytes: numberOr(next.totalBytes, prior.totalBytes),
    message: next.message,
  };
}
