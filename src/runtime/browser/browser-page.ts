// A page on the real browser: one target of the browser, in a window of its own, driven over the
// pipe. The app scheme, synchronous reads, the navigation guard and the session's response headers
// all go through request interception; the bridge script runs in a named isolated world of every
// frame, the main world getting only what it publishes. Every URL the shell sees is in its own form.
import { randomBytes } from 'node:crypto';
import type { IpcRequest, SenderFrame, SenderPage } from '../messaging.js';
import type { ResponseHeaders } from '../session.js';
import type {
  ConsoleLevel,
  ConsoleMessage,
  NavigationRequest,
  NewWindowRequest,
  PageEditCommand,
  PageEventMap,
  PageGoneDetails,
  PageOptions,
  Rect,
} from '../window.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type { Clock } from '../../shared/platform/clock.js';
import {
  checkedVisualZoomLimits,
  checkedZoomFactor,
  LOAD_ERRORS,
  resolvePageOptions,
  type ResolvedPageOptions,
  type SentMessage,
} from '../headless/page.js';
import { cloneAcrossPage } from '../headless/page-clone.js';
import type { HeadlessMessageHub } from '../headless/message-hub.js';
import type { HeadlessPageRequests } from '../headless/page-requests.js';
import { headerValue, type HeadlessSession } from '../headless/session.js';
import { cancellable, EventHub } from '../headless/window-events.js';
import type { WindowPage } from '../headless/window.js';
import { APP_ORIGIN, isAppOriginUrl, SYNC_READ_PATH, toBrowserUrl, toShellUrl } from './app-origin.js';
import { bridgeWorldScript, mainWorldScript, type BridgeWorldConfig } from './bridge-world-scripts.js';
import type { DevToolsPipe } from './devtools-pipe.js';
import { pageWatchScript, readPageWatchMessage } from './page-watch-script.js';
import { PageWatchdog } from './page-watchdog.js';
import { BrowserPageLoadError, loadErrorFromText, type LoadErrorCode } from './load-errors.js';
import { readPeerCertificate } from './peer-certificate.js';
import { TargetSession, type EventParams } from './target-session.js';
import type { WindowStyle, WindowTargets } from './window-targets.js';
import { decodeWireTree, encodeWireValue } from './wire-codec.js';

/** The page process's own arguments, before the window's extra ones. */
const PAGE_PROCESS_ARGV: readonly string[] = ['page', '--type=renderer'];
const WORLD_NAME = 'dromvale-bridge';
/** The runtime's own world in a headed window's top frame: what the window reports, and the close guard. */
const WINDOW_WORLD_NAME = 'dromvale-window';
const MAX_LOGIN_ROUNDS = 3;
/** How long a synchronous read waits for its frame's bridge world to be known, so pushes it causes find it. */
const CONTEXT_WAIT_MS = 2000;
/** How long the first frame may take to paint before the window shows anyway. */
const PAINT_WAIT_MS = 2000;

/** Where a page's target lives: a browser (its pipe) and, for a partition, its browser context. */
export interface BrowserContextHandle {
  readonly pipe: DevToolsPipe;
  readonly browserContextId: string | null;
  /** Where that browser's new windows come from. */
  readonly windows: WindowTargets;
}

/** A headed window's outer bounds and state, as the browser reports them. */
export interface BrowserWindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** What a headed window's page reports of its window, for the window to follow. */
export interface BrowserWindowEventMap {
  focus: undefined;
  blur: undefined;
  resize: undefined;
  /** The user asked the window to close (its close button, the keyboard); the page is still there. */
  'close-requested': undefined;
  /** The browser closed the window itself; the page is gone. */
  'target-gone': undefined;
}

/** A context a page holds until it lets it go. */
export interface AcquiredContext extends BrowserContextHandle {
  release(): void;
}

export interface BrowserPageDeps {
  /** The browser and context of the page's partition; made on first use. */
  context(partition: string | null): Promise<AcquiredContext>;
  session(partition: string | null): HeadlessSession;
  readonly messaging: HeadlessMessageHub;
  readonly pageRequests: HeadlessPageRequests;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The bridge script as one expression; read once per path. */
  bridgeSource(path: string): Promise<string>;
  /** Told after each load settles (the first one painted), so the window shows its first frame. */
  settled(): void;
  pageGone(page: BrowserPage, details: PageGoneDetails): void;
  /** The page's window bounds, for its viewport. */
  readonly initialBounds: Rect;
  /** Times the watchdog's questions. */
  readonly clock: Clock;
}

interface FrameInfo {
  url: string;
  parentId: string | null;
}

interface BridgeContext {
  readonly session: TargetSession;
  readonly id: number;
  readonly frameId: string;
}

interface PendingLoad {
  readonly generation: number;
  loaderId: string | null;
  resolve(): void;
  reject(error: Error): void;
}

type HeaderEntry = { name: string; value: string };

export class BrowserPage implements WindowPage {
  readonly id: number;
  readonly options: ResolvedPageOptions;
  /** Every payload `send` delivered, in order. */
  readonly sentMessages: SentMessage[] = [];
  /** URLs of new-window requests that nobody refused. */
  readonly allowedNewWindowUrls: string[] = [];
  readonly editCommands: PageEditCommand[] = [];
  readonly replacedMisspellings: string[] = [];
  private readonly events = new EventHub<PageEventMap>();
  private readonly windowEvents = new EventHub<BrowserWindowEventMap>();
  private readonly sendListeners = new EventHub<{ sent: SentMessage; title: string }>();
  private readonly watchdog: PageWatchdog;
  private readonly config: BridgeWorldConfig;
  private readonly secret = randomBytes(16).toString('hex');
  private readonly ready: Promise<TargetSession | null>;
  private top: TargetSession | null = null;
  private readonly children = new Map<string, TargetSession>();
  private readonly frames = new Map<string, FrameInfo>();
  private readonly contexts = new Map<string, BridgeContext>();
  private topContext: BridgeContext | null = null;
  private readonly contextWaiters: Array<() => void> = [];
  private readonly queuedPushes: string[] = [];
  private readonly expectedNavigations = new Set<string>();
  private readonly finishedLoaders = new Set<string>();
  private readonly windowOpens: Array<{ url: string; windowName: string; features: string[] }> = [];
  private readonly loginRounds = new Map<string, number>();
  private readonly removers: Array<() => void> = [];
  private pending: PendingLoad | null = null;
  /** The document an error status without a body was refused for: its load fails as the engine's HTTP failure. */
  private emptyErrorDocument: string | null = null;
  private generation = 0;
  private url = '';
  private zoomFactor: number;
  private visualZoomLimits: { minimum: number; maximum: number } | null = null;
  private bounds: Rect;
  private destroyed = false;
  private crashed = false;
  private releaseHold: (() => void) | null = null;
  private handle: BrowserContextHandle | null = null;
  private style: WindowStyle | null = null;
  private readonly windowBinding = `__dromvaleWindow_${randomBytes(8).toString('hex')}`;
  /** A navigation of the top frame is under way: its beforeunload is no request to close. */
  private navigating = false;
  private title = '';

  constructor(
    id: number,
    options: PageOptions,
    private readonly deps: BrowserPageDeps,
  ) {
    this.id = id;
    this.options = resolvePageOptions(options);
    this.zoomFactor = this.options.zoomFactor;
    this.bounds = { ...deps.initialBounds };
    const tag = randomBytes(8).toString('hex');
    this.config = {
      worldName: WORLD_NAME,
      binding: `__dromvaleSend_${tag}`,
      receiver: `__dromvaleReceive_${tag}`,
      toBridgeEvent: `dromvale-${randomBytes(12).toString('hex')}`,
      toMainEvent: `dromvale-${randomBytes(12).toString('hex')}`,
      syncUrl: `${APP_ORIGIN}${SYNC_READ_PATH}${this.secret}?c=`,
      argv: [...PAGE_PROCESS_ARGV, ...this.options.startArguments],
      platform: deps.platform,
      env: { ...deps.env },
    };
    this.watchdog = new PageWatchdog({
      clock: deps.clock,
      probe: () => this.top!.send('Runtime.evaluate', { expression: '0', silent: true }),
      canProbe: () => this.top !== null && !this.destroyed && !this.crashed,
      onUnresponsive: () => this.events.emit('unresponsive', undefined),
      onResponsive: () => this.events.emit('responsive', undefined),
    });
    this.ready = this.open().catch((error: unknown) => {
      if (!this.destroyed)
        this.events.emit('console-message', {
          level: 'error',
          message: `the page could not be opened: ${(error as Error).message}`,
          line: 0,
          source: '',
        });
      return null;
    });
  }

  // --- port ---------------------------------------------------------------------------------

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new BrowserPageLoadError(LOAD_ERRORS.aborted, url);
    const generation = ++this.generation;
    const top = await this.ready;
    if (this.destroyed) throw new BrowserPageLoadError(LOAD_ERRORS.aborted, url);
    const refusal = refusedUrl(url);
    if (refusal !== null) return this.failLoad(refusal, url);
    if (top === null) return this.failLoad(LOAD_ERRORS.failed, url);
    const browserUrl = toBrowserUrl(url);
    this.expectedNavigations.add(withoutFragment(browserUrl));
    this.navigating = true;
    const done = new Promise<void>((resolve, reject) => {
      this.pending?.reject(new BrowserPageLoadError(LOAD_ERRORS.aborted, url));
      this.pending = { generation, loaderId: null, resolve, reject };
    });
    done.catch(() => {});
    let answer: Record<string, unknown>;
    try {
      answer = await top.send('Page.navigate', { url: browserUrl });
    } catch {
      answer = { errorText: this.destroyed ? 'net::ERR_ABORTED' : 'net::ERR_FAILED' };
    }
    if (this.destroyed || generation !== this.generation) throw new BrowserPageLoadError(LOAD_ERRORS.aborted, url);
    if (typeof answer.errorText === 'string' && answer.errorText !== '') {
      this.pending = null;
      const emptyError = this.emptyErrorDocument === withoutFragment(browserUrl);
      this.emptyErrorDocument = null;
      return this.failLoad(emptyError ? LOAD_ERRORS.httpResponseCode : loadErrorFromText(answer.errorText), url);
    }
    const loaderId = typeof answer.loaderId === 'string' ? answer.loaderId : null;
    // A same-document navigation has no loader and no load of its own.
    if (loaderId === null || this.finishedLoaders.has(loaderId)) {
      this.pending = null;
      return;
    }
    if (this.pending !== null) this.pending.loaderId = loaderId;
    await done;
  }

  reload(): void {
    this.assertAlive();
    if (this.url === '') return;
    this.load(this.url).catch(() => {
      // The load events report the outcome.
    });
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    this.assertAlive();
    return this.crashed;
  }

  getZoomFactor(): number {
    this.assertAlive();
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    this.assertAlive();
    this.zoomFactor = checkedZoomFactor(factor);
    this.applyViewport();
  }

  async setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void> {
    this.assertAlive();
    this.visualZoomLimits = checkedVisualZoomLimits(minimum, maximum);
  }

  get visualZoomLevelLimits(): { minimum: number; maximum: number } | null {
    return this.visualZoomLimits;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error(`cannot send "${channel}" to a destroyed page`);
    if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('channel must be a non-empty string');
    const message: SentMessage = { channel, payload: cloneAcrossPage(payload) };
    this.sentMessages.push(message);
    this.sendListeners.emit('sent', message);
    const delivery = `{"k":"p","c":${JSON.stringify(channel)},"v":${encodeWireValue(message.payload)}}`;
    if (this.topContext !== null) this.deliver(this.topContext, delivery);
    else this.queuedPushes.push(delivery);
  }

  replaceMisspelling(word: string): void {
    this.assertAlive();
    this.replacedMisspellings.push(String(word));
    this.top?.post('Input.insertText', { text: String(word) });
  }

  runEditCommand(command: PageEditCommand): void {
    this.assertAlive();
    this.editCommands.push(command);
    const top = this.top;
    if (top === null) return;
    top.post('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    top.post('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  on<K extends keyof PageEventMap>(event: K, listener: (payload: PageEventMap[K]) => void): Unsubscribe {
    if (this.destroyed) return () => {};
    return this.events.on(event, listener);
  }

  // --- runtime side -------------------------------------------------------------------------

  /** The window moved or changed size: the page's viewport follows. */
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.applyViewport();
  }

  destroyFromWindow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.watchdog.stop();
    this.generation += 1;
    this.pending?.reject(new BrowserPageLoadError(LOAD_ERRORS.aborted, this.url));
    this.pending = null;
    this.topContext = null;
    this.queuedPushes.length = 0;
    for (const wake of this.contextWaiters.splice(0)) wake();
    this.events.emit('destroyed', undefined);
    this.events.clear();
    this.sendListeners.clear();
    void this.ready.then((top) => {
      if (top !== null) top.pipe.send('Target.closeTarget', { targetId: top.targetId }).catch(() => {});
      this.dispose();
    });
  }

  /** Runs a function in the page's main world and answers its value (tests play the page's own scripts). */
  async evaluateInMainWorld(expression: string): Promise<unknown> {
    const top = await this.ready;
    if (top === null) throw new Error('the page has no target');
    const answer = await top.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    return unwrapEvaluation(answer);
  }

  /** Runs an expression in the top frame's bridge world (tests play the bridge script). */
  async evaluateInBridgeWorld(expression: string): Promise<unknown> {
    const context = await this.waitForTopContext();
    if (context === null) throw new Error('the page has no bridge world');
    const answer = await context.session.send('Runtime.evaluate', {
      expression,
      contextId: context.id,
      awaitPromise: true,
      returnByValue: true,
    });
    return unwrapEvaluation(answer);
  }

  /** Observes what `send` hands to the page, as it hands it over. */
  onSent(listener: (message: SentMessage) => void): Unsubscribe {
    return this.sendListeners.on('sent', listener);
  }

  /** Told each title the page's document takes (the window's title follows). */
  onDocumentTitle(listener: (title: string) => void): Unsubscribe {
    return this.sendListeners.on('title', listener);
  }

  /** Whether a frame of this page (its top frame or one inside) has that id. */
  hasFrame(frameId: string): boolean {
    return !this.destroyed && this.frames.has(frameId);
  }

  /** The page's target, once it exists. */
  async targetSession(): Promise<TargetSession | null> {
    return this.ready;
  }

  // --- the window, when it is headed --------------------------------------------------------

  /** Whether the page's window is on the display. */
  get headed(): boolean {
    return this.handle?.windows.headed === true;
  }

  /** What kind of window the browser gave the page, once it has one. */
  get windowStyle(): WindowStyle | null {
    return this.style;
  }

  onWindowEvent<K extends keyof BrowserWindowEventMap>(event: K, listener: (payload: BrowserWindowEventMap[K]) => void): Unsubscribe {
    if (this.destroyed) return () => {};
    return this.windowEvents.on(event, listener);
  }

  /** The window's bounds and state as the browser has them; null once the page has no window. */
  async browserWindow(): Promise<BrowserWindowBounds | null> {
    const top = await this.ready;
    if (top === null || this.destroyed) return null;
    try {
      const { bounds } = await top.pipe.send('Browser.getWindowForTarget', { targetId: top.targetId });
      return bounds as unknown as BrowserWindowBounds;
    } catch {
      return null;
    }
  }

  /** Moves, sizes or changes the state of the window (a state other than normal takes no bounds). */
  async setBrowserWindow(bounds: Partial<BrowserWindowBounds>): Promise<void> {
    const top = await this.ready;
    if (top === null || this.destroyed) return;
    try {
      const { windowId } = await top.pipe.send('Browser.getWindowForTarget', { targetId: top.targetId });
      await top.pipe.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // The window went meanwhile.
    }
  }

  /** Brings the window to the front with the keyboard focus. */
  activateWindow(): void {
    const top = this.top;
    if (top !== null && !this.destroyed) top.pipe.send('Target.activateTarget', { targetId: top.targetId }).catch(() => {});
  }

  windowTitleSet(title: string): void {
    if (this.headed) this.setDocumentTitle(title);
  }

  /** What the window's title bar shows is the document's title: the window's own title goes there. */
  setDocumentTitle(title: string): void {
    if (this.top === null || this.destroyed || title === this.title) return;
    this.title = title;
    this.top.post('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
  }

  /** The page as it is drawn now, as a PNG image. */
  async capturePng(): Promise<Buffer> {
    const top = await this.ready;
    if (top === null || this.destroyed) throw new Error('the page has no target');
    const { data } = await top.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(String(data), 'base64');
  }

  // --- opening the target -------------------------------------------------------------------

  private async open(): Promise<TargetSession | null> {
    const handle = await this.deps.context(this.options.partition);
    this.removers.push(() => handle.release());
    if (this.destroyed) return null;
    const bridge = this.options.bridgeScriptPath === null ? null : await this.readBridge(this.options.bridgeScriptPath);
    if (this.destroyed) return null;
    const opened = await handle.windows.open(handle.browserContextId, this.bounds);
    const targetId = opened.targetId;
    this.handle = handle;
    this.style = opened.style;
    const attached = await handle.pipe.send('Target.attachToTarget', { targetId, flatten: true });
    const top = new TargetSession(handle.pipe, String(attached.sessionId), targetId);
    this.releaseHold = handle.pipe.hold();
    this.removers.push(
      handle.pipe.onEvent((event) => {
        if (event.sessionId === undefined) this.onBrowserEvent(event.method, event.params);
      }),
    );
    this.frames.set(targetId, { url: 'about:blank', parentId: null });
    await this.prepare(top, true, bridge);
    if (this.destroyed) {
      handle.pipe.send('Target.closeTarget', { targetId }).catch(() => {});
      top.dispose();
      return null;
    }
    this.top = top;
    if (opened.style === 'app') handle.windows.addOpener(top);
    this.applyViewport();
    this.watchdog.start();
    return top;
  }

  private async readBridge(path: string): Promise<string | null> {
    try {
      return await this.deps.bridgeSource(path);
    } catch (error) {
      if (!this.destroyed) this.events.emit('bridge-script-error', { path, error });
      return null;
    }
  }

  /** Everything a frame's target needs before its first document: listeners first, then the domains. */
  private async prepare(session: TargetSession, isTop: boolean, bridge: string | null): Promise<void> {
    this.listen(session, isTop);
    const patterns = [
      { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', requestStage: 'Response' },
    ];
    await Promise.all([
      session.send('Page.enable'),
      isTop ? session.send('Page.setLifecycleEventsEnabled', { enabled: true }) : Promise.resolve({}),
      session.send('Runtime.enable'),
      session.send('Fetch.enable', { patterns, handleAuthRequests: true }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Certificate errors wait for the shell's decision instead of the browser's refusal.
      session.send('Security.enable').then(() => session.send('Security.setOverrideCertificateErrors', { override: true })),
    ]);
    if (isTop && this.headed) {
      await session.send('Runtime.addBinding', { name: this.windowBinding, executionContextName: WINDOW_WORLD_NAME });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: windowWorldScript(this.windowBinding),
        worldName: WINDOW_WORLD_NAME,
        runImmediately: true,
      });
    }
    if (this.options.bridgeScriptPath !== null || isTop) {
      await session.send('Runtime.addBinding', { name: this.config.binding, executionContextName: WORLD_NAME });
    }
    if (isTop)
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWatchScript(this.config.binding), worldName: WORLD_NAME });
    if (this.options.bridgeScriptPath !== null) {
      // In this order: the main world's stub listens before the bridge world publishes.
      // A frame's target is attached paused, its document may already exist: the scripts run there too.
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(this.config), runImmediately: !isTop });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeWorldScript(this.config, bridge),
        worldName: WORLD_NAME,
        runImmediately: !isTop,
      });
    }
  }

  private listen(session: TargetSession, isTop: boolean): void {
    session.on('Fetch.requestPaused', (params) => {
      this.onRequestPaused(session, isTop, params).catch(() => session.post('Fetch.continueRequest', { requestId: params.requestId }));
    });
    session.on('Fetch.authRequired', (params) => void this.onAuthRequired(session, params));
    session.on('Security.certificateError', (params) => void this.onCertificateError(session, params));
    session.on('Runtime.bindingCalled', (params) => this.onBindingCalled(session, params));
    session.on('Runtime.executionContextCreated', (params) => this.onContextCreated(session, isTop, params));
    session.on('Runtime.executionContextDestroyed', (params) => this.forgetContext(session, Number(params.executionContextId)));
    session.on('Runtime.executionContextsCleared', () => {
      for (const [key, context] of this.contexts) if (context.session === session) this.forgetContext(session, context.id, key);
    });
    session.on('Page.frameAttached', (params) => {
      const frameId = String(params.frameId);
      if (!this.frames.has(frameId)) this.frames.set(frameId, { url: '', parentId: String(params.parentFrameId) });
    });
    session.on('Page.frameNavigated', (params) => {
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      const url = frame.url + (frame.urlFragment ?? '');
      const known = this.frames.get(frame.id);
      this.frames.set(frame.id, { url, parentId: frame.parentId ?? known?.parentId ?? null });
      if (isTop && frame.id === session.targetId) this.url = toShellUrl(url);
    });
    session.on('Page.navigatedWithinDocument', (params) => {
      const frame = this.frames.get(String(params.frameId));
      if (frame !== undefined) frame.url = String(params.url);
      if (isTop && params.frameId === session.targetId) this.url = toShellUrl(String(params.url));
    });
    session.on('Page.frameDetached', (params) => {
      if (params.reason !== 'swap') this.frames.delete(String(params.frameId));
    });
    session.on('Target.attachedToTarget', (params) => void this.onChildAttached(params));
    session.on('Target.detachedFromTarget', (params) => {
      const child = this.children.get(String(params.sessionId));
      if (child === undefined) return;
      this.children.delete(child.sessionId);
      for (const [key, context] of this.contexts) if (context.session === child) this.forgetContext(child, context.id, key);
      child.dispose();
    });
    if (!isTop) return;
    if (this.headed) this.listenAsWindow(session);
    session.on('Page.lifecycleEvent', (params) => {
      if (params.name === 'load' && params.frameId === session.targetId) this.onLoaded(String(params.loaderId));
    });
    session.on('Page.windowOpen', (params) => {
      if (this.handle?.windows.isRuntimeWindowUrl(String(params.url)) === true) return;
      const windowName = String(params.windowName ?? '');
      this.windowOpens.push({
        url: String(params.url),
        windowName: windowName === '_blank' ? '' : windowName,
        features: (params.windowFeatures as string[] | undefined) ?? [],
      });
    });
    session.on('Runtime.consoleAPICalled', (params) => this.onConsole(params));
    session.on('Runtime.exceptionThrown', (params) => this.onException(params));
  }

  // The window's own reports, and the one way the browser lets a page keep its window open: its
  // beforeunload. One that comes while the top frame navigates is that navigation's, and goes ahead.
  private listenAsWindow(session: TargetSession): void {
    const top = session.targetId;
    session.on('Page.frameRequestedNavigation', (params) => {
      if (params.frameId === top && params.disposition === 'currentTab') this.navigating = true;
    });
    session.on('Page.frameStartedNavigating', (params) => {
      if (params.frameId === top) this.navigating = true;
    });
    for (const settled of ['Page.frameStoppedLoading', 'Page.navigatedWithinDocument']) {
      session.on(settled, (params) => {
        if (params.frameId === top) this.navigating = false;
      });
    }
    session.on('Page.javascriptDialogOpening', (params) => {
      if (params.type !== 'beforeunload') return;
      const closeRequest = !this.navigating && !this.destroyed;
      this.navigating = false;
      session.post('Page.handleJavaScriptDialog', { accept: !closeRequest });
      if (closeRequest) this.windowEvents.emit('close-requested', undefined);
    });
    session.on('Runtime.bindingCalled', (params) => {
      if (params.name !== this.windowBinding) return;
      const report = String(params.payload);
      if (report === 'focus' || report === 'blur' || report === 'resize') this.windowEvents.emit(report, undefined);
    });
  }

  private async onChildAttached(params: EventParams): Promise<void> {
    const info = params.targetInfo as { targetId: string; type: string };
    const child = new TargetSession((this.top ?? (await this.ready))!.pipe, String(params.sessionId), info.targetId);
    if (info.type !== 'iframe') {
      child.post('Runtime.runIfWaitingForDebugger');
      child.dispose();
      return;
    }
    this.children.set(child.sessionId, child);
    try {
      const bridge =
        this.options.bridgeScriptPath === null ? null : await this.deps.bridgeSource(this.options.bridgeScriptPath).catch(() => null);
      await this.prepare(child, false, bridge);
    } finally {
      child.post('Runtime.runIfWaitingForDebugger');
    }
  }

  // --- requests -----------------------------------------------------------------------------

  private async onRequestPaused(session: TargetSession, isTop: boolean, params: EventParams): Promise<void> {
    const requestId = String(params.requestId);
    const request = params.request as { url: string; method: string; headers: Record<string, string> };
    const frameId = String(params.frameId ?? '');
    const isTopDocument = isTop && params.resourceType === 'Document' && frameId === session.targetId;
    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      await this.onResponse(session, isTopDocument, requestId, request.url, params);
      return;
    }
    if (request.url.startsWith(`${APP_ORIGIN}${SYNC_READ_PATH}`)) {
      await this.answerSyncRead(session, requestId, request, frameId);
      return;
    }
    if (isTopDocument && params.redirectedRequestId === undefined) {
      const key = withoutFragment(request.url);
      if (this.expectedNavigations.has(key)) this.expectedNavigations.delete(key);
      else if (this.asked('navigation-requested', toShellUrl(request.url))) {
        session.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (isAppOriginUrl(request.url)) {
      await this.serveAppScheme(session, requestId, request.url, request.method, isTopDocument);
      return;
    }
    session.post('Fetch.continueRequest', { requestId });
  }

  /** Emits a cancellable request event and answers whether a listener cancelled it. */
  private asked(event: 'navigation-requested' | 'server-redirect', url: string): boolean {
    if (this.destroyed) return true;
    const request = cancellable({ url }) as NavigationRequest;
    this.events.emit(event, request);
    return request.cancelled;
  }

  private async onResponse(
    session: TargetSession,
    isTopDocument: boolean,
    requestId: string,
    url: string,
    params: EventParams,
  ): Promise<void> {
    if (params.responseStatusCode === undefined) {
      session.post('Fetch.continueRequest', { requestId });
      return;
    }
    const status = Number(params.responseStatusCode);
    const received = headerLists((params.responseHeaders as HeaderEntry[] | undefined) ?? []);
    const location = headerValue(received, 'location');
    if (isTopDocument && status >= 300 && status < 400 && location !== null) {
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        next = location;
      }
      if (this.asked('server-redirect', toShellUrl(next))) {
        session.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (isTopDocument && status >= 400 && (await this.hasEmptyBody(session, requestId))) {
      this.refuseEmptyErrorDocument(session, requestId, url);
      return;
    }
    const passed = this.deps.session(this.options.partition).passResponseHeaders(toShellUrl(url), status, received);
    session.post('Fetch.continueResponse', {
      requestId,
      responseCode: status,
      responsePhrase: String(params.responseStatusText ?? ''),
      responseHeaders: headerEntries(passed),
    });
  }

  private async hasEmptyBody(session: TargetSession, requestId: string): Promise<boolean> {
    try {
      const { body } = await session.send('Fetch.getResponseBody', { requestId });
      return body === '';
    } catch {
      return false;
    }
  }

  // An error status with nothing to show fails the load, as the engine fails it.
  private refuseEmptyErrorDocument(session: TargetSession, requestId: string, url: string): void {
    this.emptyErrorDocument = withoutFragment(url);
    session.post('Fetch.failRequest', { requestId, errorReason: 'Failed' });
  }

  // The renderer's files: the session's handler for the app scheme answers, its hook sees the headers.
  private async serveAppScheme(
    session: TargetSession,
    requestId: string,
    url: string,
    method: string,
    isTopDocument: boolean,
  ): Promise<void> {
    const appSession = this.deps.session(this.options.partition);
    if (!appSession.canLoad('app') || (method !== 'GET' && method !== 'HEAD')) {
      session.post('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    let loaded: Awaited<ReturnType<HeadlessSession['load']>>;
    try {
      loaded = await appSession.load(toShellUrl(url), { pageId: this.id });
    } catch {
      session.post('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    if (isTopDocument && loaded.status >= 400 && loaded.body.byteLength === 0) {
      this.refuseEmptyErrorDocument(session, requestId, url);
      return;
    }
    const headers = headerEntries(loaded.headers).map((entry) =>
      entry.name.toLowerCase() === 'location' ? { name: entry.name, value: toBrowserUrl(entry.value) } : entry,
    );
    session.post('Fetch.fulfillRequest', {
      requestId,
      responseCode: loaded.status,
      responseHeaders: headers,
      body: Buffer.from(loaded.body).toString('base64'),
    });
  }

  private async answerSyncRead(
    session: TargetSession,
    requestId: string,
    request: { url: string; headers: Record<string, string> },
    frameId: string,
  ): Promise<void> {
    const url = new URL(request.url);
    const origin = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'origin')?.[1];
    const cors = origin === undefined ? [] : [{ name: 'Access-Control-Allow-Origin', value: origin }];
    const refuse = () =>
      session.post('Fetch.fulfillRequest', {
        requestId,
        responseCode: 403,
        responseHeaders: [...cors, { name: 'Cache-Control', value: 'no-store' }],
        body: '',
      });
    if (url.pathname !== `${SYNC_READ_PATH}${this.secret}`) return refuse();
    const channel = url.searchParams.get('c');
    const sender = this.senderFor(frameId);
    if (channel === null || channel === '' || sender === null) return refuse();
    // Pushes the answer causes must find the bridge world: it is known before the page reads on.
    if (frameId === session.targetId && session === this.top) await this.waitForTopContext();
    const answer = this.deps.messaging.dispatchSync(channel, sender);
    session.post('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [...cors, { name: 'Content-Type', value: 'application/json' }, { name: 'Cache-Control', value: 'no-store' }],
      body: Buffer.from(encodeWireValue(answer)).toString('base64'),
    });
  }

  private async onAuthRequired(session: TargetSession, params: EventParams): Promise<void> {
    const requestId = String(params.requestId);
    const request = params.request as { url: string };
    const challenge = params.authChallenge as { source?: string; origin: string; scheme: string; realm: string };
    const rounds = (this.loginRounds.get(requestId) ?? 0) + 1;
    this.loginRounds.set(requestId, rounds);
    if (rounds > MAX_LOGIN_ROUNDS) {
      session.post('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } });
      return;
    }
    const origin = new URL(challenge.origin);
    const outcome = await this.deps.pageRequests.answerLogin({
      pageId: this.id,
      url: toShellUrl(request.url),
      challenge: {
        isProxy: challenge.source === 'Proxy',
        scheme: challenge.scheme.toLowerCase(),
        host: origin.hostname,
        port: Number(origin.port || (origin.protocol === 'https:' ? 443 : 80)),
        realm: challenge.realm ?? '',
      },
    });
    const response =
      outcome.kind === 'platform'
        ? { response: 'Default' }
        : outcome.credentials === null
          ? { response: 'CancelAuth' }
          : { response: 'ProvideCredentials', username: outcome.credentials.username, password: outcome.credentials.password };
    session.post('Fetch.continueWithAuth', { requestId, authChallengeResponse: response });
  }

  private async onCertificateError(session: TargetSession, params: EventParams): Promise<void> {
    const eventId = Number(params.eventId);
    const url = String(params.requestURL);
    const certificate = await readPeerCertificate(url);
    const allow =
      certificate !== null &&
      !this.destroyed &&
      (await this.deps.pageRequests.decideCertificate({
        pageId: this.id,
        url: toShellUrl(url),
        error: `net::${String(params.errorType)}`,
        certificate,
      }));
    session.post('Security.handleCertificateError', { eventId, action: allow ? 'continue' : 'cancel' });
  }

  // --- the bridge world ---------------------------------------------------------------------

  private onContextCreated(session: TargetSession, isTop: boolean, params: EventParams): void {
    const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
    if (context.name !== WORLD_NAME || context.auxData?.frameId === undefined) return;
    const bridgeContext: BridgeContext = { session, id: context.id, frameId: context.auxData.frameId };
    this.contexts.set(contextKey(session, context.id), bridgeContext);
    if (!isTop || bridgeContext.frameId !== session.targetId) return;
    this.topContext = bridgeContext;
    for (const delivery of this.queuedPushes.splice(0)) this.deliver(bridgeContext, delivery);
    for (const wake of this.contextWaiters.splice(0)) wake();
  }

  private forgetContext(session: TargetSession, id: number, key = contextKey(session, id)): void {
    this.contexts.delete(key);
    if (this.topContext !== null && this.topContext.session === session && this.topContext.id === id) this.topContext = null;
  }

  private waitForTopContext(): Promise<BridgeContext | null> {
    if (this.topContext !== null || this.destroyed) return Promise.resolve(this.topContext);
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(), CONTEXT_WAIT_MS);
      const finish = () => {
        clearTimeout(timer);
        resolve(this.topContext);
      };
      this.contextWaiters.push(finish);
    });
  }

  private onBindingCalled(session: TargetSession, params: EventParams): void {
    if (params.name !== this.config.binding) return;
    const context = this.contexts.get(contextKey(session, Number(params.executionContextId)));
    if (context === undefined) return;
    let message: {
      k?: unknown;
      id?: unknown;
      c?: unknown;
      a?: unknown;
      title?: unknown;
      request?: unknown;
      error?: { name?: unknown; message?: unknown };
    };
    try {
      message = JSON.parse(String(params.payload)) as typeof message;
    } catch {
      return;
    }
    if ((message.k === 't' || message.k === 'm') && context === this.topContext) {
      this.onWatched(message);
      return;
    }
    if (message.k === 'e' && this.options.bridgeScriptPath !== null && context === this.topContext) {
      const error = new Error(String(message.error?.message ?? ''));
      error.name = String(message.error?.name ?? 'Error');
      this.events.emit('bridge-script-error', { path: this.options.bridgeScriptPath, error });
      return;
    }
    if (message.k !== 'i' || typeof message.id !== 'number') return;
    this.answerInvoke(context, message.id, message.c, message.a);
  }

  private onWatched(message: Parameters<typeof readPageWatchMessage>[0]): void {
    const watched = readPageWatchMessage(message, this.zoomFactor);
    if (watched === null || this.destroyed) return;
    if (watched.kind === 'context-menu') this.events.emit('context-menu', watched.request);
    // The title the shell put there itself comes back as the document's: it is not the page's.
    else if (watched.title !== this.title) {
      this.title = watched.title;
      this.sendListeners.emit('title', watched.title);
    }
  }

  private answerInvoke(context: BridgeContext, id: number, channel: unknown, encodedArgs: unknown): void {
    const sender = this.senderFor(context.frameId);
    if (sender === null) return;
    const fail = (error: unknown): void => {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.deliver(context, JSON.stringify({ k: 'r', id, ok: false, error: { name: failure.name, message: failure.message } }));
    };
    // Encoded as it goes: the encoder refuses what cannot cross, as a clone would.
    const answer = (value: unknown): void => {
      let encoded: string;
      try {
        encoded = encodeWireValue(value);
      } catch (error) {
        fail(error);
        return;
      }
      this.deliver(context, `{"k":"r","id":${id},"ok":true,"v":${encoded}}`);
    };
    let value: unknown;
    try {
      if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('channel must be a non-empty string');
      const args = decodeWireTree(encodedArgs);
      if (!Array.isArray(args)) throw new TypeError('the arguments did not cross as a list');
      // The request is on a turn of its own, from the page's process: an answer the shell has at
      // once goes out at once, before the rest of what the browser wrote is read.
      value = this.deps.messaging.dispatchInvokeNow(channel, sender, args);
    } catch (error) {
      fail(error);
      return;
    }
    if (value instanceof Promise) value.then(answer, fail);
    else answer(value);
  }

  private senderFor(frameId: string): IpcRequest | null {
    if (this.destroyed || !this.frames.has(frameId)) return null;
    const frameOf = (id: string, depth: number): SenderFrame | null => {
      const frame = this.frames.get(id);
      if (frame === undefined || depth > 32) return null;
      return Object.freeze({ url: toShellUrl(frame.url), parent: frame.parentId === null ? null : frameOf(frame.parentId, depth + 1) });
    };
    const senderPage: SenderPage = Object.freeze({
      isDestroyed: () => this.destroyed,
      onDestroyed: (listener: () => void) => this.on('destroyed', () => listener()),
    });
    return Object.freeze({ senderPageId: this.id, senderFrame: frameOf(frameId, 0), senderPage });
  }

  // One string literal the receiver parses: the page compiles next to nothing, and the encoded value
  // inside is not escaped a second time.
  private deliver(context: BridgeContext, message: string): void {
    context.session.post('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(this.config.receiver)}](${JSON.stringify(message)})`,
      contextId: context.id,
    });
  }

  // --- loads, console, crashes, new windows -------------------------------------------------

  private onLoaded(loaderId: string): void {
    if (this.destroyed) return;
    this.finishedLoaders.add(loaderId);
    if (this.finishedLoaders.size > 64) this.finishedLoaders.delete(this.finishedLoaders.values().next().value as string);
    this.crashed = false;
    // The browser asks a page that was never used whether it may close only once it has been: a
    // headed window's page counts as used, so a click on its close button reaches the shell first.
    if (this.headed) this.top?.post('Runtime.evaluate', { expression: '0', userGesture: true });
    this.events.emit('did-finish-load', undefined);
    void this.afterPaint().then(() => {
      if (!this.destroyed) this.deps.settled();
    });
    const pending = this.pending;
    if (pending !== null && pending.loaderId === loaderId) {
      this.pending = null;
      pending.resolve();
    }
  }

  // The first frame is on screen once the page has rendered twice after its load.
  private async afterPaint(): Promise<void> {
    const top = this.top;
    if (top === null) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      top
        .send('Runtime.evaluate', {
          expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
          awaitPromise: true,
        })
        .catch(() => {}),
      new Promise((resolve) => (timer = setTimeout(resolve, PAINT_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  private failLoad(error: LoadErrorCode, url: string): never {
    if (!this.destroyed) {
      this.events.emit('did-fail-load', { errorCode: error.code, errorDescription: error.description, validatedURL: url });
      if (!this.destroyed) this.deps.settled();
    }
    throw new BrowserPageLoadError(error, url);
  }

  private onConsole(params: EventParams): void {
    if (this.destroyed) return;
    const args =
      (params.args as Array<{ type: string; value?: unknown; description?: string; unserializableValue?: string }> | undefined) ?? [];
    const text = args
      .map((arg) =>
        arg.value !== undefined
          ? typeof arg.value === 'string'
            ? arg.value
            : JSON.stringify(arg.value)
          : (arg.unserializableValue ?? arg.description ?? arg.type),
      )
      .join(' ');
    const frame = (params.stackTrace as { callFrames?: Array<{ url: string; lineNumber: number }> } | undefined)?.callFrames?.[0];
    const message: ConsoleMessage = {
      level: consoleLevel(String(params.type)),
      message: text,
      line: frame === undefined ? 0 : frame.lineNumber + 1,
      source: toShellUrl(frame?.url || this.currentBrowserUrl()),
    };
    this.events.emit('console-message', message);
  }

  private onException(params: EventParams): void {
    if (this.destroyed) return;
    const details = params.exceptionDetails as {
      text?: string;
      lineNumber?: number;
      url?: string;
      exception?: { description?: string; value?: unknown };
    };
    const described =
      details.exception?.description?.split('\n')[0] ?? (details.exception?.value !== undefined ? String(details.exception.value) : '');
    const message = described === '' ? (details.text ?? 'Uncaught') : `Uncaught ${described}`;
    this.events.emit('console-message', {
      level: 'error',
      message,
      line: (details.lineNumber ?? -1) + 1,
      source: toShellUrl(details.url || this.currentBrowserUrl()),
    });
  }

  private currentBrowserUrl(): string {
    return this.top === null ? '' : (this.frames.get(this.top.targetId)?.url ?? '');
  }

  private onBrowserEvent(method: string, params: EventParams): void {
    const top = this.top;
    if (top === null || this.destroyed) return;
    if (method === 'Target.targetCrashed' && params.targetId === top.targetId) {
      this.crashed = true;
      this.topContext = null;
      this.watchdog.reset();
      const details: PageGoneDetails = { reason: goneReason(String(params.status)), exitCode: Number(params.errorCode ?? 1) };
      this.events.emit('gone', details);
      if (!this.destroyed) this.deps.pageGone(this, { ...details });
      return;
    }
    if (method === 'Target.targetDestroyed' && params.targetId === top.targetId) {
      this.windowEvents.emit('target-gone', undefined);
      return;
    }
    if (method === 'Target.targetCreated') {
      const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
      if (info.type !== 'page' || info.openerId !== top.targetId) return;
      // A window the runtime opens from this page is none of the page's doing.
      if (this.handle?.windows.isOpeningFrom(top.targetId) === true) return;
      const opened = this.windowOpens.shift() ?? { url: info.url, windowName: '', features: [] };
      const request = cancellable({
        url: toShellUrl(opened.url),
        frameName: opened.windowName,
        disposition: opened.features.some((f) => /^(width|height|popup)/.test(f)) ? 'new-window' : 'foreground-tab',
      }) as NewWindowRequest;
      this.events.emit('new-window-requested', request);
      // The browser cannot hold a new window back: a refused one is closed as soon as it exists.
      if (request.cancelled || this.destroyed) top.pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      else this.allowedNewWindowUrls.push(request.url);
    }
  }

  private applyViewport(): void {
    const top = this.top;
    // A headed window's bounds are its window's business, and its viewport is the window's own.
    if (top === null || this.destroyed || this.headed) return;
    const zoom = this.zoomFactor;
    const { x, y, width, height } = this.bounds;
    void top.pipe
      .send('Browser.getWindowForTarget', { targetId: top.targetId })
      .then(({ windowId }) => top.pipe.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } }))
      .catch(() => {});
    // Zoom as a real page zoom: CSS pixels grow, so the page lays out in a viewport that much smaller.
    top.post('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(width / zoom)),
      height: Math.max(1, Math.round(height / zoom)),
      deviceScaleFactor: zoom,
      mobile: false,
    });
  }

  private dispose(): void {
    if (this.top !== null) this.handle?.windows.removeOpener(this.top.targetId);
    this.windowEvents.clear();
    for (const remove of this.removers.splice(0)) remove();
    for (const child of this.children.values()) child.dispose();
    this.children.clear();
    this.top?.dispose();
    this.releaseHold?.();
    this.releaseHold = null;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/**
 * The window world's script: focus, blur and resizes reported, and a beforeunload that asks first.
 */
function windowWorldScript(binding: string): string {
  return `(function (send) {
  'use strict';
  if (typeof send !== 'function' || window !== window.top) return;
  addEventListener('beforeunload', (event) => event.preventDefault());
  for (const type of ['focus', 'blur', 'resize']) addEventListener(type, () => send(type));
})(globalThis[${JSON.stringify(binding)}]);`;
}

function contextKey(session: TargetSession, id: number): string {
  return `${session.sessionId}:${id}`;
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

// What the browser itself would refuse before any request: a URL that does not parse, a scheme it
// cannot load (the app scheme is only served for the renderer).
function refusedUrl(url: string): LoadErrorCode | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return LOAD_ERRORS.invalidUrl;
  }
  if (parsed.protocol === 'app:') return parsed.host === 'renderer' ? null : LOAD_ERRORS.unknownScheme;
  return ['http:', 'https:', 'about:', 'data:'].includes(parsed.protocol) ? null : LOAD_ERRORS.unknownScheme;
}

function headerLists(entries: readonly HeaderEntry[]): ResponseHeaders {
  const lists = Object.create(null) as ResponseHeaders;
  for (const { name, value } of entries) {
    const existing = Object.keys(lists).find((key) => key.toLowerCase() === name.toLowerCase());
    // The browser joins a repeated header's lines with a newline.
    const values = value.split('\n');
    if (existing === undefined) lists[name] = values;
    else lists[existing]!.push(...values);
  }
  return lists;
}

function headerEntries(headers: ResponseHeaders): HeaderEntry[] {
  return Object.entries(headers).flatMap(([name, values]) => values.map((value) => ({ name, value: String(value) })));
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'debug') return 'debug';
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  return 'info';
}

function goneReason(status: string): PageGoneDetails['reason'] {
  if (status === 'killed' || status === 'oom' || status === 'crashed') return status;
  if (status === 'terminated normally') return 'clean-exit';
  return 'abnormal-exit';
}

function unwrapEvaluation(answer: Record<string, unknown>): unknown {
  const thrown = answer.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
  if (thrown !== undefined) throw new Error(thrown.exception?.description ?? thrown.text ?? 'the evaluation threw');
  return (answer.result as { value?: unknown } | undefined)?.value;
}
