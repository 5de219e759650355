// Start-up repair of the stored windows: one window per epic tab, and an ownership table rebuilt
// from the tabs the windows actually hold.
import { createJsonObject } from './json-value.js';
import type { OwnershipEntry } from './desktop-state-payload.js';
import type { PerWindowSnapshot } from './per-window-snapshot.js';

/** Locale-aware; for the lowercase UUIDs the shell makes it equals plain character order. */
export function compareWindowIds(a: string, b: string): number {
  return a.localeCompare(b);
}

export function sortWindowsById(windows: ReadonlyMap<string, PerWindowSnapshot>): Map<string, PerWindowSnapshot> {
  return new Map([...windows].sort(([a], [b]) => compareWindowIds(a, b)));
}

export interface DuplicateTabRepair {
  windows: Map<string, PerWindowSnapshot>;
  removedDuplicateTabCount: number;
}

/**
 * Walks the windows in the given order: a tab id already seen, in this window or an earlier one, is
 * removed. A window keeps only the canvases of its remaining tabs and an active tab that remains.
 */
export function repairDuplicateTabsAcrossWindows(windows: ReadonlyMap<string, PerWindowSnapshot>): DuplicateTabRepair {
  const seen = new Set<string>();
  const repaired = new Map<string, PerWindowSnapshot>();
  let removedDuplicateTabCount = 0;
  for (const [windowId, snapshot] of windows) {
    const epicTabs = snapshot.epicTabs.filter((tab) => {
      if (seen.has(tab.id)) {
        removedDuplicateTabCount += 1;
        return false;
      }
      seen.add(tab.id);
      return true;
    });
    const kept = new Set(epicTabs.map((tab) => tab.id));
    const canvasByTabId = createJsonObject();
    for (const tabId of Object.keys(snapshot.canvasByTabId)) {
      if (kept.has(tabId)) canvasByTabId[tabId] = snapshot.canvasByTabId[tabId];
    }
    const activeTabId = snapshot.activeTabId !== null && kept.has(snapshot.activeTabId) ? snapshot.activeTabId : null;
    // Spreading keeps the snapshot's member order, which the rewrite decision depends on.
    repaired.set(windowId, { ...snapshot, epicTabs, activeTabId, canvasByTabId });
  }
  return { windows: repaired, removedDuplicateTabCount };
}

/** One entry per tab, in window order and tab order; a tab id already listed is skipped. */
export function ownershipFromWindowSnapshots(windows: ReadonlyMap<string, PerWindowSnapshot>): OwnershipEntry[] {
  const listed = new Set<string>();
  const entries: OwnershipEntry[] = [];
  for (const [windowId, snapshot] of windows) {
    for (const tab of snapshot.epicTabs) {
      if (listed.has(tab.id)) continue;
      listed.add(tab.id);
      entries.push({ tabId: tab.id, epicId: tab.epicId, windowId });
    }
  }
  return entries;
}
