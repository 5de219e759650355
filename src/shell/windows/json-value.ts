// Bounds and cleans free JSON that the renderer owns (canvases, tab-strip layout, landing drafts),
// whether it arrives from a page or from the desktop state file.
// Objects come back with a null prototype: their keys are outside input, and a member named
// "__proto__" or "constructor" must stay plain data.
// A page's value can share one object many times over, so a few hundred bytes can stand for a tree
// of billions of nodes: the walk is bounded by a work budget as well as by depth, and it visits an
// array's real elements only, so a sparse array with a huge length costs nothing.
import { isPlainObject, ownElementIndices } from '../../protocol/record-shape.js';
import { log } from '../../shared/platform/logger.js';

export type JsonValue = null | string | number | boolean | JsonValue[] | JsonObject;

/** A null-prototype object of JSON values; members keep their input order. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export const MAX_JSON_VALUE_DEPTH = 64;
/**
 * Nodes one window's state may expand to. A heavy real state (hundreds of tabs with their canvases
 * and hundreds of drafts) stays under 200,000; the bound leaves a wide margin above that.
 */
export const MAX_JSON_VALUE_NODES = 1_000_000;
/** Characters of text (values and member names) one window's state may expand to. */
export const MAX_JSON_VALUE_TEXT_LENGTH = 16 * 1024 * 1024;

export interface LandingDraft {
  id: string;
  content: JsonObject;
  selection: JsonValue;
  lastTouchedAt: number;
  settings: JsonValue;
  composerMode: string | null;
  workspace: JsonValue;
}

let nodesVisitedInProcess = 0;

/** Every node any walk of this process visited; tests measure work with it. */
export function jsonNodesVisited(): number {
  return nodesVisitedInProcess;
}

/**
 * The work one parse may do, shared by every value of one window's state (a patch, or a window of
 * the state file). A shared object costs again at every place it appears. The first value that runs
 * out is refused, and so is everything after it; the refusal is logged once.
 */
export class JsonWorkBudget {
  private nodesLeft: number;
  private textLeft: number;
  private spent = false;
  // Real element indices per array, found once: a shared sparse array is not scanned again.
  private readonly indices = new WeakMap<object, number[]>();

  constructor(limits: { nodes: number; textLength: number } = { nodes: MAX_JSON_VALUE_NODES, textLength: MAX_JSON_VALUE_TEXT_LENGTH }) {
    this.nodesLeft = limits.nodes;
    this.textLeft = limits.textLength;
  }

  get exhausted(): boolean {
    return this.spent;
  }

  /** Charges one node and its text; false once the budget is gone. */
  charge(textLength: number): boolean {
    if (this.spent) return false;
    nodesVisitedInProcess += 1;
    this.nodesLeft -= 1;
    this.textLeft -= textLength;
    if (this.nodesLeft >= 0 && this.textLeft >= 0) return true;
    this.spent = true;
    log.warn('[json-value] value over the size budget refused', {
      maxNodes: MAX_JSON_VALUE_NODES,
      maxTextLength: MAX_JSON_VALUE_TEXT_LENGTH,
    });
    return false;
  }

  /** The indices of the array's own elements, in order. */
  elementIndices(array: readonly unknown[]): number[] {
    let found = this.indices.get(array);
    if (found === undefined) {
      found = ownElementIndices(array);
      this.indices.set(array, found);
    }
    return found;
  }
}

const DEPTH_EXCEEDED: unique symbol = Symbol('json-depth-exceeded');
const BUDGET_EXCEEDED: unique symbol = Symbol('json-budget-exceeded');
const NOT_JSON: unique symbol = Symbol('not-json');
type Refusal = typeof DEPTH_EXCEEDED | typeof BUDGET_EXCEEDED;
type Parsed = JsonValue | Refusal | typeof NOT_JSON;

function isRefusal(parsed: Parsed): parsed is Refusal {
  return parsed === DEPTH_EXCEEDED || parsed === BUDGET_EXCEEDED;
}

export function createJsonObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/**
 * The cleaned value, or undefined when the value is not JSON, nests deeper than the bound or does not
 * fit in what is left of the budget (a fresh one when none is given).
 */
export function parseJsonValue(value: unknown, budget: JsonWorkBudget = new JsonWorkBudget()): JsonValue | undefined {
  const parsed = parseJsonValueAtDepth(value, 0, budget);
  return isRefusal(parsed) || parsed === NOT_JSON ? undefined : parsed;
}

function parseJsonValueAtDepth(value: unknown, depth: number, budget: JsonWorkBudget): Parsed {
  if (depth > MAX_JSON_VALUE_DEPTH) return DEPTH_EXCEEDED;
  if (!budget.charge(typeof value === 'string' ? value.length : 0)) return BUDGET_EXCEEDED;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NOT_JSON;
  if (Array.isArray(value)) {
    const indices = budget.elementIndices(value);
    // A hole is a bad element. A bad element does not end the walk: a too-deep element further on
    // must still reject whatever contains this array.
    let bad = indices.length !== value.length;
    const out: JsonValue[] = [];
    for (const index of indices) {
      const element = parseJsonValueAtDepth(value[index], depth + 1, budget);
      if (isRefusal(element)) return element;
      if (element === NOT_JSON) bad = true;
      else if (!bad) out.push(element);
    }
    return bad ? NOT_JSON : out;
  }
  if (typeof value === 'object') {
    const out = createJsonObject();
    for (const key of Object.keys(value)) {
      const member = parseJsonValueAtDepth((value as Record<string, unknown>)[key], depth + 1, budget);
      if (isRefusal(member)) return member;
      if (member === NOT_JSON) continue;
      if (!budget.charge(key.length)) return BUDGET_EXCEEDED;
      out[key] = member;
    }
    return out;
  }
  return NOT_JSON;
}

/**
 * Always a record. Each member is one free value (a tab's canvas) and is bounded on its own: a member
 * that is not JSON, or nests too deep, is dropped without costing the others; once the budget is
 * gone the record is cut there. Null members stay, since a patch uses them to delete.
 */
export function parseJsonRecord(value: unknown, budget: JsonWorkBudget = new JsonWorkBudget()): JsonObject {
  const out = createJsonObject();
  if (!isPlainObject(value)) return out;
  for (const key of Object.keys(value)) {
    if (budget.exhausted) break;
    const member = parseJsonValue(value[key], budget);
    if (member !== undefined && budget.charge(key.length)) out[key] = member;
  }
  return out;
}

function jsonOrNull(value: unknown, budget: JsonWorkBudget): JsonValue {
  return parseJsonValue(value, budget) ?? null;
}

export function parseLandingDraft(value: unknown, budget: JsonWorkBudget = new JsonWorkBudget()): LandingDraft | null {
  if (!isPlainObject(value)) return null;
  if (typeof value.id !== 'string' || !budget.charge(value.id.length)) return null;
  const content = parseJsonValue(value.content, budget);
  if (!isPlainObject(content)) return null;
  const lastTouchedAt = value.lastTouchedAt;
  const selection = jsonOrNull(value.selection, budget);
  const settings = jsonOrNull(value.settings, budget);
  const composerMode = typeof value.composerMode === 'string' && budget.charge(value.composerMode.length) ? value.composerMode : null;
  const workspace = jsonOrNull(value.workspace, budget);
  // A draft the budget could not hold whole is not kept in part.
  if (budget.exhausted) return null;
  return {
    id: value.id,
    content,
    selection,
    lastTouchedAt: typeof lastTouchedAt === 'number' && Number.isFinite(lastTouchedAt) ? lastTouchedAt : 0,
    settings,
    composerMode,
    workspace,
  };
}

/** The drafts that pass, in order; repeated ids are kept here (the per-window update drops them). */
export function parseLandingDrafts(value: unknown, budget: JsonWorkBudget = new JsonWorkBudget()): LandingDraft[] {
  if (!Array.isArray(value)) return [];
  const out: LandingDraft[] = [];
  for (const index of budget.elementIndices(value)) {
    if (budget.exhausted) break;
    const draft = parseLandingDraft(value[index], budget);
    if (draft !== null) out.push(draft);
  }
  return out;
}
