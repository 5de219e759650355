/*
 * Drives the screenless message boxes and the app location directly, call by call, and compares
 * what each one returned with the list it kept. Within a test the calls share one object, so their
 * order matters: a scripted answer, conflict or failure affects the calls after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HeadlessAppLocation } from './app-location.js';
import { HeadlessMessageBoxes } from './message-boxes.js';

describe('headless message boxes', () => {
  test('unscripted, a box gets its cancel button, else its default one, else the first', async () => {
    const boxes = new HeadlessMessageBoxes();
    // The ids differ on purpose: cancelId 1 has to beat defaultId 0, which equal ids could not
    // show.
    assert.equal(await boxes.showMessageBox({ type: 'question', buttons: ['Go', 'Stop'], defaultId: 0, cancelId: 1, message: 'm' }), 1);
    assert.equal(boxes.showMessageBoxSync({ type: 'warning', buttons: ['A', 'B'], defaultId: 1, message: 'm' }), 1);
    assert.equal(boxes.showMessageBoxSync({ type: 'info', buttons: ['OK'], message: 'm' }), 0);
    assert.deepEqual(
      boxes.shown.map((b) => [b.sync, b.response]),
      [
        [false, 1],
        [true, 1],
        [true, 0],
      ],
    );
    // With three buttons this script answers 2, where the unscripted fallback would give 0.
    boxes.respondToMessageBoxes((options) => options.buttons.length - 1);
    assert.equal(boxes.showMessageBoxSync({ type: 'none', buttons: ['a', 'b', 'c'], message: 'm' }), 2);
    // The options are checked before the script runs, so an empty list throws instead of answering
    // -1.
    assert.throws(
      () => boxes.showMessageBoxSync({ type: 'info', buttons: [], message: 'm' }),
      /requires a message and at least one button/,
    );
  });
});

describe('the headless app location', () => {
  test('a move asks the conflict handler only when a copy is there, and ends in the Applications folder', () => {
    const location = new HeadlessAppLocation();
    assert.equal(location.isInApplicationsFolder(), false);
    location.simulateExistingCopy('existsAndRunning');
    const asked: string[] = [];
    // The comma expression records the conflict and then returns false, which refuses the move.
    assert.equal(location.moveToApplicationsFolder({ conflictHandler: (conflict) => (asked.push(conflict), false) }), false);
    assert.equal(location.isInApplicationsFolder(), false);
    location.simulateExistingCopy(null);
    assert.equal(location.moveToApplicationsFolder({ conflictHandler: (conflict) => (asked.push(conflict), false) }), true);
    assert.deepEqual(asked, ['existsAndRunning']);
    assert.equal(location.isInApplicationsFolder(), true);
    location.simulateMoveFailure(new Error('EPERM'));
    assert.throws(() => location.moveToApplicationsFolder({ conflictHandler: () => true }), /EPERM/);
    assert.deepEqual(
      location.moves.map((m) => m.outcome),
      ['refused', 'moved', 'failed'],
    );
  });
});
