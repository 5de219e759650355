// The browsers behind the runtime's sessions and what each session's pages live in. The default
// session is the main browser's own profile (browser/ under the app's user data), so it persists. A
// "persist:" partition gets a browser of its own on a profile of its own, since the protocol's
// browser contexts are off the record: the partition's cookies and storage then survive a restart
// the way the default session's do. Any other partition is a browser context of the main browser.
// Each context is set up once before its first page: downloads with their progress, and the
// permissions the shell's handler would grant, granted ahead for the app origin; all else is denied.
// A proxy is fixed when what carries a session is made (see session-proxy.ts), so a session whose proxy
// changed gets a new one for its next window wherever no open page would be lost by it.
import { join } from 'node:path';
import { SerialQueue } from '../../shared/platform/serial-queue.js';
import type { PermissionCheck } from '../session.js';
import type { HeadlessDownload } from '../headless/session-network.js';
import type { HeadlessSession, HeadlessSessionRegistry } from '../headless/session.js';
import { APP_ORIGIN, APP_SCHEME_URL_PREFIX, toShellUrl } from './app-origin.js';
import type { AcquiredContext, BrowserContextHandle } from './browser-page.js';
import { launchBrowser, type BrowserLaunchOptions, type LaunchedBrowser } from './browser-process.js';
import type { ProtocolEvent } from './devtools-pipe.js';
import { contextProxyParams, proxySwitches, sameProxy, sessionProxy, type SessionProxy } from './session-proxy.js';
import { launchWindowUrl, WindowTargets, type DisplayMetrics } from './window-targets.js';

/** The browser's permission descriptors, and what the shell's check handler is asked for each. */
const PERMISSIONS: ReadonlyArray<{
  readonly descriptor: Record<string, unknown>;
  readonly check: Omit<PermissionCheck, 'requestingOrigin'>;
}> = [
  { descriptor: { name: 'clipboard-read' }, check: { permission: 'clipboard-read', mediaType: null } },
  { descriptor: { name: 'clipboard-write' }, check: { permission: 'clipboard-sanitized-write', mediaType: null } },
  { descriptor: { name: 'microphone' }, check: { permission: 'media', mediaType: 'audio' } },
  { descriptor: { name: 'camera' }, check: { permission: 'media', mediaType: 'video' } },
  { descriptor: { name: 'notifications' }, check: { permission: 'notifications', mediaType: null } },
  { descriptor: { name: 'geolocation' }, check: { permission: 'geolocation', mediaType: null } },
  { descriptor: { name: 'midi' }, check: { permission: 'midi', mediaType: null } },
  { descriptor: { name: 'midi', sysex: true }, check: { permission: 'midiSysex', mediaType: null } },
  { descriptor: { name: 'idle-detection' }, check: { permission: 'idle-detection', mediaType: null } },
  { descriptor: { name: 'display-capture' }, check: { permission: 'display-capture', mediaType: null } },
  { descriptor: { name: 'local-fonts' }, check: { permission: 'local-fonts', mediaType: null } },
  { descriptor: { name: 'window-management' }, check: { permission: 'window-management', mediaType: null } },
  { descriptor: { name: 'storage-access' }, check: { permission: 'storage-access', mediaType: null } },
  { descriptor: { name: 'background-sync' }, check: { permission: 'background-sync', mediaType: null } },
  { descriptor: { name: 'screen-wake-lock' }, check: { permission: 'screen-wake-lock', mediaType: null } },
  { descriptor: { name: 'keyboard-lock' }, check: { permission: 'keyboardLock', mediaType: null } },
  { descriptor: { name: 'pointer-lock' }, check: { permission: 'pointerLock', mediaType: null } },
  { descriptor: { name: 'persistent-storage' }, check: { permission: 'persistent-storage', mediaType: null } },
  { descriptor: { name: 'accelerometer' }, check: { permission: 'sensors', mediaType: null } },
];

export interface BrowserHostOptions {
  /** The app's user-data directory, fixed by the time the browser starts. */
  readonly userDataDir: () => string;
  /** Where downloads are saved. */
  readonly downloadsDir: () => string;
  readonly sessions: HeadlessSessionRegistry;
  readonly launch?: Pick<BrowserLaunchOptions, 'notice' | 'startTimeoutMs'>;
  /** The page a frame belongs to (its address and session), for a download it started. */
  readonly pageOfFrame: (frameId: string) => { readonly url: string; readonly session: HeadlessSession } | null;
}

interface ContextEntry {
  readonly handle: Promise<BrowserContextHandle>;
  /** The proxy it was made with. */
  readonly proxy: SessionProxy;
  /** The browser of its own, for a "persist:" partition. */
  browser: LaunchedBrowser | null;
  /** Pages that hold it. */
  users: number;
}

/** What a start of the browsers is given: which browser, headed or not, and the shell's switches. */
export type BrowserStart = Pick<BrowserLaunchOptions, 'executablePath' | 'headed' | 'env' | 'switches' | 'hardwareAcceleration'>;

interface RunningBrowser {
  readonly browser: LaunchedBrowser;
  readonly windows: WindowTargets;
}

export class BrowserHost {
  private main: RunningBrowser | null = null;
  private readonly browsers = new Map<string, Promise<RunningBrowser>>();
  private readonly live = new Set<LaunchedBrowser>();
  private readonly contexts = new Map<string, ContextEntry>();
  private readonly contextSteps = new SerialQueue();
  /** Contexts replaced by one with their session's new proxy; each goes once no page is open in it. */
  private readonly retired = new Set<ContextEntry>();
  private readonly watchedSessions = new Set<HeadlessSession>();
  private readonly downloads = new Map<
    string,
    { session: HeadlessSession; url: string; filename: string; initiatedBy: string; item: HeadlessDownload | null }
  >();
  private closing: Promise<void> | null = null;
  private launchOptions: Omit<BrowserLaunchOptions, 'userDataDir'> | null = null;

  constructor(private readonly options: BrowserHostOptions) {}

  /**
   * Starts the main browser; ready waits for it. A start that fails leaves nothing running, so the
   * next browser can be tried.
   */
  async start(start: BrowserStart): Promise<LaunchedBrowser> {
    this.launchOptions = { ...this.options.launch, ...start };
    const session = this.options.sessions.defaultSession;
    this.watchProxy(null, session);
    try {
      this.main = await this.launchOne(join(this.options.userDataDir(), 'browser'), proxySwitches(sessionProxy(session)));
    } catch (error) {
      this.launchOptions = null;
      throw error;
    }
    return this.main.browser;
  }

  get mainBrowser(): LaunchedBrowser | null {
    return this.main?.browser ?? null;
  }

  /** Whether the main browser shows its windows on the display. */
  get headed(): boolean {
    return this.main?.browser.options.headed === true;
  }

  /** The display the main browser's windows are shown on, headed; null when it cannot tell. */
  async primaryDisplay(): Promise<DisplayMetrics | null> {
    return this.main === null ? null : this.main.windows.display();
  }

  /** Every browser process running now. */
  async runningBrowsers(): Promise<LaunchedBrowser[]> {
    return (await Promise.all(this.browsers.values())).map((running) => running.browser);
  }

  /** The browsers that have started and not yet ended, at once. */
  liveBrowsers(): LaunchedBrowser[] {
    return [...this.live];
  }

  /** The context of the partition, held by the caller until it calls `release`. */
  async context(partition: string | null): Promise<AcquiredContext> {
    const entry = await this.contextSteps.run(async () => {
      const current = await this.currentEntry(partition);
      current.users += 1;
      return current;
    });
    let handle: BrowserContextHandle;
    try {
      handle = await entry.handle;
    } catch (error) {
      entry.users -= 1;
      throw error;
    }
    let released = false;
    return {
      ...handle,
      release: () => {
        if (released) return;
        released = true;
        entry.users -= 1;
        if (this.retired.has(entry)) void this.contextSteps.run(() => this.disposeIfUnused(entry));
      },
    };
  }

  /** Closes every browser, so profiles are written; what does not quit in time is killed. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const running = await Promise.allSettled(this.browsers.values());
      await Promise.all(running.map((result) => (result.status === 'fulfilled' ? result.value.browser.close() : undefined)));
    })();
    return this.closing;
  }

  /** Ends every browser at once. */
  killAll(): void {
    for (const browser of this.browsers.values())
      void browser.then(
        (running) => running.browser.kill(),
        () => {},
      );
  }

  // The default session keeps the browser it started with. A "persist:" partition's browser holds its
  // profile, so a new one can start only once the old one has closed: while a page is open in it, it
  // stays. Any other partition's new windows go to a new context at once, its cookies carried over;
  // the old one stays for its open pages and goes after them.
  private async currentEntry(partition: string | null): Promise<ContextEntry> {
    const key = partition ?? '';
    const session = this.sessionOf(partition);
    const entry = this.contexts.get(key);
    if (entry === undefined) return this.newEntry(partition, null);
    if (partition === null || sameProxy(entry.proxy, sessionProxy(session))) return entry;
    if (partition.startsWith('persist:')) {
      if (await this.inUse(entry)) return entry;
      this.contexts.delete(key);
      await entry.browser?.close();
      return this.newEntry(partition, null);
    }
    this.contexts.delete(key);
    this.retired.add(entry);
    const next = this.newEntry(partition, entry);
    await next.handle.catch(() => {});
    await this.disposeIfUnused(entry);
    return next;
  }

  private newEntry(partition: string | null, carryFrom: ContextEntry | null): ContextEntry {
    const key = partition ?? '';
    const session = this.sessionOf(partition);
    this.watchProxy(partition, session);
    const proxy = sessionProxy(session);
    const made = this.makeContext(partition, session, proxy, carryFrom);
    const entry: ContextEntry = { proxy, browser: null, users: 0, handle: made.then((m) => m.handle) };
    // Known before the handle is: whoever waits for it finds the browser too.
    made.then(
      (m) => (entry.browser = m.browser),
      () => {},
    );
    this.contexts.set(key, entry);
    entry.handle.catch(() => {
      if (this.contexts.get(key) === entry) this.contexts.delete(key);
    });
    return entry;
  }

  private async makeContext(
    partition: string | null,
    session: HeadlessSession,
    proxy: SessionProxy,
    carryFrom: ContextEntry | null,
  ): Promise<{ handle: BrowserContextHandle; browser: LaunchedBrowser | null }> {
    const main = this.main;
    if (main === null || this.closing !== null) throw new Error('the browser is not running');
    let handle: BrowserContextHandle;
    let own: LaunchedBrowser | null = null;
    if (partition === null) handle = { pipe: main.browser.pipe, browserContextId: null, windows: main.windows };
    else if (partition.startsWith('persist:')) {
      const dir = join(this.options.userDataDir(), 'browser', 'Partitions', encodeURIComponent(partition.slice('persist:'.length)));
      const running = await this.launchOne(dir, proxySwitches(proxy));
      own = running.browser;
      handle = { pipe: running.browser.pipe, browserContextId: null, windows: running.windows };
    } else {
      const created = await main.browser.pipe.send('Target.createBrowserContext', { disposeOnDetach: false, ...contextProxyParams(proxy) });
      handle = { pipe: main.browser.pipe, browserContextId: String(created.browserContextId), windows: main.windows };
      if (carryFrom !== null) {
        const to = handle;
        // A context that lost its cookies still takes the partition's windows, and says so.
        await carryFrom.handle
          .then((from) => carryCookies(from, to))
          .catch(() =>
            this.options.launch?.notice?.(`[browser] partition "${partition}": its cookies could not be carried to its new context`),
          );
      }
    }
    await this.prepareContext(handle, session);
    return { handle, browser: own };
  }

  /** Whether a page is open in it, the shell's or one a page opened. */
  private async inUse(entry: ContextEntry): Promise<boolean> {
    if (entry.users > 0) return true;
    let handle: BrowserContextHandle;
    try {
      handle = await entry.handle;
    } catch {
      return false;
    }
    if (handle.pipe.isClosed) return false;
    const { targetInfos } = (await handle.pipe.send('Target.getTargets').catch(() => ({ targetInfos: [] }))) as {
      targetInfos: Array<{ type: string; browserContextId?: string }>;
    };
    return targetInfos.some(
      (info) => info.type === 'page' && (handle.browserContextId === null || info.browserContextId === handle.browserContextId),
    );
  }

  private async disposeIfUnused(entry: ContextEntry): Promise<void> {
    if (!this.retired.has(entry) || (await this.inUse(entry))) return;
    this.retired.delete(entry);
    const handle = await entry.handle.catch(() => null);
    if (handle?.browserContextId == null) return;
    await handle.pipe.send('Target.disposeBrowserContext', { browserContextId: handle.browserContextId }).catch(() => {});
  }

  private sessionOf(partition: string | null): HeadlessSession {
    return partition === null ? this.options.sessions.defaultSession : this.options.sessions.fromPartition(partition);
  }

  // What a change does is said when it is made, where it leaves open pages on the old proxy.
  private watchProxy(partition: string | null, session: HeadlessSession): void {
    if (this.watchedSessions.has(session)) return;
    this.watchedSessions.add(session);
    const notice = this.options.launch?.notice ?? (() => {});
    session.network.onProxyApplied(() => {
      if (partition === null) {
        if (this.main !== null)
          notice(
            "[browser] the default session's proxy is fixed while its browser runs: the change is recorded, and its pages keep the proxy the browser started with",
          );
        return;
      }
      const entry = this.contexts.get(partition);
      if (entry === undefined || sameProxy(entry.proxy, sessionProxy(session))) return;
      void this.inUse(entry).then((used) => {
        if (!used) return;
        notice(
          partition.startsWith('persist:')
            ? `[browser] partition "${partition}" keeps its proxy while its windows are open: its browser starts with the new one once they have closed`
            : `[browser] partition "${partition}": its open windows keep the old proxy; its next windows open in a new context with the new one, its cookies carried over and not its other storage`,
        );
      });
    });
  }

  private async launchOne(userDataDir: string, proxy: BrowserLaunchOptions['switches'] = []): Promise<RunningBrowser> {
    const options = this.launchOptions;
    if (options === null) throw new Error('the browser has not been started');
    const launching = (async () => {
      const browser = await launchBrowser({
        ...options,
        // After the shell's own switches: the session's proxy is the one that holds.
        switches: [...(options.switches ?? []), ...proxy],
        userDataDir,
        ...(options.headed === true ? { launchWindowUrl: launchWindowUrl() } : {}),
      });
      this.live.add(browser);
      void browser.exited.then(() => this.live.delete(browser));
      try {
        await browser.pipe.send('Target.setDiscoverTargets', { discover: true });
      } catch (error) {
        browser.kill();
        throw error;
      }
      browser.pipe.onEvent((event) => this.onBrowserEvent(event));
      return { browser, windows: new WindowTargets(browser) };
    })();
    this.browsers.set(userDataDir, launching);
    launching.catch(() => this.browsers.delete(userDataDir));
    return launching;
  }

  private async prepareContext(handle: BrowserContextHandle, session: HeadlessSession): Promise<void> {
    const contextId = handle.browserContextId === null ? {} : { browserContextId: handle.browserContextId };
    const granted = PERMISSIONS.filter((entry) =>
      session.simulatePermissionCheck({ ...entry.check, requestingOrigin: APP_SCHEME_URL_PREFIX }),
    );
    await Promise.all([
      handle.pipe.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.options.downloadsDir(),
        eventsEnabled: true,
        ...contextId,
      }),
      // Everywhere first, then the app origin's grants; a permission this browser lacks is skipped.
      ...PERMISSIONS.map((entry) =>
        handle.pipe.send('Browser.setPermission', { permission: entry.descriptor, setting: 'denied', ...contextId }).catch(() => ({})),
      ),
    ]);
    await Promise.all(
      granted.map((entry) =>
        handle.pipe
          .send('Browser.setPermission', { permission: entry.descriptor, setting: 'granted', origin: APP_ORIGIN, ...contextId })
          .catch(() => ({})),
      ),
    );
  }

  // Downloads are told to the session whose context started them, once their size is known.
  private onBrowserEvent(event: ProtocolEvent): void {
    if (event.sessionId !== undefined) return;
    const params = event.params;
    if (event.method === 'Target.targetDestroyed') {
      for (const entry of this.retired) void this.contextSteps.run(() => this.disposeIfUnused(entry));
      return;
    }
    if (event.method === 'Browser.downloadWillBegin') {
      const page = this.options.pageOfFrame(String(params.frameId));
      if (page === null) return;
      this.downloads.set(String(params.guid), {
        session: page.session,
        url: toShellUrl(String(params.url)),
        filename: String(params.suggestedFilename ?? ''),
        initiatedBy: page.url,
        item: null,
      });
      return;
    }
    if (event.method !== 'Browser.downloadProgress') return;
    const download = this.downloads.get(String(params.guid));
    if (download === undefined) return;
    const received = Number(params.receivedBytes ?? 0);
    if (download.item === null) {
      download.item = download.session.simulateDownload({
        url: download.url,
        ...(download.filename === '' ? {} : { filename: download.filename }),
        totalBytes: Number(params.totalBytes ?? 0),
        initiatedBy: download.initiatedBy,
      });
    }
    const item = download.item;
    if (params.state === 'inProgress') item.simulateProgress(received);
    else {
      this.downloads.delete(String(params.guid));
      item.simulateDone(params.state === 'completed' ? 'completed' : 'cancelled', received);
    }
  }
}

/** A partition's cookies, from the context it leaves to the one it goes to. */
async function carryCookies(from: BrowserContextHandle, to: BrowserContextHandle): Promise<void> {
  const { cookies } = (await from.pipe.send('Storage.getCookies', { browserContextId: from.browserContextId })) as { cookies: unknown[] };
  if (cookies.length > 0) await to.pipe.send('Storage.setCookies', { cookies, browserContextId: to.browserContextId });
}
