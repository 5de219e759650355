// Whether a loaded job is wedged: known to launchd yet unable to start the host. Only positive
// markers make a job wedged; anything unclear stays neutral.
import type { LaunchctlIndeterminateCause, LaunchctlPrintClassification } from './launchctl-classification.js';

export interface WedgeProbeOptions {
  /** Null when the caller has no answer. */
  readonly loginItemEnabled: boolean | null;
  /** The host's pid.json exists. */
  readonly hasPidMetadata: boolean;
  /** The caller's start attempt has made progress. */
  readonly hasAttemptProgress: boolean;
}

export type WedgeReason =
  'job-state-spawn-failed' | 'last-exit-ex-config-78' | 'lwcr-mismatch-markers' | 'loaded-but-no-live-pid-and-no-attempt-progress';

export type WedgeVerdict =
  | { readonly kind: 'indeterminate'; readonly cause: LaunchctlIndeterminateCause }
  | { readonly kind: 'healthy-or-unknown'; readonly note: string }
  | { readonly kind: 'wedged'; readonly reasons: readonly WedgeReason[] };

/** launchd's exit code for a job whose configuration it cannot use. */
const EX_CONFIG = 78;
const EX_CONFIG_WORD = /\bex_config\b/i;

export function deriveWedgeVerdict(print: LaunchctlPrintClassification, options: WedgeProbeOptions): WedgeVerdict {
  if (print.kind === 'indeterminate') return { kind: 'indeterminate', cause: print.cause };
  if (print.kind === 'absent') return { kind: 'healthy-or-unknown', note: 'label not loaded — no wedge applicable' };

  const { jobState, lastExitCode, lastExitReason, pid, lwcr } = print.runState;
  const reasons: WedgeReason[] = [];
  if (jobState.kind === 'observed') {
    const state = jobState.value.toLowerCase();
    if (state.includes('spawn failed') || state === 'spawnfailed') reasons.push('job-state-spawn-failed');
  }
  if (
    (lastExitCode.kind === 'observed' && lastExitCode.value === EX_CONFIG) ||
    (lastExitReason.kind === 'observed' && EX_CONFIG_WORD.test(lastExitReason.value))
  ) {
    reasons.push('last-exit-ex-config-78');
  }
  if (lwcr.kind === 'observed' && lwcr.markers.length > 0) reasons.push('lwcr-mismatch-markers');
  const hasLivePid = pid.kind === 'observed' && pid.value > 0;
  if (options.loginItemEnabled === true && !options.hasPidMetadata && !options.hasAttemptProgress && !hasLivePid) {
    reasons.push('loaded-but-no-live-pid-and-no-attempt-progress');
  }
  if (reasons.length === 0) return { kind: 'healthy-or-unknown', note: 'loaded with no positive wedge markers' };
  return { kind: 'wedged', reasons };
}
