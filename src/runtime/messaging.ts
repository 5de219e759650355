// Messaging between the shell and the pages of its windows. Every request carries who sent it, so the
// shell can refuse anything that is not the top frame of one of its own windows.

/** The frame a request came from. `parent` is null for a page's top frame. */
export interface SenderFrame {
  readonly url: string;
  readonly parent: SenderFrame | null;
}

/** The page a request came from, as far as the shell may watch it outlive the request. */
export interface SenderPage {
  isDestroyed(): boolean;
  /** Told once, when the page goes away (never for a page already gone); returns the remover. */
  onDestroyed(listener: () => void): () => void;
}

/**
 * What the shell learns about the sender of a request or synchronous read. `senderPageId` is the page
 * id the platform reports; it is typed loosely because the shell must not trust its shape.
 */
export interface IpcRequest {
  readonly senderPageId: unknown;
  readonly senderFrame: SenderFrame | null;
  /** Absent or null where the platform names no live page behind the sender. */
  readonly senderPage?: SenderPage | null;
}

/** Answers one request channel; may return a value or a promise. */
export type InvokeHandler = (request: IpcRequest, ...args: unknown[]) => unknown;

/** Answers one synchronous read at once. */
export type SyncListener = (request: IpcRequest) => unknown;

/** The shell's side of messaging. */
export interface ShellMessaging {
  /** Registers the one handler of a request channel; a second registration throws. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Adds a listener for a synchronous read channel; the first listener that answers wins. */
  addSyncListener(channel: string, listener: SyncListener): void;
  removeSyncListener(channel: string, listener: SyncListener): void;
}

/** What the bridge script running inside a page uses to talk to the shell. */
export interface PageMessaging {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Blocks the page until the shell answers; null when nothing answers. */
  readSync(channel: string): unknown;
  /** Each call is its own registration; the returned function removes only it. */
  onPush(channel: string, listener: (payload: unknown) => void): () => void;
}
