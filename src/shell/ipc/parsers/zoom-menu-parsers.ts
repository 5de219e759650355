// Strict readers of the zoom percent and of the point where a page's own title bar was clicked.

/** Any finite number; the zoom controller snaps it to its ladder. */
export function readZoomPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('Zoom percent must be a finite number');
  return value;
}

export function readMenuAnchor(value: unknown, axis: 'x' | 'y'): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`menu.openTopLevel requires a finite ${axis} coordinate`);
  return value;
}

/** From page coordinates to the window's: never left of or above the page, rounded half up. */
export function scaleMenuAnchor(value: number, zoomFactor: number): number {
  const factor = Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  return Math.round(Math.max(0, value) * factor);
}
