// Test aid: a main window on the headless runtime (or the browser runtime) with the real session
// hardening, app scheme, page hardening, external opener and perf file, as start-up and the window
// factory make it.
import { join } from 'node:path';
import { createBrowserRuntime, type BrowserRuntime } from '../../../runtime/browser/runtime.js';
import type { BrowserPage } from '../../../runtime/browser/browser-page.js';
import { createHeadlessRuntime, type HeadlessRuntime, type HeadlessRuntimeOptions } from '../../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../../runtime/headless/window.js';
import { installAppProtocolHandler, registerAppScheme, resolveRendererRoot } from '../../app/session/app-scheme.js';
import { safelyOpenExternal } from '../../app/pages/external-links.js';
import { installPageHardening } from '../../app/pages/page-hardening.js';
import { hardenDefaultSession } from '../../app/session/session-hardening.js';
import { parsePerfRendererLog } from '../../perf/perf-event.js';
import type { PerfEventWriter } from '../../perf/perf-file.js';
import { createMainWindow } from '../window-factory.js';

/** Start-up's part in miniature: the scheme before ready, then the handler and the session hardening. */
export async function readyHardenedRuntime(
  home: string,
  resources: string,
  options: Pick<HeadlessRuntimeOptions, 'pageScript'> = {},
): Promise<HeadlessRuntime> {
  const runtime = createHeadlessRuntime({
    autoReady: false,
    env: {},
    homeDir: home,
    resourcesPath: resources,
    exitProcess: () => {},
    ...options,
  });
  registerAppScheme(runtime.app);
  runtime.app.simulateReady();
  await runtime.app.whenReady();
  const session = runtime.sessions.defaultSession;
  installAppProtocolHandler(
    session,
    resolveRendererRoot({ isDev: false }, { shellDir: join(home, 'dist', 'shell'), resourcesPath: resources }),
  );
  hardenDefaultSession(runtime);
  return runtime;
}

/** The same on the browser runtime, on the packaged browser; `dispose` ends the browser. */
export async function readyHardenedBrowserRuntime(home: string, resources: string, browserPath: string): Promise<BrowserRuntime> {
  const runtime = createBrowserRuntime({
    env: { HOME: home },
    homeDir: home,
    resourcesPath: resources,
    exitProcess: () => {},
    notice: () => {},
    browserPath,
  });
  registerAppScheme(runtime.app);
  await runtime.app.whenReady();
  installAppProtocolHandler(
    runtime.sessions.defaultSession,
    resolveRendererRoot({ isDev: false }, { shellDir: join(home, 'dist', 'shell'), resourcesPath: resources }),
  );
  hardenDefaultSession(runtime);
  return runtime;
}

/** A production build's main window, hidden until its first frame, its perf lines going to `perf`. */
export function createHardenedMainWindow(runtime: HeadlessRuntime, bridgeScriptPath: string, perf: PerfEventWriter): HeadlessNativeWindow;
export function createHardenedMainWindow(
  runtime: BrowserRuntime,
  bridgeScriptPath: string,
  perf: PerfEventWriter,
): HeadlessNativeWindow<BrowserPage>;
export function createHardenedMainWindow(
  runtime: HeadlessRuntime | BrowserRuntime,
  bridgeScriptPath: string,
  perf: PerfEventWriter,
): HeadlessNativeWindow | HeadlessNativeWindow<BrowserPage> {
  return createMainWindow(
    {
      devWindowTitle: null,
      bridgeScriptPath,
      windowId: 'w-1',
      initialRoute: null,
      zoomFactor: 1,
      placement: { x: null, y: null, width: 1200, height: 800, maximized: false },
    },
    {
      windows: runtime.windows,
      platform: runtime.platform,
      canOpenDevTools: false,
      env: {},
      currentWindowBackgroundColor: () => '#0b0b0d',
      hardenPage: (page) => {
        installPageHardening(page, { runtime, isDevBuild: false, env: {}, copyText: () => {}, popupContextMenu: () => {} });
      },
      safelyOpenExternal: (url) => safelyOpenExternal(runtime.externalOpener, url),
      parsePerfRendererLog,
      appendPerfEvent: (event) => perf.appendPerfEvent(event),
    },
  ) as HeadlessNativeWindow | HeadlessNativeWindow<BrowserPage>;
}
