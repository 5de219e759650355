// Shape tests for values from a page, which may be of any kind.
import { ownElementIndices } from '../../../protocol/record-shape.js';

/** A non-null object that is not a list. */
export { isPlainObject as isPlainRecord } from '../../../protocol/record-shape.js';

/** A non-null object; a list counts. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The elements a list really holds, in order: a sparse list costs what it holds, not its length. */
export function ownElements(list: readonly unknown[]): unknown[] {
  return ownElementIndices(list).map((index) => list[index]);
}
