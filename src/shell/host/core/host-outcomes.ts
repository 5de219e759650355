// The outcomes every host change can end in besides its own, the answers the CLI-owned bodies and the
// packaged-macOS ones share, and the shared reading of a failed CLI command. The CLI waits for its
// slot lock itself; its final answer is classified once, never retried.
import type { ApplyStagedValue, BusyContinuation, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { CLI_LOCK_BUSY_CODE, HOST_BUSY_CODE, isKorvaneCliError } from '../../cli/korvane-cli-error.js';
import { BRAND_NAME } from '../../config/pure/branding.js';

export const LOCK_BUSY_MESSAGE = `Another ${BRAND_NAME} process is managing the host.`;
/** The health monitor's respawn hook recognises this deferral by its exact text. */
export const HOST_REMOVED_BY_USER_MESSAGE = 'Host was removed by the user.';

export const BUSY_CONTINUATION_MESSAGES: Readonly<Record<BusyContinuation, string>> = Object.freeze({
  'retry-with-force': 'The host has work in progress; refusing to restart it and lose that work.',
  activate: 'The update was installed, but the host has work in progress; restart it to finish.',
});

export const RECOVER_HINT = "Open Doctor or run 'korvane host doctor' to recover.";
export const STAGE_CHANGED_MESSAGE = 'The staged host changed after it was eligibility-checked.';
export const NOTHING_STAGED_HOST_UNREACHABLE_MESSAGE = `No staged host update was available, but the current host is not reachable. ${RECOVER_HINT}`;
export const NO_HOST_INSTALLED_MESSAGE = 'No host installed.';

/** A stage replaced after its check; only a retry of the intent ever sees it. */
export const STAGE_MISMATCH_OUTCOME = Object.freeze({ kind: 'stage-fingerprint-mismatch', message: STAGE_CHANGED_MESSAGE } as const);

type Outcome = MutationOutcome<never>;

/** The answer when there was nothing to apply: fine only while a host answers. */
export async function noOpApplyOutcome(
  core: { readRunningRuntimeVersion(): Promise<string | null> },
  appliedVersion: string,
): Promise<MutationOutcome<ApplyStagedValue>> {
  if ((await core.readRunningRuntimeVersion()) === null)
    return { kind: 'installed-not-converged', message: NOTHING_STAGED_HOST_UNREACHABLE_MESSAGE };
  return { kind: 'ok', value: { appliedVersion, runningActivated: true } };
}

/** A thrown value's message, or the value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function failedOutcome(message: string): Outcome {
  return { kind: 'failed', message };
}

export function deferredOutcome(message: string): Outcome {
  return { kind: 'deferred', message };
}

/** Inside converge-ready the user is offered a retry at once; elsewhere the change waits for later. */
export function lockBusyOutcome(isConvergeReady: boolean): Outcome {
  return isConvergeReady ? failedOutcome(`${LOCK_BUSY_MESSAGE} Retry.`) : deferredOutcome(LOCK_BUSY_MESSAGE);
}

export function hostBusyOutcome(continuation: BusyContinuation): Outcome {
  return { kind: 'busy', continuation, message: BUSY_CONTINUATION_MESSAGES[continuation] };
}

function cliCode(error: unknown): string | null {
  return isKorvaneCliError(error) ? error.code : null;
}

export function classifyEnsureLikeError(error: unknown, isConvergeReady: boolean): Outcome {
  const code = cliCode(error);
  if (code === CLI_LOCK_BUSY_CODE) return lockBusyOutcome(isConvergeReady);
  if (code === HOST_BUSY_CODE) return hostBusyOutcome('retry-with-force');
  return failedOutcome(errorMessage(error));
}

export function classifyApplyLikeError(error: unknown, continuation: BusyContinuation): Outcome {
  const code = cliCode(error);
  if (code === CLI_LOCK_BUSY_CODE) return lockBusyOutcome(false);
  if (code === HOST_BUSY_CODE) return hostBusyOutcome(continuation);
  return failedOutcome(errorMessage(error));
}

/** The reading of the operations that tell only the lock apart: a busy host is a plain failure there. */
export function classifyCommandError(error: unknown): Outcome {
  return cliCode(error) === CLI_LOCK_BUSY_CODE ? lockBusyOutcome(false) : failedOutcome(errorMessage(error));
}
