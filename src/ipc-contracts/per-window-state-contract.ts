// What the renderer is told about the per-window state the shell keeps for it.
import type { JsonValue } from './json.js';
import type { PerWindowSnapshot, PerWindowStateCapabilities } from './window-records.js';

export const PER_WINDOW_STATE_CAPABILITIES: PerWindowStateCapabilities = Object.freeze({
  schemaVersion: 2,
  features: Object.freeze(['tab-strip-layout-v2', 'active-route-v1']),
});

/** A new record at every call: the state of a window that was never updated. */
export function createEmptyPerWindowSnapshot(): PerWindowSnapshot {
  return {
    revision: 0,
    epicTabs: [],
    activeTabId: null,
    canvasByTabId: Object.create(null) as { [tabId: string]: JsonValue },
    landingDrafts: [],
    activeLandingDraftId: null,
    tabStripLayout: null,
    activeRoute: null,
  };
}
