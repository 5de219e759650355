// Owns desktop-windows.json: read once at start, repaired against the restored windows, and written
// whole after every change on a private chain, one write after another.
import { copyFile, open } from 'node:fs/promises';
import type { Clock } from '../../shared/platform/clock.js';
import { replaceFileDurably } from '../../shared/platform/durable-file.js';
import { errorCode } from '../../shared/platform/error-code.js';
import { isMissingFile, readJsonFile } from '../../shared/platform/json-file-read.js';
import type { Logger } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { removeStaleTemporaries } from '../../shared/platform/stale-temporaries.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import {
  createEmptyDesktopStatePayload,
  DESKTOP_STATE_VERSION,
  type DesktopStatePayload,
  type OwnershipEntry,
  parseDesktopStatePayload,
  serializeDesktopStatePayload,
} from './desktop-state-payload.js';
import { ownershipFromWindowSnapshots, repairDuplicateTabsAcrossWindows, sortWindowsById } from './desktop-state-repair.js';
import type { PerWindowSnapshot } from './per-window-snapshot.js';

export interface DesktopStateStoreOptions {
  filePath: string;
  logger: Logger;
  /** Names the temporary and preserved files; defaults to the system clock. */
  clock?: Pick<Clock, 'now'>;
}

export interface RestorableWindowEntry {
  windowId: string;
  snapshot: PerWindowSnapshot;
}

export interface ReconcileRestoredWindowsResult {
  changed: boolean;
  restoredWindowIds: string[];
  restoredEpicIds: string[];
  prunedOwnershipCount: number;
  removedDuplicateTabCount: number;
}

/** What the per-window state needs of the store. */
export interface PerWindowSnapshotStore {
  getWindowSnapshots(): ReadonlyMap<string, PerWindowSnapshot>;
  setWindowSnapshot(windowId: string, snapshot: PerWindowSnapshot): Promise<void>;
  deleteWindowSnapshot(windowId: string): void;
}

/** What the epic-tab ownership needs of the store. */
export interface OwnershipEntryStore {
  getOwnershipEntries(): OwnershipEntry[];
  setOwnershipEntries(entries: readonly OwnershipEntry[]): void;
}

const ignore = (): void => {};

export class DesktopStateStore implements PerWindowSnapshotStore, OwnershipEntryStore {
  readonly filePath: string;
  private readonly logger: Logger;
  private readonly clock: Pick<Clock, 'now'>;
  private payload: DesktopStatePayload = createEmptyDesktopStatePayload();
  private chain: Promise<void> = Promise.resolve();
  private latestWrite: Promise<void> | null = null;
  // Set when the file on disk could not be taken in whole: it is copied aside before it is replaced.
  private preserveBeforeWrite = false;
  // The first write, and the first after a failed one, clears temporaries that crashes or failures left.
  private sweepPending = true;

  constructor(options: DesktopStateStoreOptions) {
    this.filePath = options.filePath;
    this.logger = options.logger;
    this.clock = options.clock ?? { now: () => Date.now() };
  }

  async load(): Promise<void> {
    const read = await readJsonFile(this.filePath);
    if (read.kind === 'unreadable') {
      if (isMissingFile(read)) return;
      this.preserveBeforeWrite = true;
      this.logger.error('[desktop-state] failed to read state file', { err: describeLogError(read.error) });
      return;
    }
    if (read.kind === 'invalid') {
      this.preserveBeforeWrite = true;
      this.logger.warn('[desktop-state] JSON parse failed; using empty state', { err: describeLogError(read.error) });
      return;
    }
    const { value } = read;
    if (!isPlainObject(value)) this.preserveBeforeWrite = true;
    this.payload = parseDesktopStatePayload(value);
  }

  /** A copy; the snapshots themselves are shared and must not be changed. */
  getWindowSnapshots(): Map<string, PerWindowSnapshot> {
    return new Map(this.payload.windows);
  }

  getRestorableWindowEntries(): RestorableWindowEntry[] {
    return [...sortWindowsById(this.payload.windows)].map(([windowId, snapshot]) => ({ windowId, snapshot }));
  }

  getOwnershipEntries(): OwnershipEntry[] {
    return this.payload.ownership.map((entry) => ({ ...entry }));
  }

  reconcileRestoredWindows(input: { liveWindowIds: Iterable<string> }): ReconcileRestoredWindowsResult {
    const live = new Set(input.liveWindowIds);
    const kept = new Map([...sortWindowsById(this.payload.windows)].filter(([windowId]) => live.has(windowId)));
    const { windows, removedDuplicateTabCount } = repairDuplicateTabsAcrossWindows(kept);
    const ownership = ownershipFromWindowSnapshots(windows);
    const next: DesktopStatePayload = { version: DESKTOP_STATE_VERSION, windows, ownership };
    const changed = serializeDesktopStatePayload(this.payload, false) !== serializeDesktopStatePayload(next, false);
    const prunedOwnershipCount = Math.max(0, this.payload.ownership.length - ownership.length);
    if (changed) {
      this.payload = next;
      this.scheduleWrite().catch(ignore);
    }
    const restoredEpicIds: string[] = [];
    for (const snapshot of windows.values()) for (const tab of snapshot.epicTabs) restoredEpicIds.push(tab.epicId);
    return { changed, restoredWindowIds: [...windows.keys()], restoredEpicIds, prunedOwnershipCount, removedDuplicateTabCount };
  }

  /** Settles with the write that carries this snapshot: the caller learns when it is on disk. */
  setWindowSnapshot(windowId: string, snapshot: PerWindowSnapshot): Promise<void> {
    const windows = new Map(this.payload.windows);
    windows.set(windowId, snapshot);
    this.payload = { ...this.payload, windows };
    return this.scheduleWrite();
  }

  deleteWindowSnapshot(windowId: string): void {
    const windows = new Map(this.payload.windows);
    windows.delete(windowId);
    this.payload = { ...this.payload, windows };
    this.scheduleWrite().catch(ignore);
  }

  setOwnershipEntries(entries: readonly OwnershipEntry[]): void {
    this.payload = { ...this.payload, ownership: entries.map(({ tabId, epicId, windowId }) => ({ tabId, epicId, windowId })) };
    this.scheduleWrite().catch(ignore);
  }

  flush(): Promise<void> {
    return this.latestWrite ?? Promise.resolve();
  }

  private scheduleWrite(): Promise<void> {
    const write = this.chain.then(() => this.persistWithRetry());
    // A failed write does not stop the chain; the next change writes the whole, newer state.
    this.chain = write.catch(ignore);
    this.latestWrite = write;
    return write;
  }

  private async persistWithRetry(): Promise<void> {
    try {
      await this.persist();
    } catch (err) {
      this.logger.warn('[desktop-state] persist failed - retrying once', { err: describeLogError(err) });
      try {
        await this.persist();
      } catch (retryErr) {
        this.logger.error('[desktop-state] persist retry failed', { err: describeLogError(retryErr), filePath: this.filePath });
        throw retryErr;
      }
    }
  }

  private async persist(): Promise<void> {
    // The state as it is when this write begins, so a write that waited carries every change before it.
    const text = serializeDesktopStatePayload(this.payload);
    if (this.preserveBeforeWrite) await this.preserveExistingFile();
    if (this.sweepPending) {
      await removeStaleTemporaries(this.filePath);
      this.sweepPending = false;
    }
    const tempPath = `${this.filePath}.${process.pid}.${this.clock.now()}.tmp`;
    try {
      // Acknowledged updates must survive a power loss, not only a crash of this process.
      await replaceFileDurably(this.filePath, tempPath, text, { createMissingDirectory: true, syncDirectory: true });
    } catch (err) {
      this.sweepPending = true;
      throw err;
    }
  }

  private async preserveExistingFile(): Promise<void> {
    const copyPath = `${this.filePath}.corrupt-${this.clock.now()}`;
    try {
      await copyFile(this.filePath, copyPath);
      // The copy must be on disk before the replacement is renamed over the original.
      await syncFile(copyPath);
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        // Gone in the meantime: nothing is left to keep.
        this.preserveBeforeWrite = false;
        return;
      }
      // Never replace a file that could not be kept; this write fails and the next one tries again.
      throw err;
    }
    this.preserveBeforeWrite = false;
    this.logger.warn('[desktop-state] kept a copy of the unusable state file', { filePath: this.filePath, copyPath });
  }
}

async function syncFile(path: string): Promise<void> {
  // Windows flushes only a handle opened for writing; elsewhere a read-only copy is synced as well.
  const handle = await open(path, process.platform === 'win32' ? 'r+' : 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
