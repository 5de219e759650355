// Checks of the one object argument that a page passes to the CLI settings operations. The
// operation named in each message is the operation's contract key.
import { isPlainObject } from '../../../protocol/record-shape.js';

export function requireString(raw: unknown, key: string, operation: string): string {
  const value = isPlainObject(raw) ? raw[key] : undefined;
  if (typeof value !== 'string') throw new Error(`${operation}: missing or non-string '${key}'`);
  return value;
}

export function requireStringOrNull(raw: unknown, key: string, operation: string): string | null {
  if (!isPlainObject(raw)) throw new Error(`${operation}: missing object payload`);
  const value = raw[key];
  if (typeof value !== 'string' && value !== null) throw new Error(`${operation}: '${key}' must be a string or null`);
  return value;
}

/** Never fails: anything but a string reads as absent. */
export function optionalString(raw: unknown, key: string): string | undefined {
  const value = isPlainObject(raw) ? raw[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function optionalStringArray(raw: unknown, key: string, operation: string): string[] | undefined {
  if (!isPlainObject(raw)) return undefined;
  const value = raw[key];
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return [...value];
  throw new Error(`${operation}: '${key}' must be a string[] or null (got ${describeJson(value)})`);
}

/**
 * A path or key handed to the CLI after an option name: one beginning with "-" would be read as
 * an option of its own ("--help" answers with help and exit 0, which would pass for success).
 */
export function refuseOptionLike(value: string, key: string, operation: string): string {
  if (value.startsWith('-')) throw new Error(`${operation}: '${key}' must not begin with '-'`);
  return value;
}

function describeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
