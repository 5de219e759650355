// The small typed event hub behind headless windows, pages and displays.
import type { CancellableEvent } from '../window.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';

type Listener = (payload: never) => void;

export class EventHub<M extends object> {
  private readonly listeners = new Map<keyof M, Set<Listener>>();

  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Each registration is its own, even for the same function.
    const entry: Listener = (payload: never) => listener(payload as M[K]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /**
   * Calls the listeners in registration order. A listener that throws does not stop the others;
   * its error surfaces as an uncaught exception, as it would from the real event loop.
   */
  emit<K extends keyof M>(event: K, payload: M[K]): void {
    const set = this.listeners.get(event);
    if (set === undefined) return;
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        (listener as (p: M[K]) => void)(payload);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let cancelled = false;
  const event = { ...fields } as T & CancellableEvent;
  Object.defineProperties(event, {
    cancel: { value: () => void (cancelled = true), enumerable: false },
    cancelled: { get: () => cancelled, enumerable: true },
  });
  return event;
}
