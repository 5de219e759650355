// The latest state each window reported, applied from patches and acknowledged only once on disk.
import { EventEmitter } from 'node:events';
import { createJsonObject, type JsonObject, type JsonValue, type LandingDraft } from './json-value.js';
import { createEmptyPerWindowSnapshot, type EpicTab, type PerWindowSnapshot } from './per-window-snapshot.js';
import type { PerWindowSnapshotStore } from './desktop-state-store.js';
import { PER_WINDOW_STATE_CAPABILITIES } from '../../ipc-contracts/per-window-state-contract.js';
import type { PerWindowSnapshot as PageSnapshot, PerWindowStateCapabilities } from '../../ipc-contracts/window-records.js';

export { PER_WINDOW_STATE_CAPABILITIES } from '../../ipc-contracts/per-window-state-contract.js';
export type { PerWindowStateCapabilities } from '../../ipc-contracts/window-records.js';

/** A key that is present is applied, even with an empty or missing value; an absent key leaves the field. */
export interface PerWindowStatePatch {
  epicTabs?: readonly EpicTab[] | null;
  activeTabId?: string | null;
  canvasByTabId?: JsonObject | null;
  landingDrafts?: readonly LandingDraft[] | null;
  activeLandingDraftId?: string | null;
  tabStripLayout?: JsonValue;
  activeRoute?: string | null;
}

export interface PerWindowStateAcknowledgement {
  capabilities: PerWindowStateCapabilities;
  revision: number;
}

/** What every change announces: the window's whole snapshot, in the form pages receive it. */
export interface PerWindowStateChange {
  readonly windowId: string;
  readonly snapshot: PageSnapshot;
  readonly origin: 'update' | 'clear';
}

export type PerWindowStateListener = (change: PerWindowStateChange) => void;

function has(patch: PerWindowStatePatch, key: keyof PerWindowStatePatch): boolean {
  return Object.hasOwn(patch, key);
}

function uniqueBy<T>(items: readonly T[], idOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const id = idOf(item);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

export function uniquePerWindowTabs(tabs: readonly EpicTab[]): EpicTab[] {
  return uniqueBy(tabs, (tab) => tab.id);
}

export function uniqueLandingDrafts(drafts: readonly LandingDraft[]): LandingDraft[] {
  return uniqueBy(drafts, (draft) => draft.id);
}

/** A null member deletes that tab's canvas; other members replace; unnamed tabs keep theirs. */
export function mergeJsonRecord(current: JsonObject, patch: JsonObject | null | undefined): JsonObject {
  const merged = createJsonObject();
  for (const key of Object.keys(current)) merged[key] = current[key];
  if (patch === null || patch === undefined) return merged;
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

function pick<K extends 'activeTabId' | 'activeLandingDraftId' | 'activeRoute' | 'tabStripLayout'>(
  patch: PerWindowStatePatch,
  key: K,
  current: PerWindowSnapshot[K],
): PerWindowSnapshot[K] {
  if (!has(patch, key)) return current;
  return (patch[key] ?? null) as PerWindowSnapshot[K];
}

export function applyPerWindowStatePatch(current: PerWindowSnapshot, patch: PerWindowStatePatch): PerWindowSnapshot {
  return {
    revision: (current.revision ?? 0) + 1,
    epicTabs: uniquePerWindowTabs(has(patch, 'epicTabs') ? (patch.epicTabs ?? []) : current.epicTabs),
    activeTabId: pick(patch, 'activeTabId', current.activeTabId),
    canvasByTabId: has(patch, 'canvasByTabId') ? mergeJsonRecord(current.canvasByTabId, patch.canvasByTabId) : current.canvasByTabId,
    landingDrafts: uniqueLandingDrafts(has(patch, 'landingDrafts') ? (patch.landingDrafts ?? []) : current.landingDrafts),
    activeLandingDraftId: pick(patch, 'activeLandingDraftId', current.activeLandingDraftId),
    tabStripLayout: pick(patch, 'tabStripLayout', current.tabStripLayout),
    activeRoute: pick(patch, 'activeRoute', current.activeRoute),
  };
}

export class PerWindowState {
  private readonly snapshots = new Map<string, PerWindowSnapshot>();
  private readonly events = new EventEmitter();

  constructor(private readonly store: PerWindowSnapshotStore | null) {
    this.events.setMaxListeners(0);
    if (store !== null) for (const [windowId, snapshot] of store.getWindowSnapshots()) this.snapshots.set(windowId, snapshot);
  }

  /** The window's snapshot, or a new empty one; asking never creates an entry. */
  get(windowId: string): PerWindowSnapshot {
    return this.snapshots.get(windowId) ?? createEmptyPerWindowSnapshot();
  }

  capabilities(): PerWindowStateCapabilities {
    return PER_WINDOW_STATE_CAPABILITIES;
  }

  /**
   * Memory changes at once; with a store the answer and the "change" event wait until the file on disk
   * holds this revision. A failed write rejects and emits nothing, and the next write carries the change.
   */
  async update(windowId: string, patch: PerWindowStatePatch): Promise<PerWindowStateAcknowledgement> {
    const next = applyPerWindowStatePatch(this.get(windowId), patch);
    this.snapshots.set(windowId, next);
    const acknowledgement: PerWindowStateAcknowledgement = { capabilities: PER_WINDOW_STATE_CAPABILITIES, revision: next.revision };
    if (this.store !== null) await this.store.setWindowSnapshot(windowId, next);
    this.emit({ windowId, snapshot: next, origin: 'update' });
    return acknowledgement;
  }

  clear(windowId: string): void {
    this.snapshots.delete(windowId);
    this.store?.deleteWindowSnapshot(windowId);
    this.emit({ windowId, snapshot: createEmptyPerWindowSnapshot(), origin: 'clear' });
  }

  on(event: 'change', listener: PerWindowStateListener): void {
    this.events.on(event, listener);
  }

  off(event: 'change', listener: PerWindowStateListener): void {
    this.events.off(event, listener);
  }

  private emit(change: PerWindowStateChange): void {
    this.events.emit('change', change);
  }
}
