// Heap snapshots of the script heap that runs a page.
import type { Page } from './window.js';

export interface HeapSnapshots {
  /** Writes a snapshot of the page's heap to the file; rejects when it could not be taken or written. */
  writePageSnapshot(page: Page, filePath: string): Promise<void>;
}
