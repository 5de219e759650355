/*
 * Checks the in-memory screen through its public methods: the defaults, the copies it answers, its
 * events and the input it refuses. Tests build a screen from the fixtures `A` and `B` or from
 * none, change it with the `simulate...` hooks, and read back the displays or the logged events.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HeadlessScreen } from './screen.js';

const A = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Starts at x 1920, where `A` ends, and gives no work area, so its work area begins equal to its
 * bounds.
 */
const B = { id: 2, bounds: { x: 1920, y: 0, width: 3840, height: 2160 }, scaleFactor: 2, label: 'Wide' };

describe('headless screen', () => {
  test('defaults to one display with a task bar', () => {
    const screen = new HeadlessScreen();
    const [display] = screen.getAllDisplays();
    assert.equal(screen.getAllDisplays().length, 1);
    assert.deepEqual(display!.workArea, { x: 0, y: 0, width: 1920, height: 1040 });
    assert.equal(screen.getPrimaryDisplay().id, display!.id);
  });

  test('answers copies, so callers cannot change the displays', () => {
    const screen = new HeadlessScreen({ displays: [A] });
    // Writes into the nested rectangle, which a shallow copy of the display would still share with
    // the screen.
    (screen.getAllDisplays()[0]!.workArea as { width: number }).width = 1;
    assert.equal(screen.getPrimaryDisplay().workArea.width, 1920);
  });

  test('without displays the primary display is a zero placeholder', () => {
    const screen = new HeadlessScreen({ displays: [] });
    assert.deepEqual(screen.getAllDisplays(), []);
    assert.equal(screen.getPrimaryDisplay().id, 0);
    assert.equal(screen.getPrimaryDisplay().bounds.width, 0);
  });

  test('announces added, removed and changed displays', () => {
    const screen = new HeadlessScreen({ displays: [A] });
    const seen: string[] = [];
    screen.on('display-added', (d) => seen.push(`added ${d.id}`));
    screen.on('display-removed', (d) => seen.push(`removed ${d.id}`));
    screen.on('display-metrics-changed', ({ display, changedMetrics }) => seen.push(`changed ${display.id} ${changedMetrics.join(',')}`));
    screen.simulateAddDisplay(B);
    // The work area height goes from 2160 to 2100 and the scale from 2 to 1. The event names the
    // metrics in the screen's own order, not in the order of the patch.
    screen.simulateMetricsChange(2, { scaleFactor: 1, workArea: { x: 1920, y: 0, width: 3840, height: 2100 } });
    // Emits no event, hence three entries in `seen` after four calls.
    screen.simulateSetPrimary(2);
    screen.simulateRemoveDisplay(2);
    assert.deepEqual(seen, ['added 2', 'changed 2 workArea,scaleFactor', 'removed 2']);
    assert.equal(screen.getPrimaryDisplay().id, 1, 'removing the primary display promotes the first one left');
  });

  test('refuses duplicate ids, unknown ids and a primary that is not listed', () => {
    assert.throws(() => new HeadlessScreen({ displays: [A, A] }), /taken/);
    assert.throws(() => new HeadlessScreen({ displays: [A], primaryId: 9 }), /not among/);
    const screen = new HeadlessScreen({ displays: [A] });
    assert.throws(() => screen.simulateRemoveDisplay(9), /no display/);
    // Id 3 is free, so it is the negative width that fails.
    assert.throws(() => screen.simulateAddDisplay({ id: 3, bounds: { x: 0, y: 0, width: -1, height: 1 } }), /size/);
  });
});
