// A native window without a screen: it keeps its state, emits the events the real thing would in
// the order it would, and lets tests play the user through `simulate...` hooks.
import type { Display, Screen } from '../screen.js';
import type {
  CancellableEvent,
  NativeWindow,
  Page,
  NativeWindowEventMap,
  NativeWindowOptions,
  PageTitleChange,
  Rect,
  Size,
  TitleBarOverlayOptions,
  TitleBarStyle,
} from '../window.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type { HeadlessPage } from './page.js';
import { HeadlessWindowEffects } from './window-effects.js';
import { cancellable, EventHub } from './window-events.js';

export const DEFAULT_WINDOW_BACKGROUND = '#FFFFFF';

/** The page a window hosts: a headless page, or another runtime's page kept by the same window model. */
export interface WindowPage extends Page {
  /** Called by the window that hosts the page when it goes away. */
  destroyFromWindow(): void;
  /** Told when the window's title is set, for a page whose window shows its document's title. */
  windowTitleSet?(title: string): void;
}

type AnyWindow = HeadlessNativeWindow<WindowPage>;

/** What a window needs of the system that made it. */
export interface HeadlessWindowHost {
  /**
   * Read again whenever bounds are needed for a maximized window, so a changed work area shows up
   * in the next `getBounds`.
   */
  readonly screen: Screen;
  /**
   * Focus belongs to the host: the window keeps no flag of its own and asks here each time.
   */
  isFocused(window: AnyWindow): boolean;
  focus(window: AnyWindow): void;
  blur(window: AnyWindow): void;
  /**
   * Called once the window counts as destroyed but before "closed" goes out, so methods that
   * require a live window already throw here.
   */
  removed(window: AnyWindow): void;
  /** Runs work the OS would deliver later, as its own turn of the event loop. */
  schedule(task: () => void): void;
}

export interface WindowCreationRecord {
  readonly titleBarStyle: TitleBarStyle;
  readonly trafficLightPosition: { x: number; y: number } | null;
  readonly parent: NativeWindow | null;
  /** Whether the creation asked for a position, per axis; absent ones were chosen here. */
  readonly positionGiven: { x: boolean; y: boolean };
}

/**
 * State changes follow one pattern: check that the window is alive, set the flag, then emit, so
 * listeners read the new state. A listener may destroy the window during an emit, which is why
 * `destroyed` is tested again before further steps. Visible, minimized and maximized are
 * independent flags; minimizing, for instance, leaves the other two alone, so a maximized window
 * is still maximized once restored. Focus events go out only through `emitFocusChange`.
 */
export class HeadlessNativeWindow<P extends WindowPage = HeadlessPage> implements NativeWindow {
  readonly id: number;
  readonly page: P;
  readonly creation: WindowCreationRecord;
  /**
   * The check is passed as a closure, so it reads `destroyed` at the time of each call and not at
   * construction.
   */
  readonly effects = new HeadlessWindowEffects(() => this.assertAlive());
  private readonly host: HeadlessWindowHost;
  private readonly events = new EventHub<NativeWindowEventMap>();
  private readonly minimumSize: Size;
  /**
   * The bounds outside the maximized state. They stay untouched while the window is maximized,
   * which is how `leaveMaximized` gets back to them just by clearing the flag.
   */
  private normalBounds: Rect;
  private title: string;
  private backgroundColor: string;
  /**
   * Null means the window was created without an overlay, and it then stays null; an empty object
   * is an overlay with no options set.
   */
  private overlay: TitleBarOverlayOptions | null;
  private maximized = false;
  private minimized = false;
  private visible = false;
  private destroyed = false;
  private firstFrameShown = false;

  constructor(id: number, page: P, options: NativeWindowOptions, host: HeadlessWindowHost) {
    this.id = id;
    this.page = page;
    this.host = host;
    // Checked before the arithmetic below, because NaN would pass through `Math.round` and
    // `Math.max` into the bounds.
    checkSize(options.width, options.height, 'size');
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    checkSize(this.minimumSize.width, this.minimumSize.height, 'minimum size');
    const width = Math.max(Math.round(options.width), this.minimumSize.width);
    const height = Math.max(Math.round(options.height), this.minimumSize.height);
    const work = host.screen.getPrimaryDisplay().workArea;
    // Each axis is centred on its own when absent: a work area starting at 0 and 1920 wide with an
    // 800 wide window gives 0 + 1120 / 2 = 560. A window wider than the area gets a negative
    // offset, so it overhangs both sides equally.
    const x = options.x ?? Math.round(work.x + (work.width - width) / 2);
    const y = options.y ?? Math.round(work.y + (work.height - height) / 2);
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new TypeError('window position must be finite');
    this.normalBounds = { x: Math.round(x), y: Math.round(y), width, height };
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? DEFAULT_WINDOW_BACKGROUND;
    const overlay = options.titleBarOverlay;
    // Undefined and false give null, true gives an empty overlay, and an object is copied so that
    // later changes by the caller do not reach the window.
    this.overlay = overlay === undefined || overlay === false ? null : overlay === true ? {} : { ...overlay };
    this.creation = Object.freeze({
      titleBarStyle: options.titleBarStyle ?? 'default',
      trafficLightPosition: options.trafficLightPosition ? { ...options.trafficLightPosition } : null,
      parent: options.parent ?? null,
      positionGiven: { x: options.x !== undefined, y: options.y !== undefined },
    });
  }

  // --- queries ------------------------------------------------------------------------------

  getBounds(): Rect {
    this.assertAlive();
    // The maximized area is worked out on each call and copied, so callers cannot alter the
    // display's own rectangle.
    if (this.maximized) return { ...this.maximizedArea() };
    return { ...this.normalBounds };
  }

  getNormalBounds(): Rect {
    this.assertAlive();
    return { ...this.normalBounds };
  }

  getMinimumSize(): Size {
    this.assertAlive();
    return { ...this.minimumSize };
  }

  getTitle(): string {
    this.assertAlive();
    return this.title;
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }

  isFocused(): boolean {
    this.assertAlive();
    return this.host.isFocused(this);
  }

  /**
   * Does not throw after destruction, unlike the other queries above, so holders of a stale
   * reference can ask first.
   */
  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBackgroundColor(): string {
    this.assertAlive();
    return this.backgroundColor;
  }

  /** The title-bar overlay as last set, or null for a window without one. */
  getTitleBarOverlay(): TitleBarOverlayOptions | null {
    this.assertAlive();
    return this.overlay === null ? null : { ...this.overlay };
  }

  // --- commands -----------------------------------------------------------------------------

  setBounds(bounds: Partial<Rect>): void {
    this.assertAlive();
    // Missing sides come from the normal bounds, even while maximized: with normal bounds 100,
    // 100, 800 x 600, passing only x = 300 gives 300, 100, 800 x 600.
    const next = { ...this.normalBounds, ...definedOnly(bounds) };
    // Rejected before any state changes, so a bad call leaves a maximized window maximized and
    // emits nothing.
    if (![next.x, next.y, next.width, next.height].every(Number.isFinite)) throw new TypeError('bounds must be finite');
    // Listeners first see the return to the old normal bounds and "unmaximize", then a second
    // "move" or "resize" if the requested bounds differ from those.
    if (this.maximized) this.leaveMaximized();
    this.applyNormalBounds(next);
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.title = String(title);
    // Only titles set by the shell are passed on to the page; `simulatePageTitle` writes the field
    // directly.
    this.page.windowTitleSet?.(this.title);
  }

  show(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show', undefined);
    }
    if (this.destroyed) return;
    // `restore` ends by focusing, so the two branches both ask for focus exactly once. An already
    // visible window emits no "show" but is still focused.
    if (this.minimized) this.restore();
    else this.focus();
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.events.emit('hide', undefined);
    // The host is asked to blur only after "hide" has been emitted.
    if (!this.destroyed && this.host.isFocused(this)) this.host.blur(this);
  }

  focus(): void {
    this.assertAlive();
    if (this.host.isFocused(this)) return;
    this.host.focus(this);
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.events.emit('minimize', undefined);
    if (!this.destroyed && this.host.isFocused(this)) this.host.blur(this);
  }

  /** Also shows a hidden window, without focusing it. */
  maximize(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show', undefined);
    }
    // Tested after the "show" above, so a hidden window that was already maximized is still shown.
    // A window destroyed by a "show" listener stops here, since `getBounds` would throw.
    if (this.maximized || this.destroyed) return;
    // Must be read before the flag flips, because `getBounds` answers differently afterwards.
    // Listeners then get "move", "resize" and "maximize" in that order, the first two only for
    // what changed.
    const before = this.getBounds();
    this.maximized = true;
    this.emitGeometryChange(before, this.getBounds());
    if (!this.destroyed) this.events.emit('maximize', undefined);
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.leaveMaximized();
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    // A window hidden while minimized becomes visible here with "restore" alone; no "show" is
    // emitted.
    this.visible = true;
    this.events.emit('restore', undefined);
    if (!this.destroyed) this.focus();
  }

  close(): void {
    this.assertAlive();
    // The window is still alive when `close` returns; the "close" event and the teardown come in
    // the scheduled task.
    this.host.schedule(() => {
      // The window may have gone since the call, for example through `destroy` or an earlier
      // `close` whose task ran first.
      if (this.destroyed) return;
      const request: CancellableEvent = cancellable({});
      this.events.emit('close', request);
      // A listener can keep the window open by cancelling, or may have destroyed it itself, in
      // which case a second teardown must not run.
      if (request.cancelled || this.destroyed) return;
      this.teardown();
    });
  }

  /**
   * Immediate and not cancellable: no "close" event is emitted, only "closed". Repeated calls do
   * nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.teardown();
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = String(color);
  }

  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    this.assertAlive();
    if (this.overlay === null) throw new Error('Titlebar overlay is not enabled');
    if (options.height !== undefined && (!Number.isInteger(options.height) || options.height < 1)) {
      throw new RangeError('title-bar overlay height must be a positive integer');
    }
    // Options left out or undefined keep their value: after a height of 30, passing only a colour
    // leaves the height at 30.
    this.overlay = { ...this.overlay, ...definedOnly(options) };
  }

  on<K extends keyof NativeWindowEventMap>(event: K, listener: (payload: NativeWindowEventMap[K]) => void): Unsubscribe {
    // Subscribing to a destroyed window is harmless rather than an error; the listener is dropped
    // and the remover does nothing.
    if (this.destroyed) return () => {};
    return this.events.on(event, listener);
  }

  listenerCount(event: keyof NativeWindowEventMap): number {
    return this.events.listenerCount(event);
  }

  // --- simulate: what the user and the OS do ------------------------------------------------

  /** The user drags the window; a maximized window leaves that state first, as it does on screen. */
  simulateMove(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  simulateResize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  simulateFocus(): void {
    this.focus();
  }

  /** Another application takes the focus. */
  simulateBlur(): void {
    this.assertAlive();
    if (this.host.isFocused(this)) this.host.blur(this);
  }

  simulateMaximize(): void {
    this.maximize();
  }

  simulateUnmaximize(): void {
    this.unmaximize();
  }

  simulateMinimize(): void {
    this.minimize();
  }

  simulateRestore(): void {
    this.restore();
  }

  /** The user clicks the close button. */
  simulateClose(): void {
    this.close();
  }

  /** The page sets its document title. */
  simulatePageTitle(title: string): void {
    this.assertAlive();
    const change = cancellable({ title }) as PageTitleChange;
    this.events.emit('page-title-changed', change);
    // Cancelling the event keeps the window's present title.
    if (!change.cancelled && !this.destroyed) this.title = title;
  }

  // --- system side --------------------------------------------------------------------------

  /** Called by the page's first settled load. */
  pageLoadSettled(): void {
    // The latch makes "first-frame-ready" a once-only event; later calls are ignored.
    if (this.destroyed || this.firstFrameShown) return;
    this.firstFrameShown = true;
    this.events.emit('first-frame-ready', undefined);
  }

  emitFocusChange(kind: 'focus' | 'blur'): void {
    // Ignored after destruction instead of throwing, so a late report from the host does no harm.
    if (!this.destroyed) this.events.emit(kind, undefined);
  }

  private leaveMaximized(): void {
    const before = this.getBounds();
    this.maximized = false;
    this.emitGeometryChange(before, this.getBounds());
    if (!this.destroyed) this.events.emit('unmaximize', undefined);
  }

  /**
   * Rounds, then raises the size to the minimum, and to at least 1 where no minimum is set: a
   * width of 199.6 with a minimum of 300 becomes 300. Events compare the rounded result, so moving
   * x from 100 to 100.4 emits nothing.
   */
  private applyNormalBounds(next: Rect): void {
    const before = { ...this.normalBounds };
    this.normalBounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(Math.round(next.width), this.minimumSize.width, 1),
      height: Math.max(Math.round(next.height), this.minimumSize.height, 1),
    };
    this.emitGeometryChange(before, this.normalBounds);
  }

  private emitGeometryChange(before: Rect, after: Rect): void {
    if (before.x !== after.x || before.y !== after.y) this.events.emit('move', undefined);
    // A "move" listener may have destroyed the window, and then no "resize" follows.
    if (this.destroyed) return;
    if (before.width !== after.width || before.height !== after.height) this.events.emit('resize', undefined);
  }

  // A maximized window fills the work area of the display it stands on.
  private maximizedArea(): Rect {
    // Chosen by the normal bounds, since the maximized ones are what is being worked out. With no
    // displays the window keeps its normal bounds, and maximizing emits neither "move" nor
    // "resize".
    const display = nearestTo(this.normalBounds, this.host.screen.getAllDisplays());
    return display === null ? this.normalBounds : display.workArea;
  }

  /**
   * The order matters. Blurring comes while the window is alive, as `emitFocusChange` drops events
   * afterwards. The flag is set before "closed", so listeners see a destroyed window and a nested
   * `destroy` returns at once. Listeners are cleared only after they have heard "closed", and the
   * page goes last.
   */
  private teardown(): void {
    if (this.host.isFocused(this)) this.host.blur(this);
    this.destroyed = true;
    this.host.removed(this);
    this.events.emit('closed', undefined);
    this.events.clear();
    this.page.destroyFromWindow();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

function checkSize(width: number, height: number, what: string): void {
  // `Number.isFinite` also refuses NaN and values that are not numbers; zero is accepted.
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 0 || height < 0) {
    throw new TypeError(`window ${what} must be finite and not negative`);
  }
}

/**
 * Spreading an object copies keys whose value is undefined, which would overwrite good values in a
 * merge. Null is kept.
 */
function definedOnly<T extends object>(value: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(value) as Array<keyof T>) {
    if (value[key] !== undefined) out[key] = value[key];
  }
  return out;
}

/**
 * Picks the display whose work area is closest to the centre of the bounds; null only when the
 * list is empty, given finite numbers.
 */
function nearestTo(bounds: Rect, displays: readonly Display[]): Display | null {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  let best: Display | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const area = display.workArea;
    // Zero when the centre lies within the area's span, otherwise the gap to its nearer edge: for
    // an area from 0 to 1920, a centre at 2000 gives max(-2000, 0, 80) = 80.
    const dx = Math.max(area.x - cx, 0, cx - (area.x + area.width));
    const dy = Math.max(area.y - cy, 0, cy - (area.y + area.height));
    // Left squared, since distances are only compared with each other.
    const distance = dx * dx + dy * dy;
    // Strictly less, so the earlier display in the list wins a tie.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}
