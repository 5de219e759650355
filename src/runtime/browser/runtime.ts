// The browser runtime: the port on a real Chromium for what faces the browser (the engine, windows'
// pages, the bridge world, messaging and what sessions do to their pages' requests), and the headless
// runtime's own modules for everything on the Node side. Only the entry point and tests build it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { DesktopRuntime } from '../runtime.js';
import type { NativeWindowOptions } from '../window.js';
import { HeadlessRuntime, type HeadlessRuntimeOptions } from '../headless/runtime.js';
import { HeadlessWindowSystem, type HeadlessWindowSystemOptions } from '../headless/window-system.js';
import type { HeadlessNativeWindow } from '../headless/window.js';
import { findBrowserBinary } from './browser-binary.js';
import { BrowserHost } from './browser-host.js';
import { BrowserPage } from './browser-page.js';
import { packBridgeScript } from './bridge-source.js';
import { systemClock, type Clock } from '../../shared/platform/clock.js';
import { BrowserHeapSnapshots } from './browser-heap-snapshots.js';
import { BrowserProcessMetrics } from './browser-process-metrics.js';
import { BrowserTracing } from './browser-tracing.js';

export const BROWSER_RUNTIME_PRODUCT = 'BrowserRuntime/1.0';

export interface BrowserRuntimeOptions extends Omit<HeadlessRuntimeOptions, 'engine' | 'gpuInfo' | 'pageScript'> {
  /** The browser to run; by default what DROMVALE_BROWSER names, else the packaged one. */
  browserPath?: string;
  /** Told once when the browser cannot start; by default the line goes to stderr and the app exits with 1. */
  onBrowserFailure?: (message: string) => void;
  /** Where notices of the runtime go (the sandbox off as root); stderr by default. */
  notice?: (line: string) => void;
  /** Times what the runtime arms of its own (the pages' watchdogs); the system's by default. */
  clock?: Clock;
}

/** Windows whose pages are the browser's; the window model (state, events, close) is the headless one. */
export class BrowserWindowSystem extends HeadlessWindowSystem<BrowserPage> {
  constructor(
    options: HeadlessWindowSystemOptions<BrowserPage>,
    private readonly firstFrameShown: ((window: HeadlessNativeWindow<BrowserPage>) => void) | null = null,
  ) {
    super(options);
  }

  override createWindow(options: NativeWindowOptions): HeadlessNativeWindow<BrowserPage> {
    const window = super.createWindow(options);
    const follow = () => {
      if (!window.isDestroyed()) window.page.setBounds(window.getBounds());
    };
    follow();
    for (const event of ['move', 'resize', 'maximize', 'unmaximize'] as const) window.on(event, follow);
    window.page.onDocumentTitle((title) => {
      if (!window.isDestroyed()) window.simulatePageTitle(title);
    });
    const shown = this.firstFrameShown;
    if (shown !== null) window.on('first-frame-ready', () => shown(window));
    return window;
  }
}

export class BrowserRuntime implements DesktopRuntime {
  readonly base: HeadlessRuntime;
  readonly windows: BrowserWindowSystem;
  readonly host: BrowserHost;
  readonly processMetrics: BrowserProcessMetrics;
  readonly heapSnapshots: BrowserHeapSnapshots;
  readonly tracing: BrowserTracing;
  private product = '';
  private readonly bridgeSources = new Map<string, Promise<string>>();

  constructor(options: BrowserRuntimeOptions = {}) {
    const env = options.env ?? process.env;
    const notice = options.notice ?? ((line: string) => void process.stderr.write(`${line}\n`));
    const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
    this.base = new HeadlessRuntime({
      ...options,
      // The browser goes first: its profile is written before this process ends.
      exitProcess: (code) => {
        void this.host.close().finally(() => exitProcess(code));
      },
      gpuInfo: () => this.gpuInfo(),
      engine: {
        startEngine: () => this.startBrowser(options.onBrowserFailure ?? ((message) => {
          process.stderr.write(`${message}\n`);
          this.base.app.exit(1);
        })),
        productTokens: () => ({ runtime: BROWSER_RUNTIME_PRODUCT, engine: this.product.replace(/^HeadlessChrome\//, 'Chrome/') }),
      },
    });
    const app = this.base.app;
    this.host = new BrowserHost({
      executablePath: async () => {
        const found = await findBrowserBinary({ env: options.browserPath === undefined ? env : { DROMVALE_BROWSER: options.browserPath } });
        if (found.kind !== 'found') throw new Error(found.reason);
        return found.path;
      },
      userDataDir: () => app.getPath('userData'),
      downloadsDir: () => join(options.homeDir ?? env.HOME ?? homedir(), 'Downloads'),
      sessions: this.base.sessions,
      launch: { notice },
      pageOfFrame: (frameId) => {
        const window = this.windows.getAllWindows().find((w) => w.page.hasFrame(frameId));
        if (window === undefined) return null;
        const partition = window.page.options.partition;
        return { url: window.page.getURL(), session: partition === null ? this.base.sessions.defaultSession : this.base.sessions.fromPartition(partition) };
      },
    });
    this.processMetrics = new BrowserProcessMetrics({ browserPids: () => this.host.liveBrowsers().map((browser) => browser.pid) });
    this.heapSnapshots = new BrowserHeapSnapshots((page) => (page instanceof BrowserPage ? page.targetSession() : Promise.resolve(null)));
    this.tracing = new BrowserTracing(() => this.host.liveBrowsers().map((browser) => browser.pipe));
    const clock = options.clock ?? systemClock;
    const interactive = options.interactive ?? false;
    this.windows = new BrowserWindowSystem(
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
      // A window is on screen once its page has painted its first frame.
      interactive ? (window) => void process.stdout.write(`[browser] window shown: ${window.id}\n`) : null,
    );
    app.setQuitWindowCloser(() => this.windows.closeAllForQuit());
  }

  get platform(): PlatformTag { return this.base.platform; }
  get app() { return this.base.app; }
  get images() { return this.base.images; }
  get sessions() { return this.base.sessions; }
  get externalOpener() { return this.base.externalOpener; }
  get nativeTheme() { return this.base.nativeTheme; }
  get screen() { return this.base.screen; }
  get messaging() { return this.base.messaging; }
  get dialogs() { return this.base.dialogs; }
  get globalHotkeys() { return this.base.globalHotkeys; }
  get clipboard() { return this.base.clipboard; }
  get dockBadge() { return this.base.dockBadge; }
  get jumpList() { return this.base.jumpList; }
  get recentDocuments() { return this.base.recentDocuments; }
  get systemPreferences() { return this.base.systemPreferences; }
  get touchId() { return this.base.touchId; }
  get notifications() { return this.base.notifications; }
  get menus() { return this.base.menus; }
  get trays() { return this.base.trays; }
  get urlSchemes() { return this.base.urlSchemes; }
  get crashCollector() { return this.base.crashCollector; }
  get powerMonitor() { return this.base.powerMonitor; }
  get fileManager() { return this.base.fileManager; }
  get urlHandlers() { return this.base.urlHandlers; }
  get mediaAccess() { return this.base.mediaAccess; }
  get systemSettings() { return this.base.systemSettings; }
  get agentLoginItems() { return this.base.agentLoginItems; }
  get updateEngine() { return this.base.updateEngine; }
  get messageBoxes() { return this.base.messageBoxes; }
  get appLocation() { return this.base.appLocation; }
  get pageRequests() { return this.base.pageRequests; }
  get powerSaveBlocker() { return this.base.powerSaveBlocker; }
  get certificateTrustPanel() { return this.base.certificateTrustPanel; }

  /** Ends the browsers (tests that never quit the app). */
  async dispose(): Promise<void> {
    for (const window of this.windows.getAllWindows()) window.destroy();
    await this.host.close();
  }

  private async startBrowser(fail: (message: string) => void): Promise<void> {
    const recorded = this.base.app.recorded();
    try {
      const main = await this.host.start({ switches: recorded.switches, hardwareAcceleration: !recorded.hardwareAccelerationDisabled });
      this.product = main.product;
    } catch (error) {
      fail(`[browser] ${(error as Error).message}`);
      throw error;
    }
  }

  private async gpuInfo(): Promise<Record<string, unknown>> {
    const main = this.host.mainBrowser;
    if (main === null) return { gpuDevice: [], auxAttributes: { softwareRendering: true } };
    const info = (await main.pipe.send('SystemInfo.getInfo')) as { gpu?: { devices?: unknown[]; auxAttributes?: Record<string, unknown>; featureStatus?: Record<string, unknown> } };
    return { gpuDevice: info.gpu?.devices ?? [], auxAttributes: info.gpu?.auxAttributes ?? {}, featureStatus: info.gpu?.featureStatus ?? {} };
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

export function createBrowserRuntime(options: BrowserRuntimeOptions = {}): BrowserRuntime {
  return new BrowserRuntime(options);
}
