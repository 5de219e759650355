// The form of desktop-windows.json: reading it back leniently and writing it in a fixed member order.
import { isObjectOrList, isPlainObject, ownElements } from '../../protocol/record-shape.js';
import { JsonWorkBudget, parseJsonRecord, parseJsonValue, parseLandingDrafts } from './json-value.js';
import { createEmptyPerWindowSnapshot, type EpicSurfaceMode, type EpicTab, type PerWindowSnapshot } from './per-window-snapshot.js';

export const DESKTOP_STATE_VERSION = 2;

export interface OwnershipEntry {
  tabId: string;
  epicId: string;
  windowId: string;
}

/**
 * Windows sit in a Map: their ids come from the file and the renderer, and a Map keeps any id as data
 * and keeps the order in which windows entered the state, which an object would not for numeric ids.
 */
export interface DesktopStatePayload {
  readonly version: typeof DESKTOP_STATE_VERSION;
  readonly windows: ReadonlyMap<string, PerWindowSnapshot>;
  readonly ownership: readonly OwnershipEntry[];
}

export function createEmptyDesktopStatePayload(): DesktopStatePayload {
  return { version: DESKTOP_STATE_VERSION, windows: new Map(), ownership: [] };
}

export function parseDesktopStatePayload(value: unknown): DesktopStatePayload {
  if (!isPlainObject(value)) return createEmptyDesktopStatePayload();
  return {
    version: DESKTOP_STATE_VERSION,
    windows: parseWindowSnapshots(value.windows),
    ownership: parseOwnershipEntries(value.ownership),
  };
}

export function parseWindowSnapshots(value: unknown): Map<string, PerWindowSnapshot> {
  const windows = new Map<string, PerWindowSnapshot>();
  if (!isPlainObject(value)) return windows;
  for (const windowId of Object.keys(value)) {
    if (windowId === '') continue;
    windows.set(windowId, parsePerWindowSnapshot(value[windowId]));
  }
  return windows;
}

/** Empty texts and repeated tab ids pass here; the ownership table collapses repeats. */
export function parseOwnershipEntries(value: unknown): OwnershipEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: OwnershipEntry[] = [];
  for (const element of ownElements(value)) {
    if (!isPlainObject(element)) continue;
    const { tabId, epicId, windowId } = element;
    if (typeof tabId !== 'string' || typeof epicId !== 'string' || typeof windowId !== 'string') continue;
    entries.push({ tabId, epicId, windowId });
  }
  return entries;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** One budget bounds the whole snapshot: a window's free values share it. */
export function parsePerWindowSnapshot(value: unknown, budget: JsonWorkBudget = new JsonWorkBudget()): PerWindowSnapshot {
  if (!isPlainObject(value)) return createEmptyPerWindowSnapshot();
  const revision = value.revision;
  return {
    revision: typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0,
    epicTabs: parseEpicTabs(value.epicTabs),
    activeTabId: textOrNull(value.activeTabId),
    canvasByTabId: parseJsonRecord(value.canvasByTabId, budget),
    landingDrafts: parseLandingDrafts(value.landingDrafts, budget),
    activeLandingDraftId: textOrNull(value.activeLandingDraftId),
    tabStripLayout: parseJsonValue(value.tabStripLayout, budget) ?? null,
    activeRoute: textOrNull(value.activeRoute),
  };
}

/** The epic tabs of a window, from the state file or a page: the first of a repeated tab id wins. */
export function parseEpicTabs(value: unknown): EpicTab[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const tabs: EpicTab[] = [];
  for (const element of ownElements(value)) {
    if (!isObjectOrList(element)) continue;
    const { id, epicId, name } = element;
    if (typeof id !== 'string' || typeof epicId !== 'string' || typeof name !== 'string') continue;
    if (id === '' || epicId === '' || seen.has(id)) continue;
    seen.add(id);
    const tab: EpicTab = { id, epicId, name };
    const surfaceMode = parseEpicSurfaceMode(element.surfaceMode);
    if (surfaceMode !== null) tab.surfaceMode = surfaceMode;
    tabs.push(tab);
  }
  return tabs;
}

export function parseEpicSurfaceMode(value: unknown): EpicSurfaceMode | null {
  if (!isPlainObject(value)) return null;
  if (value.kind !== 'phase-migration') return null;
  if (typeof value.phaseId !== 'string' || value.phaseId === '') return null;
  return { kind: 'phase-migration', phaseId: value.phaseId };
}

/**
 * The file text: two-space indented, no final newline, or compact when `pretty` is false (the form the
 * start-up repair compares). Windows are written in Map order.
 */
export function serializeDesktopStatePayload(payload: DesktopStatePayload, pretty = true): string {
  const windows = [...payload.windows];
  if (!pretty) {
    const members = windows.map(([id, snapshot]) => `${JSON.stringify(id)}:${JSON.stringify(snapshot)}`);
    return `{"version":${payload.version},"windows":{${members.join(',')}},"ownership":${JSON.stringify(payload.ownership)}}`;
  }
  // Nested output never holds a raw newline inside a string, so indenting every line break is exact.
  const indent = (text: string, pad: string): string => text.replace(/\n/g, `\n${pad}`);
  const windowsText =
    windows.length === 0
      ? '{}'
      : `{\n${windows
          .map(([id, snapshot]) => `    ${JSON.stringify(id)}: ${indent(JSON.stringify(snapshot, null, 2), '    ')}`)
          .join(',\n')}\n  }`;
  return `{\n  "version": ${payload.version},\n  "windows": ${windowsText},\n  "ownership": ${indent(
    JSON.stringify(payload.ownership, null, 2),
    '  ',
  )}\n}`;
}
