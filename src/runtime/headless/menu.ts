// Menus without a screen: a built menu keeps its items as readable state, nothing is drawn, and tests
// play the user with `simulateClick`. The standard quit item asks the app to quit; other standard
// items are only recorded, as are popups with their window and point.
import type { Menu, MenuItem, MenuItemClick, MenuItemTemplate, MenuPopupOptions, MenuSystem, StandardMenuRole } from '../menu.js';
import { STANDARD_MENU_ROLES } from '../menu.js';
import type { NativeWindow } from '../window.js';

export type HeadlessMenuItemKind = MenuItemTemplate['kind'];

export interface StandardActionRecord {
  readonly role: StandardMenuRole;
  readonly window: NativeWindow | null;
}

export interface PopupRecord {
  readonly menu: HeadlessMenu;
  readonly window: NativeWindow;
  readonly x: number;
  readonly y: number;
}

/** What a built menu reports to the system that built it. */
interface MenuHost {
  standardAction(role: StandardMenuRole, window: NativeWindow | null): void;
  popup(record: PopupRecord): void;
}

export class HeadlessMenuItem implements MenuItem {
  readonly kind: HeadlessMenuItemKind;
  readonly id: string | null;
  /** Empty for separators and standard items, whose labels are the platform's own. */
  readonly label: string;
  readonly sublabel: string | null;
  readonly accelerator: string | null;
  readonly registerAccelerator: boolean;
  readonly enabled: boolean;
  readonly role: StandardMenuRole | null;
  readonly helpMenu: boolean;
  readonly submenu: HeadlessMenu | null;
  private isChecked: boolean;
  private readonly click: MenuItemClick | null;
  private readonly host: MenuHost;

  constructor(template: MenuItemTemplate, host: MenuHost) {
    this.host = host;
    this.kind = template.kind;
    this.role = template.kind === 'standard' ? template.role : null;
    const labelled = template.kind === 'item' || template.kind === 'checkbox' ? template : null;
    this.label = labelled?.label ?? '';
    this.id = labelled?.id ?? null;
    this.enabled = labelled?.enabled ?? true;
    this.click = labelled?.click ?? null;
    this.isChecked = template.kind === 'checkbox' ? template.checked : false;
    const item = template.kind === 'item' ? template : null;
    this.sublabel = item?.sublabel ?? null;
    this.accelerator = item?.accelerator ?? null;
    this.registerAccelerator = item?.registerAccelerator ?? true;
    this.helpMenu = item?.helpMenu ?? false;
    this.submenu = item?.submenu === undefined ? null : new HeadlessMenu(item.submenu, host);
  }

  get checked(): boolean {
    return this.isChecked;
  }

  /**
   * The user chooses the item in `window` (null: no window, as from a tray menu). A disabled item,
   * a separator or a submenu's own item delivers nothing; answers whether the choice was delivered.
   */
  simulateClick(window: NativeWindow | null = null): boolean {
    if (!this.enabled || this.kind === 'separator') return false;
    if (this.kind === 'standard') {
      this.host.standardAction(this.role!, window);
      return true;
    }
    if (this.submenu !== null && this.click === null) return false;
    // A checkbox flips before its handler runs, as the OS does.
    if (this.kind === 'checkbox') this.isChecked = !this.isChecked;
    this.click?.(window);
    return true;
  }
}

export interface HeadlessMenuItemView {
  readonly kind: HeadlessMenuItemKind;
  readonly label?: string;
  readonly id?: string;
  readonly sublabel?: string;
  readonly accelerator?: string;
  readonly registerAccelerator?: false;
  readonly enabled?: false;
  readonly checked?: boolean;
  readonly role?: StandardMenuRole;
  readonly helpMenu?: true;
  readonly submenu?: HeadlessMenuItemView[];
}

export class HeadlessMenu implements Menu {
  readonly items: readonly HeadlessMenuItem[];
  private readonly host: MenuHost;

  constructor(template: readonly MenuItemTemplate[], host: MenuHost) {
    this.host = host;
    this.items = template.map((entry) => new HeadlessMenuItem(entry, host));
  }

  getMenuItemById(id: string): HeadlessMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id) ?? null;
      if (inner !== null) return inner;
    }
    return null;
  }

  popup(options: MenuPopupOptions): void {
    if (options.window.isDestroyed()) throw new Error('Object has been destroyed');
    if (!Number.isFinite(options.x) || !Number.isFinite(options.y)) throw new TypeError('popup point must be finite');
    this.host.popup({ menu: this, window: options.window, x: options.x, y: options.y });
  }

  /** The item reached by following labels through submenus; throws when there is none. */
  find(...labels: string[]): HeadlessMenuItem {
    let menu: HeadlessMenu | null = this;
    let found: HeadlessMenuItem | null = null;
    for (const label of labels) {
      found = menu?.items.find((item) => item.label === label) ?? null;
      if (found === null) throw new Error(`no menu item ${JSON.stringify(labels)}`);
      menu = found.submenu;
    }
    if (found === null) throw new Error('find needs at least one label');
    return found;
  }

  /** The item whose label is given, or null; no submenus are searched. */
  findOwn(label: string): HeadlessMenuItem | null {
    return this.items.find((item) => item.label === label) ?? null;
  }

  /** A plain view of the whole tree: defaults are left out, so tables stay short. */
  view(): HeadlessMenuItemView[] {
    return this.items.map((item) => viewOf(item));
  }
}

function viewOf(item: HeadlessMenuItem): HeadlessMenuItemView {
  return {
    kind: item.kind,
    ...(item.label === '' ? {} : { label: item.label }),
    ...(item.id === null ? {} : { id: item.id }),
    ...(item.sublabel === null ? {} : { sublabel: item.sublabel }),
    ...(item.accelerator === null ? {} : { accelerator: item.accelerator }),
    ...(item.registerAccelerator ? {} : { registerAccelerator: false as const }),
    ...(item.enabled ? {} : { enabled: false as const }),
    ...(item.kind === 'checkbox' ? { checked: item.checked } : {}),
    ...(item.role === null ? {} : { role: item.role }),
    ...(item.helpMenu ? { helpMenu: true as const } : {}),
    ...(item.submenu === null ? {} : { submenu: item.submenu.view() }),
  };
}

export interface HeadlessMenuSystemOptions {
  /** What the standard quit item does. */
  readonly quitApp: () => void;
}

export class HeadlessMenuSystem implements MenuSystem {
  /** Standard items chosen other than quit, in order. */
  readonly standardActions: StandardActionRecord[] = [];
  /** Every popup, in order. */
  readonly popups: PopupRecord[] = [];
  private applicationMenu: HeadlessMenu | null = null;
  private applicationMenuSetCount = 0;
  private readonly windowMenus = new WeakMap<NativeWindow, HeadlessMenu>();
  private readonly host: MenuHost;

  constructor(options: HeadlessMenuSystemOptions) {
    this.host = {
      standardAction: (role, window) => {
        if (role === 'quit') options.quitApp();
        else this.standardActions.push({ role, window });
      },
      popup: (record) => this.popups.push(record),
    };
  }

  buildMenu(template: readonly MenuItemTemplate[]): HeadlessMenu {
    checkTemplate(template, 'menu');
    return new HeadlessMenu(template, this.host);
  }

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu === null ? null : this.own(menu);
    this.applicationMenuSetCount += 1;
  }

  getApplicationMenu(): HeadlessMenu | null {
    return this.applicationMenu;
  }

  /** How many times the application menu was set (or removed). */
  get applicationMenuSets(): number {
    return this.applicationMenuSetCount;
  }

  setWindowMenu(window: NativeWindow, menu: Menu | null): void {
    if (window.isDestroyed()) throw new Error('Object has been destroyed');
    if (menu === null) this.windowMenus.delete(window);
    else this.windowMenus.set(window, this.own(menu));
  }

  getWindowMenu(window: NativeWindow): HeadlessMenu | null {
    return this.windowMenus.get(window) ?? null;
  }

  private own(menu: Menu): HeadlessMenu {
    if (!(menu instanceof HeadlessMenu)) throw new TypeError('menu was not built by this runtime');
    return menu;
  }
}

// The checks a real runtime makes when it builds a menu from a template.
function checkTemplate(template: unknown, where: string): void {
  if (!Array.isArray(template)) throw new TypeError(`${where} must be a list of items`);
  (template as unknown[]).forEach((entry, index) => {
    const at = `${where}[${index}]`;
    if (typeof entry !== 'object' || entry === null) throw new TypeError(`${at} must be an item`);
    const item = entry as Record<string, unknown>;
    switch (item.kind) {
      case 'separator':
        return;
      case 'standard':
        if (!(STANDARD_MENU_ROLES as readonly unknown[]).includes(item.role)) throw new TypeError(`${at} has an unknown role`);
        return;
      case 'checkbox':
        if (typeof item.checked !== 'boolean') throw new TypeError(`${at} needs a checked state`);
        break;
      case 'item':
        if (item.accelerator !== undefined && (typeof item.accelerator !== 'string' || item.accelerator === '')) {
          throw new TypeError(`${at} has a malformed accelerator`);
        }
        if (item.submenu !== undefined) checkTemplate(item.submenu, `${at}.submenu`);
        break;
      default:
        throw new TypeError(`${at} has an unknown kind`);
    }
    if (typeof item.label !== 'string') throw new TypeError(`${at} needs a label`);
    if (item.click !== undefined && typeof item.click !== 'function') throw new TypeError(`${at} has a click that is no function`);
  });
}
