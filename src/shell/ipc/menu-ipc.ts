// On Windows a page draws the menu labels in its own frameless title bar; a click there opens that
// top-level menu's submenu of the application menu at the point clicked. Elsewhere the native menu
// bar does this, and the request answers nothing.
import { desktopTopLevelMenuItemId, isDesktopTopLevelMenuId } from '../../ipc-contracts/top-level-menu.js';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { readSenderPageId } from '../windows/sender-window.js';
import { readMenuAnchor, scaleMenuAnchor } from './parsers/zoom-menu-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerMenuIpc(bridge: RunnerIpcBridge): void {
  bridge.handleInvoke(RunnerHostInvoke.menuOpenTopLevel, (request, menuId, anchorX, anchorY) => {
    if (bridge.options.platform !== 'win32') return undefined;
    if (!isDesktopTopLevelMenuId(menuId)) throw new Error('menu.openTopLevel requires a known menu id');
    const x = readMenuAnchor(anchorX, 'x');
    const y = readMenuAnchor(anchorY, 'y');
    const access = bridge.options.applicationMenu;
    const pageId = readSenderPageId(request);
    if (access === undefined || pageId === null) return undefined;
    const window = access.windows.fromPageId(pageId);
    if (window === null || window.isDestroyed()) return undefined;
    const submenu = access.menus.getApplicationMenu()?.getMenuItemById(desktopTopLevelMenuItemId(menuId))?.submenu ?? null;
    if (submenu === null) return undefined;
    const factor = window.page.getZoomFactor();
    submenu.popup({ window, x: scaleMenuAnchor(x, factor), y: scaleMenuAnchor(y, factor) });
    return undefined;
  });
}
