/*
 * Checks where a main window is put, for the first window from its saved geometry and for a
 * further one from its source window. Displays are described as plain data and turned into a
 * topology through a headless screen, so plugging and unplugging is a matter of passing another
 * list. The middle groups test the parts the two placements rest on: visibility, the nearest
 * display and the pull-back of a cascade. Most cases sit on a limit or one pixel past it, so the
 * expected numbers follow from the 100 pixel overlap, the 32 pixel offset and the default and
 * minimum sizes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HeadlessScreen, type HeadlessDisplaySpec } from '../../runtime/headless/screen.js';
import { HeadlessWindowSystem } from '../../runtime/headless/window-system.js';
import type { NativeWindow, Rect } from '../../runtime/window.js';
import { readDisplayTopology, type DisplayTopology } from './display-topology.js';
import type { WindowGeometryState } from './window-geometry.js';
import type { WindowPlacement } from './window-layout.js';
import {
  isVisibleOnAnyDisplay,
  keepCascadeVisible,
  nearestDisplay,
  resolvePrimaryWindowPlacement,
  resolveSecondaryWindowPlacement,
} from './window-placement.js';

/**
 * The work area ends 40 pixels above the bottom of the display, leaving a strip at y 1040 to 1080
 * that does not count as visible space.
 */
const MAIN: HeadlessDisplaySpec = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * Starts where the main display ends, so x 1920 is its left edge and its work area reaches to x
 * 4480.
 */
const RIGHT: HeadlessDisplaySpec = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
};
/**
 * Lies wholly at negative coordinates, which shows that a negative position is not in itself off
 * screen.
 */
const LEFT_ABOVE: HeadlessDisplaySpec = {
  id: 3,
  bounds: { x: -1280, y: -1024, width: 1280, height: 1024 },
  workArea: { x: -1280, y: -1024, width: 1280, height: 1024 },
};

/**
 * Called without arguments it gives a topology with no display, which the placement must also cope
 * with.
 */
function topologyOf(...displays: HeadlessDisplaySpec[]): DisplayTopology {
  return readDisplayTopology(new HeadlessScreen({ displays }));
}

function bounds(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width, height };
}

/**
 * Expected when there is nothing to place the window by, be it no saved bounds or no display. The
 * window is maximized even though the saved flag in those cases is false.
 */
const FIRST_LAUNCH: WindowPlacement = { x: null, y: null, width: 1280, height: 800, maximized: true };

describe('primary window placement', () => {
  // Centring uses the default size, not the saved one: on the main display x is (1920 - 1280) / 2
  // = 320 and y is (1040 - 800) / 2 = 120. On the left display y is -1024 + (1024 - 800) / 2 =
  // -912. In the 1024 by 740 work area centring would give -128 and -30, so the window goes to the
  // corner at 0, 0 instead.
  const cases: Array<{ name: string; saved: WindowGeometryState; displays: HeadlessDisplaySpec[]; expected: WindowPlacement }> = [
    { name: 'nothing saved', saved: { bounds: null, maximized: false }, displays: [MAIN], expected: FIRST_LAUNCH },
    {
      name: 'visible saved bounds raised to the minimum, not maximized',
      saved: { bounds: bounds(100, 100, 800, 500), maximized: false },
      displays: [MAIN],
      expected: { x: 100, y: 100, width: 960, height: 600, maximized: false },
    },
    {
      name: 'visible saved bounds keep a saved maximized flag',
      saved: { bounds: bounds(100, 100, 1200, 800), maximized: true },
      displays: [MAIN],
      expected: { x: 100, y: 100, width: 1200, height: 800, maximized: true },
    },
    {
      name: 'off every display: centred on the nearest one, maximized',
      saved: { bounds: bounds(2500, 100, 1200, 800), maximized: false },
      displays: [MAIN],
      expected: { x: 320, y: 120, width: 1280, height: 800, maximized: true },
    },
    {
      name: 'on the secondary display',
      saved: { bounds: bounds(2000, 50, 1400, 900), maximized: false },
      displays: [MAIN, RIGHT],
      expected: { x: 2000, y: 50, width: 1400, height: 900, maximized: false },
    },
    {
      name: 'secondary display unplugged: recentred on the one left',
      saved: { bounds: bounds(2000, 50, 1400, 900), maximized: false },
      displays: [MAIN],
      expected: { x: 320, y: 120, width: 1280, height: 800, maximized: true },
    },
    {
      name: 'on a display left of and above the main one',
      saved: { bounds: bounds(-1200, -1000, 1000, 700), maximized: false },
      displays: [MAIN, LEFT_ABOVE],
      expected: { x: -1200, y: -1000, width: 1000, height: 700, maximized: false },
    },
    {
      name: 'far off to the left: the nearest display is the left one',
      saved: { bounds: bounds(-6000, -900, 1000, 700), maximized: false },
      displays: [MAIN, LEFT_ABOVE],
      expected: { x: -1280, y: -912, width: 1280, height: 800, maximized: true },
    },
    {
      name: 'a work area narrower than the default size puts the window at its corner',
      saved: { bounds: bounds(5000, 5000, 1000, 700), maximized: false },
      displays: [{ id: 4, bounds: bounds(0, 0, 1024, 768), workArea: bounds(0, 0, 1024, 740) }],
      expected: { x: 0, y: 0, width: 1280, height: 800, maximized: true },
    },
    { name: 'no display at all', saved: { bounds: bounds(100, 100, 1200, 800), maximized: false }, displays: [], expected: FIRST_LAUNCH },
  ];
  for (const { name, saved, displays, expected } of cases) {
    test(name, () => assert.deepEqual(resolvePrimaryWindowPlacement({ saved, topology: topologyOf(...displays) }), expected));
  }
});

describe('visibility needs an overlap of 100 by 100 with a work area', () => {
  const topology = topologyOf(MAIN);
  // The work area is 1920 by 1040. Bounds at x 1820 overlap it by 1920 - 1820 = 100 and count, at
  // 1821 by 99 and do not. At the top left, x -400 with width 500 leaves 100 inside, and -401
  // leaves 99.
  const cases: Array<[string, Rect, boolean]> = [
    ['exactly 100 wide and 100 high at the right edge', bounds(1820, 940, 500, 500), true],
    ['99 wide', bounds(1821, 100, 500, 500), false],
    ['99 high at the bottom', bounds(100, 941, 500, 500), false],
    ['exactly 100 at the top-left corner', bounds(-400, -400, 500, 500), true],
    ['99 at the top-left corner', bounds(-401, -400, 500, 500), false],
    ['in the task bar only', bounds(100, 1040, 500, 40), false],
  ];
  for (const [name, rect, visible] of cases) {
    test(name, () => assert.equal(isVisibleOnAnyDisplay(rect, topology), visible));
  }
});

describe('nearest display', () => {
  test('measures from the centre to the work area; the earlier display wins a tie', () => {
    // The gap between the two displays runs from x 1000 to x 2000, so its middle is at 1500.
    const left = { id: 1, bounds: bounds(0, 0, 1000, 1000), workArea: bounds(0, 0, 1000, 1000) };
    const right = { id: 2, bounds: bounds(2000, 0, 1000, 1000), workArea: bounds(2000, 0, 1000, 1000) };
    const topology = topologyOf(left, right);
    // The centre is 1400 + 100 = 1500, which is 500 from either work area, so the order of the
    // displays decides.
    assert.equal(nearestDisplay(bounds(1400, 0, 200, 200), topology)!.id, 1, 'centre 1500 is as far from both');
    // The centre is now 1600: 600 from the left display and 400 from the right one.
    assert.equal(nearestDisplay(bounds(1500, 0, 200, 200), topology)!.id, 2);
    assert.equal(nearestDisplay(bounds(0, 0, 10, 10), topologyOf()), null);
  });
});

describe('cascade kept visible', () => {
  const work = bounds(0, 0, 1920, 1040);
  // The cascade may start at most 100 pixels before the right or bottom edge: 1920 - 100 = 1820
  // stays and 1821 is pulled back. Passing one edge resets both coordinates to the inset of 32,
  // counted from the work area's own corner: 1920 + 32 = 1952 and 25 + 32 = 57. In the 120 by 110
  // area the inset shrinks to 120 - 100 = 20 and 110 - 100 = 10. The size is never changed here.
  const cases: Array<[string, Rect, Rect, Rect]> = [
    ['inside: unchanged', bounds(132, 132, 1200, 800), work, bounds(132, 132, 1200, 800)],
    ['exactly 100 left before the right edge stays', bounds(1820, 100, 1000, 700), work, bounds(1820, 100, 1000, 700)],
    ['past the right edge: both coordinates reset', bounds(1821, 100, 1000, 700), work, bounds(32, 32, 1000, 700)],
    ['past the bottom edge: both coordinates reset', bounds(100, 941, 1000, 700), work, bounds(32, 32, 1000, 700)],
    ['on an offset work area', bounds(5000, 100, 1000, 700), bounds(1920, 25, 2560, 1415), bounds(1952, 57, 1000, 700)],
    ['a tiny work area clamps the inset', bounds(500, 500, 960, 600), bounds(0, 0, 120, 110), bounds(20, 10, 960, 600)],
    ['left of and above the work area is not corrected', bounds(-500, -500, 1000, 700), work, bounds(-500, -500, 1000, 700)],
  ];
  for (const [name, rect, workArea, expected] of cases) {
    test(name, () => assert.deepEqual(keepCascadeVisible(rect, workArea), expected));
  }
});

describe('secondary window placement cascades from the source window', () => {
  // The source windows live on this system with both displays, while the placement gets its own
  // topology from each case. That is how a case without displays can still have a source window.
  const system = new HeadlessWindowSystem({ screen: new HeadlessScreen({ displays: [MAIN, RIGHT] }) });
  function source(rect: Rect, setup?: (w: NativeWindow) => void): NativeWindow {
    const window = system.createWindow({ ...rect, show: false });
    // Runs once the window exists with its normal bounds, so maximizing it leaves those bounds to
    // cascade from.
    setup?.(window);
    return window;
  }
  // Sources are given as functions, so a window is created when its test runs and not while the
  // table is built.
  const cases: Array<{ name: string; sourceWindow: () => NativeWindow; displays: HeadlessDisplaySpec[]; expected: WindowPlacement }> = [
    {
      name: 'moved 32 right and down',
      sourceWindow: () => source(bounds(100, 100, 1200, 800)),
      displays: [MAIN],
      expected: { x: 132, y: 132, width: 1200, height: 800, maximized: false },
    },
    {
      name: 'pulled back when the cascade leaves the right edge',
      // The cascade would start at 1832, 982, past both limits of 1820 and 940, so it returns to
      // the inset at 32, 32.
      sourceWindow: () => source(bounds(1800, 950, 1000, 700)),
      displays: [MAIN],
      expected: { x: 32, y: 32, width: 1000, height: 700, maximized: false },
    },
    {
      name: 'a maximized source cascades from its normal bounds and the new window is not maximized',
      // The normal bounds at 200, 150 give 232, 182; the maximized size plays no part.
      sourceWindow: () => source(bounds(200, 150, 1000, 700), (w) => w.maximize()),
      displays: [MAIN],
      expected: { x: 232, y: 182, width: 1000, height: 700, maximized: false },
    },
    {
      name: 'a small source is raised to the minimum size',
      // The offset is added to the source's position as it is, 10 + 32 = 42, and the size alone is
      // raised.
      sourceWindow: () => source(bounds(10, 10, 400, 300)),
      displays: [MAIN],
      expected: { x: 42, y: 42, width: 960, height: 600, maximized: false },
    },
    {
      name: 'pulled back on the display of the source, not of the cascade',
      // The source's centre lies on the main display; the raised cascade's centre would lie on the right one.
      sourceWindow: () => source(bounds(1800, 100, 200, 200)),
      displays: [MAIN, RIGHT],
      expected: { x: 32, y: 32, width: 960, height: 600, maximized: false },
    },
    {
      name: 'pulled back into the secondary display',
      // The cascade would start at x 4432, past the limit of 4480 - 100 = 4380, so it goes to 1920
      // + 32 = 1952. The vertical position returns to 32 with it.
      sourceWindow: () => source(bounds(4400, 300, 1000, 700)),
      displays: [MAIN, RIGHT],
      expected: { x: 1952, y: 32, width: 1000, height: 700, maximized: false },
    },
    {
      name: 'no display: the uncorrected cascade',
      // The same source as in the pulled-back case above, but with no work area to measure against
      // the offset position stands.
      sourceWindow: () => source(bounds(1800, 950, 1000, 700)),
      displays: [],
      expected: { x: 1832, y: 982, width: 1000, height: 700, maximized: false },
    },
  ];
  for (const { name, sourceWindow, displays, expected } of cases) {
    test(name, () =>
      assert.deepEqual(resolveSecondaryWindowPlacement({ sourceWindow: sourceWindow(), topology: topologyOf(...displays) }), expected),
    );
  }
});
