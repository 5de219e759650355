// Window ids, the most recently focused first, each at most once.

export class MruTracker {
  private ids: string[] = [];

  touch(windowId: string): void {
    this.remove(windowId);
    this.ids.unshift(windowId);
  }

  remove(windowId: string): void {
    const index = this.ids.indexOf(windowId);
    if (index >= 0) this.ids.splice(index, 1);
  }

  mostRecent(): string | null {
    return this.ids[0] ?? null;
  }

  list(): string[] {
    return [...this.ids];
  }
}
