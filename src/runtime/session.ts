// Browser sessions: the default session that every main window uses, and named partitions.
// A scheme handler sees a plain request and answers in a light form of its own or with the web's
// own `Response`.
import type { SessionNetwork } from './session-network.js';

/** A request on a custom scheme, as its handler sees it. */
export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * A handler's answer without the fetch machinery, which a runtime would otherwise build on the way to
 * a page's first document. Header names pass on as written.
 */
export interface SchemeReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | null;
}

export type SchemeAnswer = SchemeReply | Response;

/** Answers the requests of one URL scheme for the session. */
export type SchemeHandler = (request: SchemeRequest) => SchemeAnswer | Promise<SchemeAnswer>;

/** Header names keep the case they were received with; each name has its list of values. */
export type ResponseHeaders = Record<string, string[]>;

export interface ResponseHeadersDetails {
  readonly url: string;
  readonly statusCode: number;
  readonly responseHeaders: ResponseHeaders;
}

/** Sees every response the session receives and answers the headers to pass on. */
export type ResponseHeadersHook = (details: ResponseHeadersDetails) => { responseHeaders: ResponseHeaders };

export interface PermissionRequest {
  readonly permission: string;
  /** For "media": the kinds asked for ("audio", "video"). */
  readonly mediaTypes: readonly string[];
  readonly requestingUrl: string;
}

export interface PermissionCheck {
  readonly permission: string;
  /** For "media": the kind queried. */
  readonly mediaType: string | null;
  readonly requestingOrigin: string;
}

export interface DeviceAccessRequest {
  readonly deviceType: 'hid' | 'serial' | 'usb';
  readonly origin: string;
}

export interface BluetoothPairingRequest {
  readonly deviceId: string;
  readonly pairingKind: 'confirm' | 'confirmPin' | 'providePin';
}

export interface DisplayMediaRequest {
  readonly requestingUrl: string;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/** A source to capture; an answer without a video source refuses the capture. */
export interface DisplayMediaAnswer {
  readonly video?: { readonly id: string; readonly name: string };
  readonly audio?: 'loopback';
}

export type TlsVersion = 'tls1' | 'tls1.1' | 'tls1.2' | 'tls1.3';

export interface Session extends SessionNetwork {
  /** Directory where compiled page scripts are cached between launches. */
  setCodeCachePath(path: string): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;

  /** One handler per scheme; a second registration throws. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;
  setResponseHeadersHook(hook: ResponseHeadersHook | null): void;

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  setDeviceAccessHandler(handler: ((request: DeviceAccessRequest) => boolean) | null): void;
  /** Device classes kept from pages; the handler gets the runtime's default list. */
  setUsbProtectedClassesHandler(handler: ((defaults: readonly string[]) => string[]) | null): void;
  setBluetoothPairingHandler(handler: ((request: BluetoothPairingRequest) => { confirmed: boolean }) | null): void;
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>) | null): void;

  setMinimumTlsVersion(version: TlsVersion): void;
  setSpellCheckerEnabled(enabled: boolean): void;
  setSpellCheckerLanguages(languages: readonly string[]): void;
  addWordToSpellCheckerDictionary(word: string): boolean;
  /** Opens sockets to an origin ahead of use. */
  preconnect(options: { url: string; numSockets?: number }): void;

  /** Loads a URL the way the session's pages do: scheme handlers, then the network; every response passes the headers hook. */
  fetch(url: string): Promise<Response>;
}

export interface SessionRegistry {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}
