// The browser's own debugging pipe: NUL-delimited JSON messages written to its fd 3 and read from its
// fd 4. Nothing else can reach the browser this way, unlike a port that any local process could open.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** An event of the browser or of one of its attached targets (`sessionId` names the target). */
export interface ProtocolEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId: string | undefined;
}

/** A command the browser answered with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  readonly method: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

type PipeEvents = { event: [ProtocolEvent]; closed: [Error] };

/** What one attached target's session is told: its own events, and its end. */
export interface SessionListener {
  event(event: ProtocolEvent): void;
  detached(): void;
}

export class DevToolsPipe {
  private readonly events = new EventEmitter<PipeEvents>();
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Set<SessionListener>>();
  private readonly chunks: Buffer[] = [];
  private nextId = 1;
  private closedWith: Error | null = null;
  private holds = 0;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    this.events.setMaxListeners(0);
    this.setRef(false);
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('end', () => this.close(new Error('the browser closed its pipe')));
    fromBrowser.on('error', (error) => this.close(error));
    toBrowser.on('error', (error) => this.close(error));
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  /** Sends a command to the browser, or to the attached target `sessionId` names. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedWith !== null) return Promise.reject(new ProtocolError(method, -1, this.closedWith.message));
    const id = this.nextId++;
    const release = this.hold();
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.write(id, method, params, sessionId);
    }).finally(release);
  }

  /**
   * Sends a command whose answer nobody waits for: the answer is dropped unread, a failure with it,
   * and the command keeps nothing alive.
   */
  post(method: string, params: Record<string, unknown> = {}, sessionId?: string): void {
    if (this.closedWith !== null) return;
    this.write(this.nextId++, method, params, sessionId);
  }

  /**
   * Keeps this process alive on the pipe until the returned function is called: while a command
   * waits for its answer, and while pages the runtime holds may still report. An idle pipe alone
   * never keeps the process alive.
   */
  hold(): () => void {
    this.holds += 1;
    if (this.holds === 1) this.setRef(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.setRef(false);
    };
  }

  /** Every event, in the order the browser wrote them. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void {
    this.events.on('event', listener);
    return () => this.events.off('event', listener);
  }

  /**
   * The events of one attached target, and its detaching (which its parent session, or the browser,
   * reports): each delivered to that session's listeners only, as they arrive.
   */
  onSession(sessionId: string, listener: SessionListener): () => void {
    let set = this.sessions.get(sessionId);
    if (set === undefined) {
      set = new Set();
      this.sessions.set(sessionId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.sessions.get(sessionId) === set) this.sessions.delete(sessionId);
    };
  }

  /** Told once, when the pipe ends for any reason. */
  onClosed(listener: (reason: Error) => void): () => void {
    if (this.closedWith !== null) {
      const reason = this.closedWith;
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    this.events.once('closed', listener);
    return () => this.events.off('closed', listener);
  }

  close(reason: Error = new Error('the pipe was closed')): void {
    if (this.closedWith !== null) return;
    this.closedWith = reason;
    for (const [, waiting] of this.pending) waiting.reject(new ProtocolError(waiting.method, -1, reason.message));
    this.pending.clear();
    this.toBrowser.end();
    this.events.emit('closed', reason);
  }

  private write(id: number, method: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  private setRef(on: boolean): void {
    const handle = this.fromBrowser as Readable & { ref?: () => void; unref?: () => void };
    if (on) handle.ref?.();
    else handle.unref?.();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      let text: string;
      if (this.chunks.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.chunks.push(chunk.subarray(start, end));
        text = Buffer.concat(this.chunks).toString('utf8');
        this.chunks.length = 0;
      }
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    // The browser writes an answer's id first: one nobody waits for is not parsed at all.
    if (text.startsWith('{"id":')) {
      const id = Number.parseInt(text.slice(6, 24), 10);
      if (Number.isSafeInteger(id) && !this.pending.has(id)) return;
    }
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { code: number; message: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) waiting.reject(new ProtocolError(waiting.method, message.error.code, message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: ProtocolEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      if (event.sessionId !== undefined) for (const listener of [...(this.sessions.get(event.sessionId) ?? [])]) listener.event(event);
      if (event.method === 'Target.detachedFromTarget' && typeof event.params.sessionId === 'string') {
        for (const listener of [...(this.sessions.get(event.params.sessionId) ?? [])]) listener.detached();
      }
      this.events.emit('event', event);
    }
  }
}
