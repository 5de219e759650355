// The one list of main windows: known by window id and by page id, kept in most-recently-focused
// order, created through a given factory and loaded through a given loader.
import { randomUUID } from 'node:crypto';
import type { NativeWindow } from '../../runtime/window.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { MruTracker } from './mru-tracker.js';

export interface WindowRecord {
  readonly windowId: string;
  readonly pageId: number;
  readonly window: NativeWindow;
}

export interface WindowSummary {
  windowId: string;
  title: string;
  isFocused: boolean;
  isVisible: boolean;
}

export interface WindowCreateRequest {
  windowId: string;
  initialRoute: string | null;
}

export interface WindowRegistryOptions {
  /** Makes a native window whose page has not begun to load. */
  createWindow(request: WindowCreateRequest): NativeWindow;
  /** Settles when the window's page has loaded or failed to load. */
  loadWindow(window: NativeWindow): Promise<void>;
  /** Listed for a window whose title is empty. */
  brandName: string;
}

export interface WindowCreateOptions {
  initialRoute: string | null;
  beforeLoad?: ((windowId: string) => void) | null;
}

export interface WindowCreateWithIdOptions extends WindowCreateOptions {
  windowId: string;
}

export type WindowRegistryEvent = 'change';
export type WindowRegistryListener = () => void;

export class WindowRegistry {
  private readonly byId = new Map<string, WindowRecord>();
  private readonly byPageId = new Map<number, string>();
  private readonly detachById = new Map<string, () => void>();
  private readonly mru = new MruTracker();
  private readonly listeners: WindowRegistryListener[] = [];
  private readonly options: WindowRegistryOptions;

  constructor(options: WindowRegistryOptions) {
    this.options = options;
  }

  async create(options: WindowCreateOptions): Promise<string> {
    const windowId = randomUUID();
    this.createWithId({ windowId, initialRoute: options.initialRoute, beforeLoad: options.beforeLoad ?? null });
    await this.loadById(windowId);
    return windowId;
  }

  createWithId(options: WindowCreateWithIdOptions): string {
    const { windowId } = options;
    if (this.byId.has(windowId)) throw new Error(`windowId is already registered: ${windowId}`);
    const window = this.options.createWindow({ windowId, initialRoute: options.initialRoute });
    try {
      this.register(windowId, window);
    } catch (error) {
      // The factory made a native window nobody will ever track; do not leak it.
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    options.beforeLoad?.(windowId);
    return windowId;
  }

  async loadById(windowId: string): Promise<void> {
    const record = this.byId.get(windowId);
    if (record === undefined) throw new Error(`windowId is not registered: ${windowId}`);
    await this.options.loadWindow(record.window);
  }

  register(windowId: string, window: NativeWindow): void {
    if (this.byId.has(windowId)) throw new Error(`windowId is already registered: ${windowId}`);
    const pageId = window.page.id;
    if (this.byPageId.has(pageId)) throw new Error(`pageId is already registered: ${pageId}`);
    const record: WindowRecord = Object.freeze({ windowId, pageId, window });
    this.byId.set(windowId, record);
    this.byPageId.set(pageId, windowId);
    this.mru.touch(windowId);
    const removers: Unsubscribe[] = [
      window.on('closed', () => this.unregister(windowId)),
      window.on('focus', () => {
        this.mru.touch(windowId);
        this.emitChange();
      }),
      window.on('show', () => this.emitChange()),
      window.on('hide', () => this.emitChange()),
      // The window takes the page's title only after this event, so listeners that read the list
      // hear of it on the next turn; a window gone or forgotten by then is not announced.
      window.on('page-title-changed', () => {
        setImmediate(() => {
          if (this.byId.get(windowId)?.window === window) this.emitChange();
        });
      }),
    ];
    this.detachById.set(windowId, () => {
      for (const remove of removers) remove();
    });
    this.emitChange();
  }

  async closeById(windowId: string): Promise<void> {
    const window = this.liveWindow(windowId);
    window?.close();
  }

  async minimizeById(windowId: string): Promise<void> {
    const window = this.liveWindow(windowId);
    window?.minimize();
  }

  /** The window manager's zoom: maximize, or restore a maximized window. */
  async zoomById(windowId: string): Promise<void> {
    const window = this.liveWindow(windowId);
    if (window === null) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  }

  /** Unregisters at once and destroys the window; no close request reaches the page. */
  async forceCloseById(windowId: string): Promise<void> {
    const record = this.byId.get(windowId);
    if (record === undefined) return;
    this.unregister(windowId);
    if (!record.window.isDestroyed()) record.window.destroy();
  }

  focusMru(): boolean {
    const windowId = this.mru.mostRecent();
    return windowId === null ? false : this.focusById(windowId);
  }

  focusById(windowId: string): boolean {
    const window = this.liveWindow(windowId);
    if (window === null) return false;
    if (!window.isVisible()) window.show();
    if (window.isDestroyed()) return false;
    window.focus();
    this.mru.touch(windowId);
    this.emitChange();
    return true;
  }

  list(): WindowSummary[] {
    return [...this.byId.values()].map(({ windowId, window }) => ({
      windowId,
      title: readWindowTitle(window, this.options.brandName),
      isFocused: window.isFocused(),
      isVisible: window.isVisible(),
    }));
  }

  records(): WindowRecord[] {
    return [...this.byId.values()];
  }

  getRecordById(windowId: string): WindowRecord | null {
    return this.byId.get(windowId) ?? null;
  }

  getRecordByPageId(pageId: number): WindowRecord | null {
    const windowId = this.byPageId.get(pageId);
    return windowId === undefined ? null : (this.byId.get(windowId) ?? null);
  }

  mostRecentlyFocusedId(): string | null {
    return this.mru.mostRecent();
  }

  getMruRecord(): WindowRecord | null {
    const windowId = this.mru.mostRecent();
    return windowId === null ? null : (this.byId.get(windowId) ?? null);
  }

  /** Window ids, the most recently focused first. */
  mruOrder(): string[] {
    return this.mru.list();
  }

  on(_event: WindowRegistryEvent, listener: WindowRegistryListener): void {
    this.listeners.push(listener);
  }

  off(_event: WindowRegistryEvent, listener: WindowRegistryListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Detaches from every window and forgets every record, without a "change". */
  dispose(): void {
    for (const detach of this.detachById.values()) detach();
    this.detachById.clear();
    for (const windowId of this.byId.keys()) this.mru.remove(windowId);
    this.byId.clear();
    this.byPageId.clear();
  }

  private liveWindow(windowId: string): NativeWindow | null {
    const record = this.byId.get(windowId);
    if (record === undefined || record.window.isDestroyed()) return null;
    return record.window;
  }

  private unregister(windowId: string): void {
    const record = this.byId.get(windowId);
    if (record === undefined) return;
    this.byId.delete(windowId);
    this.byPageId.delete(record.pageId);
    this.mru.remove(windowId);
    this.detachById.get(windowId)?.();
    this.detachById.delete(windowId);
    this.emitChange();
  }

  // Listeners read the registry again; one that throws must not break the window event that emitted.
  private emitChange(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        log.warn('[window-registry] change listener failed', { err: describeLogError(err) });
      }
    }
  }
}

export function readWindowTitle(window: NativeWindow, brandName: string): string {
  const title = window.getTitle();
  return title.length > 0 ? title : brandName;
}
