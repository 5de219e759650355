// Windows, their per-window state, epic-tab ownership, the tray's list and menu commands, as the
// pages and the shell exchange them.
import type { JsonObject, JsonValue } from './json.js';

export interface WindowSummary {
  readonly windowId: string;
  readonly title: string;
  readonly isFocused: boolean;
  readonly isVisible: boolean;
}

export interface EpicSurfaceMode {
  readonly kind: 'phase-migration';
  readonly phaseId: string;
}

export interface EpicTab {
  readonly id: string;
  readonly epicId: string;
  readonly name: string;
  readonly surfaceMode?: EpicSurfaceMode;
}

export interface LandingDraft {
  readonly id: string;
  readonly content: JsonObject;
  readonly selection: JsonValue;
  readonly lastTouchedAt: number;
  readonly settings: JsonValue;
  readonly composerMode: string | null;
  readonly workspace: JsonValue;
}

export interface PerWindowSnapshot {
  readonly revision: number;
  readonly epicTabs: readonly EpicTab[];
  readonly activeTabId: string | null;
  readonly canvasByTabId: { readonly [tabId: string]: JsonValue };
  readonly landingDrafts: readonly LandingDraft[];
  readonly activeLandingDraftId: string | null;
  readonly tabStripLayout: JsonValue;
  readonly activeRoute: string | null;
}

/**
 * A change to a window's state: a key that is present is applied, even with an absent value; a
 * key that is missing leaves the field alone. A null canvas entry removes that tab's canvas.
 */
export interface PerWindowStatePatch {
  readonly epicTabs?: readonly EpicTab[] | null;
  readonly activeTabId?: string | null;
  readonly canvasByTabId?: { readonly [tabId: string]: JsonValue } | null;
  readonly landingDrafts?: readonly LandingDraft[] | null;
  readonly activeLandingDraftId?: string | null;
  readonly tabStripLayout?: JsonValue;
  readonly activeRoute?: string | null;
}

export interface PerWindowStateCapabilities {
  readonly schemaVersion: number;
  readonly features: readonly string[];
}

export interface PerWindowStateAcknowledgement {
  readonly capabilities: PerWindowStateCapabilities;
  readonly revision: number;
}

export interface OwnershipEntry {
  readonly tabId: string;
  readonly epicId: string;
  readonly windowId: string;
}

export type OwnershipClaimResult = { readonly ok: true } | { readonly ok: false; readonly currentOwner: string };

export interface EpicMoveResult {
  readonly result: 'moved' | 'focused' | 'queued-discard';
  /** The window that now shows the tab; empty for "queued-discard". */
  readonly windowId: string;
}

export interface MigrationRunState {
  readonly running: boolean;
  readonly originWindowId: string | null;
}

export interface TrayEpic {
  readonly epicId: string;
  readonly title: string;
  readonly subtitle: string;
}

export type TrayIndicator = 'active' | 'attention' | 'idle';

export type MenuCommandId =
  | 'app.openSettings'
  | 'app.signIn'
  | 'app.signOut'
  | 'app.openLogs'
  | 'app.aboutDetails'
  | 'app.reportIssue'
  | 'app.checkForUpdates'
  | 'host.restart'
  | 'host.installUpdate'
  | 'epic.newWindow'
  | 'epic.openInNewWindow'
  | 'epic.closeTab'
  | 'window.minimizeWindow'
  | 'window.zoomWindow'
  | 'window.closeWindow'
  | 'view.zoomIn'
  | 'view.zoomOut'
  | 'view.resetZoom'
  | 'view.findInPage'
  | 'view.findNext'
  | 'view.findPrevious';

/** A renderer-hosted menu command pushed to the one window it targets. */
export interface MenuCommandEvent {
  readonly command: MenuCommandId;
  readonly windowId: string;
}

/** The click payload a page gave with a notification; the shell hands it back unchanged. */
export type NotificationClickPayload = unknown;
