// What each push carries: one payload value, or none (`undefined`).
import type { AppUpdateSnapshot } from './app-update-records.js';
import type { DesktopAuthSessionSnapshot, DeviceFlowResultEnvelope, TokenStoreChange } from './auth-records.js';
import type { RunnerHostEventChannel, RunnerHostEventKey } from './event-keys.js';
import type { GlobalShortcutsSnapshot } from './global-shortcut-records.js';
import type { HostControllerStatus, HostTrayCommand, LocalHostSnapshot } from './host-records.js';
import type { AccessibilityTheme, DisplayTopologyChange, PendingCertificateError } from './platform-records.js';
import type { FreshSnapshotRequest, QuitRequestedEvent } from './quit-records.js';
import type {
  MenuCommandEvent,
  MigrationRunState,
  NotificationClickPayload,
  OwnershipEntry,
  PerWindowSnapshot,
  WindowSummary,
} from './window-records.js';

export interface RunnerHostEventContract {
  authCallback: undefined;
  authTokenStoreChange: TokenStoreChange;
  deviceFlowResult: DeviceFlowResultEnvelope;
  /** The window's keyed copy of the snapshot, or null while no host is reachable. */
  localHostChange: LocalHostSnapshot | null;
  systemResumed: undefined;
  notificationClick: NotificationClickPayload;
  /** The epic id the user picked in the tray. */
  trayEpicSelected: string;
  /** The host-picker-open flag. */
  hostPickerChange: boolean;
  quitRequested: QuitRequestedEvent;
  getFreshUnsyncedSnapshot: FreshSnapshotRequest;
  windowsChange: readonly WindowSummary[];
  ownershipChange: readonly OwnershipEntry[];
  perWindowStateChange: PerWindowSnapshot;
  authSessionChange: DesktopAuthSessionSnapshot;
  menuCommand: MenuCommandEvent;
  migrationRunChange: MigrationRunState;
  accessibilityThemeChange: AccessibilityTheme;
  certificateErrorPending: PendingCertificateError;
  appUpdateChange: AppUpdateSnapshot;
  displayTopologyChange: DisplayTopologyChange;
  hostTrayCommand: HostTrayCommand;
  hostControllerStatusChange: HostControllerStatus;
  /** The zoom percent. */
  zoomChange: number;
  globalShortcutsChange: GlobalShortcutsSnapshot;
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

/** Fails to compile when the map and the table disagree about a key. */
export type EventContractMatchesTable = Holds<Same<keyof RunnerHostEventContract, RunnerHostEventKey>>;

export type EventPayload<K extends RunnerHostEventKey> = RunnerHostEventContract[K];

/** The payload argument of a send: none for a push without payload. */
export type EventSendArgs<K extends RunnerHostEventKey> = [EventPayload<K>] extends [undefined] ? [] : [payload: EventPayload<K>];

/** The key whose channel a name is. */
export type EventKeyForChannel<C extends RunnerHostEventChannel> = C extends `runner-host:event:${infer K extends RunnerHostEventKey}`
  ? K
  : never;
