// Shape tests for the pushes and replies the bridge does not hand on blindly. Each looks only at
// the members named here; anything else is passed on untested.
import type {
  DeviceFlowAuthorization,
  DeviceFlowResult,
  DeviceFlowResultEnvelope,
  StartedDeviceFlowResponse,
} from '../ipc-contracts/auth-records.js';
import type { HostActivationState, HostControllerStatus, HostTrayCommand } from '../ipc-contracts/host-records.js';
import { isObjectOrList } from '../protocol/record-shape.js';

/**
 * `as const` keeps the literal kinds. The list is not tied to the `DeviceFlowResult` union by
 * type, so a kind added to the union alone would be turned down by `isDeviceFlowResult`.
 */
export const DEVICE_FLOW_RESULT_KINDS = ['authorized', 'denied', 'expired', 'error'] as const;

/**
 * The element type stops a misspelt state from compiling, but a state missing from the list is not
 * reported; `isHostControllerStatus` would then return false for it.
 */
const HOST_ACTIVATION_STATES: readonly HostActivationState[] = ['activated', 'pendingActivation', 'activationUnknown', 'unavailable'];

/**
 * Commands for which `kind` alone is enough. `installUpdate` is kept out because it must also
 * carry a version.
 */
const PLAIN_HOST_TRAY_COMMANDS: readonly string[] = ['openSettingsHost', 'restartHost', 'openLogs'];

export function isDeviceFlowResult(value: unknown): value is DeviceFlowResult {
  // The object test has to come first, since reading `kind` from null or undefined throws.
  if (!isObjectOrList(value) || typeof value.kind !== 'string') return false;
  if (!(DEVICE_FLOW_RESULT_KINDS as readonly string[]).includes(value.kind)) return false;
  // Only this kind carries tokens, and both are required: `{ kind: 'authorized', token: 'a' }`
  // gives false, while `{ kind: 'denied' }` reaches the last line and gives true.
  if (value.kind === 'authorized') return typeof value.token === 'string' && typeof value.refreshToken === 'string';
  return true;
}

export function isDeviceFlowResultEnvelope(value: unknown): value is DeviceFlowResultEnvelope {
  return isObjectOrList(value) && typeof value.attemptId === 'string' && isDeviceFlowResult(value.result);
}

export function isDeviceFlowAuthorization(value: unknown): value is DeviceFlowAuthorization {
  return (
    isObjectOrList(value) &&
    typeof value.userCode === 'string' &&
    typeof value.verificationUri === 'string' &&
    typeof value.verificationUriComplete === 'string' &&
    typeof value.expiresInSeconds === 'number' &&
    typeof value.intervalSeconds === 'number'
  );
}

/**
 * Narrows to the successful arm only. A well-formed `{ ok: false }` gives false just as a
 * malformed reply does, so a caller cannot tell the two apart from this result.
 */
export function isStartedDeviceFlowResponse(value: unknown): value is Extract<StartedDeviceFlowResponse, { readonly ok: true }> {
  return (
    isObjectOrList(value) && value.ok === true && typeof value.attemptId === 'string' && isDeviceFlowAuthorization(value.authorization)
  );
}

/**
 * `checkedAt` is tested as a string and not parsed as a date. `activation` must also be one of the
 * listed states, so `'activated'` passes and `'active'` does not.
 */
export function isHostControllerStatus(value: unknown): value is HostControllerStatus {
  return (
    isObjectOrList(value) &&
    typeof value.updateReady === 'boolean' &&
    typeof value.reachable === 'boolean' &&
    typeof value.removedByUser === 'boolean' &&
    typeof value.checkedAt === 'string' &&
    typeof value.activation === 'string' &&
    (HOST_ACTIVATION_STATES as readonly string[]).includes(value.activation)
  );
}

export function isHostTrayCommand(value: unknown): value is HostTrayCommand {
  if (!isObjectOrList(value) || typeof value.kind !== 'string') return false;
  if (PLAIN_HOST_TRAY_COMMANDS.includes(value.kind)) return true;
  // Reached only when `kind` is not a plain command: `{ kind: 'installUpdate' }` without a string
  // `version` gives false, and so does an unknown kind.
  return value.kind === 'installUpdate' && typeof value.version === 'string';
}
