// The shell's own log calls pass URLs, errors and reasons through redaction, so that no token in a
// link or an error text reaches the log file in the clear.
import { describeLogError, redactLogText, sanitizeLogValue } from '../../shared/platform/redaction.js';

const ERROR_KEYS = new Set(['err', 'error']);
const TEXT_KEYS = new Set(['url', 'reason']);

/** A copy of `fields` with `err`/`error` described and `url`/`reason` redacted; other fields unchanged. */
export function redactLogFields<T extends Record<string, unknown>>(fields: T): Record<keyof T, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (ERROR_KEYS.has(key)) out[key] = describeLogError(value);
    else if (TEXT_KEYS.has(key)) out[key] = typeof value === 'string' ? redactLogText(value) : sanitizeLogValue(value, 1);
    else out[key] = value;
  }
  return out as Record<keyof T, unknown>;
}
