// Ids of the application menu's top-level submenus, shared by the menu, its operation group and
// the renderer's own title bar on Windows.

export const DESKTOP_TOP_LEVEL_MENU_IDS = ['file', 'edit', 'view', 'window', 'help'] as const;

export type DesktopTopLevelMenuId = (typeof DESKTOP_TOP_LEVEL_MENU_IDS)[number];

export const DESKTOP_TOP_LEVEL_MENU_ITEM_PREFIX = 'korvane.top-level-menu.';

export function desktopTopLevelMenuItemId(menuId: DesktopTopLevelMenuId): string {
  return `${DESKTOP_TOP_LEVEL_MENU_ITEM_PREFIX}${menuId}`;
}

export function isDesktopTopLevelMenuId(value: unknown): value is DesktopTopLevelMenuId {
  return typeof value === 'string' && (DESKTOP_TOP_LEVEL_MENU_IDS as readonly string[]).includes(value);
}
