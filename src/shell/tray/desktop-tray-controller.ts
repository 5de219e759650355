// The app's icon in the status area: it opens the most recently focused window, lists the recent
// epics the pages report and repeats the commands a user needs without a window, which it hands to
// the menu controller.
import type { MenuCommandId, TrayEpic, TrayIndicator } from '../../ipc-contracts/window-records.js';
import type { RuntimeApp } from '../../runtime/app.js';
import type { MenuSystem } from '../../runtime/menu.js';
import type { TrayIcon, TraySystem } from '../../runtime/tray.js';
import { log } from '../../shared/platform/logger.js';
import { BRAND_NAME } from '../config/pure/branding.js';
import type { IDesktopTrayController, TrayEpicSelectedHandler } from '../ipc/collaborators/tray-controller.js';
import type { TrayIconImage } from './tray-icon-asset.js';
import { buildTrayMenu, type TrayMenuActions } from './tray-menu.js';
import { INITIAL_TRAY_PRESENTATION, type IMenuTray, type TrayCommandHandler, type TrayPresentation } from './tray-presentation.js';

/** The fixed identity of the icon on every launch. */
export const TRAY_GUID = '9b1d3a7e-4c52-4f8a-bd62-3e7f1a8c5d09';

/** What the tray needs of the runtime. */
export interface TrayRuntime {
  readonly trays: TraySystem;
  readonly menus: MenuSystem;
  /** The tray's quit asks the app to quit, which the guarded quit intercepts. */
  readonly app: Pick<RuntimeApp, 'quit'>;
}

/** The window the tray shows; the most-recent-window proxy in the app. */
export interface TrayWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
}

export interface DesktopTrayHandlers {
  readonly onEpicSelected: TrayEpicSelectedHandler | null;
  readonly onCommand: TrayCommandHandler | null;
}

/** Where the global shortcut reports the accelerator of the summon shortcut, for display. */
export interface ISummonAcceleratorDisplay {
  /** Null while the summon shortcut is off or was refused. */
  setSummonAccelerator(accelerator: string | null): void;
}

/** For a run without a tray. */
export const NULL_SUMMON_ACCELERATOR_DISPLAY: ISummonAcceleratorDisplay = Object.freeze({ setSummonAccelerator: () => {} });

export class DesktopTrayController implements IDesktopTrayController, IMenuTray, ISummonAcceleratorDisplay {
  private readonly icon: TrayIcon;
  private readonly menus: MenuSystem;
  private readonly app: Pick<RuntimeApp, 'quit'>;
  private readonly window: TrayWindow;
  private epics: readonly TrayEpic[] = [];
  private indicator: TrayIndicator = 'idle';
  private presentation: TrayPresentation = INITIAL_TRAY_PRESENTATION;
  private epicSelectedHandler: TrayEpicSelectedHandler | null;
  private commandHandler: TrayCommandHandler | null;
  private summonAccelerator: string | null = null;
  private disposed = false;
  private readonly actions: TrayMenuActions = {
    showMainWindow: () => this.showMainWindow(),
    selectEpic: (epicId) => {
      this.showMainWindow();
      this.epicSelectedHandler?.(epicId);
    },
    command: (command, hostUpdateVersion) => this.runCommand(command, hostUpdateVersion),
    quit: () => {
      log.info('[tray] quitting from tray menu');
      this.app.quit();
    },
  };

  constructor(runtime: TrayRuntime, window: TrayWindow, icon: TrayIconImage, handlers: DesktopTrayHandlers) {
    this.menus = runtime.menus;
    this.app = runtime.app;
    this.window = window;
    this.epicSelectedHandler = handlers.onEpicSelected;
    this.commandHandler = handlers.onCommand;
    this.icon = runtime.trays.createTray({ image: icon.image, templateImage: icon.isTemplate, guid: TRAY_GUID });
    this.icon.setToolTip(BRAND_NAME);
    this.icon.on('click', () => this.showMainWindow());
    this.rebuildMenu();
  }

  setEpicSelectedHandler(handler: TrayEpicSelectedHandler | null): void {
    this.epicSelectedHandler = handler;
  }

  setCommandHandler(handler: TrayCommandHandler | null): void {
    this.commandHandler = handler;
  }

  /** The last call wins, whichever window made it. */
  setEpics(epics: readonly TrayEpic[]): void {
    this.epics = [...epics];
    this.rebuildMenu();
  }

  setIndicator(indicator: TrayIndicator): void {
    this.indicator = indicator;
    if (!this.disposed) this.icon.setToolTip(`${BRAND_NAME} (${indicator})`);
  }

  getIndicator(): TrayIndicator {
    return this.indicator;
  }

  setPresentation(presentation: TrayPresentation): void {
    this.presentation = presentation;
    this.rebuildMenu();
  }

  setSummonAccelerator(accelerator: string | null): void {
    if (accelerator === this.summonAccelerator) return;
    this.summonAccelerator = accelerator;
    this.rebuildMenu();
  }

  /** Shows the most recently focused window when it is hidden, and focuses it; nothing without one. */
  showMainWindow(): void {
    if (this.window.isDestroyed()) return;
    if (!this.window.isVisible()) this.window.show();
    this.window.focus();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.icon.destroy();
  }

  // Without a handler nothing happens at all, not even the window coming up.
  private runCommand(command: MenuCommandId, hostUpdateVersion: string | null): void {
    const handler = this.commandHandler;
    if (handler === null) return;
    this.showMainWindow();
    handler(command, hostUpdateVersion);
  }

  // A destroyed icon takes no menu; what the pages report after quit began is kept and not shown.
  private rebuildMenu(): void {
    if (this.disposed) return;
    const template = buildTrayMenu(
      { epics: this.epics, presentation: this.presentation, summonAccelerator: this.summonAccelerator },
      this.actions,
    );
    this.icon.setContextMenu(this.menus.buildMenu(template));
  }
}
