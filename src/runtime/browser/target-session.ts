// One attached target (a page, or a frame of another site running in a process of its own) as the
// runtime drives it: its commands, and its events by name.
import type { DevToolsPipe, ProtocolEvent } from './devtools-pipe.js';

export type EventParams = Record<string, unknown>;

export class TargetSession {
  private readonly listeners = new Map<string, Set<(params: EventParams) => void>>();
  private readonly unsubscribe: () => void;
  private readonly waiting = new Set<(error: Error) => void>();
  private detached = false;

  constructor(
    readonly pipe: DevToolsPipe,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    this.unsubscribe = pipe.onSession(sessionId, {
      event: (event: ProtocolEvent) => {
        for (const listener of [...(this.listeners.get(event.method) ?? [])]) listener(event.params);
      },
      // A target that goes away answers nothing more: what waits on it fails.
      detached: () => this.markDetached(),
    });
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.detached) return Promise.reject(new Error(`${method}: the target is gone`));
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.waiting.add(fail);
      this.pipe
        .send(method, params, this.sessionId)
        .then(resolve, reject)
        .finally(() => this.waiting.delete(fail));
    });
  }

  /** Sends without waiting: a failure (the target gone meanwhile) is nobody's business. */
  post(method: string, params: Record<string, unknown> = {}): void {
    if (!this.detached) this.pipe.post(method, params, this.sessionId);
  }

  on(method: string, listener: (params: EventParams) => void): () => void {
    let set = this.listeners.get(method);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private markDetached(): void {
    this.detached = true;
    for (const fail of [...this.waiting]) fail(new Error('the target is gone'));
    this.waiting.clear();
  }

  dispose(): void {
    this.markDetached();
    this.unsubscribe();
    this.listeners.clear();
  }
}
