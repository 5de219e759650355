// Shows a page's context menu as a native popup menu over its window.
import type { MenuItemTemplate, MenuSystem } from '../../../runtime/menu.js';
import type { NativeWindow } from '../../../runtime/window.js';
import type { ContextMenuItem, ContextMenuPoint } from './context-menu.js';

export function contextMenuTemplate(items: readonly ContextMenuItem[]): MenuItemTemplate[] {
  return items.map((item) =>
    item.kind === 'separator' ? { kind: 'separator' } : { kind: 'item', label: item.label, enabled: item.enabled, click: () => item.run() },
  );
}

/** Nothing when the page's window is gone by the time the menu is asked for. */
export function popupContextMenu(
  menus: Pick<MenuSystem, 'buildMenu'>,
  window: NativeWindow | null,
  items: readonly ContextMenuItem[],
  at: ContextMenuPoint,
): void {
  if (window === null || window.isDestroyed()) return;
  menus.buildMenu(contextMenuTemplate(items)).popup({ window, x: at.x, y: at.y });
}
