// Test aid: a dispatcher over the headless runtime's windows and messaging (or the browser runtime's,
// on a real page), with the real window registry, desktop state file, per-window state, ownership,
// auth session and host lifecycle, and a page endpoint for every window it opens.
import type { TestContext } from 'node:test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppUpdateSnapshot } from '../../../ipc-contracts/app-update-records.js';
import { RunnerHostEvent, type RunnerHostEventKey } from '../../../ipc-contracts/event-keys.js';
import type { TrayEpic, TrayIndicator } from '../../../ipc-contracts/window-records.js';
import { HeadlessDialogs } from '../../../runtime/headless/dialogs.js';
import { HeadlessMessageHub, type HeadlessPageEndpoint } from '../../../runtime/headless/message-hub.js';
import type { HeadlessPage } from '../../../runtime/headless/page.js';
import { HeadlessScreen } from '../../../runtime/headless/screen.js';
import type { HeadlessNativeWindow } from '../../../runtime/headless/window.js';
import { HeadlessWindowSystem } from '../../../runtime/headless/window-system.js';
import type { BrowserPage } from '../../../runtime/browser/browser-page.js';
import { createBrowserRuntime } from '../../../runtime/browser/runtime.js';
import { BrowserPageEndpoint, writeTestBridge } from '../../../runtime/browser/test-support/browser-harness.js';
import { packagedBrowserPath } from '../../../runtime/browser/test-support/real-browser.js';
import { HostLifecycle } from '../../../shared/host-lifecycle/host-lifecycle.js';
import { layoutAt } from '../../../shared/host-lifecycle/host-paths.js';
import { readProcessStartIdentity } from '../../../shared/host-lifecycle/process-inspector.js';
import { log } from '../../../shared/platform/logger.js';
import { ShellQuitState } from '../../app/lifecycle/quit-state.js';
import { DesktopAuthSession } from '../../auth/desktop-auth-session.js';
import { DesktopStateStore } from '../../windows/desktop-state-store.js';
import { EpicWindowOwnership } from '../../windows/epic-ownership.js';
import { PerWindowState } from '../../windows/per-window-state.js';
import { WindowRegistry } from '../../windows/window-registry.js';
import { createWindowZoomController } from '../../windows/window-zoom-controller.js';
import type { IDesktopTrayController, TrayEpicSelectedHandler } from '../collaborators/tray-controller.js';
import type { RunnerIpcBridgeFullOptions } from '../runner-ipc-bridge-options.js';
import { RunnerIpcBridge } from '../runner-ipc-bridge.js';

export const BRAND = 'Dromvale Vantle';
export const AUTHN_BASE_URL = 'http://127.0.0.1:9/authn';
/** A development slot's scheme, as a slot's dispatcher is given it. */
export const AUTH_RETURN_SCHEME = 'dromvale-harness';
export const RENDERER_DSN = 'https://renderer-errors.invalid/1';
export const RENDERER_URL = 'app://renderer/index.html';
export const ZOOM_PERCENT = 125;

export const APP_UPDATE_SNAPSHOT: AppUpdateSnapshot = Object.freeze({
  sequence: 3,
  status: 'up-to-date',
  currentVersion: '1.2.3',
  allowPrerelease: false,
  latestVersion: '1.2.3',
  downloadProgress: null,
  installBlockedReason: null,
  installGuidance: null,
  installInFlight: false,
  errorMessage: null,
  lastCheckedAt: '2025-01-01T00:00:00.000Z',
  lastCheckIntent: 'automatic',
});

const KEY_BY_CHANNEL = new Map<string, string>(Object.entries(RunnerHostEvent).map(([key, channel]) => [channel, key]));

export interface Push {
  readonly key: string;
  readonly payload: unknown;
}

/** The runtimes a dispatcher test can run on: the browser one plays each page in a real browser. */
export type HarnessRuntime = 'headless' | 'browser';
export const HARNESS_RUNTIMES: readonly HarnessRuntime[] = ['headless', 'browser'];

/**
 * On the browser runtime, `window`, `page` and `endpoint` are the browser's (typed as the headless
 * ones, which they share the window model, invoke and the sent messages with): a test that runs on
 * both uses no headless test hook.
 */
export interface OpenedWindow {
  readonly windowId: string;
  readonly window: HeadlessNativeWindow;
  readonly page: HeadlessPage;
  /** The page's top frame. */
  readonly endpoint: HeadlessPageEndpoint;
}

export class RecordingTray implements IDesktopTrayController {
  handler: TrayEpicSelectedHandler | null = null;
  readonly calls: Array<TrayEpicSelectedHandler | null> = [];
  readonly epics: TrayEpic[][] = [];
  readonly indicators: TrayIndicator[] = [];
  readonly summonAccelerators: Array<string | null> = [];
  setEpicSelectedHandler(handler: TrayEpicSelectedHandler | null): void {
    this.calls.push(handler);
    this.handler = handler;
  }
  setEpics(epics: readonly TrayEpic[]): void {
    this.epics.push([...epics]);
  }
  setIndicator(indicator: TrayIndicator): void {
    this.indicators.push(indicator);
  }
  setSummonAccelerator(accelerator: string | null): void {
    this.summonAccelerators.push(accelerator);
  }
}

export interface BridgeHarness {
  readonly system: HeadlessWindowSystem;
  readonly hub: HeadlessMessageHub;
  readonly dialogs: HeadlessDialogs;
  readonly registry: WindowRegistry;
  readonly store: DesktopStateStore;
  readonly perWindowState: PerWindowState;
  readonly ownership: EpicWindowOwnership;
  readonly authSession: DesktopAuthSession;
  readonly quitState: ShellQuitState;
  readonly host: HostLifecycle;
  readonly tray: RecordingTray;
  readonly bridge: RunnerIpcBridge;
  /** The route each window was created with. */
  readonly routes: Map<string, string | null>;
  /** While true, every renderer load fails. */
  failLoads: boolean;
  /** Renderer loads wait until the returned function is called. */
  holdLoads(): () => void;
  /** Opens a window through the registry, as the shell would, and connects its top frame. */
  open(route?: string | null): Promise<OpenedWindow>;
  /** The window the registry knows under this id, with its top frame connected. */
  opened(windowId: string): OpenedWindow;
  /** What a window's page received, by event key. */
  pushes(windowId: string, key?: RunnerHostEventKey): Push[];
  /** Pushes of every window, in send order per window, from now on only. */
  clearPushes(): void;
  /** Lets queued work, page loads and deferred window events settle. */
  settle(): Promise<void>;
}

export interface BridgeHarnessOptions {
  /** Replaces options of the dispatcher, for the collaborators a test plays itself. */
  readonly bridgeOptions?: Partial<RunnerIpcBridgeFullOptions>;
  /** The headless runtime by default. */
  readonly runtime?: HarnessRuntime;
}

/** A host lifecycle over a `pid.json` naming this live process, with every probe answering reachable. */
export async function createReachableHost(hostRoot: string): Promise<HostLifecycle> {
  await mkdir(hostRoot, { recursive: true });
  const layout = layoutAt(hostRoot, 'dev');
  await writeFile(
    layout.pidMetadataFile,
    JSON.stringify({
      hostId: 'host-1',
      websocketUrl: 'ws://127.0.0.1:5999/rpc',
      version: '2.0.0',
      pid: process.pid,
      processStartIdentity: readProcessStartIdentity(process.pid),
    }),
  );
  const host = new HostLifecycle({ layout, brandName: BRAND, reachabilityProbe: async () => true });
  await host.reloadSnapshotFromDisk();
  return host;
}

export async function createBridgeHarness(t: TestContext, options: BridgeHarnessOptions = {}): Promise<BridgeHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'bridge-harness-'));
  const host = await createReachableHost(join(dir, 'host'));

  let failLoads = false;
  let loadGate: Promise<void> | null = null;
  const answerLoad = async () => {
    if (loadGate !== null) await loadGate;
    return failLoads ? { status: 404 } : { status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' };
  };
  let system: HeadlessWindowSystem;
  let hub: HeadlessMessageHub;
  let bridgeScriptPath: string | null = null;
  let disposeRuntime = async (): Promise<void> => {};
  if (options.runtime === 'browser') {
    const runtime = createBrowserRuntime({
      homeDir: dir,
      env: { HOME: dir },
      browserPath: await packagedBrowserPath(),
      exitProcess: () => {},
      notice: () => {},
    });
    runtime.sessions.defaultSession.handleScheme('app', async () => {
      const answer = await answerLoad();
      return new Response(answer.body ?? '', { status: answer.status, headers: answer.headers ?? {} });
    });
    await runtime.app.whenReady();
    system = runtime.browserWindows as unknown as HeadlessWindowSystem;
    hub = runtime.messaging;
    bridgeScriptPath = await writeTestBridge(join(dir, 'test-bridge'));
    disposeRuntime = () => runtime.dispose();
  } else {
    system = new HeadlessWindowSystem({
      screen: new HeadlessScreen(),
      resolveScheme: (scheme) => (scheme === 'app' ? answerLoad : null),
    });
    hub = new HeadlessMessageHub();
  }
  const routes = new Map<string, string | null>();
  const registry = new WindowRegistry({
    brandName: BRAND,
    createWindow: ({ windowId, initialRoute }) => {
      routes.set(windowId, initialRoute);
      return system.createWindow({
        width: 1000,
        height: 700,
        show: false,
        ...(bridgeScriptPath === null ? {} : { page: { bridgeScriptPath } }),
      });
    },
    loadWindow: (window) => window.page.load(RENDERER_URL),
  });
  const store = new DesktopStateStore({ filePath: join(dir, 'desktop-windows.json'), logger: log });
  await store.load();
  const perWindowState = new PerWindowState(store);
  const ownership = new EpicWindowOwnership(store);
  const authSession = new DesktopAuthSession();
  const quitState = new ShellQuitState();
  const dialogs = new HeadlessDialogs();
  const tray = new RecordingTray();
  const bridge = new RunnerIpcBridge({
    messaging: hub,
    host,
    authnBaseUrl: AUTHN_BASE_URL,
    authReturnScheme: AUTH_RETURN_SCHEME,
    authRedirectUri: null,
    rendererErrorReportingDsn: RENDERER_DSN,
    tray,
    appUpdates: { getSnapshot: () => APP_UPDATE_SNAPSHOT },
    dialogs,
    brandName: BRAND,
    platform: 'linux',
    windowRegistry: registry,
    ownership,
    perWindowState,
    authSession,
    quitState,
    zoomController: createWindowZoomController(registry, ZOOM_PERCENT, { userDataDir: dir, platform: 'linux' }),
    ...options.bridgeOptions,
  });

  const endpoints = new Map<string, HeadlessPageEndpoint>();
  // Pages stay known after their window closes, so a test can still read what they received.
  const pages = new Map<string, HeadlessPage>();
  const since = new Map<HeadlessPage, number>();
  const pageOf = (windowId: string): HeadlessPage | null => {
    const record = registry.getRecordById(windowId);
    if (record !== null) pages.set(windowId, (record.window as HeadlessNativeWindow).page);
    return pages.get(windowId) ?? null;
  };
  const opened = (windowId: string): OpenedWindow => {
    const record = registry.getRecordById(windowId);
    if (record === null) throw new Error(`no window ${windowId}`);
    const window = record.window as HeadlessNativeWindow;
    let endpoint = endpoints.get(windowId);
    if (endpoint === undefined) {
      endpoint =
        options.runtime === 'browser'
          ? (new BrowserPageEndpoint(window.page as unknown as BrowserPage) as unknown as HeadlessPageEndpoint)
          : hub.connectPage(window.page);
      endpoints.set(windowId, endpoint);
    }
    return { windowId, window, page: window.page, endpoint };
  };
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await system.idle();
    }
    await store.flush();
  };

  t.after(async () => {
    await settle();
    host.dispose();
    await disposeRuntime();
    await rm(dir, { recursive: true, force: true });
  });

  return {
    system,
    hub,
    dialogs,
    registry,
    store,
    perWindowState,
    ownership,
    authSession,
    quitState,
    host,
    tray,
    bridge,
    routes,
    get failLoads() {
      return failLoads;
    },
    set failLoads(value: boolean) {
      failLoads = value;
    },
    async open(route = null) {
      return opened(await registry.create({ initialRoute: route }));
    },
    holdLoads() {
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      loadGate = gate;
      return () => {
        if (loadGate === gate) loadGate = null;
        release();
      };
    },
    opened,
    pushes(windowId, key) {
      const page = pageOf(windowId);
      if (page === null) return [];
      return page.sentMessages
        .slice(since.get(page) ?? 0)
        .map((message) => ({ key: KEY_BY_CHANNEL.get(message.channel) ?? message.channel, payload: message.payload }))
        .filter((push) => key === undefined || push.key === key);
    },
    clearPushes() {
      for (const record of registry.records()) pageOf(record.windowId);
      for (const page of pages.values()) since.set(page, page.sentMessages.length);
    },
    settle,
  };
}
