// A page without a renderer: loads are real (through the page's session: its scheme handlers and the
// network, each response through the session's hooks), and everything a renderer would do on its own
// comes from `simulate...` hooks.
import { readFile } from 'node:fs/promises';
import { readBodyBytes } from '../../shared/platform/http-body.js';
import type { ResponseHeaders, SchemeAnswer, SchemeHandler } from '../session.js';
import type {
  ContextMenuRequest,
  ConsoleMessage,
  LoadFailure,
  NavigationRequest,
  NewWindowRequest,
  Page,
  PageEditCommand,
  PageEventMap,
  PageGoneDetails,
  PageLoadError,
  PageOptions,
} from '../window.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import { cloneAcrossPage } from './page-clone.js';
import { NETWORK_REQUEST_TIMEOUT_MS, NETWORK_RESPONSE_MAX_BYTES } from './network-request.js';
import { isFetchResponse, responseHeaderLists, schemeReplyLoad } from './session.js';
import type { PageWorld } from './page-world.js';
import { cancellable, EventHub } from './window-events.js';

/** Finds the handler a session has for a scheme, or null when it has none. */
export type SchemeResolver = (scheme: string, partition: string | null) => SchemeHandler | null;

export interface LoadedDocument {
  url: string;
  status: number;
  /** Lower-case names; a repeated header's values joined by ", ". */
  headers: Record<string, string>;
  /** As the page received them: names as sent, after the session's hooks, repeats as lists. */
  responseHeaders: ResponseHeaders;
  body: Uint8Array;
}

/** What a page loads through: its session. */
export interface PageSession {
  canLoad(scheme: string): boolean;
  /** One request, redirects not followed, the response after the session's hooks; the page is named. */
  load(url: string, initiator: { readonly pageId: number }): Promise<{ status: number; headers: ResponseHeaders; body: Uint8Array }>;
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export type ResolvedPageOptions = Readonly<Required<Omit<PageOptions, 'startArguments'>>> & {
  readonly startArguments: readonly string[];
};

export type NavigationOutcome = 'cancelled' | 'loaded' | 'failed';

// The engine's own error numbers, so callers see the codes they would see for real.
export const LOAD_ERRORS = {
  aborted: { code: -3, description: 'ERR_ABORTED' },
  timedOut: { code: -7, description: 'ERR_TIMED_OUT' },
  failed: { code: -2, description: 'ERR_FAILED' },
  connectionRefused: { code: -102, description: 'ERR_CONNECTION_REFUSED' },
  nameNotResolved: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' },
  invalidUrl: { code: -300, description: 'ERR_INVALID_URL' },
  unknownScheme: { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' },
  tooManyRedirects: { code: -310, description: 'ERR_TOO_MANY_REDIRECTS' },
  httpResponseCode: { code: -379, description: 'ERR_HTTP_RESPONSE_CODE_FAILURE' },
  certCommonNameInvalid: { code: -200, description: 'ERR_CERT_COMMON_NAME_INVALID' },
  certDateInvalid: { code: -201, description: 'ERR_CERT_DATE_INVALID' },
  certAuthorityInvalid: { code: -202, description: 'ERR_CERT_AUTHORITY_INVALID' },
  certInvalid: { code: -207, description: 'ERR_CERT_INVALID' },
} as const;

const MAX_REDIRECTS = 20;

type LoadErrorKind = keyof typeof LOAD_ERRORS;

class HeadlessPageLoadError extends Error implements PageLoadError {
  readonly code: number;
  readonly description: string;
  readonly url: string;

  constructor(kind: LoadErrorKind, url: string) {
    const { code, description } = LOAD_ERRORS[kind];
    super(`${description} (${code}) loading '${url}'`);
    this.name = 'PageLoadError';
    this.code = code;
    this.description = description;
    this.url = url;
  }
}

class LoadAttemptFailure {
  constructor(
    readonly kind: LoadErrorKind,
    readonly url: string,
  ) {}
}

export interface HeadlessPageHost {
  /** The page's session by its partition; when given, every load goes through it. */
  sessionFor?(partition: string | null): PageSession;
  /** Without a session: the handler of a custom scheme, and the fetch used for http(s). */
  resolveScheme: SchemeResolver;
  fetch: typeof fetch;
  /** Told after every load that settled, so the window can show its first frame. */
  loadSettled(): void;
  /** Runs the bridge script of each loaded document in a page world; without it the page only checks the file. */
  runPageWorld?(page: HeadlessPage): PageWorld;
  /** Told after the page's own `gone`, as the app hears of it. */
  pageGone?(page: HeadlessPage, details: PageGoneDetails): void;
}

export class HeadlessPage implements Page {
  readonly id: number;
  readonly options: ResolvedPageOptions;
  /** Every payload `send` delivered, in order. */
  readonly sentMessages: SentMessage[] = [];
  /** URLs of new-window requests that nobody refused. */
  readonly allowedNewWindowUrls: string[] = [];
  /** Words `replaceMisspelling` put in, in order. */
  readonly replacedMisspellings: string[] = [];
  /** Edit actions `runEditCommand` ran, in order. */
  readonly editCommands: PageEditCommand[] = [];
  private readonly events = new EventHub<PageEventMap>();
  private readonly sendListeners = new EventHub<{ sent: SentMessage }>();
  private readonly host: HeadlessPageHost;
  private url = '';
  private document: LoadedDocument | null = null;
  private zoomFactor: number;
  private visualZoomLimits: { minimum: number; maximum: number } | null = null;
  private destroyed = false;
  private crashed = false;
  private responsive = true;
  private loadGeneration = 0;
  private world: PageWorld | null = null;

  constructor(id: number, options: PageOptions, host: HeadlessPageHost) {
    this.id = id;
    this.host = host;
    this.options = resolvePageOptions(options);
    this.zoomFactor = this.options.zoomFactor;
  }

  // --- port ---------------------------------------------------------------------------------

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new HeadlessPageLoadError('aborted', url);
    const generation = ++this.loadGeneration;
    let result: LoadedDocument | LoadAttemptFailure;
    try {
      result = await this.fetchDocument(url);
    } catch {
      result = new LoadAttemptFailure('failed', url);
    }
    // A destroyed page reports nothing; a newer load aborts this one.
    if (this.destroyed) throw new HeadlessPageLoadError('aborted', url);
    if (generation !== this.loadGeneration) result = new LoadAttemptFailure('aborted', url);
    if (result instanceof LoadAttemptFailure) {
      const failure: LoadFailure = {
        errorCode: LOAD_ERRORS[result.kind].code,
        errorDescription: LOAD_ERRORS[result.kind].description,
        validatedURL: result.url,
      };
      this.events.emit('did-fail-load', failure);
      if (!this.destroyed) this.host.loadSettled();
      throw new HeadlessPageLoadError(result.kind, result.url);
    }
    this.url = result.url;
    this.document = result;
    this.crashed = false;
    await this.runScripts();
    if (this.destroyed) throw new HeadlessPageLoadError('aborted', url);
    this.events.emit('did-finish-load', undefined);
    if (!this.destroyed) this.host.loadSettled();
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
  }

  async setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void> {
    this.assertAlive();
    this.visualZoomLimits = checkedVisualZoomLimits(minimum, maximum);
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error(`cannot send "${channel}" to a destroyed page`);
    if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('channel must be a non-empty string');
    const message: SentMessage = { channel, payload: cloneAcrossPage(payload) };
    this.sentMessages.push(message);
    this.sendListeners.emit('sent', message);
  }

  replaceMisspelling(word: string): void {
    this.assertAlive();
    this.replacedMisspellings.push(String(word));
  }

  runEditCommand(command: PageEditCommand): void {
    this.assertAlive();
    this.editCommands.push(command);
  }

  on<K extends keyof PageEventMap>(event: K, listener: (payload: PageEventMap[K]) => void): Unsubscribe {
    if (this.destroyed) return () => {};
    return this.events.on(event, listener);
  }

  // --- headless queries ---------------------------------------------------------------------

  /** The page world of the current document, when the host runs one. */
  get pageWorld(): PageWorld | null {
    return this.world;
  }

  /** The response of the last finished load. */
  get loadedDocument(): LoadedDocument | null {
    return this.document;
  }

  get visualZoomLevelLimits(): { minimum: number; maximum: number } | null {
    return this.visualZoomLimits;
  }

  /** Observes what `send` delivers, as the page side would receive it. */
  onSent(listener: (message: SentMessage) => void): Unsubscribe {
    return this.sendListeners.on('sent', listener);
  }

  listenerCount(event: keyof PageEventMap): number {
    return this.events.listenerCount(event);
  }

  // --- simulate: what the renderer does on its own -----------------------------------------

  /** The page asks to navigate; unless a listener cancels, the target is loaded. */
  async simulateNavigation(url: string): Promise<NavigationOutcome> {
    this.assertAlive();
    const request = cancellable({ url }) as NavigationRequest;
    this.events.emit('navigation-requested', request);
    if (request.cancelled) return 'cancelled';
    try {
      await this.load(url);
      return 'loaded';
    } catch {
      return 'failed';
    }
  }

  simulateNewWindow(
    url: string,
    details: { frameName?: string; disposition?: NewWindowRequest['disposition'] } = {},
  ): 'refused' | 'allowed' {
    this.assertAlive();
    const request = cancellable({
      url,
      frameName: details.frameName ?? '',
      disposition: details.disposition ?? 'new-window',
    }) as NewWindowRequest;
    this.events.emit('new-window-requested', request);
    if (request.cancelled) return 'refused';
    this.allowedNewWindowUrls.push(url);
    return 'allowed';
  }

  simulateConsoleMessage(message: Partial<ConsoleMessage> & { message: string }): void {
    this.assertAlive();
    this.events.emit('console-message', {
      level: message.level ?? 'info',
      message: message.message,
      line: message.line ?? 1,
      source: message.source ?? this.url,
    });
  }

  /** A line the page's own world writes to its console (an uncaught error); ignored once destroyed. */
  reportConsoleMessage(message: { level: ConsoleMessage['level']; message: string }): void {
    if (this.destroyed) return;
    this.events.emit('console-message', { level: message.level, message: message.message, line: 0, source: this.url });
  }

  simulateContextMenu(request: Partial<ContextMenuRequest> = {}): void {
    this.assertAlive();
    this.events.emit('context-menu', {
      x: request.x ?? 0,
      y: request.y ?? 0,
      linkURL: request.linkURL ?? '',
      selectionText: request.selectionText ?? '',
      isEditable: request.isEditable ?? false,
      misspelledWord: request.misspelledWord ?? '',
      dictionarySuggestions: [...(request.dictionarySuggestions ?? [])],
      editFlags: {
        canCut: request.editFlags?.canCut ?? false,
        canCopy: request.editFlags?.canCopy ?? false,
        canPaste: request.editFlags?.canPaste ?? false,
        canSelectAll: request.editFlags?.canSelectAll ?? false,
      },
    });
  }

  simulateUnresponsive(): void {
    this.assertAlive();
    if (!this.responsive) return;
    this.responsive = false;
    this.events.emit('unresponsive', undefined);
  }

  simulateResponsive(): void {
    this.assertAlive();
    this.responsive = true;
    this.events.emit('responsive', undefined);
  }

  simulateCrash(details: Partial<PageGoneDetails> = {}): void {
    this.assertAlive();
    const reason = details.reason ?? 'crashed';
    if (reason !== 'clean-exit') this.crashed = true;
    this.unloadWorld();
    const gone: PageGoneDetails = { reason, exitCode: details.exitCode ?? (reason === 'clean-exit' ? 0 : 1) };
    this.events.emit('gone', gone);
    if (!this.destroyed) this.host.pageGone?.(this, { ...gone });
  }

  // --- window side --------------------------------------------------------------------------

  /** Called by the window that hosts the page when it goes away. */
  destroyFromWindow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loadGeneration += 1;
    this.unloadWorld();
    this.events.emit('destroyed', undefined);
    this.events.clear();
    this.sendListeners.clear();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  // A new document replaces the old one's page world; the bridge script runs before the load finishes.
  private async runScripts(): Promise<void> {
    this.unloadWorld();
    if (this.host.runPageWorld === undefined) {
      await this.checkBridgeScript();
      return;
    }
    this.world = this.host.runPageWorld(this);
    const path = this.options.bridgeScriptPath;
    if (path !== null && this.world.bridgeError !== null) {
      this.events.emit('bridge-script-error', { path, error: this.world.bridgeError });
    }
  }

  private unloadWorld(): void {
    this.world?.unload();
    this.world = null;
  }

  // Without a page world the page only proves it can read the bridge script.
  private async checkBridgeScript(): Promise<void> {
    const path = this.options.bridgeScriptPath;
    if (path === null) return;
    try {
      await readFile(path);
    } catch (error) {
      if (!this.destroyed) this.events.emit('bridge-script-error', { path, error });
    }
  }

  private async fetchDocument(startUrl: string): Promise<LoadedDocument | LoadAttemptFailure> {
    let current: URL;
    try {
      current = new URL(startUrl);
    } catch {
      return new LoadAttemptFailure('invalidUrl', startUrl);
    }
    for (let redirects = 0; ; redirects += 1) {
      const href = current.href;
      if (href === 'about:blank') return { url: href, status: 200, headers: {}, responseHeaders: {}, body: new Uint8Array() };
      const response = await this.request(current);
      if (response instanceof LoadAttemptFailure) return response;
      const location = response.headers['location'];
      if (response.status >= 300 && response.status < 400 && location !== undefined) {
        if (redirects >= MAX_REDIRECTS) return new LoadAttemptFailure('tooManyRedirects', href);
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          return new LoadAttemptFailure('invalidUrl', location);
        }
        const redirect = cancellable({ url: next.href }) as NavigationRequest;
        this.events.emit('server-redirect', redirect);
        if (redirect.cancelled) return new LoadAttemptFailure('aborted', next.href);
        current = next;
        continue;
      }
      // An error status with a body still shows that body; an empty one fails the load.
      if (response.status >= 400 && response.body.byteLength === 0) {
        return new LoadAttemptFailure('httpResponseCode', href);
      }
      return { url: href, ...response };
    }
  }

  private async request(url: URL): Promise<Omit<LoadedDocument, 'url'> | LoadAttemptFailure> {
    const scheme = url.protocol.slice(0, -1);
    const network = scheme === 'http' || scheme === 'https';
    const session = this.host.sessionFor?.(this.options.partition);
    if (session !== undefined) {
      if (!session.canLoad(scheme)) return new LoadAttemptFailure('unknownScheme', url.href);
      try {
        const loaded = await session.load(url.href, { pageId: this.id });
        return { status: loaded.status, headers: flattenHeaders(loaded.headers), responseHeaders: loaded.headers, body: loaded.body };
      } catch (error) {
        return new LoadAttemptFailure(network ? networkFailureKind(error) : 'failed', url.href);
      }
    }
    if (network) {
      let response: Response;
      try {
        // One limit for the answer and its body, as a session's own request has.
        response = await this.host.fetch(url.href, { redirect: 'manual', signal: AbortSignal.timeout(NETWORK_REQUEST_TIMEOUT_MS) });
      } catch (error) {
        return new LoadAttemptFailure(networkFailureKind(error), url.href);
      }
      return readResponse(response);
    }
    const handler = this.host.resolveScheme(scheme, this.options.partition);
    if (handler === null) return new LoadAttemptFailure('unknownScheme', url.href);
    let answer: SchemeAnswer;
    try {
      answer = await handler({ url: url.href, method: 'GET', headers: {} });
    } catch {
      return new LoadAttemptFailure('failed', url.href);
    }
    if (isFetchResponse(answer)) return readResponse(answer);
    let loaded: { status: number; headers: ResponseHeaders; body: Uint8Array };
    try {
      loaded = schemeReplyLoad(answer);
    } catch {
      return new LoadAttemptFailure('failed', url.href);
    }
    return { status: loaded.status, headers: flattenHeaders(loaded.headers), responseHeaders: loaded.headers, body: loaded.body };
  }
}

async function readResponse(response: Response): Promise<Omit<LoadedDocument, 'url'> | LoadAttemptFailure> {
  const responseHeaders = responseHeaderLists(response.headers);
  try {
    const body = new Uint8Array(await readBodyBytes(response.body, { maxBytes: NETWORK_RESPONSE_MAX_BYTES }, 'the page'));
    return { status: response.status, headers: flattenHeaders(responseHeaders), responseHeaders, body };
  } catch (error) {
    return new LoadAttemptFailure(networkFailureKind(error), response.url);
  }
}

function flattenHeaders(headers: ResponseHeaders): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  for (const [key, values] of Object.entries(headers)) {
    const name = key.toLowerCase();
    out[name] = out[name] === undefined ? values.join(', ') : [out[name], ...values].join(', ');
  }
  return out;
}

function networkFailureKind(error: unknown): LoadErrorKind {
  // A fetch failure names its system error in `cause`; a plain request names it itself.
  const failure = error as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = failure?.cause?.code ?? failure?.code;
  if (code === 'ECONNREFUSED') return 'connectionRefused';
  if (code === 'ETIMEDOUT' || (error as { name?: unknown } | null)?.name === 'TimeoutError') return 'timedOut';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'nameNotResolved';
  const certificate = Object.entries(LOAD_ERRORS).find(([kind, e]) => kind.startsWith('cert') && e.description === code);
  if (certificate !== undefined) return certificate[0] as LoadErrorKind;
  return 'failed';
}

export function checkedZoomFactor(factor: number): number {
  if (!Number.isFinite(factor) || factor <= 0) throw new RangeError('zoom factor must be a number greater than 0');
  return factor;
}

export function checkedVisualZoomLimits(minimum: number, maximum: number): { minimum: number; maximum: number } {
  if (!Number.isFinite(minimum) || !Number.isFinite(maximum) || minimum <= 0 || minimum > maximum) {
    throw new RangeError('visual zoom limits must be positive numbers, the minimum not above the maximum');
  }
  return { minimum, maximum };
}

export function resolvePageOptions(options: PageOptions): ResolvedPageOptions {
  const zoomFactor = checkedZoomFactor(options.zoomFactor ?? 1);
  const startArguments = options.startArguments ?? [];
  if (!startArguments.every((arg) => typeof arg === 'string')) throw new TypeError('start arguments must be strings');
  return Object.freeze({
    bridgeScriptPath: options.bridgeScriptPath ?? null,
    startArguments: Object.freeze([...startArguments]),
    contextIsolation: options.contextIsolation ?? true,
    sandbox: options.sandbox ?? true,
    nodeIntegration: options.nodeIntegration ?? false,
    devTools: options.devTools ?? true,
    zoomFactor,
    partition: options.partition ?? null,
  });
}
