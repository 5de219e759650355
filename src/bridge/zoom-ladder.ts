// The zoom steps every window offers, in percent, rising.
export const ZOOM_PERCENT_LADDER: readonly number[] = Object.freeze([67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300]);
