// Readers of the one argument record a page sends with a host request. They are lenient: a value
// of another type reads as absent, and an argument that is no plain object reads as an empty record.
// Members are read only when the record holds them itself.
import { ownMember } from '../../../protocol/host/host-state-records.js';
import { isPlainObject } from '../../../protocol/record-shape.js';

function member(raw: unknown, key: string): unknown {
  return isPlainObject(raw) ? ownMember(raw, key) : undefined;
}

/** True only for the value true. */
export function optionalBoolean(raw: unknown, key: string): boolean {
  return member(raw, key) === true;
}

export function optionalString(raw: unknown, key: string): string | null {
  const value = member(raw, key);
  return typeof value === 'string' ? value : null;
}

/** Finite numbers only: NaN and the infinities read as absent. */
export function optionalNumber(raw: unknown, key: string): number | null {
  const value = member(raw, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The one strict reader: a value that is neither text nor null (nor missing) fails the request. */
export function nullableString(raw: unknown, key: string): string | null {
  const value = member(raw, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new Error(`${key} must be a string or null`);
}
