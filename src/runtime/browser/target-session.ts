// One attached target (a page, or a frame of another site running in a process of its own) as the
// runtime drives it: its commands, and its events by name.
import type { DevToolsPipe, ProtocolEvent } from './devtools-pipe.js';

export type EventParams = Record<string, unknown>;

export class TargetSession {
  private readonly listeners = new Map<string, Set<(params: EventParams) => void>>();
  private readonly unsubscribe: () => void;

  constructor(
    readonly pipe: DevToolsPipe,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    this.unsubscribe = pipe.onEvent((event: ProtocolEvent) => {
      if (event.sessionId !== sessionId) return;
      for (const listener of [...(this.listeners.get(event.method) ?? [])]) listener(event.params);
    });
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.pipe.send(method, params, this.sessionId);
  }

  /** Sends without waiting: a failure (the target gone meanwhile) is nobody's business. */
  post(method: string, params: Record<string, unknown> = {}): void {
    this.send(method, params).catch(() => {});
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

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }
}
