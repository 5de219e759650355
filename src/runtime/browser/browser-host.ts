// The browsers behind the runtime's sessions and what each session's pages live in. The default
// session is the main browser's own profile (browser/ under the app's user data), so it persists. A
// "persist:" partition gets a browser of its own on a profile of its own, since the protocol's
// browser contexts are off the record: the partition's cookies and storage then survive a restart
// the way the default session's do. Any other partition is a browser context of the main browser.
// Each context is set up once before its first page: downloads with their progress, and the
// permissions the shell's handler would grant, granted ahead for the app origin; all else is denied.
import { join } from 'node:path';
import type { PermissionCheck } from '../session.js';
import type { HeadlessDownload } from '../headless/session-network.js';
import type { HeadlessSession, HeadlessSessionRegistry } from '../headless/session.js';
import { APP_ORIGIN, APP_SCHEME_URL_PREFIX, toShellUrl } from './app-origin.js';
import type { BrowserContextHandle } from './browser-page.js';
import { launchBrowser, type BrowserLaunchOptions, type LaunchedBrowser } from './browser-process.js';
import type { ProtocolEvent } from './devtools-pipe.js';

/** The browser's permission descriptors, and what the shell's check handler is asked for each. */
const PERMISSIONS: ReadonlyArray<{ readonly descriptor: Record<string, unknown>; readonly check: Omit<PermissionCheck, 'requestingOrigin'> }> = [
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
  /** Resolves the browser to run; rejects with a reason a user can read. */
  readonly executablePath: () => Promise<string>;
  /** The app's user-data directory, fixed by the time the browser starts. */
  readonly userDataDir: () => string;
  /** Where downloads are saved. */
  readonly downloadsDir: () => string;
  readonly sessions: HeadlessSessionRegistry;
  readonly launch?: Omit<BrowserLaunchOptions, 'executablePath' | 'userDataDir'>;
  /** The page a frame belongs to (its address and session), for a download it started. */
  readonly pageOfFrame: (frameId: string) => { readonly url: string; readonly session: HeadlessSession } | null;
}

interface ContextEntry {
  readonly handle: Promise<BrowserContextHandle>;
}

export class BrowserHost {
  private main: LaunchedBrowser | null = null;
  private readonly browsers = new Map<string, Promise<LaunchedBrowser>>();
  private readonly contexts = new Map<string, ContextEntry>();
  private readonly downloads = new Map<string, { session: HeadlessSession; url: string; filename: string; initiatedBy: string; item: HeadlessDownload | null }>();
  private closing: Promise<void> | null = null;
  private launchOptions: Omit<BrowserLaunchOptions, 'userDataDir'> | null = null;

  constructor(private readonly options: BrowserHostOptions) {}

  /** Starts the main browser; ready waits for it. */
  async start(launchOverrides: Pick<BrowserLaunchOptions, 'switches' | 'hardwareAcceleration'>): Promise<LaunchedBrowser> {
    const executablePath = await this.options.executablePath();
    const launchOptions = { ...this.options.launch, ...launchOverrides, executablePath };
    this.launchOptions = launchOptions;
    const main = await this.launchOne(join(this.options.userDataDir(), 'browser'));
    this.main = main;
    return main;
  }

  get mainBrowser(): LaunchedBrowser | null {
    return this.main;
  }

  /** Every browser process running now. */
  async runningBrowsers(): Promise<LaunchedBrowser[]> {
    return Promise.all(this.browsers.values());
  }

  context(partition: string | null): Promise<BrowserContextHandle> {
    const key = partition ?? '';
    let entry = this.contexts.get(key);
    if (entry === undefined) {
      entry = { handle: this.makeContext(partition) };
      this.contexts.set(key, entry);
      entry.handle.catch(() => this.contexts.delete(key));
    }
    return entry.handle;
  }

  /** Closes every browser, so profiles are written; what does not quit in time is killed. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const running = await Promise.allSettled(this.browsers.values());
      await Promise.all(running.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)));
    })();
    return this.closing;
  }

  /** Ends every browser at once. */
  killAll(): void {
    for (const browser of this.browsers.values()) void browser.then((b) => b.kill(), () => {});
  }

  private async makeContext(partition: string | null): Promise<BrowserContextHandle> {
    const main = this.main;
    if (main === null || this.closing !== null) throw new Error('the browser is not running');
    const session = partition === null ? this.options.sessions.defaultSession : this.options.sessions.fromPartition(partition);
    let handle: BrowserContextHandle;
    if (partition === null) handle = { pipe: main.pipe, browserContextId: null };
    else if (partition.startsWith('persist:')) {
      const dir = join(this.options.userDataDir(), 'browser', 'Partitions', encodeURIComponent(partition.slice('persist:'.length)));
      const browser = await this.launchOne(dir);
      handle = { pipe: browser.pipe, browserContextId: null };
    } else {
      const proxy = latestProxy(session);
      const created = await main.pipe.send('Target.createBrowserContext', { disposeOnDetach: false, ...proxy });
      handle = { pipe: main.pipe, browserContextId: String(created.browserContextId) };
    }
    await this.prepareContext(handle, session);
    return handle;
  }

  private async launchOne(userDataDir: string): Promise<LaunchedBrowser> {
    const options = this.launchOptions;
    if (options === null) throw new Error('the browser has not been started');
    const launching = launchBrowser({ ...options, userDataDir });
    this.browsers.set(userDataDir, launching);
    launching.catch(() => this.browsers.delete(userDataDir));
    const browser = await launching;
    await browser.pipe.send('Target.setDiscoverTargets', { discover: true });
    browser.pipe.onEvent((event) => this.onBrowserEvent(event));
    return browser;
  }

  private async prepareContext(handle: BrowserContextHandle, session: HeadlessSession): Promise<void> {
    const contextId = handle.browserContextId === null ? {} : { browserContextId: handle.browserContextId };
    const granted = PERMISSIONS.filter((entry) => session.simulatePermissionCheck({ ...entry.check, requestingOrigin: APP_SCHEME_URL_PREFIX }));
    await Promise.all([
      handle.pipe.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.options.downloadsDir(), eventsEnabled: true, ...contextId }),
      // Everywhere first, then the app origin's grants; a permission this browser lacks is skipped.
      ...PERMISSIONS.map((entry) => handle.pipe.send('Browser.setPermission', { permission: entry.descriptor, setting: 'denied', ...contextId }).catch(() => ({}))),
    ]);
    await Promise.all(
      granted.map((entry) =>
        handle.pipe.send('Browser.setPermission', { permission: entry.descriptor, setting: 'granted', origin: APP_ORIGIN, ...contextId }).catch(() => ({})),
      ),
    );
  }

  // Downloads are told to the session whose context started them, once their size is known.
  private onBrowserEvent(event: ProtocolEvent): void {
    if (event.sessionId !== undefined) return;
    const params = event.params;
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

function latestProxy(session: HeadlessSession): Record<string, string> {
  const config = session.network.appliedProxyConfigs.at(-1);
  if (config === undefined || typeof config.proxyRules !== 'string' || config.proxyRules.trim() === '') return {};
  return {
    proxyServer: config.proxyRules.trim(),
    ...(typeof config.proxyBypassRules === 'string' && config.proxyBypassRules !== '' ? { proxyBypassList: config.proxyBypassRules } : {}),
  };
}
