// The app's icon in the system status area, with a tooltip and a context menu.
import type { AppImage } from './app-image.js';
import type { Menu } from './menu.js';
import type { Unsubscribe } from '../shared/platform/disposable.js';

export interface TrayIconOptions {
  readonly image: AppImage;
  /** macOS: the image is a template the system tints for light and dark menu bars. */
  readonly templateImage: boolean;
  /** A fixed identity, so the OS keeps the icon's place and settings across launches. */
  readonly guid: string;
}

/** Every method but `isDestroyed` throws once the icon is destroyed. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(menu: Menu | null): void;
  /** A click on the icon itself. */
  on(event: 'click', listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TraySystem {
  /** Throws when a live icon already holds the identity. */
  createTray(options: TrayIconOptions): TrayIcon;
}
