// Messaging between the shell and the pages of the headless runtime. The shell side registers one
// handler per request channel and listeners for synchronous reads; each page side is an endpoint
// that carries who is sending (page id and frame), so a test can play any sender a real page or an
// embedded frame could be. Everything crosses by structured clone, in both directions.
import type { InvokeHandler, IpcRequest, PageMessaging, SenderFrame, SenderPage, ShellMessaging, SyncListener } from '../messaging.js';
import { isThenable } from '../../shared/platform/thenable.js';
import { cloneAcrossPage } from './page-clone.js';
import type { HeadlessPage } from './page.js';

/** A sender as the shell sees it; the page id is whatever the platform would report. */
export interface MessageSender {
  readonly senderPageId: unknown;
  readonly senderFrame: SenderFrame | null;
}

/** Where an endpoint's requests come from and whose pushes it receives. */
interface EndpointSource {
  /** The sender of the next request, or null once the page is gone. */
  sender(): IpcRequest | null;
  /** The page whose `send` reaches this endpoint; null for frames that receive no pushes. */
  readonly pushes: HeadlessPage | null;
}

export class HeadlessMessageHub implements ShellMessaging {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly syncListeners = new Map<string, SyncListener[]>();

  // --- shell side ---------------------------------------------------------------------------

  handle(channel: string, handler: InvokeHandler): void {
    assertChannel(channel);
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  addSyncListener(channel: string, listener: SyncListener): void {
    assertChannel(channel);
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const listeners = this.syncListeners.get(channel) ?? [];
    listeners.push(listener);
    this.syncListeners.set(channel, listeners);
  }

  /** Removes one registration of the listener, the oldest first. */
  removeSyncListener(channel: string, listener: SyncListener): void {
    const listeners = this.syncListeners.get(channel);
    if (listeners === undefined) return;
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
    if (listeners.length === 0) this.syncListeners.delete(channel);
  }

  // --- headless queries ---------------------------------------------------------------------

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Every channel with a request handler, in registration order. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  syncListenerCount(channel: string): number {
    return this.syncListeners.get(channel)?.length ?? 0;
  }

  /** Every channel with at least one synchronous listener. */
  syncChannels(): string[] {
    return [...this.syncListeners.keys()];
  }

  // --- page side ----------------------------------------------------------------------------

  /** The page's top frame, at whatever URL the page shows when it sends; it receives the page's pushes. */
  connectPage(page: HeadlessPage): HeadlessPageEndpoint {
    return new HeadlessPageEndpoint(this, {
      sender: () => (page.isDestroyed() ? null : request(page.id, { url: page.getURL(), parent: null }, senderPageOf(page))),
      pushes: page,
    });
  }

  /** A frame embedded in the page's top frame. Pushes go to the top frame only, so it receives none. */
  connectChildFrame(page: HeadlessPage, url: string): HeadlessPageEndpoint {
    return new HeadlessPageEndpoint(this, {
      sender: () =>
        page.isDestroyed() ? null : request(page.id, { url, parent: { url: page.getURL(), parent: null } }, senderPageOf(page)),
      pushes: null,
    });
  }

  /** Any sender at all, as a misbehaving platform or page could present it; it receives no pushes. */
  connectSender(sender: MessageSender): HeadlessPageEndpoint {
    const fixed = request(sender.senderPageId, sender.senderFrame);
    return new HeadlessPageEndpoint(this, { sender: () => fixed, pushes: null });
  }

  /** @internal Runs the handler of a request that has already crossed into the shell. */
  async dispatchInvoke(channel: string, sender: IpcRequest, args: unknown[]): Promise<unknown> {
    // The shell answers on a turn of its own, as it would across processes.
    await Promise.resolve();
    const result = await this.dispatchInvokeNow(channel, sender, args);
    try {
      return cloneAcrossPage(result);
    } catch (error) {
      throw toPageError(error);
    }
  }

  /**
   * @internal The same, for a request that came from another process and so is on a turn of its
   * own already, from a page that encodes the answer as it sends it (by the same rules of what can
   * cross): the handler runs now, and what it answers at once is answered at once. Answers the
   * handler's value, uncloned, or a promise of it when the handler answers later; a failure is
   * thrown, or the promise rejects, with the error as the page sees it.
   */
  dispatchInvokeNow(channel: string, sender: IpcRequest, args: unknown[]): unknown {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    let answer: unknown;
    try {
      answer = handler(sender, ...args);
    } catch (error) {
      throw toPageError(error);
    }
    if (!isThenable(answer)) return answer;
    return Promise.resolve(answer).catch((error: unknown) => {
      throw toPageError(error);
    });
  }

  /** @internal Asks the synchronous listeners of a channel; the first that answers wins. */
  dispatchSync(channel: string, sender: IpcRequest): unknown {
    for (const listener of [...(this.syncListeners.get(channel) ?? [])]) {
      let answer: unknown;
      try {
        answer = listener(sender);
      } catch (error) {
        // As from the real event loop: the error is the shell's, the page only sees no answer.
        queueMicrotask(() => {
          throw error;
        });
        continue;
      }
      if (answer === undefined) continue;
      try {
        return cloneAcrossPage(answer);
      } catch {
        return null;
      }
    }
    return null;
  }
}

/**
 * One page's (or frame's) side of messaging. Pushes the page receives are delivered to its
 * listeners as `send` hands them over, in order; the page world defers those that arrive while its
 * bridge script is still running.
 */
export class HeadlessPageEndpoint implements PageMessaging {
  constructor(
    private readonly hub: HeadlessMessageHub,
    private readonly source: EndpointSource,
  ) {}

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const sender = this.source.sender();
    if (sender === null) throw new Error(`cannot invoke "${channel}" from a destroyed page`);
    assertChannel(channel);
    const sent = cloneAcrossPage(args);
    return this.hub.dispatchInvoke(channel, sender, sent);
  }

  readSync(channel: string): unknown {
    const sender = this.source.sender();
    if (sender === null) return null;
    assertChannel(channel);
    return this.hub.dispatchSync(channel, sender);
  }

  onPush(channel: string, listener: (payload: unknown) => void): () => void {
    assertChannel(channel);
    const page = this.source.pushes;
    if (page === null || page.isDestroyed()) return () => {};
    return page.onSent((message) => {
      if (message.channel === channel) listener(message.payload);
    });
  }
}

function request(senderPageId: unknown, senderFrame: SenderFrame | null, senderPage: SenderPage | null = null): IpcRequest {
  return Object.freeze({ senderPageId, senderFrame: senderFrame === null ? null : freezeFrame(senderFrame), senderPage });
}

/** The page behind a frame: an embedded frame's requests come from its top page too. */
function senderPageOf(page: HeadlessPage): SenderPage {
  return Object.freeze({
    isDestroyed: () => page.isDestroyed(),
    onDestroyed: (listener: () => void) => page.on('destroyed', () => listener()),
  });
}

function freezeFrame(frame: SenderFrame): SenderFrame {
  return Object.freeze({ url: frame.url, parent: frame.parent === null ? null : freezeFrame(frame.parent) });
}

function assertChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('channel must be a non-empty string');
}

// A failure reaches the page as an error of its own world: the same name and message, nothing of
// the shell's objects.
function toPageError(error: unknown): Error {
  if (error instanceof Error) {
    const copy = new Error(error.message);
    copy.name = error.name;
    return copy;
  }
  return new Error(String(error));
}
