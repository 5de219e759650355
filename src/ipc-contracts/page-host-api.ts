// What the page hands the bridge script: its only way to the shell, and the few facts about the
// page process it may read. Everything here is already a copy in the bridge's own world.

/** A DOM-like event as a listener in the bridge's world sees it. */
export interface PageEventView {
  readonly type: string;
  /** True only for events the user agent made from a real user action. */
  readonly isTrusted: boolean;
  preventDefault(): void;
}

export interface PageEventListenerOptions {
  readonly capture?: boolean;
}

/** The page's window, as far as the bridge script may touch it. */
export interface PageWindowEvents {
  addEventListener(type: string, listener: (event: PageEventView) => void, options?: PageEventListenerOptions): void;
}

export interface PageHostApi {
  /** A request with a reply; rejects with the shell's error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Blocks the page until the shell answers; null when nothing answers. */
  readSync(channel: string): unknown;
  /** Each call is its own registration; the returned function removes only it. */
  onPush(channel: string, listener: (payload: unknown) => void): () => void;
  /** Copies `api` into the page's own world under `name`; functions become proxies. */
  publish(name: string, api: object): void;
  /** The page process's argument list, the window's extra start arguments among them. */
  readonly argv: readonly string[];
  /** The page process's platform name. */
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The path on disk of a file the page got from a drop, a paste or a picker; "" when it has none. */
  getPathForFile(file: unknown): string;
  /** The wall clock in milliseconds. */
  now(): number;
  readonly window: PageWindowEvents;
}

/** What the compiled bridge entry module exports for the page to start it. */
export interface BridgeEntryModule {
  startBridge(host: PageHostApi): void;
}
