// Performance events that the renderer UI reports as specially prefixed console lines.
import { isSensitiveLogKey, redactLogText } from '../../shared/platform/redaction.js';

export type PerfFieldValue = null | number | string | boolean;

export interface PerfEvent {
  readonly name: string;
  /** The renderer's time stamp in milliseconds, passed through uninterpreted. */
  readonly tsMs: number;
  readonly fields: Readonly<Record<string, PerfFieldValue>>;
}

export const PERF_RENDERER_LOG_PREFIX = '[korvane-perf]';

/** Null-valued, finite-numbered, text and boolean entries, in their order; anything else is dropped. */
export function keepPerfFields(raw: unknown): Record<string, PerfFieldValue> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const kept: Array<[string, PerfFieldValue]> = [];
  for (const [key, value] of Object.entries(raw)) {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') kept.push([key, value]);
    // A number that is not finite would be written as null: it is dropped instead.
    else if (typeof value === 'number' && Number.isFinite(value)) kept.push([key, value]);
  }
  return Object.fromEntries(kept);
}

/** Pure and total: a line that is not a valid event answers null. */
export function parsePerfRendererLog(message: unknown): PerfEvent | null {
  if (typeof message !== 'string' || !message.startsWith(PERF_RENDERER_LOG_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(message.slice(PERF_RENDERER_LOG_PREFIX.length).trim());
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { name, tsMs, fields } = value as { name?: unknown; tsMs?: unknown; fields?: unknown };
  if (typeof name !== 'string' || typeof tsMs !== 'number' || !Number.isFinite(tsMs)) return null;
  return { name, tsMs, fields: keepPerfFields(fields) };
}

/**
 * The event as it may be written: its name, member names and text values redacted, and the value of a
 * member whose name marks a secret replaced whole. It works on the decoded event, so a secret the page
 * wrote with JSON escapes is masked like one written plainly.
 */
export function redactPerfEventText(event: PerfEvent): PerfEvent {
  const fields = Object.fromEntries(
    Object.entries(event.fields).map(([key, value]): [string, PerfFieldValue] => {
      if (isSensitiveLogKey(key)) return [redactLogText(key), '<redacted>'];
      return [redactLogText(key), typeof value === 'string' ? redactLogText(value) : value];
    }),
  );
  return { name: redactLogText(event.name), tsMs: event.tsMs, fields };
}
