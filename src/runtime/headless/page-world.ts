// The page world of one page load: the bridge script runs in a fresh, isolated vm context with only
// the page-side facilities handed to it, and publishes into the page's own context, where an
// optional page script stands in for the renderer UI. Nothing of this process is reachable from
// either context: every value crosses by copy and every function by proxy.
import { dirname } from 'node:path';
import vm from 'node:vm';
import type { PageHostApi } from '../../ipc-contracts/page-host-api.js';
import { type PlatformTag, toPlatformTag } from '../../protocol/platform-tag.js';
import type { PageMessaging } from '../messaging.js';
import { routeUnhandledRejections } from './page-world-errors.js';
import { eventView, PAGE_WINDOW_PRELUDE, PageWindowEventHub } from './page-world-events.js';
import { BridgeModuleLoader } from './page-world-loader.js';
import { CrossRealmIdentities, Membrane } from './page-world-membrane.js';
import { createContextRealm, processRealm, type Realm, type RealmFunction } from './page-world-realm.js';

/** Every push the shell sends to the page, whatever its channel, as the page's process receives them. */
export interface PagePushStream {
  onMessage(listener: (channel: string, payload: unknown) => void): () => void;
}

export interface PageWorldOptions {
  /** The compiled bridge entry, in the `bridge` directory of its build; null loads no bridge script. */
  readonly bridgeEntryPath: string | null;
  readonly messaging: PageMessaging;
  /**
   * The page's incoming pushes. Without it the world listens through `messaging.onPush`, per channel
   * once the page listens on it, so a push on a channel nobody listens to yet is lost.
   */
  readonly incoming?: PagePushStream;
  /** The window's extra start arguments, appended to the page process's argument list. */
  readonly startArguments?: readonly string[];
  readonly platform?: PlatformTag;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The wall clock the page sees, in milliseconds. */
  readonly now?: () => number;
  /** Runs in the page's own context once the bridge script has finished. */
  readonly pageScript?: string | null;
  /** The page's console, as the real runtime reports an uncaught error there ("Uncaught Error: x"). */
  readonly console?: (message: { level: 'error'; message: string }) => void;
}

/** A file the page got from a drop, a paste or a picker. */
export interface PageFileInit {
  readonly name: string;
  /** Its path on disk; null for a file that has none. */
  readonly path: string | null;
  readonly type?: string;
  readonly size?: number;
}

interface PageFileFact {
  readonly path: string | null;
}

/** The page process's own arguments, before the window's extra ones. */
const PAGE_PROCESS_ARGV: readonly string[] = ['page', '--type=renderer'];

const BRIDGE_URL_PRELUDE = `(function (parse) {
  'use strict';
  const defineProperty = Object.defineProperty;
  const fields = ['href', 'origin', 'protocol', 'username', 'password', 'host', 'hostname', 'port', 'pathname', 'search', 'hash'];
  class URL {
    constructor(input, base) {
      const parts = base === undefined ? parse(String(input)) : parse(String(input), String(base));
      for (const field of fields) defineProperty(this, field, { value: parts[field], enumerable: true });
    }
    toString() { return this.href; }
    toJSON() { return this.href; }
  }
  defineProperty(globalThis, 'URL', { value: URL, writable: true, configurable: true });
})`;

export class PageWorld {
  private readonly membrane: Membrane;
  private readonly identities = new CrossRealmIdentities();
  private readonly process = processRealm();
  private readonly page: Realm;
  private readonly events: PageWindowEventHub;
  private readonly pushListeners = new Map<string, Set<{ readonly listener: (payload: unknown) => void }>>();
  private readonly transportRemovers: (() => void)[] = [];
  private readonly heldPushes: { readonly channel: string; readonly payload: unknown }[] = [];
  private readonly pageErrors: unknown[] = [];
  private holdDepth = 0;
  private unloaded = false;
  private failure: Error | null = null;

  private constructor(private readonly options: PageWorldOptions) {
    this.membrane = new Membrane(this.identities);
    this.events = new PageWindowEventHub((error) => this.reportError(error));
    this.page = createContextRealm('page', { codeFromStrings: true });
    routeUnhandledRejections(this.page.context as vm.Context, (reason) => this.reportError(reason, 'in promise'));
    if (options.incoming !== undefined) {
      this.transportRemovers.push(options.incoming.onMessage((channel, payload) => this.receive(channel, payload)));
    }
    const prelude = vm.runInContext(PAGE_WINDOW_PRELUDE, this.page.context as vm.Context) as RealmFunction;
    this.page.tools.call(prelude, [
      this.toRealm(this.page, (type: string, capture: boolean, deliver: (event: unknown) => void) =>
        this.events.add(type, capture, (event) => deliver(eventView(event))),
      ),
      this.toRealm(this.page, (type: string) => this.events.dispatch(type, false)),
    ]);
  }

  /** Loads the page: the bridge script, then the page script, then the pushes held meanwhile. */
  static load(options: PageWorldOptions): PageWorld {
    const world = new PageWorld(options);
    world.holdDepth += 1;
    try {
      if (options.bridgeEntryPath !== null) world.runBridge(options.bridgeEntryPath);
      if (options.pageScript !== undefined && options.pageScript !== null) {
        try {
          world.runPageScript(options.pageScript);
        } catch (error) {
          world.reportError(error);
        }
      }
    } finally {
      world.holdDepth -= 1;
    }
    world.releasePushes();
    return world;
  }

  /** The page's global object, its `window`: what the bridge published is found here. */
  get window(): Record<string, unknown> {
    return this.page.global;
  }

  /** Why the bridge script stopped before it finished, or null. */
  get bridgeError(): Error | null {
    return this.failure;
  }

  /** Errors thrown by listeners and page scripts that nothing caught, as the page's console would show them. */
  get uncaughtErrors(): readonly unknown[] {
    return this.pageErrors;
  }

  /** How many push listeners the page has on `channel` now. */
  pushListenerCount(channel: string): number {
    return this.pushListeners.get(channel)?.size ?? 0;
  }

  /** Every channel the page ever listened on, in the order it first did. */
  get listenedChannels(): readonly string[] {
    return [...this.pushListeners.keys()];
  }

  get isUnloaded(): boolean {
    return this.unloaded;
  }

  /** Runs a script in the page's own context and answers its completion value, a value of that context. */
  runPageScript(source: string, filename = 'page-script.js'): unknown {
    return vm.runInContext(source, this.page.context as vm.Context, { filename });
  }

  /** A copy, in this process, of a member of the page's window; functions call through the page. */
  published(name: string): unknown {
    return this.membrane.copy(this.page.global[name], this.page, this.process);
  }

  /** The user pastes: a trusted "paste" event on the page's window. Answers false when a listener cancelled it. */
  simulatePaste(): boolean {
    return this.events.dispatch('paste', true);
  }

  /** A file object of the page's context, as a drop or a picker would give it. */
  createFile(init: PageFileInit): unknown {
    const file = this.page.tools.newObject();
    this.page.tools.setMember(file, 'name', init.name);
    this.page.tools.setMember(file, 'type', init.type ?? '');
    this.page.tools.setMember(file, 'size', init.size ?? 0);
    this.page.tools.freeze(file);
    this.identities.register(file, { path: init.path } satisfies PageFileFact);
    return file;
  }

  /** The page goes away: its push listeners are removed and nothing more reaches it. */
  unload(): void {
    if (this.unloaded) return;
    this.unloaded = true;
    this.heldPushes.length = 0;
    this.pushListeners.clear();
    for (const remove of this.transportRemovers.splice(0)) remove();
  }

  private runBridge(entryPath: string): void {
    const bridge = createContextRealm('bridge', { codeFromStrings: false });
    routeUnhandledRejections(bridge.context as vm.Context, (reason) => this.reportError(reason, 'in promise'));
    const urlPrelude = vm.runInContext(BRIDGE_URL_PRELUDE, bridge.context as vm.Context) as RealmFunction;
    bridge.tools.call(urlPrelude, [this.toRealm(bridge, parseUrl)]);
    try {
      const loader = new BridgeModuleLoader(bridge, dirname(dirname(entryPath)));
      const exports = loader.loadEntry(entryPath) as Record<string, unknown>;
      const start = exports.startBridge;
      if (typeof start !== 'function') throw new Error('The bridge script exports no startBridge function');
      bridge.tools.call(start, [this.toRealm(bridge, this.hostApi())]);
    } catch (error) {
      const copy = this.membrane.copy(error, bridge, this.process);
      this.failure = copy instanceof Error ? copy : new Error(String(copy));
    }
  }

  private hostApi(): PageHostApi {
    const { messaging } = this.options;
    return {
      invoke: async (channel: string, ...args: unknown[]) => {
        if (typeof channel !== 'string') throw new TypeError('The channel must be a string');
        return messaging.invoke(channel, ...args);
      },
      readSync: (channel: string) => {
        if (typeof channel !== 'string') throw new TypeError('The channel must be a string');
        this.holdDepth += 1;
        try {
          return messaging.readSync(channel);
        } finally {
          this.holdDepth -= 1;
          if (this.holdDepth === 0) queueMicrotask(() => this.releasePushes());
        }
      },
      onPush: (channel: string, listener: (payload: unknown) => void) => {
        if (typeof channel !== 'string') throw new TypeError('The channel must be a string');
        if (typeof listener !== 'function') throw new TypeError('The listener must be a function');
        return this.listen(channel, listener);
      },
      publish: (name: string, api: object) => {
        if (typeof name !== 'string' || name.length === 0) throw new TypeError('The name must be a non-empty string');
        if (Object.hasOwn(this.page.global, name)) throw new Error(`Cannot publish "${name}": the page already has it`);
        const copy = this.membrane.copy(api, this.process, this.page);
        this.page.tools.setMember(this.page.global, name, copy);
      },
      argv: [...PAGE_PROCESS_ARGV, ...(this.options.startArguments ?? [])],
      platform: this.options.platform ?? toPlatformTag(process.platform),
      env: { ...(this.options.env ?? process.env) },
      getPathForFile: (file: unknown) => {
        const fact = this.identities.factOf(file) as PageFileFact | undefined;
        return fact?.path ?? '';
      },
      now: () => (this.options.now ?? Date.now)(),
      window: {
        addEventListener: (type, listener, options) => {
          if (typeof listener !== 'function') return;
          const capture = typeof options === 'object' && options !== null && options.capture === true;
          this.events.add(String(type), capture, (event) => listener(eventView(event)));
        },
      },
    };
  }

  private listen(channel: string, listener: (payload: unknown) => void): () => void {
    if (this.unloaded) return () => {};
    let entries = this.pushListeners.get(channel);
    if (entries === undefined) {
      entries = new Set();
      this.pushListeners.set(channel, entries);
      if (this.options.incoming === undefined) {
        this.transportRemovers.push(this.options.messaging.onPush(channel, (payload) => this.receive(channel, payload)));
      }
    }
    const entry = { listener };
    entries.add(entry);
    return () => {
      entries.delete(entry);
    };
  }

  // A push waits while the page's thread is busy, then reaches the listeners the page has by then.
  private receive(channel: string, payload: unknown): void {
    if (this.unloaded) return;
    if (this.holdDepth > 0) {
      this.heldPushes.push({ channel, payload });
      return;
    }
    this.dispatch(channel, payload);
  }

  private releasePushes(): void {
    while (this.holdDepth === 0 && this.heldPushes.length > 0 && !this.unloaded) {
      const { channel, payload } = this.heldPushes.shift() as { channel: string; payload: unknown };
      this.dispatch(channel, payload);
    }
  }

  private dispatch(channel: string, payload: unknown): void {
    for (const entry of [...(this.pushListeners.get(channel) ?? [])]) {
      if (!this.pushListeners.get(channel)?.has(entry)) continue;
      try {
        entry.listener(payload);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  // Kept with the page's other uncaught errors and shown in its console, never thrown at the process.
  private reportError(error: unknown, kind: 'in promise' | null = null): void {
    this.pageErrors.push(error);
    if (this.unloaded || this.options.console === undefined) return;
    const prefix = kind === null ? 'Uncaught' : `Uncaught (${kind})`;
    this.options.console({ level: 'error', message: `${prefix} ${this.describeUncaught(error)}` });
  }

  // Read through the membrane: a page's error may have getters of the page's own.
  private describeUncaught(error: unknown): string {
    try {
      const copy = this.membrane.copy(error, this.page, this.process);
      if (copy instanceof Error) return copy.message === '' ? copy.name : `${copy.name}: ${copy.message}`;
      return typeof copy === 'string' ? copy : (JSON.stringify(copy) ?? String(copy));
    } catch {
      return 'a value that cannot be shown';
    }
  }

  private toRealm(realm: Realm, value: unknown): unknown {
    return this.membrane.copy(value, this.process, realm);
  }
}

function parseUrl(input: string, base?: string): Record<string, string> {
  const url = base === undefined ? new URL(input) : new URL(input, base);
  return {
    href: url.href,
    origin: url.origin,
    protocol: url.protocol,
    username: url.username,
    password: url.password,
    host: url.host,
    hostname: url.hostname,
    port: url.port,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
  };
}
