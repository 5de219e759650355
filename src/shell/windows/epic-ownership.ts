// Which window owns which epic tab: one owner per tab, persisted with the desktop state.
import { EventEmitter } from 'node:events';
import type { OwnershipEntry } from './desktop-state-payload.js';
import type { OwnershipEntryStore } from './desktop-state-store.js';

export type { OwnershipEntry } from './desktop-state-payload.js';

export type OwnershipClaimResult = { ok: true } | { ok: false; currentOwner: string };

export type OwnershipListener = (entries: OwnershipEntry[]) => void;

interface Owner {
  epicId: string;
  windowId: string;
}

export class EpicWindowOwnership {
  // Insertion order is table order: a new tab goes last, a re-claim or transfer keeps its place.
  private readonly table = new Map<string, Owner>();
  private readonly events = new EventEmitter();

  constructor(private readonly store: OwnershipEntryStore | null) {
    this.events.setMaxListeners(0);
    if (store !== null) {
      // A repeated tab id keeps its first place and takes the later values.
      for (const { tabId, epicId, windowId } of store.getOwnershipEntries()) this.table.set(tabId, { epicId, windowId });
    }
  }

  getOwner(tabId: string): string | null {
    return this.table.get(tabId)?.windowId ?? null;
  }

  getOwnerForEpic(epicId: string): string | null {
    for (const owner of this.table.values()) if (owner.epicId === epicId) return owner.windowId;
    return null;
  }

  getOwnedTabs(windowId: string): string[] {
    const tabs: string[] = [];
    for (const [tabId, owner] of this.table) if (owner.windowId === windowId) tabs.push(tabId);
    return tabs;
  }

  /** Accepted when the tab is free or already the window's; an accepted claim always saves and emits. */
  claim(tabId: string, epicId: string, windowId: string): OwnershipClaimResult {
    const owner = this.table.get(tabId);
    if (owner !== undefined && owner.windowId !== windowId) return { ok: false, currentOwner: owner.windowId };
    this.table.set(tabId, { epicId, windowId });
    this.persistAndEmit();
    return { ok: true };
  }

  release(tabId: string, windowId: string): void {
    if (this.table.get(tabId)?.windowId !== windowId) return;
    this.table.delete(tabId);
    this.persistAndEmit();
  }

  releaseWindow(windowId: string): void {
    const owned = this.getOwnedTabs(windowId);
    if (owned.length === 0) return;
    for (const tabId of owned) this.table.delete(tabId);
    this.persistAndEmit();
  }

  transfer(tabId: string, fromWindowId: string, toWindowId: string): void {
    const owner = this.table.get(tabId);
    if (owner === undefined || owner.windowId !== fromWindowId) return;
    this.table.set(tabId, { epicId: owner.epicId, windowId: toWindowId });
    this.persistAndEmit();
  }

  snapshot(): OwnershipEntry[] {
    return [...this.table].map(([tabId, { epicId, windowId }]) => ({ tabId, epicId, windowId }));
  }

  on(event: 'change', listener: OwnershipListener): void {
    this.events.on(event, listener);
  }

  off(event: 'change', listener: OwnershipListener): void {
    this.events.off(event, listener);
  }

  private persistAndEmit(): void {
    const entries = this.snapshot();
    // A failed write is logged by the store; the table stays as changed and the next change writes it.
    this.store?.setOwnershipEntries(entries);
    this.events.emit('change', entries);
  }
}
