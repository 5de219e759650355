// What one `launchctl print` run tells about a job: unknown to launchd, unreadable, or loaded with an
// owner and a run state. The owner decides whether a registration may be touched at all.
import { extractProgramArgumentsFromPrint, parseLaunchdRunState, type LaunchdRunState } from './launchd-run-state.js';
import {
  combinedOutput,
  isLaunchctlNotFoundOutput,
  isLaunchctlPermissionOutput,
  parseLaunchctlPrintFields,
  type LaunchctlPrintFields,
  type LaunchctlRunResult,
} from './launchctl-print.js';
import { attestKorvaneRegistration, type KnownHostLabels, type RegistrationAttestation } from './registration-attestation.js';

/**
 * Fills the path of an 'smappservice' owner when the print has no path field, as with `type =
 * Submitted` alone. It is text for display and must not be opened as a file.
 */
export const SMAPPSERVICE_PATH_UNKNOWN = '(SMAppService-managed; no plist path)';
export const SERVICE_MANAGEMENT_MANAGED_BY = 'com.apple.xpc.ServiceManagement';
export const SERVICE_MANAGEMENT_JOB_TYPE = 'Submitted';

/**
 * Which of the three signs were seen. One is enough for the 'smappservice' owner; all three are
 * kept so a caller can tell what the decision rests on.
 */
export interface ServiceManagementSignals {
  readonly managedByServiceManagement: boolean;
  readonly typeSubmitted: boolean;
  readonly inBundleLaunchAgentPath: boolean;
}

/**
 * The 'indeterminate' kind here means that launchctl succeeded but its output had none of the
 * expected fields; a run that failed is told by LaunchctlPrintClassification instead.
 */
export type LabelOwnership =
  | { readonly kind: 'smappservice'; readonly path: string; readonly signals: ServiceManagementSignals }
  | { readonly kind: 'indeterminate'; readonly cause: 'unrecognized-format'; readonly path: string | null }
  | { readonly kind: 'cli-or-other'; readonly path: string | null; readonly identity: RegistrationAttestation };

export type LaunchctlIndeterminateCause = 'spawn-failed' | 'timeout' | 'permission' | 'command-failed';

/**
 * 'absent' needs launchctl's own not-found text. Other failures stay 'indeterminate', so a
 * time-out or a refusal is not taken for a job that does not exist.
 */
export type LaunchctlPrintClassification =
  | { readonly kind: 'indeterminate'; readonly cause: LaunchctlIndeterminateCause }
  | { readonly kind: 'absent' }
  | {
      readonly kind: 'observed';
      /** stdout and stderr joined. */
      readonly raw: string;
      readonly fields: LaunchctlPrintFields;
      readonly ownership: LabelOwnership;
      readonly runState: LaunchdRunState;
    };

/**
 * Ignores case and wants at least one character before `.app`:
 * `/Applications/X.app/Contents/Library/LaunchAgents/y.plist` matches,
 * `/.app/Contents/Library/LaunchAgents/y.plist` does not.
 */
const IN_BUNDLE_LAUNCH_AGENT = /\/[^/]+\.app\/contents\/library\/launchagents\//i;

export function isSmAppServiceLaunchAgentPath(path: string): boolean {
  return IN_BUNDLE_LAUNCH_AGENT.test(path);
}

export function classifyLabelOwnership(
  fields: LaunchctlPrintFields,
  raw: string,
  knownLabels: KnownHostLabels | null,
  labelId: string | null,
): LabelOwnership {
  const path = fields.get('path') ?? null;
  const type = fields.get('type');
  const signals: ServiceManagementSignals = {
    managedByServiceManagement: fields.get('managed_by') === SERVICE_MANAGEMENT_MANAGED_BY,
    typeSubmitted: type === SERVICE_MANAGEMENT_JOB_TYPE,
    inBundleLaunchAgentPath: path !== null && isSmAppServiceLaunchAgentPath(path),
  };
  // Comes before the attestation, so a job with one of these signs is 'smappservice' whatever its
  // label or program arguments say.
  if (signals.managedByServiceManagement || signals.typeSubmitted || signals.inBundleLaunchAgentPath) {
    return { kind: 'smappservice', path: path ?? SMAPPSERVICE_PATH_UNKNOWN, signals };
  }
  const hasShape = path !== null || fields.has('state') || fields.has('pid') || fields.has('program') || type === 'LaunchAgent';
  // A path counts as shape, so path is null whenever this line returns. Output with nothing but
  // `active count = 0` ends here.
  if (!hasShape) return { kind: 'indeterminate', cause: 'unrecognized-format', path };
  return {
    kind: 'cli-or-other',
    path,
    identity: attestKorvaneRegistration({
      labelId,
      knownLabels,
      programArguments: extractProgramArgumentsFromPrint(raw),
      contentTag: null,
      sourceText: raw,
    }),
  };
}

export function classifyLaunchctlPrintResult(
  result: LaunchctlRunResult,
  knownLabels: KnownHostLabels | null,
  labelId: string | null,
): LaunchctlPrintClassification {
  // The two failure flags go before the exit code: a run marked spawnFailed is indeterminate even
  // if it carries exit code 0 and a full print.
  if (result.spawnFailed) return { kind: 'indeterminate', cause: 'spawn-failed' };
  if (result.timedOut) return { kind: 'indeterminate', cause: 'timeout' };
  const raw = combinedOutput(result);
  if (result.exitCode !== 0) {
    // Not-found is asked before permission, so output with both 'Operation not permitted' and 'no
    // such process' reads as absent.
    if (isLaunchctlNotFoundOutput(raw)) return { kind: 'absent' };
    if (isLaunchctlPermissionOutput(raw)) return { kind: 'indeterminate', cause: 'permission' };
    return { kind: 'indeterminate', cause: 'command-failed' };
  }
  // The fields come from stdout and stderr joined. Since the first value of a key is kept and
  // stdout stands first, a line in stderr cannot replace a field that stdout has given.
  const fields = parseLaunchctlPrintFields(raw);
  return {
    kind: 'observed',
    raw,
    fields,
    ownership: classifyLabelOwnership(fields, raw, knownLabels, labelId),
    runState: parseLaunchdRunState(raw),
  };
}
