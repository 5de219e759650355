// The one place where the shell's native commands are carried out, whether they come from the
// application menu, the tray or a command line. It also owns the application menu, rebuilding it
// whole (with the tray's account and update lines) whenever something it shows changes.
import type { MenuCommandId } from '../../ipc-contracts/window-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { MenuSystem } from '../../runtime/menu.js';
import type { NativeWindow } from '../../runtime/window.js';
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError, redactLogText } from '../../shared/platform/redaction.js';
import type { DesktopAuthSession } from '../auth/desktop-auth-session.js';
import { buildTrayAccount, type IMenuTray } from '../tray/tray-presentation.js';
import type { PerWindowState } from '../windows/per-window-state.js';
import type { WindowRegistry } from '../windows/window-registry.js';
import type { WindowZoomController } from '../windows/window-zoom-controller.js';
import { buildApplicationMenu } from './application-menu.js';
import { isRendererHostedCommand, resolveSenderFocusedOrMruWindowId } from './menu-commands.js';
import { canCloseTab, type MenuActions, type MenuState, resolveFocusedWindowId } from './menu-state.js';

export type MenuWindowRegistry = Pick<
  WindowRegistry,
  'list' | 'records' | 'create' | 'focusById' | 'minimizeById' | 'zoomById' | 'closeById' | 'mostRecentlyFocusedId' | 'on' | 'off'
>;

/** Hands a command to a window's page; true when a window took it. */
export type RendererCommandSink = (command: MenuCommandId, hostUpdateVersion: string | null) => boolean;

export interface MenuControllerOptions {
  /** The app's display name; the title of the macOS application menu. */
  readonly appName: string;
  readonly platform: PlatformTag;
  /** The runtime's menus, where the application menu and the windows' menu bars are set. */
  readonly menus: MenuSystem;
  /** Development and staging builds check for no updates. */
  readonly isDevBuild: boolean;
  readonly canOpenDevTools: boolean;
  readonly windowRegistry: MenuWindowRegistry;
  readonly host: Pick<HostLifecycle, 'on'>;
  readonly authSession: Pick<DesktopAuthSession, 'get' | 'on' | 'off'>;
  readonly perWindowState: Pick<PerWindowState, 'get' | 'on' | 'off'>;
  /** Null when no tray could be made. */
  readonly tray: IMenuTray | null;
  readonly zoomController: Pick<WindowZoomController, 'zoomIn' | 'zoomOut' | 'reset'>;
  readonly dispatchRendererCommand: RendererCommandSink;
  /** Starts a manual update check of the desktop app. */
  readonly checkForUpdates: () => Promise<void>;
}

/** Where the host-controller side reports the host version offered as an update. */
export interface IHostUpdateMenuTarget {
  setHostUpdateAvailableVersion(version: string | null): void;
}

/** Where commands from outside any window and menu (a second launch's flags) are carried out. */
export interface IShellCommandTarget {
  dispatchShellCommand(command: string): void;
}

/** For a run without a menu controller. */
export const NULL_HOST_UPDATE_MENU_TARGET: IHostUpdateMenuTarget = Object.freeze({ setHostUpdateAvailableVersion: () => {} });
export const NULL_SHELL_COMMAND_TARGET: IShellCommandTarget = Object.freeze({ dispatchShellCommand: () => {} });

/** Until the app updater exists: a manual check that does nothing. */
export const NO_APP_UPDATE_CHECK = async (): Promise<void> => {};

/** The dispatcher's delivery of a command to a window's page, as the controller's sink; the version stays here. */
export function rendererCommandSinkFor(bridge: { dispatchMenuCommand(command: MenuCommandId): boolean }): RendererCommandSink {
  return (command) => bridge.dispatchMenuCommand(command) ?? false;
}

const WINDOW_COMMANDS = {
  'window.minimizeWindow': { run: 'minimizeById', noTarget: '[menu] minimize-window command had no target' },
  'window.zoomWindow': { run: 'zoomById', noTarget: '[menu] zoom-window command had no target' },
  'window.closeWindow': { run: 'closeById', noTarget: '[menu] close-window command had no target' },
} as const;

const ZOOM_COMMANDS = { 'view.zoomIn': 'zoomIn', 'view.zoomOut': 'zoomOut', 'view.resetZoom': 'reset' } as const;

export class MenuController implements IHostUpdateMenuTarget, IShellCommandTarget {
  private readonly options: MenuControllerOptions;
  private hostUpdateAvailableVersion: string | null = null;
  private disposers: Array<() => void> = [];
  private installed = false;
  private disposed = false;
  private readonly actions: MenuActions = {
    command: (command, senderWindow) => this.handleCommand(command, senderWindow, null),
    focusWindow: (windowId) => {
      this.options.windowRegistry.focusById(windowId);
    },
  };

  constructor(options: MenuControllerOptions) {
    this.options = options;
  }

  /** Takes over the tray's commands, follows every change the menu shows, and builds the first menu. */
  install(): void {
    if (this.installed) throw new Error('MenuController is already installed');
    this.installed = true;
    const { tray, windowRegistry, host, authSession, perWindowState } = this.options;
    tray?.setCommandHandler((command, hostUpdateVersion) => this.handleCommand(command, null, hostUpdateVersion));
    const onChange = (): void => this.rebuildAfterChange();
    windowRegistry.on('change', onChange);
    this.disposers.push(() => windowRegistry.off('change', onChange));
    this.disposers.push(host.on('change', onChange));
    authSession.on('change', onChange);
    this.disposers.push(() => authSession.off('change', onChange));
    perWindowState.on('change', onChange);
    this.disposers.push(() => perWindowState.off('change', onChange));
    this.rebuild();
  }

  /** At quit: no more rebuilds, no tray commands, no application menu. */
  dispose(): void {
    this.disposed = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.options.tray?.setCommandHandler(null);
    this.options.menus.setApplicationMenu(null);
  }

  /** Commands from outside any window and menu: the flags of a second launch, `--open-settings` at launch. */
  dispatchShellCommand(command: string): void {
    this.handleCommand(command, null, null);
  }

  /** Rebuilds also when the version did not change; null removes the update items. */
  setHostUpdateAvailableVersion(version: string | null): void {
    this.hostUpdateAvailableVersion = version;
    this.rebuild();
  }

  buildState(): MenuState {
    const { appName, platform, windowRegistry, authSession, perWindowState } = this.options;
    const focusedWindowId = resolveFocusedWindowId(windowRegistry.records());
    return {
      appName,
      platform,
      authSession: authSession.get(),
      windows: windowRegistry.list(),
      focusedWindowId,
      canCloseTab: focusedWindowId !== null && canCloseTab(perWindowState.get(focusedWindowId)),
      canCheckForUpdates: !this.options.isDevBuild,
      canOpenDevTools: this.options.canOpenDevTools,
      hostUpdateAvailableVersion: this.hostUpdateAvailableVersion,
    };
  }

  rebuild(): void {
    // A late trigger during quit must not bring the menu back.
    if (this.disposed) return;
    const { menus, platform, windowRegistry, tray } = this.options;
    const state = this.buildState();
    const menu = menus.buildMenu(buildApplicationMenu(state, this.actions));
    menus.setApplicationMenu(menu);
    if (platform !== 'darwin') {
      for (const { window } of windowRegistry.records()) if (!window.isDestroyed()) menus.setWindowMenu(window, menu);
    }
    tray?.setPresentation({
      ...buildTrayAccount(state.authSession),
      canCheckForUpdates: state.canCheckForUpdates,
      hostUpdateAvailableVersion: state.hostUpdateAvailableVersion,
    });
  }

  /** Never throws: menu and tray callbacks call it from the OS's action path. */
  handleCommand(command: string, senderWindow: NativeWindow | null, hostUpdateVersion: string | null): void {
    try {
      this.dispatchCommand(command, senderWindow, hostUpdateVersion);
    } catch (err) {
      log.warn('[menu] command threw', { command: redactLogText(command), err: describeLogError(err) });
    }
  }

  // The change events of the state holders run in their callers' paths (a page's request among
  // them); a failed rebuild is logged there instead of failing the change.
  private rebuildAfterChange(): void {
    try {
      this.rebuild();
    } catch (err) {
      log.warn('[menu] rebuild failed', { err: describeLogError(err) });
    }
  }

  private dispatchCommand(command: string, senderWindow: NativeWindow | null, hostUpdateVersion: string | null): void {
    const { windowRegistry, dispatchRendererCommand } = this.options;
    switch (command) {
      case 'app.checkForUpdates':
        logFailure(this.options.checkForUpdates(), '[menu] app.checkForUpdates failed');
        return;
      case 'host.restart':
        if (!dispatchRendererCommand(command, null)) this.restartHostInNewWindow();
        return;
      case 'host.installUpdate':
        if (!dispatchRendererCommand(command, hostUpdateVersion)) {
          log.warn('[menu] host.installUpdate ignored - no renderer window available', {});
        }
        return;
      case 'epic.newWindow':
        logFailure(windowRegistry.create({ initialRoute: null, beforeLoad: null }), '[menu] epic.newWindow failed');
        return;
      case 'window.minimizeWindow':
      case 'window.zoomWindow':
      case 'window.closeWindow': {
        const { run, noTarget } = WINDOW_COMMANDS[command];
        const target = resolveSenderFocusedOrMruWindowId(windowRegistry, senderWindow);
        if (target === null) {
          log.warn(noTarget, {});
          return;
        }
        logFailure(windowRegistry[run](target), `[menu] ${command} failed`);
        return;
      }
      case 'view.zoomIn':
      case 'view.zoomOut':
      case 'view.resetZoom':
        logFailure(this.options.zoomController[ZOOM_COMMANDS[command]](), `[menu] ${command} failed`);
        return;
      default:
        if (isRendererHostedCommand(command)) {
          if (!dispatchRendererCommand(command, null)) log.warn('[menu] renderer-hosted command had no target', { command });
          return;
        }
        log.warn('[menu] command is disabled or not implemented', { command: redactLogText(command) });
    }
  }

  // No page took the restart: open a window and hand it the command once its page has loaded.
  private restartHostInNewWindow(): void {
    const command: MenuCommandId = 'host.restart';
    this.options.windowRegistry.create({ initialRoute: null, beforeLoad: null }).then(
      () => {
        try {
          if (!this.options.dispatchRendererCommand(command, null)) {
            log.warn('[menu] host.restart had no renderer after opening window', { command });
          }
        } catch (err) {
          log.warn('[menu] command threw', { command, err: describeLogError(err) });
        }
      },
      (err: unknown) => log.warn('[menu] host.restart window creation failed', { err: describeLogError(err) }),
    );
  }
}

function logFailure(pending: Promise<unknown>, message: string): void {
  pending.catch((err: unknown) => log.warn(message, { err: describeLogError(err) }));
}
