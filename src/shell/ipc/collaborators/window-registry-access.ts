// The part of the window registry that the dispatcher and its operation groups use, and the
// one-window registry of the single-window mode.
import type { WindowSummary } from '../../../ipc-contracts/window-records.js';

/** The native-window operations this module calls. */
export interface RegistryWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): void;
  focus(): void;
}

export interface WindowRecord<W = RegistryWindow> {
  readonly windowId: string;
  /** The identity the platform gives the page the window hosts. */
  readonly pageId: number;
  readonly window: W;
}

export interface WindowCreateOptions {
  readonly initialRoute: string | null;
  /** Runs once the window is registered and before its page loads. */
  readonly beforeLoad: ((windowId: string) => void) | null;
}

export interface IWindowRegistry<W = RegistryWindow> {
  /** Resolves with the new window's id once its page has loaded. */
  create(options: WindowCreateOptions): Promise<string>;
  closeById(windowId: string): Promise<void>;
  forceCloseById(windowId: string): Promise<void>;
  focusById(windowId: string): boolean;
  focusMru(): boolean;
  list(): WindowSummary[];
  records(): WindowRecord<W>[];
  getRecordById(windowId: string): WindowRecord<W> | null;
  getRecordByPageId(pageId: number): WindowRecord<W> | null;
  getMruRecord(): WindowRecord<W> | null;
  mostRecentlyFocusedId(): string | null;
  on(event: 'change', listener: () => void): void;
  off(event: 'change', listener: () => void): void;
}

export const SINGLE_WINDOW_ID = 'primary';

/**
 * Serves exactly one window. Every page id maps to it, so any top-frame sender is trusted and
 * resolves to "primary"; nothing is created or closed and no change is ever announced.
 */
export class SingleWindowRegistry<W extends RegistryWindow = RegistryWindow> implements IWindowRegistry<W> {
  private readonly record: WindowRecord<W>;

  /** `title` is the product's display name, listed whatever the window's own title. */
  constructor(
    window: W,
    private readonly title: string,
  ) {
    this.record = Object.freeze({ windowId: SINGLE_WINDOW_ID, pageId: 0, window });
  }

  async create(_options: WindowCreateOptions): Promise<string> {
    return SINGLE_WINDOW_ID;
  }

  async closeById(_windowId: string): Promise<void> {}

  async forceCloseById(_windowId: string): Promise<void> {}

  focusById(windowId: string): boolean {
    const { window } = this.record;
    if (windowId !== SINGLE_WINDOW_ID || window.isDestroyed()) return false;
    if (!window.isVisible()) window.show();
    window.focus();
    return true;
  }

  focusMru(): boolean {
    return this.focusById(SINGLE_WINDOW_ID);
  }

  list(): WindowSummary[] {
    const { window } = this.record;
    return [{ windowId: SINGLE_WINDOW_ID, title: this.title, isFocused: window.isFocused(), isVisible: window.isVisible() }];
  }

  records(): WindowRecord<W>[] {
    return [this.record];
  }

  getRecordById(windowId: string): WindowRecord<W> | null {
    return windowId === SINGLE_WINDOW_ID ? this.record : null;
  }

  getRecordByPageId(_pageId: number): WindowRecord<W> | null {
    return this.record;
  }

  getMruRecord(): WindowRecord<W> | null {
    return this.record;
  }

  mostRecentlyFocusedId(): string | null {
    return SINGLE_WINDOW_ID;
  }

  on(_event: 'change', _listener: () => void): void {}

  off(_event: 'change', _listener: () => void): void {}
}
