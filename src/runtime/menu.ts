// Native menus: the shell describes a menu as a platform-neutral tree of items, and the runtime turns
// that tree into its own menu, which it shows as the app's menu bar, a window's own menu bar, a tray's
// context menu or a popup.
import type { NativeWindow } from './window.js';

/** Items whose label, shortcut and action are the platform's own. */
export type StandardMenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleFullScreen'
  | 'toggleDevTools'
  | 'close'
  | 'quit'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'showAll';

export const STANDARD_MENU_ROLES: readonly StandardMenuRole[] = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'forceReload',
  'toggleFullScreen',
  'toggleDevTools',
  'close',
  'quit',
  'services',
  'hide',
  'hideOthers',
  'showAll',
];

/** Runs when the user chooses the item; `window` is the window it was chosen in, null when none. */
export type MenuItemClick = (window: NativeWindow | null) => void;

export interface LabelledMenuItemTemplate {
  readonly kind: 'item';
  readonly label: string;
  readonly id?: string;
  /** A second line under the label. */
  readonly sublabel?: string;
  /** In the native accelerator notation ("CmdOrCtrl+Shift+N"). */
  readonly accelerator?: string;
  /** False shows the accelerator without registering it as a shortcut. Defaults to true. */
  readonly registerAccelerator?: boolean;
  /** Defaults to true. */
  readonly enabled?: boolean;
  readonly click?: MenuItemClick;
  readonly submenu?: readonly MenuItemTemplate[];
  /** Marks the platform's Help menu. */
  readonly helpMenu?: boolean;
}

export interface CheckboxMenuItemTemplate {
  readonly kind: 'checkbox';
  readonly label: string;
  readonly checked: boolean;
  readonly id?: string;
  readonly enabled?: boolean;
  readonly click?: MenuItemClick;
}

export interface SeparatorMenuItemTemplate {
  readonly kind: 'separator';
}

export interface StandardMenuItemTemplate {
  readonly kind: 'standard';
  readonly role: StandardMenuRole;
}

export type MenuItemTemplate = LabelledMenuItemTemplate | CheckboxMenuItemTemplate | SeparatorMenuItemTemplate | StandardMenuItemTemplate;

export interface MenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly submenu: Menu | null;
}

export interface MenuPopupOptions {
  readonly window: NativeWindow;
  /** A point in the window's content area. */
  readonly x: number;
  readonly y: number;
}

export interface Menu {
  /** The item with this id anywhere in the menu, submenus included; null when there is none. */
  getMenuItemById(id: string): MenuItem | null;
  /** Opens the menu in the window at the point; throws on a destroyed window. */
  popup(options: MenuPopupOptions): void;
}

export interface MenuSystem {
  /** Throws on a malformed tree. */
  buildMenu(template: readonly MenuItemTemplate[]): Menu;
  /** Null removes the application menu. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /** The menu bar a window carries itself (Windows, Linux); null removes it. Throws on a destroyed window. */
  setWindowMenu(window: NativeWindow, menu: Menu | null): void;
}
