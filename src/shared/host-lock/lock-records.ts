// The lock file and the break file of the CLI slot lock, shared with the CLI: two-space JSON without
// a trailing line break, keys in a fixed order. A record written by an older program may lack the token
// and the identity; it still names a holder, one whose identity cannot be verified.
import { formatIndentedJson } from '../../protocol/config/indented-json.js';
import { textOrNull } from '../../protocol/host/host-state-records.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import { isProcessStartIdentity, type ProcessStartIdentity } from '../host-lifecycle/process-start-identity.js';

export interface LockMetadata {
  readonly pid: number;
  readonly reason: string;
  /** ISO 8601 in UTC with milliseconds: when this acquisition began. */
  readonly startedAt: string;
  readonly hostname: string | null;
  readonly token: string | null;
  /** Recorded for the CLI's benefit; no decision reads it. */
  readonly processStartedAtMs: number | null;
  readonly processStartIdentity: ProcessStartIdentity | null;
}

export interface BreakLockPayload {
  readonly pid: number;
  readonly startedAt: string;
  readonly processStartedAtMs: number | null;
  readonly processStartIdentity: ProcessStartIdentity | null;
  readonly token: string;
}

export function serializeLockMetadata(metadata: LockMetadata): string {
  return formatIndentedJson({
    pid: metadata.pid,
    reason: metadata.reason,
    startedAt: metadata.startedAt,
    hostname: metadata.hostname,
    token: metadata.token,
    processStartedAtMs: metadata.processStartedAtMs,
    processStartIdentity: metadata.processStartIdentity,
  });
}

export function serializeBreakLockPayload(payload: BreakLockPayload): string {
  return formatIndentedJson({
    pid: payload.pid,
    startedAt: payload.startedAt,
    processStartedAtMs: payload.processStartedAtMs,
    processStartIdentity: payload.processStartIdentity,
    token: payload.token,
  });
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

function identityOrNull(value: unknown): ProcessStartIdentity | null {
  return isProcessStartIdentity(value) ? value : null;
}

/** Null when the text is not JSON, not an object, or lacks a required field with its type. */
export function parseLockMetadata(text: string): LockMetadata | null {
  const record = parseObject(text);
  if (record === null) return null;
  const { pid, reason, startedAt } = record;
  if (typeof pid !== 'number' || typeof reason !== 'string' || typeof startedAt !== 'string') return null;
  return {
    pid,
    reason,
    startedAt,
    hostname: textOrNull(record.hostname),
    token: textOrNull(record.token),
    processStartedAtMs: numberOrNull(record.processStartedAtMs),
    processStartIdentity: identityOrNull(record.processStartIdentity),
  };
}

export function parseBreakLockPayload(text: string): BreakLockPayload | null {
  const record = parseObject(text);
  if (record === null) return null;
  const { pid, startedAt, token } = record;
  if (typeof pid !== 'number' || typeof startedAt !== 'string' || typeof token !== 'string') return null;
  return {
    pid,
    startedAt,
    processStartedAtMs: numberOrNull(record.processStartedAtMs),
    processStartIdentity: identityOrNull(record.processStartIdentity),
    token,
  };
}
