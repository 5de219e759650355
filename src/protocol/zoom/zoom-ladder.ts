// The page-zoom steps shared by the shell and the bridge script.

export const ZOOM_PERCENT_LADDER: readonly number[] = Object.freeze([67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300]);
export const DEFAULT_ZOOM_PERCENT = 100;

export function zoomPercentToFactor(percent: number): number {
  return percent / 100;
}

/** A ladder value stays; any other number becomes the nearest step, the lower one on a tie. */
export function normalizeZoomPercent(percent: number): number {
  if (ZOOM_PERCENT_LADDER.includes(percent)) return percent;
  let best = ZOOM_PERCENT_LADDER[0]!;
  for (const step of ZOOM_PERCENT_LADDER) {
    if (Math.abs(step - percent) < Math.abs(best - percent)) best = step;
  }
  return best;
}

/** One step up (+1) or down (-1) the ladder, held at its ends. */
export function stepZoomPercent(percent: number, delta: 1 | -1): number {
  const index = ZOOM_PERCENT_LADDER.indexOf(normalizeZoomPercent(percent));
  const next = Math.min(ZOOM_PERCENT_LADDER.length - 1, Math.max(0, index + delta));
  return ZOOM_PERCENT_LADDER[next]!;
}
