// The CLI's JSON event stream: one object per stdout line, progress events that only report, and one
// terminal envelope that is the command's answer.
import type { JsonValue } from '../../ipc-contracts/json.js';
import { isPlainObject } from '../../protocol/record-shape.js';

export interface CliProgressEvent {
  readonly type: 'progress';
  readonly stage: string | null;
  readonly percent: number | null;
  readonly bytes: number | null;
  readonly totalBytes: number | null;
  readonly message: string | null;
}

export interface CliOkEnvelope {
  readonly status: 'ok';
  readonly data: JsonValue;
}

export interface CliErrorEnvelope {
  readonly status: 'error';
  readonly error: { readonly code: string; readonly message: string; readonly details: JsonValue | null };
}

export type CliTerminalEnvelope = CliOkEnvelope | CliErrorEnvelope;
export type CliNdjsonEvent = CliProgressEvent | CliTerminalEnvelope;

export function toNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * One parsed line as an event, or null. An error envelope needs a text code: a failure without one
 * would pass for one the runner found itself.
 */
export function parseNdjsonEvent(value: unknown): CliNdjsonEvent | null {
  if (!isPlainObject(value)) return null;
  if (value.type === 'progress') {
    return {
      type: 'progress',
      stage: textOrNull(value.stage),
      percent: toNumberOrNull(value.percent),
      bytes: toNumberOrNull(value.bytes),
      totalBytes: toNumberOrNull(value.totalBytes),
      message: textOrNull(value.message),
    };
  }
  if (value.status === 'ok') return { status: 'ok', data: (value.data ?? null) as JsonValue };
  if (value.status === 'error' && isPlainObject(value.error)) {
    const { code, message, details } = value.error;
    if (typeof code !== 'string' || code === '') return null;
    return {
      status: 'error',
      error: { code, message: typeof message === 'string' ? message : code, details: (details ?? null) as JsonValue | null },
    };
  }
  return null;
}

export function isTerminalEnvelope(event: CliNdjsonEvent): event is CliTerminalEnvelope {
  return 'status' in event;
}
