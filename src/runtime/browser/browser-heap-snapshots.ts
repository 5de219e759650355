// Heap snapshots on the browser runtime: the heap of the renderer that runs the page, taken over the
// page's own target. The browser streams the snapshot in chunks while it is taken; they go to the file
// as they come. The file is created new and readable by its owner only, since a heap holds whatever
// secrets the page holds; one that could not be finished is removed rather than left half written.
import { open, rm } from 'node:fs/promises';
import type { HeapSnapshots } from '../heap-snapshots.js';
import type { Page } from '../window.js';
import type { TargetSession } from './target-session.js';

/** The page's target, or null when the page is not one of this runtime's or has none. */
export type PageTargetLookup = (page: Page) => Promise<TargetSession | null>;

export class BrowserHeapSnapshots implements HeapSnapshots {
  constructor(private readonly targetOf: PageTargetLookup) {}

  async writePageSnapshot(page: Page, filePath: string): Promise<void> {
    if (page.isDestroyed()) throw new Error('writePageSnapshot: the page is destroyed');
    const target = await this.targetOf(page);
    if (target === null || page.isDestroyed()) throw new Error('writePageSnapshot: the page has no renderer');
    const file = await open(filePath, 'wx', 0o600);
    let written = Promise.resolve();
    let writeFailure: Error | null = null;
    const offChunk = target.on('HeapProfiler.addHeapSnapshotChunk', (params) => {
      const chunk = String(params.chunk);
      written = written
        .then(() => file.write(chunk))
        .then(
          () => {},
          (error: Error) => void (writeFailure ??= error),
        );
    });
    try {
      await target.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      await written;
      if (writeFailure !== null) throw writeFailure;
      await file.close();
    } catch (error) {
      offChunk();
      await written;
      await file.close().catch(() => {});
      await rm(filePath, { force: true });
      throw error;
    } finally {
      offChunk();
    }
  }
}
