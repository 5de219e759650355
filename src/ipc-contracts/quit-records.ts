// The exchange that guards quitting while a window holds edits that are not yet synced.

export interface UnsyncedEditsEntry {
  readonly epicId: string;
  readonly title: string;
  /** Never NaN. */
  readonly queueSize: number;
  readonly isDirty: boolean;
}

export type UnsyncedEditsSnapshot = readonly UnsyncedEditsEntry[];

export type QuitDecision = 'proceed' | 'userConfirmedDiscard';

export interface FreshSnapshotRequest {
  readonly requestId: string;
}

export interface FreshSnapshotResponse {
  readonly requestId: string;
  readonly snapshot: UnsyncedEditsSnapshot;
}

export interface QuitRequestedEvent {
  readonly requestId: string;
  readonly snapshot: UnsyncedEditsSnapshot;
}

export interface QuitDecisionResponse {
  readonly requestId: string;
  readonly decision: QuitDecision;
}
