// Sizes and offsets every main window is laid out with.

export const BASE_MIN_WIDTH = 960;
export const BASE_MIN_HEIGHT = 600;
export const DEFAULT_INITIAL_WIDTH = 1280;
export const DEFAULT_INITIAL_HEIGHT = 800;
/** Offset of a further window from its source; also the inset of a cascade pulled back. */
export const CASCADE_OFFSET = 32;
/** Overlap with a work area that makes bounds visible; also the margin a cascade keeps inside it. */
export const MINIMUM_VISIBLE_SIZE = 100;

export interface WindowSize {
  width: number;
  height: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a new window goes; a null coordinate lets the OS choose. */
export interface WindowPlacement {
  x: number | null;
  y: number | null;
  width: number;
  height: number;
  maximized: boolean;
}

export function minimumWindowSize(): WindowSize {
  return { width: BASE_MIN_WIDTH, height: BASE_MIN_HEIGHT };
}

export function initialWindowSize(): WindowSize {
  return { width: DEFAULT_INITIAL_WIDTH, height: DEFAULT_INITIAL_HEIGHT };
}
