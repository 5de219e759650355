// What the menu operation group needs to open a submenu of the application menu under a page's own
// title bar: the current application menu, and the window that hosts a page.
import type { MenuSystem } from '../../../runtime/menu.js';
import type { WindowSystem } from '../../../runtime/window.js';

export interface ApplicationMenuAccess {
  readonly menus: Pick<MenuSystem, 'getApplicationMenu'>;
  readonly windows: Pick<WindowSystem, 'fromPageId'>;
}
