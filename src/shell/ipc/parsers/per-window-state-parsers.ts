// Lenient parsers of a page's per-window state patch. Only the keys the page sent appear in the
// patch; a revision in the input is never taken.
import type { PerWindowStatePatch } from '../../../ipc-contracts/window-records.js';
import { parseEpicTabs } from '../../windows/desktop-state-payload.js';
import { JsonWorkBudget, parseJsonRecord, parseJsonValue, parseLandingDrafts } from '../../windows/json-value.js';
import { isPlainObject } from '../../../protocol/record-shape.js';

// A page's tabs follow the state file's rules: one parser serves both.
export {
  parseEpicSurfaceMode as parsePerWindowEpicSurfaceMode,
  parseEpicTabs as parsePerWindowEpicTabs,
} from '../../windows/desktop-state-payload.js';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

type MutablePatch = { -readonly [K in keyof PerWindowStatePatch]: PerWindowStatePatch[K] };

export function parsePerWindowStatePatch(value: unknown): PerWindowStatePatch {
  const patch: MutablePatch = {};
  if (!isPlainObject(value)) return patch;
  const has = (key: keyof PerWindowStatePatch): boolean => Object.hasOwn(value, key);
  // One budget for the whole patch: its free values together are bounded, not each on its own.
  const budget = new JsonWorkBudget();
  if (has('epicTabs')) patch.epicTabs = parseEpicTabs(value.epicTabs);
  if (has('activeTabId')) patch.activeTabId = textOrNull(value.activeTabId);
  if (has('canvasByTabId')) patch.canvasByTabId = parseJsonRecord(value.canvasByTabId, budget);
  if (has('landingDrafts')) patch.landingDrafts = parseLandingDrafts(value.landingDrafts, budget);
  if (has('activeLandingDraftId')) patch.activeLandingDraftId = textOrNull(value.activeLandingDraftId);
  if (has('tabStripLayout')) patch.tabStripLayout = parseJsonValue(value.tabStripLayout, budget) ?? null;
  if (has('activeRoute')) patch.activeRoute = textOrNull(value.activeRoute);
  return patch;
}
