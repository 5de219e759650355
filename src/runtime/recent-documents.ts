// The OS list of recently opened documents (the dock menu on macOS, the jump list on Windows).

export interface RecentDocuments {
  addRecentDocument(path: string): void;
  clearRecentDocuments(): void;
}
