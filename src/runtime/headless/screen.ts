// Displays without a screen: a list kept in memory, changed by tests through `simulate...` hooks,
// announcing each change with the event the OS would send.
import type { Display, DisplayMetric, Screen, ScreenEventMap } from '../screen.js';
import type { Rect } from '../window.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import { EventHub } from './window-events.js';

/**
 * Only `id` and `bounds` are required; `checkNew` fills in the rest.
 */
export interface HeadlessDisplaySpec {
  id: number;
  bounds: Rect;
  /** Defaults to the bounds. */
  workArea?: Rect;
  /**
   * Defaults to 1, and `rotation` to 0.
   */
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  /**
   * Defaults to the id in words, such as `Display 2`.
   */
  label?: string;
}

export interface HeadlessScreenOptions {
  /** Defaults to one 1920 by 1080 display with a 40-pixel task bar at the bottom. */
  displays?: readonly HeadlessDisplaySpec[];
  /** Defaults to the first display. */
  primaryId?: number;
}

export const DEFAULT_HEADLESS_DISPLAY: HeadlessDisplaySpec = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
  label: 'Headless Display',
};

/**
 * Answered as the primary display while the list is empty. Its id cannot clash with a listed
 * display, because `checkNew` accepts only ids above 0.
 */
const PLACEHOLDER_DISPLAY: Display = {
  id: 0,
  bounds: { x: 0, y: 0, width: 0, height: 0 },
  workArea: { x: 0, y: 0, width: 0, height: 0 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
  label: '',
};

/**
 * The id, label and `internal` flag are left out: they stay fixed once a display is added.
 */
export type DisplayMetricsPatch = Partial<Pick<HeadlessDisplaySpec, 'bounds' | 'workArea' | 'scaleFactor' | 'rotation'>>;

export class HeadlessScreen implements Screen {
  private displays: Display[];
  /**
   * Null exactly while `displays` is empty; otherwise the id of a listed display. Every method
   * that changes either field must keep this true.
   */
  private primaryId: number | null;
  private readonly events = new EventHub<ScreenEventMap>();

  constructor(options: HeadlessScreenOptions = {}) {
    const specs = options.displays ?? [DEFAULT_HEADLESS_DISPLAY];
    this.displays = [];
    // Added one at a time because `checkNew` looks for the id among the displays already in the
    // list; that is how a duplicate within `options.displays` is caught.
    for (const spec of specs) this.displays.push(this.checkNew(spec));
    this.primaryId = options.primaryId ?? this.displays[0]?.id ?? null;
    // An explicit `primaryId` together with an empty list also fails here.
    if (this.primaryId !== null && !this.displays.some((d) => d.id === this.primaryId)) {
      throw new Error(`primary display ${this.primaryId} is not among the displays`);
    }
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    const primary = this.displays.find((d) => d.id === this.primaryId);
    return copyDisplay(primary ?? PLACEHOLDER_DISPLAY);
  }

  on<K extends keyof ScreenEventMap>(event: K, listener: (payload: ScreenEventMap[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  simulateAddDisplay(spec: HeadlessDisplaySpec): void {
    // Throws before anything changes, so a refused display leaves the list as it was and emits
    // nothing.
    const display = this.checkNew(spec);
    this.displays.push(display);
    // Takes effect only when the list was empty; otherwise the current primary display stays.
    this.primaryId ??= display.id;
    this.events.emit('display-added', copyDisplay(display));
  }

  /** Removing the primary display makes the first remaining display primary. */
  simulateRemoveDisplay(id: number): void {
    const index = this.displays.findIndex((d) => d.id === id);
    if (index < 0) throw new Error(`no display with id ${id}`);
    const [removed] = this.displays.splice(index, 1);
    // Must follow the splice, so that `displays[0]` is a display that remains. With displays 1 and
    // 2 and 1 primary, removing 1 makes 2 primary; removing 2 as well leaves null.
    if (this.primaryId === id) this.primaryId = this.displays[0]?.id ?? null;
    this.events.emit('display-removed', copyDisplay(removed!));
  }

  /**
   * Metrics missing from the patch keep their values. The work area does not follow the bounds, so
   * moving a display takes both. The event goes out even when nothing differs, with an empty
   * `changedMetrics`.
   */
  simulateMetricsChange(id: number, patch: DisplayMetricsPatch): void {
    const index = this.displays.findIndex((d) => d.id === id);
    if (index < 0) throw new Error(`no display with id ${id}`);
    const before = this.displays[index]!;
    const after: Display = {
      ...before,
      bounds: patch.bounds ? checkRect(patch.bounds, 'bounds') : before.bounds,
      workArea: patch.workArea ? checkRect(patch.workArea, 'workArea') : before.workArea,
      scaleFactor: patch.scaleFactor ?? before.scaleFactor,
      rotation: patch.rotation ?? before.rotation,
    };
    const changed: DisplayMetric[] = [];
    if (!sameRect(before.bounds, after.bounds)) changed.push('bounds');
    if (!sameRect(before.workArea, after.workArea)) changed.push('workArea');
    if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
    if (before.rotation !== after.rotation) changed.push('rotation');
    // Stored before the event, so a listener that asks the screen for its displays gets the new
    // values.
    this.displays[index] = after;
    this.events.emit('display-metrics-changed', { display: copyDisplay(after), changedMetrics: changed });
  }

  /**
   * Changes only which display `getPrimaryDisplay` answers; no event is sent.
   */
  simulateSetPrimary(id: number): void {
    if (!this.displays.some((d) => d.id === id)) throw new Error(`no display with id ${id}`);
    this.primaryId = id;
  }

  private checkNew(spec: HeadlessDisplaySpec): Display {
    if (!Number.isInteger(spec.id) || spec.id <= 0) throw new Error(`display id must be a positive integer: ${spec.id}`);
    if (this.displays.some((d) => d.id === spec.id)) throw new Error(`display id ${spec.id} is taken`);
    const bounds = checkRect(spec.bounds, 'bounds');
    return {
      id: spec.id,
      bounds,
      workArea: spec.workArea ? checkRect(spec.workArea, 'workArea') : { ...bounds },
      scaleFactor: spec.scaleFactor ?? 1,
      rotation: spec.rotation ?? 0,
      internal: spec.internal ?? false,
      label: spec.label ?? `Display ${spec.id}`,
    };
  }
}

/**
 * Refuses NaN and infinite values as well as negative sizes. Negative `x` and `y` pass, since a
 * display may lie left of or above the origin. The new object cuts the tie to the caller's
 * rectangle.
 */
function checkRect(rect: Rect, name: string): Rect {
  const values = [rect.x, rect.y, rect.width, rect.height];
  if (!values.every(Number.isFinite) || rect.width < 0 || rect.height < 0) {
    throw new Error(`display ${name} must be finite with a size of at least 0`);
  }
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/**
 * Compares by value: `checkRect` builds a new object for each patch, so comparing references would
 * report a change every time.
 */
function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Copies both rectangles too, because spreading the display alone would hand out the stored ones.
 */
function copyDisplay(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}
