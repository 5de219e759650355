// The text shown over the app's icon in the macOS dock.

export interface DockBadge {
  /** The empty text removes the badge. */
  setBadge(text: string): void;
  getBadge(): string;
}
