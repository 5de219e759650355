// The connected displays and their changes.
import type { Rect } from './window.js';
import type { Unsubscribe } from '../shared/platform/disposable.js';

export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  /** The display's area without task bars, docks and menu bars. */
  readonly workArea: Rect;
  readonly scaleFactor: number;
  readonly rotation: number;
  readonly internal: boolean;
  readonly label: string;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface DisplayMetricsChange {
  display: Display;
  changedMetrics: readonly DisplayMetric[];
}

export interface ScreenEventMap {
  'display-added': Display;
  'display-removed': Display;
  'display-metrics-changed': DisplayMetricsChange;
}

export interface Screen {
  /** The displays in the order the OS enumerates them; each call gives fresh copies. */
  getAllDisplays(): Display[];
  /** With no display connected, a zero-sized placeholder with id 0. */
  getPrimaryDisplay(): Display;
  on<K extends keyof ScreenEventMap>(event: K, listener: (payload: ScreenEventMap[K]) => void): Unsubscribe;
}
