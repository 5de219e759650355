// The shell's own log calls pass URLs, errors and reasons through redaction, so that no token in a
// link or an error text reaches the log file in the clear: a URL keeps its scheme, host and path only.
import { describeLogError, redactLogText, redactUrlToPath, sanitizeLogValue } from '../../../shared/platform/redaction.js';

const ERROR_KEYS = new Set(['err', 'error']);
const TEXT_KEYS = new Set(['reason']);

/** A copy of `fields` with `err`/`error` described, `url` cut to its path and `reason` redacted; other fields unchanged. */
export function redactLogFields<T extends Record<string, unknown>>(fields: T): Record<keyof T, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (ERROR_KEYS.has(key)) out[key] = describeLogError(value);
    else if (key === 'url') out[key] = typeof value !== 'string' ? sanitizeLogValue(value, 1) : value === '' ? '' : redactUrlToPath(value);
    else if (TEXT_KEYS.has(key)) out[key] = typeof value === 'string' ? redactLogText(value) : sanitizeLogValue(value, 1);
    else out[key] = value;
  }
  return out as Record<keyof T, unknown>;
}
