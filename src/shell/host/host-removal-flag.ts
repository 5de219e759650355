// Remembers that the user removed the host, across launches, so nothing puts it back on its own.
// The answer is read once per process; a removal counts only once it is verified on disk.
import { join } from 'node:path';
import { log } from '../../shared/platform/logger.js';
import { createJsonFileStore, type JsonFileStore } from '../config/json-file-store.js';

export const HOST_REMOVAL_STATE_FILE = 'host-removal-state.json';
export const HOST_REMOVAL_PERSIST_FAILED_MESSAGE = 'Failed to persist host removal state to disk';

export interface HostRemovalState {
  readonly removedByUser: boolean;
}

export interface HostRemovalFlag {
  isHostRemovedByUser(): Promise<boolean>;
  /** Fails with HOST_REMOVAL_PERSIST_FAILED_MESSAGE when the flag does not reach the disk. */
  markHostRemovedByUser(): Promise<void>;
  clearHostRemovedByUser(): Promise<void>;
}

const NOT_REMOVED: HostRemovalState = Object.freeze({ removedByUser: false });

/** Only the JSON value true counts; the text "true" or anything else does not. */
export function parseHostRemovalState(raw: unknown): HostRemovalState {
  const removed = typeof raw === 'object' && raw !== null && (raw as { removedByUser?: unknown }).removedByUser === true;
  return removed ? { removedByUser: true } : NOT_REMOVED;
}

export function hostRemovalStatePath(userDataDir: string): string {
  return join(userDataDir, HOST_REMOVAL_STATE_FILE);
}

/** Create one per process: the kept answer is shared by every caller. */
export class PersistedHostRemovalFlag implements HostRemovalFlag {
  private readonly store: JsonFileStore<HostRemovalState>;
  private kept: boolean | null = null;
  private firstLoad: Promise<boolean> | null = null;

  constructor(userDataDir: string) {
    this.store = createJsonFileStore(hostRemovalStatePath(userDataDir), NOT_REMOVED, parseHostRemovalState);
  }

  isHostRemovedByUser(): Promise<boolean> {
    if (this.kept !== null) return Promise.resolve(this.kept);
    this.firstLoad ??= this.store.load().then((state) => {
      // A mark or clear that landed while the file was read decides.
      this.kept ??= state.removedByUser;
      return this.kept;
    });
    return this.firstLoad;
  }

  async markHostRemovedByUser(): Promise<void> {
    await this.store.save({ removedByUser: true });
    await this.store.flush();
    const onDisk = await this.store.load();
    if (!onDisk.removedByUser) throw new Error(HOST_REMOVAL_PERSIST_FAILED_MESSAGE);
    this.kept = true;
    log.info('[host-removal] marked removed by user');
  }

  async clearHostRemovedByUser(): Promise<void> {
    this.kept = false;
    // A failed write is logged by the store; this process acts on false all the same.
    await this.store.save(NOT_REMOVED);
    log.info('[host-removal] cleared removed-by-user');
  }
}
