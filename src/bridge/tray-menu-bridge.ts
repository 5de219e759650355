// `trayState` and `menu`: the tray's epic list and indicator, and application-menu commands.
import type { DesktopTopLevelMenuId } from '../ipc-contracts/top-level-menu.js';
import type { MenuCommandEvent, TrayEpic, TrayIndicator } from '../ipc-contracts/window-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';
import { readDesktopRuntimePlatform } from './desktop-platform.js';

export function buildTrayBridge(m: BridgeMessenger) {
  return {
    // Sends the list it is given as a single argument and keeps no copy, so nothing here merges it
    // with an earlier one.
    setEpics: (epics: readonly TrayEpic[]) => m.request('traySetEpics', epics),
    setIndicator: (state: TrayIndicator) => m.request('traySetIndicator', state),
    // The handler gets the id alone; a caller that needs more of the epic has to look it up
    // itself.
    onEpicSelected: (handler: (epicId: string) => void) => m.subscribe('trayEpicSelected', handler),
  };
}

export function buildMenuBridge(m: BridgeMessenger, processPlatform: string) {
  // The platform name is converted once, while the bridge is built, so `platform` is published as
  // a plain value and not as a call.
  return {
    platform: readDesktopRuntimePlatform(processPlatform),
    onCommand: (handler: (event: MenuCommandEvent) => void) => m.subscribe('menuCommand', handler),
    openTopLevel: (menuId: DesktopTopLevelMenuId, anchorX: number, anchorY: number) =>
      m.request('menuOpenTopLevel', menuId, anchorX, anchorY),
  };
}
