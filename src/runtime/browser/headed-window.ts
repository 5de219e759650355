// A headed window: the window model (the headless one, with its state, its events and its
// cancellable close) kept in step with the browser's real window. What the shell asks of the window
// goes to the browser; what the user does to it (moves or sizes it, maximizes or minimizes it through
// the window manager, focuses it or another, clicks its close button) comes back to the model as the
// events a native window gives. The browser reports no moves, so the window is looked at twice a
// second. A window the model holds hidden waits off the screen.
import type { HeadlessNativeWindow } from '../headless/window.js';
import type { Rect } from '../window.js';
import type { BrowserPage, BrowserWindowBounds } from './browser-page.js';
import { OFF_SCREEN } from './browser-process.js';

const POLL_MS = 500;

export class HeadedWindow {
  private lastSeen: BrowserWindowBounds | null = null;
  /** While the model follows the browser, its events are not sent back. */
  private following = false;
  private sending: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;
  private readonly removers: Array<() => void> = [];

  constructor(
    private readonly window: HeadlessNativeWindow<BrowserPage>,
    private readonly page: BrowserPage,
  ) {
    const toBrowser = (): void => {
      if (!this.following) this.toBrowser();
    };
    for (const event of ['show', 'hide', 'move', 'resize', 'maximize', 'unmaximize', 'minimize', 'restore'] as const) {
      this.removers.push(window.on(event, toBrowser));
    }
    this.removers.push(
      window.on('focus', () => {
        if (!this.following) page.activateWindow();
      }),
      window.on('closed', () => this.stop()),
      page.onWindowEvent('focus', () => this.follow(() => window.focus())),
      page.onWindowEvent('blur', () => this.follow(() => window.simulateBlur())),
      page.onWindowEvent('resize', () => void this.look()),
      // The browser let the page keep its window: the shell's own close decides.
      page.onWindowEvent('close-requested', () => {
        if (!window.isDestroyed()) window.close();
      }),
      page.onWindowEvent('target-gone', () => this.gone()),
    );
    this.timer = setInterval(() => void this.look(), POLL_MS);
    this.timer.unref();
    this.toBrowser();
  }

  private stop(): void {
    clearInterval(this.timer);
    for (const remove of this.removers.splice(0)) remove();
  }

  // The model's state as the browser's window: hidden off the screen, else minimized, maximized or
  // at its normal bounds. Sent one after another, so the last word is the model's latest.
  private toBrowser(): void {
    const window = this.window;
    if (window.isDestroyed()) return;
    let wanted: Partial<BrowserWindowBounds>;
    if (!window.isVisible()) {
      const { width, height } = window.getNormalBounds();
      wanted = { windowState: 'normal', left: OFF_SCREEN, top: OFF_SCREEN, width, height };
    } else if (window.isMinimized()) wanted = { windowState: 'minimized' };
    else if (window.isMaximized()) wanted = { windowState: 'maximized' };
    else wanted = { windowState: 'normal', ...browserBounds(window.getNormalBounds()) };
    this.sending = this.sending.then(() => this.page.setBrowserWindow(wanted));
  }

  // What changed on the browser's side since the last look is the user's doing (or the window
  // manager's): the model follows. A state the window manager did not take (no window manager
  // maximizes anything) is no change, so the model keeps what the shell asked.
  private async look(): Promise<void> {
    const seen = await this.page.browserWindow();
    const window = this.window;
    if (seen === null || window.isDestroyed()) return;
    const previous = this.lastSeen;
    this.lastSeen = seen;
    if (previous === null || !window.isVisible() || sameBounds(previous, seen)) return;
    this.follow(() => {
      if (seen.windowState === 'minimized') {
        if (!window.isMinimized()) window.minimize();
        return;
      }
      if (window.isMinimized()) window.restore();
      if (seen.windowState === 'maximized') {
        if (!window.isMaximized()) window.maximize();
        return;
      }
      if (seen.windowState !== 'normal') return;
      if (window.isMaximized() && previous.windowState === 'maximized') window.unmaximize();
      if (window.isMaximized()) return;
      const normal = window.getNormalBounds();
      const bounds = { x: seen.left, y: seen.top, width: seen.width, height: seen.height };
      if (bounds.x !== normal.x || bounds.y !== normal.y || bounds.width !== normal.width || bounds.height !== normal.height)
        window.setBounds(bounds);
    });
  }

  private follow(change: () => void): void {
    if (this.window.isDestroyed()) return;
    this.following = true;
    try {
      change();
    } finally {
      this.following = false;
    }
  }

  // The browser closed the window without asking (a page it never let ask): the shell hears of the
  // close all the same, and the window goes even if the shell would have kept it.
  private gone(): void {
    const window = this.window;
    if (window.isDestroyed()) return;
    window.close();
    setImmediate(() =>
      setImmediate(() => {
        if (!window.isDestroyed()) window.destroy();
      }),
    );
  }
}

function browserBounds(bounds: Rect): Pick<BrowserWindowBounds, 'left' | 'top' | 'width' | 'height'> {
  return { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
}

function sameBounds(a: BrowserWindowBounds, b: BrowserWindowBounds): boolean {
  return a.windowState === b.windowState && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
