// Moving an epic tab out of a window into a new one: ownership passes to the new window before its
// page loads, so the page finds the tab its own when it asks; the source gives the tab up once the
// new window has loaded. A failed load undoes the move.
import type { JsonValue } from '../../ipc-contracts/json.js';
import type { EpicMoveResult, EpicTab } from '../../ipc-contracts/window-records.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { buildEpicInitialRoute } from './parsers/window-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

type CanvasRecord = { [tabId: string]: JsonValue };

// Tab ids come from pages: a null-prototype record keeps an id such as "__proto__" plain data.
function canvasRecord(entries: ReadonlyArray<readonly [string, JsonValue]>): CanvasRecord {
  const record = Object.create(null) as CanvasRecord;
  for (const [tabId, canvas] of entries) record[tabId] = canvas;
  return record;
}

export async function openEpicInNewWindow(
  bridge: RunnerIpcBridge,
  source: string,
  epicId: string,
  title: string,
  tabId: string,
): Promise<EpicMoveResult> {
  const { ownership, perWindowState, windowRegistry: registry } = bridge;
  const owner = ownership.getOwner(tabId);
  if (owner !== null && owner !== source) {
    if (registry.focusById(owner)) return { result: 'focused', windowId: owner };
    // The owner no longer exists: drop its stale claim and move the tab.
    ownership.release(tabId, owner);
  }

  const sourceSnapshot = perWindowState.get(source);
  const sourceTab = sourceSnapshot.epicTabs.find((tab) => tab.id === tabId);
  const destinationTab: EpicTab = {
    id: tabId,
    epicId,
    name: sourceTab !== undefined ? sourceTab.name : title,
    ...(sourceTab?.surfaceMode !== undefined ? { surfaceMode: sourceTab.surfaceMode } : {}),
  };
  const canvases = sourceSnapshot.canvasByTabId;
  const destinationCanvas = Object.hasOwn(canvases, tabId) ? canvasRecord([[tabId, canvases[tabId]!]]) : canvasRecord([]);

  let destination: string | null = null;
  let created: string;
  try {
    created = await registry.create({
      initialRoute: buildEpicInitialRoute(epicId, tabId),
      beforeLoad: (windowId) => {
        destination = windowId;
        if (owner === source) ownership.transfer(tabId, source, windowId);
        else ownership.claim(tabId, epicId, windowId);
        // Runs after this step and before the page loads; a rollback that follows a failed load comes later.
        void Promise.resolve()
          .then(() => {
            if (registry.getRecordById(windowId) === null) return undefined;
            return perWindowState.update(windowId, {
              epicTabs: [destinationTab],
              activeTabId: tabId,
              canvasByTabId: destinationCanvas,
              landingDrafts: [],
              activeLandingDraftId: null,
            });
          })
          .catch((error: unknown) => {
            log.warn('[windows-ipc] destination move state persistence failed', { windowId, error: describeLogError(error) });
          });
      },
    });
  } catch (error) {
    await rollbackFailedEpicMove(bridge, tabId, source, owner, destination);
    throw error;
  }
  const moved = destination ?? created;

  // A registry that made no window of its own (the single-window mode) answers with the source.
  if (moved !== source) queueSourceRelease(bridge, source, tabId);
  registry.focusById(moved);
  return { result: 'moved', windowId: moved };
}

// The source's tabs are read when the write runs, not when the move began: tabs opened or
// activated there while the destination loaded stay, and a source that has closed is left alone.
function queueSourceRelease(bridge: RunnerIpcBridge, source: string, tabId: string): void {
  const { perWindowState, windowRegistry: registry } = bridge;
  void Promise.resolve()
    .then(() => {
      if (registry.getRecordById(source) === null) return undefined;
      const current = perWindowState.get(source);
      const remaining = current.epicTabs.filter((tab) => tab.id !== tabId);
      const activeTabId = current.activeTabId === tabId ? (remaining.at(-1)?.id ?? null) : current.activeTabId;
      // A null canvas entry removes the moved tab's canvas.
      return perWindowState.update(source, { epicTabs: remaining, activeTabId, canvasByTabId: canvasRecord([[tabId, null]]) });
    })
    .catch((error: unknown) => {
      log.warn('[windows-ipc] source move state persistence failed', { windowId: source, error: describeLogError(error) });
    });
}

export async function rollbackFailedEpicMove(
  bridge: RunnerIpcBridge,
  tabId: string,
  source: string,
  owner: string | null,
  destination: string | null,
): Promise<void> {
  if (destination === null) return;
  const { ownership, perWindowState, windowRegistry: registry } = bridge;
  if (ownership.getOwner(tabId) === destination) {
    // Back to a source that still exists; a closed source would hold a claim nobody can release.
    if (owner === source && registry.getRecordById(source) !== null) ownership.transfer(tabId, destination, source);
    else ownership.release(tabId, destination);
  }
  perWindowState.clear(destination);
  await registry.forceCloseById(destination);
}
