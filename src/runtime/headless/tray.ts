// Tray icons without a status area: each keeps its image, tooltip and context menu as readable
// state, and `simulateClick` plays a click on the icon.
import type { AppImage } from '../app-image.js';
import type { Menu } from '../menu.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type { TrayIcon, TrayIconOptions, TraySystem } from '../tray.js';
import { HeadlessMenu } from './menu.js';
import { EventHub } from './window-events.js';

export class HeadlessTrayIcon implements TrayIcon {
  readonly guid: string;
  readonly image: AppImage;
  readonly templateImage: boolean;
  private toolTip = '';
  private menu: HeadlessMenu | null = null;
  private contextMenuSetCount = 0;
  private destroyed = false;
  private readonly events = new EventHub<{ click: undefined }>();

  constructor(options: TrayIconOptions) {
    this.guid = options.guid;
    this.image = options.image;
    this.templateImage = options.templateImage;
  }

  setToolTip(text: string): void {
    this.assertAlive();
    this.toolTip = String(text);
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.assertAlive();
    if (menu !== null && !(menu instanceof HeadlessMenu)) throw new TypeError('menu was not built by this runtime');
    this.menu = menu;
    this.contextMenuSetCount += 1;
  }

  get contextMenu(): HeadlessMenu | null {
    return this.menu;
  }

  /** How many times a context menu was set. */
  get contextMenuSets(): number {
    return this.contextMenuSetCount;
  }

  on(event: 'click', listener: () => void): Unsubscribe {
    this.assertAlive();
    return this.events.on(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the icon; a destroyed icon is gone from the status area and gets nothing. */
  simulateClick(): void {
    if (!this.destroyed) this.events.emit('click', undefined);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class HeadlessTraySystem implements TraySystem {
  /** Every icon made, destroyed ones included, in order. */
  readonly icons: HeadlessTrayIcon[] = [];

  createTray(options: TrayIconOptions): HeadlessTrayIcon {
    if (typeof options.guid !== 'string' || options.guid === '') throw new TypeError('tray identity must be a non-empty string');
    if (this.live().some((icon) => icon.guid === options.guid)) {
      throw new Error(`a tray icon with identity ${options.guid} already exists`);
    }
    const icon = new HeadlessTrayIcon(options);
    this.icons.push(icon);
    return icon;
  }

  /** The icons not destroyed. */
  live(): HeadlessTrayIcon[] {
    return this.icons.filter((icon) => !icon.isDestroyed());
  }
}
