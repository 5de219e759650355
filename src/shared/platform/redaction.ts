// Redaction of text that may carry secrets (renderer text, URLs, error messages, stacks, another
// program's output) before it reaches the log or a file the shell writes. The one place that knows
// what a secret looks like; every function here is total: it never throws, whatever it is handed.
import { types } from 'node:util';

export const MAX_LOG_STRING_LENGTH = 1000;
export const MAX_LOG_DEPTH = 4;
export const MAX_LOG_ARRAY_ITEMS = 20;
export const MAX_LOG_OBJECT_KEYS = 40;

const REDACTED = '<redacted>';
const TRUNCATED = '...<truncated>';
const MAX_DEPTH_MARK = '<max-depth>';
const UNDEFINED_MARK = '<undefined>';

const CREDENTIAL_QUERY_NAMES =
  'access_token|refresh_token|id_token|token|code|code_verifier|password|secret|client_secret|api_key|authorization|k';
// The window key travels as `k`; every other name is a credential a URL may carry.
const QUERY_PARAMETER = new RegExp(`([?&])(${CREDENTIAL_QUERY_NAMES})=[^&#\\s]+`, 'gi');
// The same parameter inside a percent-encoded URL (a redirect target, a logged link of a link).
const ENCODED_QUERY_PARAMETER = new RegExp(`(%3F|%26)(${CREDENTIAL_QUERY_NAMES})%3D(?:(?!%26|%23)[^&#\\s])+`, 'gi');
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
// The credential after another authorization scheme; the scheme word itself goes with the inline rule.
const AUTHORIZATION_SCHEME = /\b((?:proxy-)?authorization\s*[:=]\s*["']?)(basic|token|digest|negotiate)\s+[A-Za-z0-9._~+/=-]+/gi;
// Basic credentials standing alone: redacted when the text decodes to "user:password".
const BASIC_CREDENTIALS = /\bBasic(\s+)([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/g;
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#@"'<>]+@/gi;
const ENCODED_URL_USER_INFO = /(%3A%2F%2F)(?:(?!%2F|%3F|%23|%40)[^\s/?#@&])+%40/gi;
// A cookie header carries several name=value pairs; all of them are secret.
const COOKIE_HEADER = /\b(cookie\s*:\s*)(?:"(?:[^"\\]|\\.)*"|[^\r\n"]+)/gi;
const INLINE_PAIR =
  /\b(access[_-]?token|refresh[_-]?token|id[_-]?token|code[_-]?verifier|client[_-]?secret|api[_-]?key|token|password|secret|authorization|cookie|credential)\b(\s*[:=]\s*)(?:"[^"]*"|'[^']*'|[^\s,;}&]+)/gi;
// A member of JSON text (also JSON inside a JSON string) whose name is a sensitive record key.
const JSON_MEMBER = /(")([A-Za-z0-9_$.-]+)"(\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const ESCAPED_JSON_MEMBER = /(\\")([A-Za-z0-9_$.-]+)\\"(\s*:\s*)\\"(?:(?!\\").)*\\"/g;

/** Secrets shorter than this are too likely to be ordinary text to mask wherever they appear. */
const MIN_KNOWN_SECRET_LENGTH = 8;
const knownSecrets = new Set<string>();
/** Longest first, so a secret that contains another is masked whole. */
let knownSecretsLongestFirst: readonly string[] = [];
/** Built on first need: compiling it costs more than the rest of the rules together. */
let knownSecretPattern: RegExp | null = null;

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

export type SanitizedLogValue = null | string | number | boolean | SanitizedLogValue[] | { [key: string]: SanitizedLogValue };

export interface LogErrorDescription {
  name: string;
  message: string;
  stack: string | null;
}

/**
 * Masks a value this process knows to be secret (the window key) wherever it appears, also when a
 * page wrote it with JSON, JavaScript or percent escapes. Short values are ignored.
 */
export function addRedactedSecret(secret: string): void {
  if (typeof secret !== 'string' || secret.length < MIN_KNOWN_SECRET_LENGTH || knownSecrets.has(secret)) return;
  knownSecrets.add(secret);
  knownSecretsLongestFirst = [...knownSecrets].sort((a, b) => b.length - a.length);
  knownSecretPattern = null;
}

function maskKnownSecrets(text: string): string {
  if (knownSecretsLongestFirst.length === 0) return text;
  // Every escaped form of a character starts with a backslash or a percent sign: a text with neither
  // can hold a secret only as it is, which a plain search finds.
  if (!text.includes('\\') && !text.includes('%')) return maskSecrets(text, knownSecretsLongestFirst);
  knownSecretPattern ??= new RegExp(knownSecretsLongestFirst.map(encodedFormsPattern).join('|'), 'g');
  return text.replace(knownSecretPattern, REDACTED);
}

/** The secret rules without the length limit: for sinks that must keep a line whole. */
export function redactLogSecrets(text: string): string {
  return maskKnownSecrets(safeText(text))
    .replace(QUERY_PARAMETER, (_match, lead: string, name: string) => `${lead}${name}=${REDACTED}`)
    .replace(ENCODED_QUERY_PARAMETER, (_match, lead: string, name: string) => `${lead}${name}%3D${REDACTED}`)
    .replace(URL_USER_INFO, (_match, scheme: string) => `${scheme}${REDACTED}@`)
    .replace(ENCODED_URL_USER_INFO, (_match, scheme: string) => `${scheme}${REDACTED}%40`)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(AUTHORIZATION_SCHEME, (_match, head: string, scheme: string) => `${head}${scheme} ${REDACTED}`)
    .replace(BASIC_CREDENTIALS, (match, space: string, encoded: string) => (isBasicPair(encoded) ? `Basic${space}${REDACTED}` : match))
    .replace(COOKIE_HEADER, (_match, head: string) => `${head}${REDACTED}`)
    .replace(INLINE_PAIR, (_match, key: string, separator: string) => `${key}${separator}${REDACTED}`)
    .replace(JSON_MEMBER, (match, quote: string, key: string, separator: string) =>
      isSensitiveLogKey(key) ? `${quote}${key}${quote}${separator}${quote}${REDACTED}${quote}` : match,
    )
    .replace(ESCAPED_JSON_MEMBER, (match, quote: string, key: string, separator: string) =>
      isSensitiveLogKey(key) ? `${quote}${key}${quote}${separator}${quote}${REDACTED}${quote}` : match,
    );
}

export function redactLogText(text: string): string {
  const redacted = redactLogSecrets(text);
  return redacted.length > MAX_LOG_STRING_LENGTH ? redacted.slice(0, MAX_LOG_STRING_LENGTH) + TRUNCATED : redacted;
}

export const MALFORMED_URL = '<malformed>';

/**
 * A URL from outside as a log may carry it: scheme, host and path, without its user, query and
 * fragment, whose values no list of key words can tell apart from harmless ones; "<malformed>" for
 * text that does not parse. An opaque URL keeps only its scheme (a data URL's path is its content),
 * except about: pages, whose name is all there is.
 */
export function redactUrlToPath(value: unknown): string {
  let url: URL;
  try {
    url = new URL(typeof value === 'string' ? value : '');
  } catch {
    return MALFORMED_URL;
  }
  const hierarchical = url.href.startsWith(`${url.protocol}//`);
  const shown = hierarchical
    ? `${url.protocol}//${url.host}${url.pathname}`
    : url.protocol === 'about:'
      ? `about:${url.pathname}`
      : url.protocol;
  return redactLogText(shown);
}

/** Every occurrence of each non-empty secret replaced by the redaction mark, the longest first. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  const ordered = secrets.filter((secret) => secret !== '').sort((a, b) => b.length - a.length);
  for (const secret of ordered) masked = masked.split(secret).join(REDACTED);
  return masked;
}

/** True when the text is the base64 form of a printable "user:password" pair. */
function isBasicPair(encoded: string): boolean {
  const decoded = Buffer.from(encoded, 'base64');
  if (decoded.length === 0 || decoded.toString('base64') !== encoded) return false;
  return decoded.includes(0x3a) && decoded.every((byte) => byte >= 0x20 && byte <= 0x7e);
}

function encodedFormsPattern(secret: string): string {
  let source = '';
  for (const char of secret) {
    const code = char.codePointAt(0) as number;
    const literal = char.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
    if (code > 0x7f) {
      source += literal;
      continue;
    }
    const hex = code.toString(16).padStart(2, '0');
    const anyCase = [...hex].map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit)).join('');
    source += `(?:${literal}|\\\\u00${anyCase}|\\\\x${anyCase}|%${anyCase})`;
  }
  return source;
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
    // A key is outside text too: a page may use a secret as a member name.
    const name = redactLogSecrets(key);
    if (isSensitiveLogKey(key)) {
      out[name] = REDACTED;
      continue;
    }
    let value: unknown;
    try {
      value = (record as Record<string, unknown>)[key];
    } catch (err) {
      value = err;
    }
    out[name] = sanitizeLogValue(value, depth + 1);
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
    while (holder !== null && !Object.prototype.hasOwnProperty.call(holder, 'name'))
      holder = Object.getPrototypeOf(holder) as object | null;
    if (holder === null || !Object.prototype.hasOwnProperty.call(holder, 'constructor')) return false;
    const ctor = (holder as { constructor?: unknown }).constructor;
    return (
      typeof ctor === 'function' && ctor.prototype === holder && /\{\s*\[native code\]\s*\}$/.test(Function.prototype.toString.call(ctor))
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
