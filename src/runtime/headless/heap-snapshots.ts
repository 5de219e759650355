// Heap snapshots in the headless run. Every page runs in this process's own script engine, so the
// snapshot of a page is a real snapshot of this process's heap. The file is created new and readable
// by its owner only, since a heap holds whatever secrets the pages hold.
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { lazyBuiltin } from '../../shared/platform/lazy-builtins.js';
import type { HeapSnapshots } from '../heap-snapshots.js';
import type { Page } from '../window.js';

export interface HeapSnapshotCall {
  readonly pageId: number;
  readonly filePath: string;
}

export class HeadlessHeapSnapshots implements HeapSnapshots {
  /** Every snapshot asked for, written or not. */
  readonly calls: HeapSnapshotCall[] = [];
  private nextFailure: Error | null = null;

  async writePageSnapshot(page: Page, filePath: string): Promise<void> {
    this.calls.push({ pageId: page.id, filePath });
    if (this.nextFailure !== null) {
      const failure = this.nextFailure;
      this.nextFailure = null;
      throw failure;
    }
    if (page.isDestroyed()) throw new Error('writePageSnapshot: the page is destroyed');
    await pipeline(lazyBuiltin('node:v8').getHeapSnapshot(), createWriteStream(filePath, { flags: 'wx', mode: 0o600 }));
  }

  /** The engine failing the next snapshot. */
  simulateFailure(error: Error): void {
    this.nextFailure = error;
  }
}
