// `appUpdates` and `globalShortcuts`: the desktop app's own updates and the global shortcut.
import type { AppUpdateCheckIntent, AppUpdateSnapshot } from '../ipc-contracts/app-update-records.js';
import type { GlobalShortcutId, GlobalShortcutIntent, GlobalShortcutsSnapshot } from '../ipc-contracts/global-shortcut-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';

/**
 * Holds no state of its own: each member names a messenger operation and passes its arguments on
 * unchanged, so a snapshot is requested again on every call and not remembered from the last
 * change.
 */
export function buildAppUpdateBridge(m: BridgeMessenger) {
  return {
    getSnapshot: () => m.request('appUpdateGetSnapshot'),
    checkForUpdates: (intent: AppUpdateCheckIntent) => m.request('appUpdateCheck', intent),
    /** Always fails: the shell serves no operation for it. */
    setAllowPrerelease: (allowPrerelease: boolean) => m.request('appUpdateSetAllowPrerelease', allowPrerelease),
    downloadUpdate: () => m.request('appUpdateDownload'),
    installUpdate: () => m.request('appUpdateInstall'),
    onChange: (handler: (snapshot: AppUpdateSnapshot) => void) => m.subscribe('appUpdateChange', handler),
  };
}

/**
 * Built like the update bridge, on the same messenger but with its own keys.
 */
export function buildGlobalShortcutsBridge(m: BridgeMessenger) {
  return {
    getSnapshot: () => m.request('globalShortcutsGetSnapshot'),
    // The id and the intent travel as two separate arguments, so their order here has to match
    // what answers `globalShortcutsSet`.
    set: (id: GlobalShortcutId, intent: GlobalShortcutIntent) => m.request('globalShortcutsSet', id, intent),
    onChange: (handler: (snapshot: GlobalShortcutsSnapshot) => void) => m.subscribe('globalShortcutsChange', handler),
  };
}
