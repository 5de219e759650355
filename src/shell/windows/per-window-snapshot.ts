// What one main window shows: the record kept per window in memory and in desktop-windows.json.
import { createEmptyPerWindowSnapshot as createEmptySnapshotRecord } from '../../ipc-contracts/per-window-state-contract.js';
import { type JsonObject, type JsonValue, type LandingDraft } from './json-value.js';

export interface EpicSurfaceMode {
  kind: 'phase-migration';
  phaseId: string;
}

export interface EpicTab {
  id: string;
  epicId: string;
  name: string;
  surfaceMode?: EpicSurfaceMode;
}

/** Members are always built in this order: the state file's rewrite decision compares serialised texts. */
export interface PerWindowSnapshot {
  revision: number;
  epicTabs: EpicTab[];
  activeTabId: string | null;
  canvasByTabId: JsonObject;
  landingDrafts: LandingDraft[];
  activeLandingDraftId: string | null;
  tabStripLayout: JsonValue;
  activeRoute: string | null;
}

export function createEmptyPerWindowSnapshot(): PerWindowSnapshot {
  return createEmptySnapshotRecord() as PerWindowSnapshot;
}
