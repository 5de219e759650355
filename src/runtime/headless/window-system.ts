// The headless window system: makes windows and their pages, keeps which one has the focus, and
// delivers what the OS would deliver later as turns of the event loop of their own.
import type { Screen } from '../screen.js';
import type { NativeWindowOptions, PageGoneDetails, WindowSystem } from '../window.js';
import { HeadlessPage, type PageSession, type SchemeResolver } from './page.js';
import type { PageWorld } from './page-world.js';
import { HeadlessNativeWindow, type HeadlessWindowHost } from './window.js';

export interface HeadlessWindowSystemOptions {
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
  shown?: (window: HeadlessNativeWindow) => void;
}

export class HeadlessWindowSystem implements WindowSystem {
  private readonly screen: Screen;
  private readonly sessionFor: ((partition: string | null) => PageSession) | undefined;
  private readonly resolveScheme: SchemeResolver;
  private readonly fetchImpl: typeof fetch;
  private readonly runPageWorld: ((page: HeadlessPage) => PageWorld) | undefined;
  private readonly allWindowsClosed: () => void;
  private readonly pageGone: ((page: HeadlessPage, details: PageGoneDetails) => void) | undefined;
  private readonly shown: ((window: HeadlessNativeWindow) => void) | undefined;
  private closingForQuit = false;
  private readonly windows: HeadlessNativeWindow[] = [];
  private focused: HeadlessNativeWindow | null = null;
  private nextWindowId = 1;
  private nextPageId = 1;
  private pendingTasks = 0;
  private readonly idleWaiters: Array<() => void> = [];
  private readonly host: HeadlessWindowHost;

  constructor(options: HeadlessWindowSystemOptions) {
    this.screen = options.screen;
    this.sessionFor = options.sessionFor;
    this.resolveScheme = options.resolveScheme ?? (() => null);
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.runPageWorld = options.runPageWorld;
    this.allWindowsClosed = options.allWindowsClosed ?? (() => {});
    this.pageGone = options.pageGone;
    this.shown = options.shown;
    this.host = this.createHost();
  }

  createWindow(options: NativeWindowOptions): HeadlessNativeWindow {
    if (options.parent && options.parent.isDestroyed()) throw new Error('parent window is destroyed');
    let window: HeadlessNativeWindow | null = null;
    const page = new HeadlessPage(this.nextPageId, options.page ?? {}, {
      ...(this.sessionFor === undefined ? {} : { sessionFor: this.sessionFor }),
      resolveScheme: this.resolveScheme,
      fetch: this.fetchImpl,
      loadSettled: () => window?.pageLoadSettled(),
      ...(this.runPageWorld === undefined ? {} : { runPageWorld: this.runPageWorld }),
      ...(this.pageGone === undefined ? {} : { pageGone: this.pageGone }),
    });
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

  getAllWindows(): HeadlessNativeWindow[] {
    return [...this.windows];
  }

  getFocusedWindow(): HeadlessNativeWindow | null {
    return this.focused;
  }

  fromPageId(pageId: number): HeadlessNativeWindow | null {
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

  private createHost(): HeadlessWindowHost {
    return {
      screen: this.screen,
      isFocused: (window) => this.focused === window,
      focus: (window) => {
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
      removed: (window) => {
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
