// Events on the page's window, shared by the page's own scripts and the bridge script: capturing
// listeners run before the others, each group in the order it was added. Only the page world itself
// makes trusted events; a script's `dispatchEvent` always makes an untrusted one.

export interface PageEventRecord {
  readonly type: string;
  readonly isTrusted: boolean;
  defaultPrevented: boolean;
}

interface Entry {
  readonly type: string;
  readonly capture: boolean;
  readonly deliver: (event: PageEventRecord) => void;
}

export class PageWindowEventHub {
  private readonly entries: Entry[] = [];

  constructor(private readonly reportError: (error: unknown) => void) {}

  add(type: string, capture: boolean, deliver: (event: PageEventRecord) => void): () => void {
    const entry: Entry = { type, capture, deliver };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  /** Answers false when a listener prevented the default action. */
  dispatch(type: string, isTrusted: boolean): boolean {
    const event: PageEventRecord = { type, isTrusted, defaultPrevented: false };
    const matching = this.entries.filter((entry) => entry.type === type);
    for (const entry of [...matching.filter((e) => e.capture), ...matching.filter((e) => !e.capture)]) {
      // A listener removed by an earlier one during this dispatch does not run.
      if (!this.entries.includes(entry)) continue;
      try {
        entry.deliver(event);
      } catch (error) {
        this.reportError(error);
      }
    }
    return !event.defaultPrevented;
  }
}

/** What a listener receives, as plain data with a `preventDefault` of its own. */
export function eventView(event: PageEventRecord): { type: string; isTrusted: boolean; preventDefault: () => void } {
  return {
    type: event.type,
    isTrusted: event.isTrusted,
    preventDefault: () => {
      event.defaultPrevented = true;
    },
  };
}

/** Runs in the page's own realm: the window's event methods and `Event`, over the shared hub. */
export const PAGE_WINDOW_PRELUDE = `(function (hostAdd, hostDispatch) {
  'use strict';
  const registered = [];
  const capturing = (options) => options === true || (typeof options === 'object' && options !== null && options.capture === true);
  class Event {
    constructor(type, init) {
      this.type = String(type);
      this.cancelable = !!(init && init.cancelable);
    }
    get isTrusted() { return false; }
  }
  const define = (name, value) => Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  Object.defineProperty(globalThis, 'window', { value: globalThis, enumerable: true });
  define('Event', Event);
  define('addEventListener', function addEventListener(type, listener, options) {
    if (typeof listener !== 'function') return;
    const key = { type: String(type), listener, capture: capturing(options) };
    if (registered.some((r) => r.type === key.type && r.listener === listener && r.capture === key.capture)) return;
    key.remove = hostAdd(key.type, key.capture, (event) => { listener.call(globalThis, event); });
    registered.push(key);
  });
  define('removeEventListener', function removeEventListener(type, listener, options) {
    const capture = capturing(options);
    const index = registered.findIndex((r) => r.type === String(type) && r.listener === listener && r.capture === capture);
    if (index < 0) return;
    registered[index].remove();
    registered.splice(index, 1);
  });
  define('dispatchEvent', function dispatchEvent(event) {
    return hostDispatch(String(event && event.type));
  });
})`;
