// Test aid: the app lifecycle wired as the window phase wires it, on the headless runtime, with real
// windows whose pages run the bridge script and a page script standing in for the renderer, the
// real dispatcher, menu controller, tray, desktop state file and primary-window geometry file.
import type { TestContext } from 'node:test';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RunnerHostEvent } from '../../../ipc-contracts/event-keys.js';
import type { UnsyncedEditsEntry } from '../../../ipc-contracts/quit-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { COMPILED_BRIDGE_ENTRY } from '../../../runtime/headless/bridge-page-kit.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../../runtime/headless/runtime.js';
import type { HeadlessNativeWindow } from '../../../runtime/headless/window.js';
import type { HostLifecycle } from '../../../shared/host-lifecycle/host-lifecycle.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { log } from '../../../shared/platform/logger.js';
import { DesktopAuthSession } from '../../auth/desktop-auth-session.js';
import { registerLifecycleIpc } from '../../ipc/lifecycle-ipc.js';
import { RunnerIpcBridge } from '../../ipc/runner-ipc-bridge.js';
import { APP_UPDATE_SNAPSHOT, BRAND, createReachableHost } from '../../ipc/test-support/bridge-harness.js';
import { logged, waitUntil, WINDOW_GROUPS } from '../../ipc/test-support/window-groups.js';
import { registerTrayIpc } from '../../ipc/tray-ipc.js';
import { MenuController, NO_APP_UPDATE_CHECK, rendererCommandSinkFor } from '../../menu/menu-controller.js';
import { testTrayIcon } from '../../menu/test-support/menu-harness.js';
import { createMruWindowProxy } from '../shortcuts/mru-window-proxy.js';
import { DesktopTrayController } from '../../tray/desktop-tray-controller.js';
import { DesktopStateStore } from '../../windows/desktop-state-store.js';
import { EpicWindowOwnership } from '../../windows/epic-ownership.js';
import { PerWindowState } from '../../windows/per-window-state.js';
import { createWindowGeometryStore, windowGeometryFilePath } from '../../windows/window-geometry.js';
import {
  createWindowGeometryPersistence,
  installPrimaryWindowGeometryPersistence,
  type WindowGeometryPersistence,
} from '../../windows/window-geometry-persistence.js';
import { WindowRegistry } from '../../windows/window-registry.js';
import { type AppLifecycleServices, wireAppLifecycle } from '../lifecycle/app-lifecycle.js';
import { createQuitTeardown } from '../lifecycle/guarded-quit.js';
import { IDLE_HOST_MUTATION_LANE, NO_UPDATE_INSTALL } from '../lifecycle/quit-collaborators.js';
import { ShellQuitState } from '../lifecycle/quit-state.js';

/**
 * Stands in for the renderer. `play` says how it answers: fresh lists at once ("reply"), when
 * `answerLate()` is called ("late") or never ("never"); quit requests acknowledged or not, and decided
 * with a word (bare in the legacy form) or left open until `decide(word)`.
 */
const PAGE_SCRIPT = `
  globalThis.play = { list: [], fresh: 'reply', ack: true, decision: null, legacy: false };
  globalThis.held = [];
  globalThis.asked = [];
  const life = runnerHost.appLifecycle;
  const answer = (requestId) => life.respondFreshUnsyncedSnapshot({ requestId, snapshot: play.list });
  const respond = (requestId, decision) => life.respondToQuitRequest(play.legacy ? decision : { requestId, decision });
  globalThis.report = (list) => { play.list = list; return life.setUnsyncedEditsSnapshot(list); };
  globalThis.answerLate = () => { for (const requestId of held.splice(0)) answer(requestId); };
  globalThis.decide = (decision) => respond(asked.at(-1).requestId, decision);
  life.onGetFreshUnsyncedSnapshot(({ requestId }) => {
    if (play.fresh === 'reply') answer(requestId);
    else if (play.fresh === 'late') held.push(requestId);
  });
  life.onQuitRequested((event) => {
    asked.push(event);
    if (play.ack) life.acknowledgeQuitRequest(event.requestId);
    if (play.decision !== null) respond(event.requestId, play.decision);
  });
`;

export interface PagePlay {
  fresh?: 'reply' | 'late' | 'never';
  ack?: boolean;
  decision?: string | null;
  legacy?: boolean;
}

export interface LifecycleHarnessOptions {
  readonly platform?: PlatformTag;
  /** Windows opened before the test starts; the last one opened is the most recent. */
  readonly windows?: number;
  /** The text of desktop-windows.json before the store loads. */
  readonly persistedState?: string;
  /** Puts desktop-windows.json below a plain file, so that no write of it can succeed. */
  readonly unwritableState?: boolean;
  /** Replaces services of the wiring, for the collaborators a test plays itself. */
  readonly services?: (h: { clock: ManualClock; dir: string; store: DesktopStateStore }) => Partial<AppLifecycleServices>;
}

export interface LifecycleHarness {
  readonly runtime: HeadlessRuntime;
  readonly clock: ManualClock;
  readonly dir: string;
  readonly log: LogCapture;
  readonly host: HostLifecycle;
  readonly registry: WindowRegistry;
  readonly store: DesktopStateStore;
  readonly perWindowState: PerWindowState;
  readonly quitState: ShellQuitState;
  readonly bridge: RunnerIpcBridge;
  readonly geometry: WindowGeometryPersistence;
  /** The routes windows were created with, by window id. */
  readonly routes: Map<string, string | null>;
  /** Window ids in the order they opened. */
  readonly ids: string[];
  window(windowId: string): HeadlessNativeWindow;
  open(): Promise<string>;
  /** Sets how a window's page answers, and optionally reports a list. */
  play(windowId: string, play: PagePlay, list?: readonly UnsyncedEditsEntry[]): Promise<void>;
  /** Runs page script in a window's page and answers its value copied into this process. */
  inPage(windowId: string, source: string): unknown;
  /** How often a window's page was sent a push. */
  pushCount(windowId: string, key: 'getFreshUnsyncedSnapshot' | 'quitRequested'): number;
  /** Lets page messages, window events and file writes settle. */
  settle(): Promise<void>;
  waitForExit(): Promise<number>;
  readState(): Promise<unknown>;
  readGeometry(): Promise<unknown>;
  messages(): string[];
  /** What both files held when a quit request was let through, before any window closed. */
  readonly filesWhenQuitLetThrough: Array<{ state: unknown; geometry: unknown }>;
  /** How often the app was asked to quit, and how often it got as far as will-quit. */
  readonly events: { beforeQuit: number; willQuit: number };
}

export async function createLifecycleHarness(t: TestContext, options: LifecycleHarnessOptions = {}): Promise<LifecycleHarness> {
  const capture = logged(t);
  const platform = options.platform ?? 'linux';
  const dir = await mkdtemp(join(tmpdir(), 'lifecycle-'));
  const host = await createReachableHost(join(dir, 'host'));
  const clock = new ManualClock();
  const runtime = createHeadlessRuntime({
    env: { HOME: dir },
    homeDir: dir,
    platform,
    pageScript: () => PAGE_SCRIPT,
    exitProcess: () => {},
  });
  const geometry = createWindowGeometryPersistence(createWindowGeometryStore(dir), clock);
  const routes = new Map<string, string | null>();
  const registry = new WindowRegistry({
    brandName: BRAND,
    createWindow: ({ windowId, initialRoute }) => {
      routes.set(windowId, initialRoute);
      const primary = registry.records().length === 0;
      const window = runtime.windows.createWindow({
        width: 1000,
        height: 700,
        show: true,
        page: { bridgeScriptPath: COMPILED_BRIDGE_ENTRY },
      });
      if (primary) installPrimaryWindowGeometryPersistence(window, geometry, () => {});
      return window;
    },
    loadWindow: (window) => window.page.load('about:blank'),
  });
  if (options.unwritableState === true) await writeFile(join(dir, 'blocker'), '');
  const statePath = join(dir, options.unwritableState === true ? 'blocker' : '', 'desktop-windows.json');
  if (options.persistedState !== undefined) await writeFile(statePath, options.persistedState);
  const store = new DesktopStateStore({ filePath: statePath, logger: log });
  await store.load();
  const perWindowState = new PerWindowState(store);
  const authSession = new DesktopAuthSession();
  const quitState = new ShellQuitState();
  const tray = new DesktopTrayController(runtime, createMruWindowProxy(registry), testTrayIcon(), {
    onEpicSelected: null,
    onCommand: null,
  });
  const bridge = new RunnerIpcBridge({
    messaging: runtime.messaging,
    host,
    authnBaseUrl: 'http://127.0.0.1:9',
    authReturnScheme: 'dromvale',
    authRedirectUri: null,
    rendererErrorReportingDsn: '',
    tray,
    appUpdates: { getSnapshot: () => APP_UPDATE_SNAPSHOT },
    dialogs: runtime.dialogs,
    brandName: BRAND,
    platform,
    windowRegistry: registry,
    ownership: new EpicWindowOwnership(store),
    perWindowState,
    authSession,
    quitState,
    clock,
    quitApp: () => runtime.app.quit(),
  });
  bridge.install([registerTrayIpc, registerLifecycleIpc, ...WINDOW_GROUPS]);
  const menu = new MenuController({
    appName: BRAND,
    platform,
    menus: runtime.menus,
    isDevBuild: false,
    canOpenDevTools: false,
    windowRegistry: registry,
    host,
    authSession,
    perWindowState,
    tray,
    zoomController: bridge.zoomController,
    dispatchRendererCommand: rendererCommandSinkFor(bridge),
    checkForUpdates: NO_APP_UPDATE_CHECK,
  });
  menu.install();
  // As the window phase makes them: the tray, the dispatcher, the menu.
  const teardown = createQuitTeardown();
  teardown.add(tray, 'tray');
  teardown.add(bridge, 'bridge');
  teardown.add(menu, 'menu');
  const unwire = wireAppLifecycle({
    app: runtime.app,
    platform,
    host,
    hostController: IDLE_HOST_MUTATION_LANE,
    bundledHost: null,
    updates: NO_UPDATE_INSTALL,
    windowRegistry: registry,
    bridge,
    teardown,
    desktopStateStore: store,
    windowGeometryPersistence: geometry,
    quitState,
    ...options.services?.({ clock, dir, store }),
  });

  // Registered after the wiring, so these run after its handlers have decided.
  const filesWhenQuitLetThrough: Array<{ state: unknown; geometry: unknown }> = [];
  const events = { beforeQuit: 0, willQuit: 0 };
  const readJsonNow = (path: string): unknown => {
    try {
      return JSON.parse(readFileSync(path, 'utf8')) as unknown;
    } catch {
      return null;
    }
  };
  const removeCounters = [
    runtime.app.on('before-quit', (event) => {
      events.beforeQuit += 1;
      if (!event.defaultPrevented) {
        filesWhenQuitLetThrough.push({ state: readJsonNow(statePath), geometry: readJsonNow(windowGeometryFilePath(dir)) });
      }
    }),
    runtime.app.on('will-quit', () => {
      events.willQuit += 1;
    }),
  ];

  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await runtime.windows.idle();
    }
  };
  t.after(async () => {
    for (const remove of removeCounters) remove();
    unwire();
    menu.dispose();
    bridge.dispose();
    tray.dispose();
    await settle();
    await Promise.all([store.flush().catch(() => {}), geometry.flushLatest().catch(() => {})]);
    host.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  const ids: string[] = [];
  const window = (windowId: string): HeadlessNativeWindow => {
    const record = registry.getRecordById(windowId);
    if (record === null) throw new Error(`no window ${windowId}`);
    return record.window as HeadlessNativeWindow;
  };
  const inPage = (windowId: string, source: string): unknown => structuredClone(window(windowId).page.pageWorld!.runPageScript(source));
  const pages = new Map<string, HeadlessNativeWindow['page']>();
  const open = async (): Promise<string> => {
    const windowId = await registry.create({ initialRoute: null });
    ids.push(windowId);
    pages.set(windowId, window(windowId).page);
    registry.focusById(windowId);
    return windowId;
  };
  for (let i = 0; i < (options.windows ?? 0); i += 1) await open();
  await settle();

  return {
    runtime,
    clock,
    dir,
    log: capture,
    host,
    registry,
    store,
    perWindowState,
    quitState,
    bridge,
    geometry,
    routes,
    ids,
    window,
    open,
    async play(windowId, play, list) {
      inPage(windowId, `Object.assign(play, ${JSON.stringify(play)}); undefined`);
      if (list !== undefined) {
        inPage(windowId, `report(${JSON.stringify(list)}); undefined`);
        await waitUntil(() => bridge.quitExchange.storedSnapshot(windowId) !== undefined, 'the reported list');
      }
    },
    inPage,
    pushCount(windowId, key) {
      const channel = RunnerHostEvent[key];
      return (pages.get(windowId)?.sentMessages ?? []).filter((message) => message.channel === channel).length;
    },
    settle,
    async waitForExit() {
      await waitUntil(() => runtime.app.exitStatus !== null, 'the exit');
      return runtime.app.exitStatus!;
    },
    readState: async () => {
      await store.flush().catch(() => {});
      return JSON.parse(await readFile(statePath, 'utf8')) as unknown;
    },
    readGeometry: async () => JSON.parse(await readFile(windowGeometryFilePath(dir), 'utf8')) as unknown,
    messages: () => capture.entries.map((entry) => entry.message),
    filesWhenQuitLetThrough,
    events,
  };
}
