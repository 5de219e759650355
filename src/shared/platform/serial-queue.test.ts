/*
 * Checks the queue's ordering and failure isolation by holding the first operation open on a
 * promise that the test resolves by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SerialQueue } from './serial-queue.js';

test('operations run one at a time in queue order; a failure reaches only its caller', async () => {
  const queue = new SerialQueue();
  const events: string[] = [];
  let releaseFirst: () => void = () => {};
  const first = queue.run(async () => {
    events.push('first start');
    await new Promise<void>((resolve) => (releaseFirst = resolve));
    events.push('first end');
    return 1;
  });
  const failing = queue.run(() => {
    events.push('second');
    throw new Error('boom');
  });
  const third = queue.run(() => {
    events.push('third');
    return 3;
  });
  // One turn of the loop lets the first operation start and set `releaseFirst`; before that it is
  // still the no-op, and `first` would never settle.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ['first start']);
  releaseFirst();
  assert.equal(await first, 1);
  await assert.rejects(failing, /boom/);
  assert.equal(await third, 3);
  await queue.idle();
  assert.deepEqual(events, ['first start', 'first end', 'second', 'third']);
});
