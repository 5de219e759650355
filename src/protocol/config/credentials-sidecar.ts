// The write-ahead sidecar beside the credentials file, shared with the CLI.
import { formatIndentedJson, type JsonValue } from './indented-json.js';
import { isPlainObject } from '../record-shape.js';

export const MUTATION_KINDS = ['signIn', 'rotate', 'signOut', 'updateProfile'] as const;
export type MutationKind = (typeof MUTATION_KINDS)[number];

export const MAX_EPOCH = Number.MAX_SAFE_INTEGER;
/** The largest representable time less the largest modification-time bump step. */
export const MAX_MTIME_FLOOR_MS = 8_640_000_000_000_000 - 16_000;

export interface PendingMutation {
  readonly op: MutationKind;
  readonly nextEpoch: number;
  /** Lowercase hex SHA-256 of the text the mutation writes; null exactly for "signOut". */
  readonly targetDigest: string | null;
  readonly floorCandidate: number;
}

export interface SidecarState {
  readonly epoch: number;
  readonly lastMutation: MutationKind | null;
  /** No later write may leave the credentials file with a modification time at or below this. */
  readonly mtimeFloorMs: number;
  readonly pending: PendingMutation | null;
}

export function isMutationKind(value: unknown): value is MutationKind {
  return typeof value === 'string' && (MUTATION_KINDS as readonly string[]).includes(value);
}

export function isValidEpoch(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_EPOCH;
}

export function isValidMtimeFloor(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_MTIME_FLOOR_MS;
}

/** The pending entry, null for none, or undefined when it is invalid (which makes the sidecar malformed). */
export function parsePending(value: unknown): PendingMutation | null | undefined {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) return undefined;
  const { op, nextEpoch, floorCandidate } = value;
  if (!isMutationKind(op) || !isValidEpoch(nextEpoch) || !isValidMtimeFloor(floorCandidate)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(value, 'targetDigest')) return undefined;
  const targetDigest = value.targetDigest;
  if (op === 'signOut') {
    if (targetDigest !== null) return undefined;
  } else if (typeof targetDigest !== 'string' || targetDigest === '') {
    return undefined;
  }
  return { op, nextEpoch, targetDigest, floorCandidate };
}

/** The state the text holds, or null when the text is not a valid sidecar. */
export function parseSidecar(text: string): SidecarState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { epoch, mtimeFloorMs } = value;
  if (!isValidEpoch(epoch) || !isValidMtimeFloor(mtimeFloorMs)) return null;
  if (!Object.prototype.hasOwnProperty.call(value, 'lastMutation')) return null;
  const lastMutation = value.lastMutation;
  if (lastMutation !== null && !isMutationKind(lastMutation)) return null;
  const pending = parsePending(value.pending);
  if (pending === undefined) return null;
  return { epoch, lastMutation, mtimeFloorMs, pending };
}

/** The state as a JSON value in the fixed key order. */
export function sidecarStateToJson(state: SidecarState): JsonValue {
  const pending = state.pending;
  return {
    epoch: state.epoch,
    lastMutation: state.lastMutation,
    mtimeFloorMs: state.mtimeFloorMs,
    pending:
      pending === null
        ? null
        : {
            op: pending.op,
            nextEpoch: pending.nextEpoch,
            targetDigest: pending.targetDigest,
            floorCandidate: pending.floorCandidate,
          },
  };
}

/** Two-space JSON in the fixed key order with one final newline. */
export function serializeSidecar(state: SidecarState): string {
  return `${formatIndentedJson(sidecarStateToJson(state))}\n`;
}

/** A sign-out stands: refreshes, profile updates and guarded first writes are refused. */
export function hasTombstone(state: SidecarState): boolean {
  return state.lastMutation === 'signOut' || state.pending?.op === 'signOut';
}

/** Sign-ins and sign-outs start a new generation; rotations and profile updates keep it. */
export function nextEpochFor(op: MutationKind, epoch: number): number {
  return op === 'signIn' || op === 'signOut' ? epoch + 1 : epoch;
}
