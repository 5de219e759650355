// Lenient parsers of a page's per-window state patch. Only the keys the page sent appear in the
// patch; a revision in the input is never taken.
import type { EpicSurfaceMode, EpicTab, PerWindowStatePatch } from '../../../ipc-contracts/window-records.js';
import { parseJsonRecord, parseJsonValue, parseLandingDrafts } from '../../windows/json-value.js';
import { isPlainRecord, isRecord } from './records.js';

export function parsePerWindowEpicSurfaceMode(value: unknown): EpicSurfaceMode | null {
  if (!isPlainRecord(value)) return null;
  const { kind, phaseId } = value;
  if (kind !== 'phase-migration' || typeof phaseId !== 'string' || phaseId.length === 0) return null;
  return { kind, phaseId };
}

export function parsePerWindowEpicTabs(value: unknown): EpicTab[] {
  if (!Array.isArray(value)) return [];
  const tabs: EpicTab[] = [];
  const seen = new Set<string>();
  for (const element of value as unknown[]) {
    if (!isRecord(element)) continue;
    const { id, epicId, name } = element;
    if (typeof id !== 'string' || typeof epicId !== 'string' || typeof name !== 'string') continue;
    if (id.length === 0 || epicId.length === 0 || seen.has(id)) continue;
    seen.add(id);
    const surfaceMode = parsePerWindowEpicSurfaceMode(element.surfaceMode);
    tabs.push(surfaceMode === null ? { id, epicId, name } : { id, epicId, name, surfaceMode });
  }
  return tabs;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

type MutablePatch = { -readonly [K in keyof PerWindowStatePatch]: PerWindowStatePatch[K] };

export function parsePerWindowStatePatch(value: unknown): PerWindowStatePatch {
  const patch: MutablePatch = {};
  if (!isPlainRecord(value)) return patch;
  const has = (key: keyof PerWindowStatePatch): boolean => Object.hasOwn(value, key);
  if (has('epicTabs')) patch.epicTabs = parsePerWindowEpicTabs(value.epicTabs);
  if (has('activeTabId')) patch.activeTabId = textOrNull(value.activeTabId);
  if (has('canvasByTabId')) patch.canvasByTabId = parseJsonRecord(value.canvasByTabId);
  if (has('landingDrafts')) patch.landingDrafts = parseLandingDrafts(value.landingDrafts);
  if (has('activeLandingDraftId')) patch.activeLandingDraftId = textOrNull(value.activeLandingDraftId);
  if (has('tabStripLayout')) patch.tabStripLayout = parseJsonValue(value.tabStripLayout) ?? null;
  if (has('activeRoute')) patch.activeRoute = textOrNull(value.activeRoute);
  return patch;
}
