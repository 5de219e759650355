// Per-window state as the dispatcher and its operation groups use it. NullPerWindowState keeps it in
// memory only, for the single-window mode, and announces nothing.
import type { JsonValue } from '../../../ipc-contracts/json.js';
import { PER_WINDOW_STATE_CAPABILITIES, createEmptyPerWindowSnapshot } from '../../../ipc-contracts/per-window-state-contract.js';
import type {
  EpicTab,
  LandingDraft,
  PerWindowSnapshot,
  PerWindowStateAcknowledgement,
  PerWindowStateCapabilities,
  PerWindowStatePatch,
} from '../../../ipc-contracts/window-records.js';
import type { PerWindowStateListener } from '../../windows/per-window-state.js';

export interface IPerWindowState {
  get(windowId: string): PerWindowSnapshot;
  capabilities(): PerWindowStateCapabilities;
  update(windowId: string, patch: PerWindowStatePatch): Promise<PerWindowStateAcknowledgement>;
  clear(windowId: string): void;
  on(event: 'change', listener: PerWindowStateListener): void;
  off(event: 'change', listener: PerWindowStateListener): void;
}

/**
 * Keeps the first item of each id and the order of the rest: ids t1, t1, t2 give t1, t2. The
 * result is a new array, so the input list is left as it was.
 */
function uniqueBy<T>(items: readonly T[], id: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = id(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export class NullPerWindowState implements IPerWindowState {
  /**
   * Only `update` adds an entry; reading an unknown window does not.
   */
  private readonly snapshots = new Map<string, PerWindowSnapshot>();

  get(windowId: string): PerWindowSnapshot {
    // A known window's stored object is handed out itself, not a copy. `update` replaces that
    // object instead of editing it, so a snapshot read earlier keeps its values.
    return this.snapshots.get(windowId) ?? createEmptyPerWindowSnapshot();
  }

  capabilities(): PerWindowStateCapabilities {
    return PER_WINDOW_STATE_CAPABILITIES;
  }

  async update(windowId: string, patch: PerWindowStatePatch): Promise<PerWindowStateAcknowledgement> {
    // No await lies between this read and the `set` below, so overlapping calls can't interleave
    // and no revision is given twice.
    const current = this.get(windowId);
    // A key that is present counts even when its value is absent.
    const has = (key: keyof PerWindowStatePatch): boolean => Object.hasOwn(patch, key);

    let canvasByTabId = current.canvasByTabId;
    if (has('canvasByTabId')) {
      // Unlike the persisted state, a null entry is stored as null here, not removed.
      const merged = Object.assign(Object.create(null) as { [tabId: string]: JsonValue }, current.canvasByTabId);
      // Merges into a new record, so earlier snapshots keep theirs. A null or absent patch value
      // adds nothing and the stored entries stay, whereas the other fields are reset by it.
      canvasByTabId = Object.assign(merged, patch.canvasByTabId ?? {});
    }

    // An absent key carries the current value over; a present one without a value resets the field
    // to null or an empty list. Even an empty patch raises the revision, from 0 to 1 for a new
    // window.
    const next: PerWindowSnapshot = {
      revision: (current.revision ?? 0) + 1,
      epicTabs: uniqueBy<EpicTab>(has('epicTabs') ? (patch.epicTabs ?? []) : current.epicTabs, (tab) => tab.id),
      activeTabId: has('activeTabId') ? (patch.activeTabId ?? null) : current.activeTabId,
      canvasByTabId,
      landingDrafts: uniqueBy<LandingDraft>(
        has('landingDrafts') ? (patch.landingDrafts ?? []) : current.landingDrafts,
        (draft) => draft.id,
      ),
      activeLandingDraftId: has('activeLandingDraftId') ? (patch.activeLandingDraftId ?? null) : current.activeLandingDraftId,
      tabStripLayout: has('tabStripLayout') ? (patch.tabStripLayout ?? null) : current.tabStripLayout,
      activeRoute: has('activeRoute') ? (patch.activeRoute ?? null) : current.activeRoute,
    };
    this.snapshots.set(windowId, next);
    return { capabilities: PER_WINDOW_STATE_CAPABILITIES, revision: next.revision };
  }

  clear(windowId: string): void {
    // Removing the entry also forgets its revision, so the next update of this window answers 1
    // again.
    this.snapshots.delete(windowId);
  }

  on(_event: 'change', _listener: PerWindowStateListener): void {}

  off(_event: 'change', _listener: PerWindowStateListener): void {}
}
