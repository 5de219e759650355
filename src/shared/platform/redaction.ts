// Redaction of text that may carry secrets (renderer text, URLs, error messages, stacks) before it
// reaches the log. Every function here is total: it never throws, whatever it is handed.
import { types } from 'node:util';

export const MAX_LOG_STRING_LENGTH = 1000;
export const MAX_LOG_DEPTH = 4;
export const MAX_LOG_ARRAY_ITEMS = 20;
export const MAX_LOG_OBJECT_KEYS = 40;

const REDACTED = '<redacted>';
const TRUNCATED = '...<truncated>';
const MAX_DEPTH_MARK = '<max-depth>';
const UNDEFINED_MARK = '<undefined>';

const QUERY_PARAMETER =
  /([?&])(access_token|refresh_token|id_token|token|code|code_verifier|password|secret|client_secret|api_key|authorization)=[^&#\s]+/gi;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
// The credential after another authorization scheme; the scheme word itself goes with the inline rule.
const AUTHORIZATION_SCHEME =
  /\b((?:proxy-)?authorization\s*[:=]\s*["']?)(basic|token|digest|negotiate)\s+[A-Za-z0-9._~+/=-]+/gi;
const INLINE_PAIR =
  /\b(access[_-]?token|refresh[_-]?token|id[_-]?token|code[_-]?verifier|client[_-]?secret|api[_-]?key|token|password|secret|authorization|cookie|credential)\b(\s*[:=]\s*)(?:"[^"]*"|'[^']*'|[^\s,;}&]+)/gi;

const SENSITIVE_KEY_PARTS = [
  'token',
  'secret',
  'password',
  'authorization',
  'cookie',
  'credential',
  'verifier',
  'refresh',
  'bearer',
  'apikey',
  'api_key',
  'api-key',
  'clientsecret',
  'client_secret',
  'client-secret',
];

export type SanitizedLogValue =
  | null
  | string
  | number
  | boolean
  | SanitizedLogValue[]
  | { [key: string]: SanitizedLogValue };

export interface LogErrorDescription {
  name: string;
  message: string;
  stack: string | null;
}

export function redactLogText(text: string): string {
  const redacted = safeText(text)
    .replace(QUERY_PARAMETER, (_match, lead: string, name: string) => `${lead}${name}=${REDACTED}`)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(AUTHORIZATION_SCHEME, (_match, head: string, scheme: string) => `${head}${scheme} ${REDACTED}`)
    .replace(INLINE_PAIR, (_match, key: string, separator: string) => `${key}${separator}${REDACTED}`);
  return redacted.length > MAX_LOG_STRING_LENGTH ? redacted.slice(0, MAX_LOG_STRING_LENGTH) + TRUNCATED : redacted;
}

export function isSensitiveLogKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_PARTS.some((part) => lower.includes(part));
}

export function sanitizeLogFields(fields: unknown): Record<string, SanitizedLogValue> {
  return sanitizeLogRecord(fields, 0);
}

export function sanitizeLogRecord(record: unknown, depth: number): Record<string, SanitizedLogValue> {
  // Null-prototype output, so a key such as "__proto__" from a renderer stays plain data.
  const out = Object.create(null) as Record<string, SanitizedLogValue>;
  if (typeof record !== 'object' || record === null) return out;
  let keys: string[];
  try {
    keys = Object.keys(record).slice(0, MAX_LOG_OBJECT_KEYS);
  } catch {
    return out;
  }
  for (const key of keys) {
    if (isSensitiveLogKey(key)) {
      out[key] = REDACTED;
      continue;
    }
    let value: unknown;
    try {
      value = (record as Record<string, unknown>)[key];
    } catch (err) {
      value = err;
    }
    out[key] = sanitizeLogValue(value, depth + 1);
  }
  return out;
}

export function sanitizeLogValue(value: unknown, depth: number): SanitizedLogValue {
  if (value === null) return null;
  if (typeof value === 'string') return redactLogText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (depth >= MAX_LOG_DEPTH) return MAX_DEPTH_MARK;
  if (isArraySafely(value)) {
    const items: SanitizedLogValue[] = [];
    try {
      const count = Math.min(value.length, MAX_LOG_ARRAY_ITEMS);
      for (let i = 0; i < count; i += 1) {
        let item: unknown;
        try {
          item = value[i];
        } catch (err) {
          item = err;
        }
        items.push(sanitizeLogValue(item, depth + 1));
      }
    } catch {
      // A hostile array (throwing length) keeps what was read so far.
    }
    return items;
  }
  if (isErrorLike(value)) return { ...describeLogError(value) };
  if (typeof value === 'object') return sanitizeLogRecord(value, depth);
  if (value === undefined) return UNDEFINED_MARK;
  return redactLogText(safeText(value));
}

export function describeLogError(value: unknown): LogErrorDescription {
  if (isErrorLike(value)) {
    const error = value as { name?: unknown; message?: unknown; stack?: unknown };
    const name = readSafely(() => error.name);
    const message = readSafely(() => error.message);
    const stack = readSafely(() => error.stack);
    return {
      name: typeof name === 'string' && name.length > 0 && !namesOnlyItsBuiltInKind(value) ? name : className(value),
      message: redactLogText(typeof message === 'string' ? message : safeText(message ?? '')),
      stack: typeof stack === 'string' && stack.length > 0 ? redactLogText(stack) : null,
    };
  }
  return { name: kindName(value), message: redactLogText(safeText(value)), stack: null };
}

function isErrorLike(value: unknown): boolean {
  // Errors from another realm (a vm context, a page) fail `instanceof`, so ask the engine too.
  try {
    return value instanceof Error || types.isNativeError(value);
  } catch {
    return false;
  }
}

function kindName(value: unknown): string {
  if (value === null || isArraySafely(value)) return 'object';
  return typeof value;
}

/** A revoked proxy throws even on this question: it is then no list. */
function isArraySafely(value: unknown): value is unknown[] {
  try {
    return Array.isArray(value);
  } catch {
    return false;
  }
}

function className(value: unknown): string {
  try {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    if (ctor && typeof ctor.name === 'string' && ctor.name.length > 0) return ctor.name;
  } catch {
    // fall through
  }
  return 'Error';
}

/**
 * True when the error's name is the one a built-in error prototype supplies, so that a subclass
 * which sets no name of its own is named after its class rather than "Error".
 */
function namesOnlyItsBuiltInKind(value: unknown): boolean {
  try {
    let holder: object | null = value as object;
    while (holder !== null && !Object.prototype.hasOwnProperty.call(holder, 'name')) holder = Object.getPrototypeOf(holder) as object | null;
    if (holder === null || !Object.prototype.hasOwnProperty.call(holder, 'constructor')) return false;
    const ctor = (holder as { constructor?: unknown }).constructor;
    return (
      typeof ctor === 'function' &&
      ctor.prototype === holder &&
      /\{\s*\[native code\]\s*\}$/.test(Function.prototype.toString.call(ctor))
    );
  } catch {
    return false;
  }
}

function readSafely(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '<unprintable>';
    }
  }
}
