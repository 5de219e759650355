// A small typed event hub for the headless facilities. A listener that throws does not stop the
// others; its error surfaces as an uncaught exception, as it would in a real runtime's main process.
import type { CancellableEvent } from '../app.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';

type ListenerFn = (...args: unknown[]) => void;

export class EventHub<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, Set<ListenerFn>>();

  on<K extends keyof M>(name: K, listener: (...args: M[K]) => void): Unsubscribe {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    // Wrapped so that registering one function twice gives two independent registrations.
    const entry: ListenerFn = (...args) => listener(...(args as M[K]));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  listenerCount(name: keyof M): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  emit<K extends keyof M>(name: K, ...args: M[K]): void {
    const set = this.listeners.get(name);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (err) {
        process.nextTick(() => {
          throw err;
        });
      }
    }
  }
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
