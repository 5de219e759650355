// The headless window system: makes windows and their pages, keeps which one has the focus, and
// delivers what the OS would deliver later as turns of the event loop of their own.
import type { Screen } from '../screen.js';
import type { NativeWindowOptions, PageGoneDetails, PageOptions, WindowSystem } from '../window.js';
import { HeadlessPage, type PageSession, type SchemeResolver } from './page.js';
import type { PageWorld } from './page-world.js';
import { HeadlessNativeWindow, type HeadlessWindowHost, type WindowPage } from './window.js';

/** Makes the page of a new window; `settled` is called after each of its loads settles. */
export type WindowPageFactory<P extends WindowPage> = (id: number, options: PageOptions, settled: () => void) => P;

export interface HeadlessWindowSystemOptions<P extends WindowPage = HeadlessPage> {
  /** The displays windows are placed on and maximized to. */
  screen: Screen;
  /** A page's session by its partition: every load goes through it, as on the real runtime. */
  sessionFor?: (partition: string | null) => PageSession;
  /** Without sessions: a handler for a custom scheme (the app scheme); without one such loads fail. */
  resolveScheme?: SchemeResolver;
  /** Used for http(s) loads; defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Runs each loaded document's bridge script in a page world. */
  runPageWorld?: (page: HeadlessPage) => PageWorld;
  /** Told, on a later turn, when the last window has closed other than by a quit. */
  allWindowsClosed?: () => void;
  /** Told when a page's renderer has gone. */
  pageGone?: (page: HeadlessPage, details: PageGoneDetails) => void;
  /** Told each time a hidden window comes on screen. */
  shown?: (window: HeadlessNativeWindow<P>) => void;
  /** Pages of another runtime in these windows; the options above that make headless pages then go unused. */
  createPage?: WindowPageFactory<P>;
}

export class HeadlessWindowSystem<P extends WindowPage = HeadlessPage> implements WindowSystem {
  private readonly screen: Screen;
  private readonly sessionFor: ((partition: string | null) => PageSession) | undefined;
  private readonly resolveScheme: SchemeResolver;
  private readonly fetchImpl: typeof fetch;
  private readonly runPageWorld: ((page: HeadlessPage) => PageWorld) | undefined;
  private readonly allWindowsClosed: () => void;
  private readonly pageGone: ((page: HeadlessPage, details: PageGoneDetails) => void) | undefined;
  private readonly shown: ((window: HeadlessNativeWindow<P>) => void) | undefined;
  private readonly createPage: WindowPageFactory<P>;
  private closingForQuit = false;
  private readonly windows: HeadlessNativeWindow<P>[] = [];
  private focused: HeadlessNativeWindow<P> | null = null;
  private nextWindowId = 1;
  private nextPageId = 1;
  private pendingTasks = 0;
  private readonly idleWaiters: Array<() => void> = [];
  private readonly host: HeadlessWindowHost;

  constructor(options: HeadlessWindowSystemOptions<P>) {
    this.screen = options.screen;
    this.sessionFor = options.sessionFor;
    this.resolveScheme = options.resolveScheme ?? (() => null);
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.runPageWorld = options.runPageWorld;
    this.allWindowsClosed = options.allWindowsClosed ?? (() => {});
    this.pageGone = options.pageGone;
    this.shown = options.shown;
    this.createPage = options.createPage ?? ((id, pageOptions, settled) => this.createHeadlessPage(id, pageOptions, settled));
    this.host = this.createHost();
  }

  createWindow(options: NativeWindowOptions): HeadlessNativeWindow<P> {
    if (options.parent && options.parent.isDestroyed()) throw new Error('parent window is destroyed');
    let window: HeadlessNativeWindow<P> | null = null;
    const page = this.createPage(this.nextPageId, options.page ?? {}, () => window?.pageLoadSettled());
    window = new HeadlessNativeWindow(this.nextWindowId, page, options, this.host);
    this.nextPageId += 1;
    this.nextWindowId += 1;
    this.windows.push(window);
    const shown = this.shown;
    if (shown !== undefined) {
      const created = window;
      created.on('show', () => shown(created));
    }
    if (options.show ?? true) window.show();
    return window;
  }

  getAllWindows(): HeadlessNativeWindow<P>[] {
    return [...this.windows];
  }

  getFocusedWindow(): HeadlessNativeWindow<P> | null {
    return this.focused;
  }

  fromPageId(pageId: number): HeadlessNativeWindow<P> | null {
    return this.windows.find((w) => w.page.id === pageId) ?? null;
  }

  /**
   * Asks every window to close, as a quit does, and answers whether all of them did; one that
   * cancels its `close` keeps the app running. The last window closing here is no "all closed".
   */
  async closeAllForQuit(): Promise<boolean> {
    this.closingForQuit = true;
    try {
      for (const window of this.getAllWindows()) if (!window.isDestroyed()) window.close();
      await this.idle();
    } finally {
      this.closingForQuit = false;
    }
    return this.windows.length === 0;
  }

  /** Resolves once every close (and anything else delivered later) has been delivered. */
  async idle(): Promise<void> {
    while (this.pendingTasks > 0) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
  }

  // Only reached when P is the headless page: another runtime's windows bring their own factory.
  private createHeadlessPage(id: number, options: PageOptions, settled: () => void): P {
    const page = new HeadlessPage(id, options, {
      ...(this.sessionFor === undefined ? {} : { sessionFor: this.sessionFor }),
      resolveScheme: this.resolveScheme,
      fetch: this.fetchImpl,
      loadSettled: settled,
      ...(this.runPageWorld === undefined ? {} : { runPageWorld: this.runPageWorld }),
      ...(this.pageGone === undefined ? {} : { pageGone: this.pageGone }),
    });
    return page as unknown as P;
  }

  private createHost(): HeadlessWindowHost {
    return {
      screen: this.screen,
      isFocused: (window) => this.focused === window,
      focus: (anyWindow) => {
        // The host serves only windows this system made.
        const window = anyWindow as HeadlessNativeWindow<P>;
        const previous = this.focused;
        if (previous === window) return;
        this.focused = window;
        previous?.emitFocusChange('blur');
        if (this.focused === window) window.emitFocusChange('focus');
      },
      blur: (window) => {
        if (this.focused !== window) return;
        this.focused = null;
        window.emitFocusChange('blur');
      },
      removed: (anyWindow) => {
        const window = anyWindow as HeadlessNativeWindow<P>;
        const index = this.windows.indexOf(window);
        if (index >= 0) this.windows.splice(index, 1);
        if (this.focused === window) this.focused = null;
        // After the window's own `closed`, as the OS reports it.
        if (this.windows.length === 0 && !this.closingForQuit) {
          this.host.schedule(() => {
            if (this.windows.length === 0 && !this.closingForQuit) this.allWindowsClosed();
          });
        }
      },
      schedule: (task) => {
        this.pendingTasks += 1;
        setImmediate(() => {
          try {
            task();
          } finally {
            this.pendingTasks -= 1;
            if (this.pendingTasks === 0) for (const wake of this.idleWaiters.splice(0)) wake();
          }
        });
      },
    };
  }
}
