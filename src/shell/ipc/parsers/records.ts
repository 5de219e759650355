// Shape tests for values from a page, which may be of any kind.

/** A non-null object; a list counts. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A non-null object that is not a list. */
export { isPlainObject as isPlainRecord } from '../../../protocol/record-shape.js';

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

/** Indices of the elements a list really holds, in order; holes and other members are skipped. */
export function ownElementIndices(list: readonly unknown[]): string[] {
  const length = list.length;
  return Object.keys(list).filter((key) => ARRAY_INDEX.test(key) && Number(key) < length);
}

/** The elements a list really holds, in order: a sparse list costs what it holds, not its length. */
export function ownElements(list: readonly unknown[]): unknown[] {
  return ownElementIndices(list).map((index) => list[Number(index)]);
}
