// `windows`: the window's id, the window list and window requests, with its three inner namespaces.
import type { OwnershipEntry, PerWindowSnapshot, PerWindowStatePatch, WindowSummary } from '../ipc-contracts/window-records.js';
import type { buildAuthSessionBridge } from './auth-bridge.js';
import type { BridgeMessenger } from './bridge-messenger.js';

export function buildOwnershipBridge(m: BridgeMessenger) {
  return {
    snapshot: () => m.request('ownershipSnapshot'),
    // A claim names the tab and the epic, whereas `release` needs the tab alone.
    claim: (tabId: string, epicId: string) => m.request('ownershipClaim', tabId, epicId),
    release: (tabId: string) => m.request('ownershipRelease', tabId),
    onChange: (handler: (snapshot: readonly OwnershipEntry[]) => void) => m.subscribe('ownershipChange', handler),
  };
}

export function buildPerWindowStateBridge(m: BridgeMessenger) {
  return {
    get: () => m.request('perWindowStateGet'),
    capabilities: () => m.request('perWindowStateCapabilities'),
    // Takes a patch, while `onChange` delivers a `PerWindowSnapshot`. No call in this namespace
    // passes a window id.
    update: (patch: PerWindowStatePatch) => m.request('perWindowStateUpdate', patch),
    clear: () => m.request('perWindowStateClear'),
    onChange: (handler: (snapshot: PerWindowSnapshot) => void) => m.subscribe('perWindowStateChange', handler),
  };
}

/**
 * `authSession` is built by the caller and only placed here, which is why the auth bridge is
 * imported as a type. `windowId` is a fixed string captured at build time; the focus and close
 * requests take the id of their target window instead.
 */
export function buildWindowsBridge(m: BridgeMessenger, windowId: string, authSession: ReturnType<typeof buildAuthSessionBridge>) {
  return {
    windowId,
    list: () => m.request('windowsList'),
    onChange: (handler: (list: readonly WindowSummary[]) => void) => m.subscribe('windowsChange', handler),
    // Null is passed on as the argument when the caller has no route for the new window.
    requestNew: (initialRoute: string | null) => m.request('windowsRequestNew', initialRoute),
    requestFocus: (targetWindowId: string) => m.request('windowsRequestFocus', targetWindowId),
    requestClose: (targetWindowId: string) => m.request('windowsRequestClose', targetWindowId),
    // The epic comes first and the tab last, the reverse of `claim`, which takes the tab before
    // the epic. All three are strings, so the type check does not catch a mix-up.
    requestOpenEpicInNewWindow: (epicId: string, title: string, tabId: string) =>
      m.request('windowsRequestOpenEpicInNewWindow', epicId, title, tabId),
    ownership: buildOwnershipBridge(m),
    perWindowState: buildPerWindowStateBridge(m),
    authSession,
  };
}
