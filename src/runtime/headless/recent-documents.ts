// The recent-documents list of the headless run: the newest first, each path once, as the OS keeps it.
import type { RecentDocuments } from '../recent-documents.js';

export class HeadlessRecentDocuments implements RecentDocuments {
  /** Every path added, in call order. */
  readonly added: string[] = [];
  private list: string[] = [];

  addRecentDocument(path: string): void {
    if (typeof path !== 'string') throw new TypeError('addRecentDocument requires a path');
    this.added.push(path);
    this.list = [path, ...this.list.filter((entry) => entry !== path)];
  }

  clearRecentDocuments(): void {
    this.list = [];
  }

  get documents(): readonly string[] {
    return [...this.list];
  }
}
