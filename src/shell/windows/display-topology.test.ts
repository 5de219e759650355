/*
 * Checks the topology reader against a headless screen with two displays, then the same screen
 * with the primary one removed, then a screen with none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HeadlessScreen } from '../../runtime/headless/screen.js';
import { readDisplayTopology } from './display-topology.js';

test('the topology marks the primary display and reads the OS afresh at every call', () => {
  const screen = new HeadlessScreen({
    displays: [
      {
        id: 7,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        internal: true,
        label: 'Built-in',
      },
      { id: 9, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5, rotation: 90 },
    ],
    primaryId: 9,
  });
  const first = readDisplayTopology(screen);
  assert.equal(first.primaryId, 9);
  assert.deepEqual(
    first.displays.map((d) => [d.id, d.primary, d.internal, d.label, d.scaleFactor, d.rotation]),
    [
      [7, false, true, 'Built-in', 1, 0],
      [9, true, false, 'Display 9', 1.5, 90],
    ],
  );
  // Display 9 was given no work area, so its whole bounds are expected here.
  assert.deepEqual(first.displays[1]!.workArea, { x: 1920, y: 0, width: 2560, height: 1440 });
  screen.simulateRemoveDisplay(9);
  const second = readDisplayTopology(screen);
  // With display 9 gone the reader must name the remaining 7 as primary; a list kept from the
  // first call would still say 9.
  assert.deepEqual([second.primaryId, second.displays.map((d) => d.primary)], [7, [true]]);
  assert.deepEqual(readDisplayTopology(new HeadlessScreen({ displays: [] })), { displays: [], primaryId: 0 });
});
