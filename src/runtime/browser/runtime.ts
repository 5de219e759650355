// The browser runtime: the port on a real Chromium for what faces the browser (the engine, windows'
// pages, the bridge world, messaging and what sessions do to their pages' requests), and the headless
// runtime's own modules for everything on the Node side. Only the entry point and tests build it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { toPlatformTag, type PlatformTag } from '../../protocol/platform-tag.js';
import type { DesktopRuntime } from '../runtime.js';
import type { HeapSnapshots } from '../heap-snapshots.js';
import type { NativeWindow, NativeWindowOptions, WindowSystem } from '../window.js';
import { HEADLESS_RUNTIME_PRODUCT } from '../headless/app.js';
import { HeadlessRuntime, type HeadlessRuntimeOptions } from '../headless/runtime.js';
import { HeadlessWindowSystem, type HeadlessWindowSystemOptions } from '../headless/window-system.js';
import type { HeadlessNativeWindow } from '../headless/window.js';
import { findBrowserBinary } from './browser-binary.js';
import { chooseBrowsers, type BrowserCandidate } from './browser-choice.js';
import { BrowserHost } from './browser-host.js';
import { BrowserPage } from './browser-page.js';
import { packBridgeScript } from './bridge-source.js';
import { HeadedWindow } from './headed-window.js';
import { systemClock, type Clock } from '../../shared/platform/clock.js';
import { BrowserHeapSnapshots } from './browser-heap-snapshots.js';
import { BrowserProcessMetrics } from './browser-process-metrics.js';
import { BrowserTracing } from './browser-tracing.js';

export const BROWSER_RUNTIME_PRODUCT = 'BrowserRuntime/1.0';

export interface BrowserRuntimeOptions extends Omit<HeadlessRuntimeOptions, 'engine' | 'gpuInfo' | 'pageScript'> {
  /** The browser to run; by default what DROMVALE_BROWSER names, else one chosen by whether there is a display. */
  browserPath?: string;
  /** False keeps every browser headless even where there is a display. */
  headed?: boolean;
  /**
   * When no browser can run: 'fail' (the default) tells `onBrowserFailure`; 'headless' says why in one
   * notice and serves the windows as the headless runtime does.
   */
  whenNoBrowser?: 'fail' | 'headless';
  /** Told once when no browser can start; by default the line goes to stderr and the app exits with 1. */
  onBrowserFailure?: (message: string) => void;
  /** Where notices of the runtime go (the sandbox off as root, a browser that did not start); stderr by default. */
  notice?: (line: string) => void;
  /** Where the line naming the browser goes once it runs; stdout in an interactive run, nowhere otherwise. */
  inform?: (line: string) => void;
  /** Times what the runtime arms of its own (the pages' watchdogs); the system's by default. */
  clock?: Clock;
}

/** Windows whose pages are the browser's; the window model (state, events, close) is the headless one. */
export class BrowserWindowSystem extends HeadlessWindowSystem<BrowserPage> {
  constructor(
    options: HeadlessWindowSystemOptions<BrowserPage>,
    private readonly headed: () => boolean,
    private readonly firstFrameShown: ((window: HeadlessNativeWindow<BrowserPage>) => void) | null = null,
  ) {
    super(options);
  }

  override createWindow(options: NativeWindowOptions): HeadlessNativeWindow<BrowserPage> {
    const window = super.createWindow(options);
    const page = window.page;
    const follow = () => {
      if (!window.isDestroyed()) page.setBounds(window.getBounds());
    };
    follow();
    if (this.headed()) new HeadedWindow(window, page);
    else for (const event of ['move', 'resize', 'maximize', 'unmaximize'] as const) window.on(event, follow);
    // The page's title is the window's unless the shell keeps its own; the window shows the one it keeps.
    page.onDocumentTitle((title) => {
      if (window.isDestroyed()) return;
      window.simulatePageTitle(title);
      if (!window.isDestroyed() && window.getTitle() !== title) page.windowTitleSet(window.getTitle());
    });
    const shown = this.firstFrameShown;
    if (shown !== null) window.on('first-frame-ready', () => shown(window));
    return window;
  }
}

/** The runtime's windows: the browser's, or the headless runtime's once no browser could start. */
class RuntimeWindows implements WindowSystem {
  constructor(private current: WindowSystem) {}

  use(system: WindowSystem): void {
    this.current = system;
  }

  createWindow(options: NativeWindowOptions): NativeWindow {
    return this.current.createWindow(options);
  }

  getAllWindows(): NativeWindow[] {
    return this.current.getAllWindows();
  }

  getFocusedWindow(): NativeWindow | null {
    return this.current.getFocusedWindow();
  }

  fromPageId(pageId: number): NativeWindow | null {
    return this.current.fromPageId(pageId);
  }
}

export class BrowserRuntime implements DesktopRuntime {
  readonly base: HeadlessRuntime;
  /** The windows the browser serves (tests reach their browser pages here). */
  readonly browserWindows: BrowserWindowSystem;
  readonly windows: RuntimeWindows;
  readonly host: BrowserHost;
  readonly processMetrics: BrowserProcessMetrics;
  readonly heapSnapshots: HeapSnapshots;
  readonly tracing: BrowserTracing;
  private product = '';
  /** No browser could start: the windows are the headless runtime's. */
  private headlessFallback = false;
  private readonly bridgeSources = new Map<string, Promise<string>>();
  private readonly options: BrowserRuntimeOptions;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly notice: (line: string) => void;
  private readonly inform: (line: string) => void;

  constructor(options: BrowserRuntimeOptions = {}) {
    const env = options.env ?? process.env;
    this.options = options;
    this.env = env;
    const notice = options.notice ?? ((line: string) => void process.stderr.write(`${line}\n`));
    this.notice = notice;
    this.inform = options.inform ?? (options.interactive === true ? (line: string) => void process.stdout.write(`${line}\n`) : () => {});
    const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
    this.base = new HeadlessRuntime({
      ...options,
      // The browser goes first: its profile is written before this process ends.
      exitProcess: (code) => {
        void this.host.close().finally(() => exitProcess(code));
      },
      gpuInfo: () => this.gpuInfo(),
      engine: {
        startEngine: () =>
          this.startBrowser(
            options.onBrowserFailure ??
              ((message) => {
                process.stderr.write(`${message}\n`);
                this.base.app.exit(1);
              }),
          ),
        productTokens: () =>
          this.headlessFallback
            ? { runtime: HEADLESS_RUNTIME_PRODUCT, engine: `V8/${process.versions.v8}` }
            : { runtime: BROWSER_RUNTIME_PRODUCT, engine: this.product.replace(/^HeadlessChrome\//, 'Chrome/') },
      },
    });
    const app = this.base.app;
    this.host = new BrowserHost({
      userDataDir: () => app.getPath('userData'),
      downloadsDir: () => join(options.homeDir ?? env.HOME ?? homedir(), 'Downloads'),
      sessions: this.base.sessions,
      launch: { notice },
      pageOfFrame: (frameId) => {
        const window = this.browserWindows.getAllWindows().find((w) => w.page.hasFrame(frameId));
        if (window === undefined) return null;
        const partition = window.page.options.partition;
        return {
          url: window.page.getURL(),
          session: partition === null ? this.base.sessions.defaultSession : this.base.sessions.fromPartition(partition),
        };
      },
    });
    this.processMetrics = new BrowserProcessMetrics({ browserPids: () => this.host.liveBrowsers().map((browser) => browser.pid) });
    const browserSnapshots = new BrowserHeapSnapshots((page) =>
      page instanceof BrowserPage ? page.targetSession() : Promise.resolve(null),
    );
    // Once no browser could start, the pages are the headless runtime's, and so are their heaps.
    this.heapSnapshots = {
      writePageSnapshot: (page, filePath) =>
        (page instanceof BrowserPage ? browserSnapshots : this.base.heapSnapshots).writePageSnapshot(page, filePath),
    };
    this.tracing = new BrowserTracing(() => this.host.liveBrowsers().map((browser) => browser.pipe));
    const clock = options.clock ?? systemClock;
    const interactive = options.interactive ?? false;
    this.browserWindows = new BrowserWindowSystem(
      {
        screen: this.base.screen,
        allWindowsClosed: () => app.emitWindowAllClosed(),
        createPage: (id, pageOptions, settled) => {
          const bounds = { x: 0, y: 0, width: 800, height: 600 };
          return new BrowserPage(id, pageOptions, {
            context: (partition) => this.host.context(partition),
            session: (partition) => (partition === null ? this.base.sessions.defaultSession : this.base.sessions.fromPartition(partition)),
            messaging: this.base.messaging,
            pageRequests: this.base.pageRequests,
            platform: this.base.platform,
            env,
            bridgeSource: (path) => this.bridgeSource(path),
            settled,
            pageGone: (page, details) => app.emitRenderProcessGone(page, details),
            initialBounds: bounds,
            clock,
          });
        },
      },
      () => this.host.headed,
      // A window is on screen once its page has painted its first frame.
      interactive ? (window) => void process.stdout.write(`[browser] window shown: ${window.id}\n`) : null,
    );
    this.windows = new RuntimeWindows(this.browserWindows);
    app.setQuitWindowCloser(() => this.browserWindows.closeAllForQuit());
  }

  get platform(): PlatformTag {
    return this.base.platform;
  }
  get app() {
    return this.base.app;
  }
  get images() {
    return this.base.images;
  }
  get sessions() {
    return this.base.sessions;
  }
  get externalOpener() {
    return this.base.externalOpener;
  }
  get nativeTheme() {
    return this.base.nativeTheme;
  }
  get screen() {
    return this.base.screen;
  }
  get messaging() {
    return this.base.messaging;
  }
  get dialogs() {
    return this.base.dialogs;
  }
  get globalHotkeys() {
    return this.base.globalHotkeys;
  }
  get clipboard() {
    return this.base.clipboard;
  }
  get dockBadge() {
    return this.base.dockBadge;
  }
  get jumpList() {
    return this.base.jumpList;
  }
  get recentDocuments() {
    return this.base.recentDocuments;
  }
  get systemPreferences() {
    return this.base.systemPreferences;
  }
  get touchId() {
    return this.base.touchId;
  }
  get notifications() {
    return this.base.notifications;
  }
  get menus() {
    return this.base.menus;
  }
  get trays() {
    return this.base.trays;
  }
  get urlSchemes() {
    return this.base.urlSchemes;
  }
  get crashCollector() {
    return this.base.crashCollector;
  }
  get powerMonitor() {
    return this.base.powerMonitor;
  }
  get fileManager() {
    return this.base.fileManager;
  }
  get urlHandlers() {
    return this.base.urlHandlers;
  }
  get mediaAccess() {
    return this.base.mediaAccess;
  }
  get systemSettings() {
    return this.base.systemSettings;
  }
  get agentLoginItems() {
    return this.base.agentLoginItems;
  }
  get updateEngine() {
    return this.base.updateEngine;
  }
  get messageBoxes() {
    return this.base.messageBoxes;
  }
  get appLocation() {
    return this.base.appLocation;
  }
  get pageRequests() {
    return this.base.pageRequests;
  }
  get powerSaveBlocker() {
    return this.base.powerSaveBlocker;
  }
  get certificateTrustPanel() {
    return this.base.certificateTrustPanel;
  }

  /** Whether no browser could start, so the windows are headless ones. */
  get isHeadlessFallback(): boolean {
    return this.headlessFallback;
  }

  /** Ends the browsers (tests that never quit the app). */
  async dispose(): Promise<void> {
    for (const window of this.windows.getAllWindows()) window.destroy();
    await this.host.close();
  }

  // The browsers in the order they are chosen, each tried until one runs. The switches are final by
  // now: the shell's start-up recorded them before the runtime became ready.
  private async startBrowser(fail: (message: string) => void): Promise<void> {
    const recorded = this.base.app.recorded();
    const choice = await chooseBrowsers({
      platform: toPlatformTag(process.platform),
      env: this.env,
      ...(this.options.browserPath === undefined ? {} : { named: this.options.browserPath }),
      ...(this.options.headed === undefined ? {} : { headed: this.options.headed }),
    });
    const reasons = [...choice.unavailable];
    for (const candidate of choice.candidates) {
      const path = candidate.path ?? (await packagedPath(reasons));
      if (path === null) continue;
      try {
        const main = await this.host.start({
          executablePath: path,
          headed: candidate.headed,
          env: candidate.headed ? displayEnvironment(this.env) : {},
          switches: recorded.switches,
          hardwareAcceleration: !recorded.hardwareAccelerationDisabled,
        });
        this.product = main.product;
        if (candidate.headed) await this.adoptDisplay();
        this.inform(`[browser] ${describeBrowser(candidate, path, main.product, reasons, this.env)}`);
        return;
      } catch (error) {
        const why = `${path} did not start${candidate.headed ? ' headed' : ''}: ${(error as Error).message.replace(/^the browser could not be started: /, '')}`;
        reasons.push(why);
        if (candidate !== choice.candidates.at(-1)) this.notice(`[browser] ${why}; trying the next browser`);
      }
    }
    const why = reasons.join('; ');
    if (this.options.whenNoBrowser === 'headless') {
      this.fallBackToHeadless();
      this.notice(`[browser] no browser could start (${why}): running on the headless runtime, nothing is drawn`);
      return;
    }
    fail(`[browser] ${why}`);
    throw new Error(why);
  }

  private fallBackToHeadless(): void {
    this.headlessFallback = true;
    this.windows.use(this.base.windows);
    this.base.app.setQuitWindowCloser(() => this.base.windows.closeAllForQuit());
  }

  // Headed, the windows are placed and maximized on the real display, as the browser sees it.
  private async adoptDisplay(): Promise<void> {
    const display = await this.host.primaryDisplay();
    if (display === null) return;
    const screen = this.base.screen;
    screen.simulateMetricsChange(screen.getPrimaryDisplay().id, display);
  }

  private async gpuInfo(): Promise<Record<string, unknown>> {
    const main = this.host.mainBrowser;
    if (main === null) return { gpuDevice: [], auxAttributes: { softwareRendering: true } };
    const info = (await main.pipe.send('SystemInfo.getInfo')) as {
      gpu?: { devices?: unknown[]; auxAttributes?: Record<string, unknown>; featureStatus?: Record<string, unknown> };
    };
    return {
      gpuDevice: info.gpu?.devices ?? [],
      auxAttributes: info.gpu?.auxAttributes ?? {},
      featureStatus: info.gpu?.featureStatus ?? {},
    };
  }

  private bridgeSource(path: string): Promise<string> {
    let source = this.bridgeSources.get(path);
    if (source === undefined) {
      source = packBridgeScript(path);
      this.bridgeSources.set(path, source);
      source.catch(() => this.bridgeSources.delete(path));
    }
    return source;
  }
}

/** What a headed browser needs of the runtime's environment to find its display. */
function displayEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR']) {
    const value = env[name];
    if (value !== undefined && value !== '') out[name] = value;
  }
  return out;
}

async function packagedPath(reasons: string[]): Promise<string | null> {
  const found = await findBrowserBinary();
  if (found.kind === 'found') return found.path;
  reasons.push(found.reason);
  return null;
}

/** The line that names the browser: which runtime, which browser and its version, headed or not, and why. */
export function describeBrowser(
  candidate: BrowserCandidate,
  path: string,
  product: string,
  reasons: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): string {
  const origin = {
    environment: 'named by DROMVALE_BROWSER',
    system: 'installed on this machine',
    package: 'the headless build shipped in the npm package',
  }[candidate.source];
  const browser = `runtime: browser, on ${product === '' ? 'a browser of unknown version' : product} at ${path} (${origin})`;
  if (candidate.headed) {
    const display = env.WAYLAND_DISPLAY || env.DISPLAY;
    return `${browser}; headed: its windows are shown on ${display ? `the display ${display}` : 'the screen'}`;
  }
  const why = reasons.length > 0 ? reasons.join('; ') : candidate.source === 'package' ? 'there is no display' : 'it runs headless';
  return `${browser}; headless, nothing is drawn (${why})`;
}

export function createBrowserRuntime(options: BrowserRuntimeOptions = {}): BrowserRuntime {
  return new BrowserRuntime(options);
}
