// Where a new main window opens: the primary window at its saved place when that is still on a
// display, every further window as a cascade from the most recently focused one.
import type { NativeWindow } from '../../runtime/window.js';
import type { DisplaySnapshot, DisplayTopology } from './display-topology.js';
import { isValidBounds, type WindowGeometryState } from './window-geometry.js';
import {
  BASE_MIN_HEIGHT,
  BASE_MIN_WIDTH,
  type Bounds,
  CASCADE_OFFSET,
  DEFAULT_INITIAL_HEIGHT,
  DEFAULT_INITIAL_WIDTH,
  MINIMUM_VISIBLE_SIZE,
  type WindowPlacement,
} from './window-layout.js';

/**
 * Null x and y mean no position is chosen here, so callers must handle null before using them as
 * coordinates.
 */
export function createFirstLaunchWindowPlacement(): WindowPlacement {
  return { x: null, y: null, width: DEFAULT_INITIAL_WIDTH, height: DEFAULT_INITIAL_HEIGHT, maximized: true };
}

/**
 * Sizes only grow: a width below the minimum becomes the minimum, a larger one is just rounded.
 * The position is rounded too, so x 10.6 becomes 11.
 */
export function withMinimumSize(bounds: Bounds): Bounds {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(Math.round(bounds.width), BASE_MIN_WIDTH),
    height: Math.max(Math.round(bounds.height), BASE_MIN_HEIGHT),
  };
}

export function centerInWorkArea(workArea: Bounds): Bounds {
  // The Math.max keeps the margin from going negative: in a work area narrower than the default
  // width, the window starts at the left edge and runs over the right one, because the size is not
  // reduced.
  return {
    x: Math.round(workArea.x + Math.max(0, workArea.width - DEFAULT_INITIAL_WIDTH) / 2),
    y: Math.round(workArea.y + Math.max(0, workArea.height - DEFAULT_INITIAL_HEIGHT) / 2),
    width: DEFAULT_INITIAL_WIDTH,
    height: DEFAULT_INITIAL_HEIGHT,
  };
}

export function isVisibleOnAnyDisplay(bounds: Bounds, topology: DisplayTopology): boolean {
  return topology.displays.some(({ workArea }) => {
    // Overlap is the smaller right edge minus the larger left edge, and goes negative when the two
    // lie apart. Both directions must reach the minimum on the same display; slivers on two
    // displays are not added up.
    const overlapWidth = Math.min(bounds.x + bounds.width, workArea.x + workArea.width) - Math.max(bounds.x, workArea.x);
    const overlapHeight = Math.min(bounds.y + bounds.height, workArea.y + workArea.height) - Math.max(bounds.y, workArea.y);
    return overlapWidth >= MINIMUM_VISIBLE_SIZE && overlapHeight >= MINIMUM_VISIBLE_SIZE;
  });
}

/** The display whose work area lies nearest to the centre of the bounds; the earlier one on a tie. */
export function nearestDisplay(bounds: Bounds, topology: DisplayTopology): DisplaySnapshot | null {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  let best: DisplaySnapshot | null = null;
  let bestDistance = Infinity;
  for (const display of topology.displays) {
    const area = display.workArea;
    // Zero when the centre is within the area's horizontal span, otherwise the signed gap to the
    // nearer edge. With an area from x 0 to 1920 and cx 2000, dx is 80; if dy is 0, the squared
    // distance is 6400.
    const dx = cx - clamp(cx, area.x, area.x + area.width);
    const dy = cy - clamp(cy, area.y, area.y + area.height);
    const distance = dx * dx + dy * dy;
    // The strict comparison is what lets the earlier display win a tie. With no displays, best
    // stays null.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** Pulls a cascade back into the work area when it runs off the right or bottom edge. */
export function keepCascadeVisible(bounds: Bounds, workArea: Bounds): Bounds {
  const fitsRight = bounds.x + MINIMUM_VISIBLE_SIZE <= workArea.x + workArea.width;
  const fitsBottom = bounds.y + MINIMUM_VISIBLE_SIZE <= workArea.y + workArea.height;
  if (fitsRight && fitsBottom) return bounds;
  // Restarts near the work area's top left corner, even if only one edge was overrun. In an area
  // smaller than the minimum visible size the offset shrinks to 0.
  return {
    x: workArea.x + Math.min(CASCADE_OFFSET, Math.max(0, workArea.width - MINIMUM_VISIBLE_SIZE)),
    y: workArea.y + Math.min(CASCADE_OFFSET, Math.max(0, workArea.height - MINIMUM_VISIBLE_SIZE)),
    width: bounds.width,
    height: bounds.height,
  };
}

/** A maximized window gives the bounds it would be restored to. */
export function readNormalBounds(window: NativeWindow): Bounds {
  const normal = window.getNormalBounds();
  return isValidBounds(normal) ? normal : window.getBounds();
}

export function resolvePrimaryWindowPlacement(input: { saved: WindowGeometryState; topology: DisplayTopology }): WindowPlacement {
  const { saved, topology } = input;
  if (saved.bounds === null) return createFirstLaunchWindowPlacement();
  const bounds = withMinimumSize(saved.bounds);
  if (isVisibleOnAnyDisplay(bounds, topology)) return { ...bounds, maximized: saved.maximized };
  // The saved size is dropped along with the saved position once the window would be out of sight.
  const display = nearestDisplay(bounds, topology);
  if (display === null) return createFirstLaunchWindowPlacement();
  return { ...centerInWorkArea(display.workArea), maximized: true };
}

export function resolveSecondaryWindowPlacement(input: { sourceWindow: NativeWindow; topology: DisplayTopology }): WindowPlacement {
  const source = readNormalBounds(input.sourceWindow);
  const cascade = withMinimumSize({ ...source, x: source.x + CASCADE_OFFSET, y: source.y + CASCADE_OFFSET });
  // Chosen from the source, not the cascade, so the new window is held to the display its source
  // is on.
  const display = nearestDisplay(source, input.topology);
  const placed = display === null ? cascade : keepCascadeVisible(cascade, display.workArea);
  return { ...placed, maximized: false };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
