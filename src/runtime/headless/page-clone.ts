// Values cross the page boundary by structured clone, with the stricter rule of the real runtime:
// functions, symbols and instances of classes of our own fail instead of turning into plain objects.

import { ownElementIndices } from '../../protocol/record-shape.js';

const CLONE_FAILURE = 'An object could not be cloned.';

export function cloneAcrossPage<T>(value: T): T {
  assertCloneable(value, new Set());
  return structuredClone(value);
}

function fail(): never {
  throw new DOMException(CLONE_FAILURE, 'DataCloneError');
}

function hasObjectPrototype(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === null || proto === Object.prototype) return true;
  // A plain object from another realm (a vm context) has that realm's own Object prototype.
  return (
    typeof proto === 'object' &&
    Object.getPrototypeOf(proto) === null &&
    (proto as { constructor?: { name?: unknown } }).constructor?.name === 'Object'
  );
}

function assertCloneable(value: unknown, seen: Set<object>): void {
  if (typeof value === 'function' || typeof value === 'symbol') fail();
  if (typeof value !== 'object' || value === null) return;
  if (seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    // Holes need no check: a sparse array costs what it holds, not its length.
    for (const index of ownElementIndices(value)) assertCloneable(value[index], seen);
    return;
  }
  if (value instanceof Map) {
    for (const [key, item] of value) {
      assertCloneable(key, seen);
      assertCloneable(item, seen);
    }
    return;
  }
  if (value instanceof Set) {
    for (const item of value) assertCloneable(item, seen);
    return;
  }
  if (value instanceof Date || value instanceof RegExp || value instanceof Error) return;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return;
  if (!hasObjectPrototype(value)) fail();
  for (const key of Object.keys(value)) assertCloneable((value as Record<string, unknown>)[key], seen);
}
