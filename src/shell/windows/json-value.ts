// Bounds and cleans free JSON that the renderer owns (canvases, tab-strip layout, landing drafts),
// whether it arrives from a page or from the desktop state file.
// Objects come back with a null prototype: their keys are outside input, and a member named
// "__proto__" or "constructor" must stay plain data.

export type JsonValue = null | string | number | boolean | JsonValue[] | JsonObject;

/** A null-prototype object of JSON values; members keep their input order. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export const MAX_JSON_VALUE_DEPTH = 64;

export interface LandingDraft {
  id: string;
  content: JsonObject;
  selection: JsonValue;
  lastTouchedAt: number;
  settings: JsonValue;
  composerMode: string | null;
  workspace: JsonValue;
}

const DEPTH_EXCEEDED: unique symbol = Symbol('json-depth-exceeded');
const NOT_JSON: unique symbol = Symbol('not-json');
type Parsed = JsonValue | typeof DEPTH_EXCEEDED | typeof NOT_JSON;

export function createJsonObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/** True for a non-null object that is not an array. */
export function isPlainObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The cleaned value, or undefined when the value is not JSON or nests deeper than the bound. */
export function parseJsonValue(value: unknown): JsonValue | undefined {
  const parsed = parseJsonValueAtDepth(value, 0);
  return parsed === DEPTH_EXCEEDED || parsed === NOT_JSON ? undefined : parsed;
}

function parseJsonValueAtDepth(value: unknown, depth: number): Parsed {
  if (depth > MAX_JSON_VALUE_DEPTH) return DEPTH_EXCEEDED;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NOT_JSON;
  if (Array.isArray(value)) {
    const out: JsonValue[] = [];
    let bad = false;
    // An index loop, so holes of a sparse array count as bad elements. A bad element does not end the
    // walk: a too-deep element further on must still reject whatever contains this array.
    for (let i = 0; i < value.length; i += 1) {
      const element = parseJsonValueAtDepth(value[i], depth + 1);
      if (element === DEPTH_EXCEEDED) return DEPTH_EXCEEDED;
      if (element === NOT_JSON) bad = true;
      else if (!bad) out.push(element);
    }
    return bad ? NOT_JSON : out;
  }
  if (typeof value === 'object') {
    const out = createJsonObject();
    for (const key of Object.keys(value)) {
      const member = parseJsonValueAtDepth((value as Record<string, unknown>)[key], depth + 1);
      if (member === DEPTH_EXCEEDED) return DEPTH_EXCEEDED;
      if (member === NOT_JSON) continue;
      out[key] = member;
    }
    return out;
  }
  return NOT_JSON;
}

/**
 * Always a record. Each member is one free value (a tab's canvas) and is bounded on its own: a member
 * that is not JSON, or nests too deep, is dropped without costing the others. Null members stay, since
 * a patch uses them to delete.
 */
export function parseJsonRecord(value: unknown): JsonObject {
  const out = createJsonObject();
  if (!isPlainObjectValue(value)) return out;
  for (const key of Object.keys(value)) {
    const member = parseJsonValue(value[key]);
    if (member !== undefined) out[key] = member;
  }
  return out;
}

function jsonOrNull(value: unknown): JsonValue {
  return parseJsonValue(value) ?? null;
}

export function parseLandingDraft(value: unknown): LandingDraft | null {
  if (!isPlainObjectValue(value)) return null;
  if (typeof value.id !== 'string') return null;
  const content = parseJsonValue(value.content);
  if (!isPlainObjectValue(content)) return null;
  const lastTouchedAt = value.lastTouchedAt;
  return {
    id: value.id,
    content,
    selection: jsonOrNull(value.selection),
    lastTouchedAt: typeof lastTouchedAt === 'number' && Number.isFinite(lastTouchedAt) ? lastTouchedAt : 0,
    settings: jsonOrNull(value.settings),
    composerMode: typeof value.composerMode === 'string' ? value.composerMode : null,
    workspace: jsonOrNull(value.workspace),
  };
}

/** The drafts that pass, in order; repeated ids are kept here (the per-window update drops them). */
export function parseLandingDrafts(value: unknown): LandingDraft[] {
  if (!Array.isArray(value)) return [];
  const out: LandingDraft[] = [];
  for (const element of value) {
    const draft = parseLandingDraft(element);
    if (draft !== null) out.push(draft);
  }
  return out;
}
