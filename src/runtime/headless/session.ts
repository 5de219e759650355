// Browser sessions of the headless run. Loading is real: a scheme handler answers its scheme, http
// and https go to the network, and every response passes the session's headers hook, which sees the
// header names as the server sent them and a repeated header as a list. A page's https load whose
// certificate fails, or whose server asks for a login, consults the shell's page-request handlers.
// Settings that only tune a real engine (TLS floor, spell checker, preconnect) are recorded for tests.
import type {
  BluetoothPairingRequest,
  DeviceAccessRequest,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  PermissionCheck,
  PermissionRequest,
  ResponseHeaders,
  ResponseHeadersHook,
  SchemeAnswer,
  SchemeHandler,
  SchemeReply,
  Session,
  SessionRegistry,
  TlsVersion,
} from '../session.js';
import type { DownloadItem, SessionProxyConfig } from '../session-network.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import { HEADLESS_RUNTIME_PRODUCT } from './app.js';
import { requestOverNetwork } from './network-request.js';
import { HeadlessPageRequests } from './page-requests.js';
import { HeadlessSessionNetwork, type HeadlessDownload, type SimulatedDownload } from './session-network.js';

/** The device classes a runtime keeps from pages unless told otherwise. */
export const DEFAULT_USB_PROTECTED_CLASSES: readonly string[] = [
  'audio',
  'audio-video',
  'hid',
  'mass-storage',
  'smart-card',
  'video',
  'wireless',
];

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const MAX_REDIRECTS = 20;

/** One response as the session passes it on: after the headers hook, with its whole body. */
export interface SessionLoad {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  /** As the hook answered them: names as received, each with its list of values. */
  readonly headers: ResponseHeaders;
  readonly body: Uint8Array;
}

export interface RecordedSessionCalls {
  readonly codeCachePath: string | null;
  readonly minimumTlsVersion: TlsVersion | null;
  readonly spellCheckerEnabled: boolean;
  readonly spellCheckerLanguages: readonly string[];
  readonly customDictionaryWords: readonly string[];
  readonly preconnects: ReadonlyArray<{ url: string; numSockets: number }>;
}

export class HeadlessSession implements Session {
  private userAgent = `Mozilla/5.0 (headless) ${HEADLESS_RUNTIME_PRODUCT}`;
  private codeCachePath: string | null = null;
  private readonly schemes = new Map<string, SchemeHandler>();
  private headersHook: ResponseHeadersHook | null = null;
  private permissionRequestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  private deviceAccessHandler: ((request: DeviceAccessRequest) => boolean) | null = null;
  private usbProtectedClassesHandler: ((defaults: readonly string[]) => string[]) | null = null;
  private bluetoothPairingHandler: ((request: BluetoothPairingRequest) => { confirmed: boolean }) | null = null;
  private displayMediaHandler: ((request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>) | null = null;
  private minimumTlsVersion: TlsVersion | null = null;
  private spellCheckerEnabled = false;
  private spellCheckerLanguages: string[] = [];
  private readonly customWords: string[] = [];
  private readonly preconnects: Array<{ url: string; numSockets: number }> = [];
  /** Its proxy settings and downloads. */
  readonly network = new HeadlessSessionNetwork();

  constructor(
    readonly partition: string | null,
    private readonly isStandardScheme: (scheme: string) => boolean = () => false,
    private readonly pageRequests: HeadlessPageRequests = new HeadlessPageRequests(),
  ) {}

  setCodeCachePath(path: string): void {
    if (typeof path !== 'string' || path === '') throw new Error('setCodeCachePath requires a path');
    this.codeCachePath = path;
  }

  getCodeCachePath(): string | null {
    return this.codeCachePath;
  }

  setUserAgent(userAgent: string): void {
    if (typeof userAgent !== 'string') throw new Error('setUserAgent requires a string argument');
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (typeof scheme !== 'string' || scheme === '') throw new Error('handleScheme requires a scheme name');
    if (this.schemes.has(scheme)) throw new Error(`the scheme ${scheme} already has a handler`);
    this.schemes.set(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  setResponseHeadersHook(hook: ResponseHeadersHook | null): void {
    this.headersHook = hook;
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }

  setDeviceAccessHandler(handler: ((request: DeviceAccessRequest) => boolean) | null): void {
    this.deviceAccessHandler = handler;
  }

  setUsbProtectedClassesHandler(handler: ((defaults: readonly string[]) => string[]) | null): void {
    this.usbProtectedClassesHandler = handler;
  }

  setBluetoothPairingHandler(handler: ((request: BluetoothPairingRequest) => { confirmed: boolean }) | null): void {
    this.bluetoothPairingHandler = handler;
  }

  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>) | null,
  ): void {
    this.displayMediaHandler = handler;
  }

  setMinimumTlsVersion(version: TlsVersion): void {
    if (!['tls1', 'tls1.1', 'tls1.2', 'tls1.3'].includes(version)) throw new Error('setMinimumTlsVersion requires a TLS version');
    this.minimumTlsVersion = version;
  }

  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellCheckerEnabled = enabled === true;
  }

  setSpellCheckerLanguages(languages: readonly string[]): void {
    if (!Array.isArray(languages) || !languages.every((l) => typeof l === 'string')) {
      throw new Error('setSpellCheckerLanguages requires a list of language codes');
    }
    this.spellCheckerLanguages = [...languages];
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    if (typeof word !== 'string' || word === '') return false;
    if (!this.customWords.includes(word)) this.customWords.push(word);
    return true;
  }

  preconnect(options: { url: string; numSockets?: number }): void {
    const parsed = new URL(options.url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('preconnect requires an http or https URL');
    this.preconnects.push({ url: options.url, numSockets: options.numSockets ?? 1 });
  }

  setProxy(config: SessionProxyConfig): Promise<void> {
    return this.network.setProxy(config);
  }

  resolveProxy(url: string): Promise<string> {
    return this.network.resolveProxy(url);
  }

  onWillDownload(listener: (item: DownloadItem) => void): Unsubscribe {
    return this.network.onWillDownload(listener);
  }

  simulateDownload(download: SimulatedDownload): HeadlessDownload {
    return this.network.simulateDownload(download);
  }

  /** Follows redirects, as a page's own fetch would. */
  async fetch(url: string): Promise<Response> {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      const loaded = await this.load(current);
      const location = headerValue(loaded.headers, 'location');
      if (loaded.status >= 300 && loaded.status < 400 && location !== null && redirects < MAX_REDIRECTS) {
        current = new URL(location, loaded.url).href;
        continue;
      }
      const headers = new Headers();
      for (const [name, values] of Object.entries(loaded.headers)) for (const value of values) headers.append(name, value);
      return new Response(NULL_BODY_STATUSES.has(loaded.status) ? null : loaded.body, {
        status: loaded.status,
        statusText: loaded.statusText,
        headers,
      });
    }
  }

  /** Whether this session can load the URL's scheme: http(s), or a scheme with a handler. */
  canLoad(scheme: string): boolean {
    return scheme === 'http' || scheme === 'https' || this.schemes.has(scheme);
  }

  /**
   * One request, redirects not followed, the response passed through the headers hook as pages get it.
   * A page's own load names the page, so its certificate errors and login challenges reach the shell.
   */
  async load(url: string, initiator?: { readonly pageId: number }): Promise<SessionLoad> {
    let parsed = new URL(url);
    const scheme = parsed.protocol.slice(0, -1);
    if (this.isStandardScheme(scheme)) parsed = canonicalStandardUrl(parsed);
    const handler = this.schemes.get(scheme);
    let received: Omit<SessionLoad, 'url'>;
    if (handler !== undefined) received = await readSchemeAnswer(await handler({ url: parsed.href, method: 'GET', headers: {} }));
    else if (scheme === 'http' || scheme === 'https') {
      received = await requestOverNetwork(parsed, { pageId: initiator?.pageId ?? null, pageRequests: this.pageRequests });
    } else throw new TypeError(`nothing handles the scheme ${scheme}`);
    const headers = this.passResponseHeaders(parsed.href, received.status, received.headers);
    return { url: parsed.href, ...received, headers };
  }

  /** The headers a page gets for a response the session received: what the headers hook answers. */
  passResponseHeaders(url: string, statusCode: number, headers: ResponseHeaders): ResponseHeaders {
    return this.headersHook === null ? headers : this.headersHook({ url, statusCode, responseHeaders: headers }).responseHeaders;
  }

  /** A page asking for a permission; without a handler the runtime grants it. */
  async simulatePermissionRequest(request: PermissionRequest): Promise<boolean> {
    return this.permissionRequestHandler === null ? true : this.permissionRequestHandler(request);
  }

  simulatePermissionCheck(check: PermissionCheck): boolean {
    return this.permissionCheckHandler === null ? true : this.permissionCheckHandler(check);
  }

  /** A page asking for a device; without a handler there is no device to grant. */
  simulateDeviceAccess(request: DeviceAccessRequest): boolean {
    return this.deviceAccessHandler === null ? false : this.deviceAccessHandler(request);
  }

  usbProtectedClasses(): readonly string[] {
    return this.usbProtectedClassesHandler === null
      ? DEFAULT_USB_PROTECTED_CLASSES
      : this.usbProtectedClassesHandler(DEFAULT_USB_PROTECTED_CLASSES);
  }

  simulateBluetoothPairing(request: BluetoothPairingRequest): { confirmed: boolean } {
    return this.bluetoothPairingHandler === null ? { confirmed: false } : this.bluetoothPairingHandler(request);
  }

  async simulateDisplayMediaRequest(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    return this.displayMediaHandler === null ? {} : this.displayMediaHandler(request);
  }

  recorded(): RecordedSessionCalls {
    return {
      codeCachePath: this.codeCachePath,
      minimumTlsVersion: this.minimumTlsVersion,
      spellCheckerEnabled: this.spellCheckerEnabled,
      spellCheckerLanguages: [...this.spellCheckerLanguages],
      customDictionaryWords: [...this.customWords],
      preconnects: this.preconnects.map((entry) => ({ ...entry })),
    };
  }
}

/** The first value of a header, whatever the case of its name; null when it is absent. */
export function headerValue(headers: ResponseHeaders, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, values] of Object.entries(headers)) if (key.toLowerCase() === wanted && values.length > 0) return values[0] ?? null;
  return null;
}

/** A fetch Response's headers as lists: the names' case is lost there, repeated Set-Cookie lines stay apart. */
export function responseHeaderLists(headers: Headers): ResponseHeaders {
  const lists = Object.create(null) as ResponseHeaders;
  headers.forEach((value, name) => {
    if (name !== 'set-cookie') lists[name] = [value];
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) lists['set-cookie'] = cookies;
  return lists;
}

/**
 * A scheme handler's answer as a load. Nothing here names the fetch classes unless the handler made
 * one: the first page of a run then never waits for the fetch machinery to load.
 */
export async function readSchemeAnswer(answer: SchemeAnswer): Promise<Omit<SessionLoad, 'url'>> {
  if (isFetchResponse(answer)) {
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers: responseHeaderLists(answer.headers),
      body: new Uint8Array(await answer.arrayBuffer()),
    };
  }
  return schemeReplyLoad(answer);
}

export function isFetchResponse(answer: SchemeAnswer): answer is Response {
  return typeof (answer as Partial<Response>).arrayBuffer === 'function';
}

/** A light reply as a load; a status no response can have is the handler's fault, and fails the load. */
export function schemeReplyLoad(reply: SchemeReply): Omit<SessionLoad, 'url'> {
  if (!Number.isInteger(reply.status) || reply.status < 100 || reply.status > 599) {
    throw new RangeError(`a scheme handler answered the status ${String(reply.status)}`);
  }
  const headers = Object.create(null) as ResponseHeaders;
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name] = [value];
  const body = reply.body ?? new Uint8Array();
  return { status: reply.status, statusText: '', headers, body: typeof body === 'string' ? new TextEncoder().encode(body) : body };
}

/** A standard scheme parses like http: lower-case host, "\" as "/", dot segments resolved. */
function canonicalStandardUrl(url: URL): URL {
  const asHttp = new URL(`http:${url.href.slice(url.protocol.length)}`);
  const canonical = new URL(`${url.protocol}${asHttp.href.slice('http:'.length)}`);
  // Parsing as http drops port 80; a custom scheme has no default port, so it keeps the one written.
  if (url.port !== '' && canonical.port === '') canonical.port = url.port;
  return canonical;
}

export class HeadlessSessionRegistry implements SessionRegistry {
  readonly defaultSession: HeadlessSession;
  private readonly partitions = new Map<string, HeadlessSession>();

  constructor(
    private readonly isStandardScheme: (scheme: string) => boolean = () => false,
    private readonly pageRequests: HeadlessPageRequests = new HeadlessPageRequests(),
  ) {
    this.defaultSession = new HeadlessSession(null, isStandardScheme, pageRequests);
  }

  fromPartition(partition: string): HeadlessSession {
    if (typeof partition !== 'string' || partition === '') throw new Error('fromPartition requires a partition name');
    let session = this.partitions.get(partition);
    if (session === undefined) {
      session = new HeadlessSession(partition, this.isStandardScheme, this.pageRequests);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
