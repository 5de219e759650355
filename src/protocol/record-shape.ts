// Shape helpers that every reader of outside values shares.

/** A non-null object that is not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-null object, a list included, for readers that look only at named members. */
export function isObjectOrList(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

/**
 * The indices a list holds elements at, in order; holes and other members are skipped. Walking these
 * instead of 0..length makes a sparse list of a huge length cost what it holds.
 */
export function ownElementIndices(list: readonly unknown[]): number[] {
  const length = list.length;
  const indices: number[] = [];
  for (const key of Object.keys(list)) {
    if (!ARRAY_INDEX.test(key)) continue;
    const index = Number(key);
    if (index < length) indices.push(index);
  }
  return indices;
}

/** The elements a list really holds, in order: a sparse list costs what it holds, not its length. */
export function ownElements(list: readonly unknown[]): unknown[] {
  return ownElementIndices(list).map((index) => list[index]);
}
