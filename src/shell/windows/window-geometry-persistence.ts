// Keeps the primary window's geometry on disk: bursts of moves and resizes are coalesced, while a
// maximize, an unmaximize or a close is written at once.
import { type Clock, type ClockTimer, systemClock } from '../../shared/platform/clock.js';
import type { NativeWindow } from '../../runtime/window.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import { GEOMETRY_PERSIST_DEBOUNCE_MS, sanitizeBounds, type WindowGeometryState, type WindowGeometryStore } from './window-geometry.js';
import { readNormalBounds } from './window-placement.js';

export type GeometryPersistListener = (state: WindowGeometryState) => void;

export interface WindowGeometryPersistence {
  /** Attaches to a window; returns the function that detaches again. */
  install(window: NativeWindow, onPersist: GeometryPersistListener): () => void;
  /** Writes what is waiting and waits for the store; never fails for a failed write. */
  flushLatest(): Promise<void>;
}

export function readPersistableGeometry(window: NativeWindow): WindowGeometryState {
  return { bounds: sanitizeBounds(readNormalBounds(window)), maximized: window.isMaximized() };
}

export class CoalescingWindowGeometryPersistence implements WindowGeometryPersistence {
  private timer: ClockTimer | null = null;
  private waiting: WindowGeometryState | null = null;

  constructor(
    private readonly store: WindowGeometryStore,
    private readonly clock: Clock = systemClock,
  ) {}

  install(window: NativeWindow, onPersist: GeometryPersistListener): () => void {
    const capture = (): boolean => {
      if (window.isDestroyed()) return false;
      const state = readPersistableGeometry(window);
      onPersist(state);
      this.waiting = state;
      return true;
    };
    const coalesced = (): void => {
      if (!capture() || this.timer !== null) return;
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        void this.flushLatest();
      }, GEOMETRY_PERSIST_DEBOUNCE_MS);
    };
    const immediate = (): void => {
      if (capture()) void this.flushLatest();
    };
    const removers: Unsubscribe[] = [
      window.on('move', coalesced),
      window.on('resize', coalesced),
      window.on('maximize', immediate),
      window.on('unmaximize', immediate),
      window.on('close', immediate),
    ];
    return () => {
      for (const remove of removers.splice(0)) remove();
    };
  }

  async flushLatest(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    // Each captured state is taken once; the store writes them in the order they were taken.
    while (this.waiting !== null) {
      const state = this.waiting;
      this.waiting = null;
      await this.store.save(state);
    }
    await this.store.flush();
  }
}

export function createWindowGeometryPersistence(
  store: WindowGeometryStore,
  clock: Clock = systemClock,
): CoalescingWindowGeometryPersistence {
  return new CoalescingWindowGeometryPersistence(store, clock);
}

export function installPrimaryWindowGeometryPersistence(
  window: NativeWindow,
  persistence: WindowGeometryPersistence,
  onPersist: GeometryPersistListener,
): () => void {
  return persistence.install(window, onPersist);
}
