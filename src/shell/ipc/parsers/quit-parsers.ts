// Lenient parsers of the quit exchange: unsynced-edits lists, fresh replies and quit decisions.
import type { FreshSnapshotResponse, QuitDecision, UnsyncedEditsEntry } from '../../../ipc-contracts/quit-records.js';
import { log } from '../../../shared/platform/logger.js';
import { sanitizeLogFields } from '../../../shared/platform/redaction.js';
import { isObjectOrList, isPlainObject, ownElements } from '../../../protocol/record-shape.js';

/**
 * Bad entries are dropped one by one and the good ones keep their order; a value that is not a
 * list reads as an empty list.
 */
export function parseUnsyncedSnapshot(value: unknown): UnsyncedEditsEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: UnsyncedEditsEntry[] = [];
  for (const element of ownElements(value)) {
    if (!isObjectOrList(element)) continue;
    const { epicId, title, queueSize, isDirty } = element;
    if (typeof epicId !== 'string' || typeof title !== 'string') continue;
    // NaN has the type number, so it needs its own test; Infinity, negatives and fractions pass as
    // they are.
    if (typeof queueSize !== 'number' || Number.isNaN(queueSize)) continue;
    if (typeof isDirty !== 'boolean') continue;
    entries.push({ epicId, title, queueSize, isDirty });
  }
  return entries;
}

/**
 * Text is neither trimmed nor matched to a format: ' ' stays an id, while '' becomes null just as
 * a missing one does.
 */
export function parseRequestId(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * The id alone decides whether a reply is refused. A missing or malformed snapshot still gives a
 * reply, with an empty list.
 */
export function parseFreshSnapshotResponse(value: unknown): FreshSnapshotResponse | null {
  if (!isObjectOrList(value)) return null;
  const requestId = parseRequestId(value.requestId);
  if (requestId === null) return null;
  return { requestId, snapshot: parseUnsyncedSnapshot(value.snapshot) };
}

export function parseQuitDecision(value: unknown): QuitDecision {
  if (value === 'proceed' || value === 'userConfirmedDiscard') return value;
  log.warn('[runner-ipc] invalid quit decision from renderer; defaulting to proceed', sanitizeLogFields({ value }));
  return 'proceed';
}

/** A decision as read from a page; `legacy` marks the older bare-decision form. */
export interface ParsedQuitDecisionResponse {
  readonly requestId: string | null;
  readonly decision: QuitDecision;
  readonly legacy: boolean;
}

/**
 * The shape picks the form: {} counts as the newer one and gives a null id, 'proceed' and legacy
 * false, while a list or a bare text is itself read as the decision, with legacy true.
 */
export function parseQuitDecisionResponse(value: unknown): ParsedQuitDecisionResponse {
  if (isPlainObject(value)) {
    return { requestId: parseRequestId(value.requestId), decision: parseQuitDecision(value.decision), legacy: false };
  }
  return { requestId: null, decision: parseQuitDecision(value), legacy: true };
}
