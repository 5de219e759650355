// What the application menu is built from, and the two callbacks its items call.
import type { MenuCommandId, PerWindowSnapshot, WindowSummary } from '../../ipc-contracts/window-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { NativeWindow } from '../../runtime/window.js';
import type { DesktopAuthSessionSnapshot } from '../auth/desktop-auth-session.js';

export interface MenuState {
  readonly appName: string;
  readonly platform: PlatformTag;
  readonly authSession: DesktopAuthSessionSnapshot;
  /** In registration order. */
  readonly windows: readonly WindowSummary[];
  readonly focusedWindowId: string | null;
  readonly canCloseTab: boolean;
  readonly canCheckForUpdates: boolean;
  readonly canOpenDevTools: boolean;
  readonly hostUpdateAvailableVersion: string | null;
}

export interface MenuActions {
  /** `senderWindow` is the window the item was chosen in, null when none. */
  command(command: MenuCommandId, senderWindow: NativeWindow | null): void;
  focusWindow(windowId: string): void;
}

/** The record shape the focus rules read. */
export interface FocusableRecord {
  readonly windowId: string;
  readonly window: { isDestroyed(): boolean; isFocused(): boolean };
}

/** The first record, in registration order, whose window is focused and not destroyed. */
export function resolveFocusedWindowId(records: readonly FocusableRecord[]): string | null {
  return records.find(({ window }) => !window.isDestroyed() && window.isFocused())?.windowId ?? null;
}

/** A tab to close, or a landing draft, which closes like one. */
export function canCloseTab(snapshot: Pick<PerWindowSnapshot, 'activeTabId' | 'landingDrafts'>): boolean {
  return snapshot.activeTabId !== null || snapshot.landingDrafts.length > 0;
}
