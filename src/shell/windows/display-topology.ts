// The OS's display list as the shell and the renderer see it, read afresh at every call.
import type { Display, Screen } from '../../runtime/screen.js';

export interface DisplayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplaySnapshot {
  id: number;
  bounds: DisplayRect;
  workArea: DisplayRect;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  label: string;
  primary: boolean;
}

export interface DisplayTopology {
  displays: DisplaySnapshot[];
  primaryId: number;
}

/**
 * The flag is derived by comparing ids, so the caller must pass the primary id read from the same
 * screen as the display.
 */
export function snapshotDisplay(display: Display, primaryId: number): DisplaySnapshot {
  return {
    id: display.id,
    bounds: copyRect(display.bounds),
    workArea: copyRect(display.workArea),
    scaleFactor: display.scaleFactor,
    rotation: display.rotation,
    internal: display.internal,
    label: display.label,
    primary: display.id === primaryId,
  };
}

/**
 * The primary id is read once and handed to each snapshot, so the flags and primaryId agree within
 * one result.
 */
export function readDisplayTopology(screen: Screen): DisplayTopology {
  const primaryId = screen.getPrimaryDisplay().id;
  return { displays: screen.getAllDisplays().map((d) => snapshotDisplay(d, primaryId)), primaryId };
}

/**
 * A new object per rectangle keeps later changes to the screen's own bounds out of a snapshot.
 */
function copyRect(rect: DisplayRect): DisplayRect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}
