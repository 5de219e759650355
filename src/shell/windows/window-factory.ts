// Makes the native window of a main window, hidden, with its page, title bar and safety hooks, and
// loads the renderer UI into it.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { NativeWindow, Page, WindowSystem } from '../../runtime/window.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError, redactLogText, redactUrlToPath } from '../../shared/platform/redaction.js';
import { forwardRendererConsoleMessage, type RendererPerfEvent } from './renderer-console.js';
import { type EnvSource, readResolutionTestWindowConfig, shouldUseBuiltRendererForResolutionTest } from './resolution-test-env.js';
import { minimumWindowSize, type WindowPlacement } from './window-layout.js';
import { titleBarOptionsFor } from './window-title-bar.js';

import { createInitialRouteArg } from '../../ipc-contracts/initial-route.js';

export interface MainWindowOptions {
  /** Overrides every title the page sets; null lets the page name the window. */
  devWindowTitle: string | null;
  bridgeScriptPath: string;
  /** The page learns its id when it loads; the window itself does not need it. */
  windowId: string;
  initialRoute: string | null;
  zoomFactor: number;
  placement: WindowPlacement;
}

/** What the factory takes from the rest of the shell. */
export interface MainWindowServices {
  windows: WindowSystem;
  platform: PlatformTag;
  canOpenDevTools: boolean;
  env: EnvSource;
  /** The background the renderer's theme last asked for. */
  currentWindowBackgroundColor(): string;
  /** Installs the navigation guard, the context menu and the responsiveness listeners. */
  hardenPage(page: Page): void;
  /** Opens http, https and mailto links in the OS; never throws. */
  safelyOpenExternal(url: string): Promise<boolean>;
  parsePerfRendererLog(message: string): RendererPerfEvent | null;
  appendPerfEvent(event: RendererPerfEvent): void;
}

export interface MainWindowLoadServices {
  isDevBuild: boolean;
  env: EnvSource;
  /** The development renderer origin; throws on a malformed setting. */
  devRendererUrlFromEnv(env: EnvSource): string;
  /** The packaged renderer's URL on the app scheme. */
  buildAppUrl(): string;
}

export function createMainWindow(options: MainWindowOptions, services: MainWindowServices): NativeWindow {
  const { placement, zoomFactor, devWindowTitle } = options;
  const resolution = readResolutionTestWindowConfig(services.env);
  const minimum = minimumWindowSize();
  const size = resolution.bounds ?? { width: placement.width, height: placement.height };
  const position =
    resolution.bounds !== null
      ? {}
      : { ...(placement.x !== null ? { x: placement.x } : {}), ...(placement.y !== null ? { y: placement.y } : {}) };

  const window = services.windows.createWindow({
    ...(devWindowTitle !== null ? { title: devWindowTitle } : {}),
    ...position,
    width: size.width,
    height: size.height,
    minWidth: minimum.width,
    minHeight: minimum.height,
    show: false,
    backgroundColor: services.currentWindowBackgroundColor(),
    ...titleBarOptionsFor(services.platform, zoomFactor),
    page: {
      bridgeScriptPath: options.bridgeScriptPath,
      startArguments: options.initialRoute !== null ? [createInitialRouteArg(options.initialRoute)] : [],
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      devTools: services.canOpenDevTools,
      zoomFactor,
    },
  });
  const page = window.page;

  lockVisualZoom(page);

  page.on('new-window-requested', (request) => {
    request.cancel();
    services.safelyOpenExternal(request.url).catch(() => {});
  });

  services.hardenPage(page);

  if (devWindowTitle !== null) {
    window.on('page-title-changed', (change) => {
      change.cancel();
      window.setTitle(devWindowTitle);
    });
  }

  const offFirstFrame = window.on('first-frame-ready', () => {
    offFirstFrame();
    if (window.isDestroyed()) return;
    if (placement.maximized && !resolution.disableMaximize) window.maximize();
    if (!window.isDestroyed()) window.show();
  });

  page.on('did-fail-load', (failure) => {
    log.error('[window] did-fail-load', {
      errorCode: failure.errorCode,
      errorDescription: redactLogText(failure.errorDescription),
      validatedURL: redactUrlToPath(failure.validatedURL),
    });
  });

  page.on('bridge-script-error', ({ path, error }) => {
    log.error('[window] bridge script failed', { bridgeScriptPath: path, err: describeLogError(error) });
  });

  page.on('console-message', (message) => {
    forwardRendererConsoleMessage(message, services);
  });

  return window;
}

export async function loadMainWindow(window: NativeWindow, services: MainWindowLoadServices): Promise<void> {
  if (services.isDevBuild && !shouldUseBuiltRendererForResolutionTest(services.env)) {
    const devUrl = services.devRendererUrlFromEnv(services.env);
    log.info('[window] loading dev renderer', { devUrl: redactLogText(devUrl) });
    try {
      await window.page.load(devUrl);
      return;
    } catch (err) {
      log.error('[window] dev renderer load failed', { err: describeLogError(err) });
    }
  }
  const rendererUrl = services.buildAppUrl();
  log.info('[window] loading renderer from', { rendererUrl });
  await window.page.load(rendererUrl);
}

function lockVisualZoom(page: Page): void {
  const warn = (err: unknown): void => {
    log.warn('[window] failed to lock visual zoom limits', { err: describeLogError(err) });
  };
  try {
    page.setVisualZoomLevelLimits(1, 1).catch(warn);
  } catch (err) {
    warn(err);
  }
}
