// How a host change's outcome becomes a window's answer, for the requests whose answer is not the
// outcome itself. A failure carries the outcome's own message to the window.
import type { MutationOutcome, RestartRequestResult } from '../../ipc-contracts/host-records.js';

/** The only outcome without a message comes from the recovery tick, which no window request runs. */
const SUPPRESSED_MESSAGE = 'The host change was suppressed';

function outcomeMessage(outcome: Exclude<MutationOutcome<unknown>, { kind: 'ok' }>): string {
  return outcome.kind === 'suppressed' ? SUPPRESSED_MESSAGE : outcome.message;
}

/** A busy or held-off host declines the restart; any other failure fails the request. */
export function restartRequestResultFromOutcome(outcome: MutationOutcome<unknown>): RestartRequestResult {
  if (outcome.kind === 'ok') return { kind: 'restarted' };
  if (outcome.kind === 'busy' || outcome.kind === 'deferred') return { kind: 'declined', message: outcome.message };
  throw new Error(outcomeMessage(outcome));
}

export function okOrThrow<V>(outcome: MutationOutcome<V>): V {
  if (outcome.kind === 'ok') return outcome.value;
  throw new Error(outcomeMessage(outcome));
}
