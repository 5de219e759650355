/*
 * Moves ManualClock by hand from time 0, so firing order and times are exact without real waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from './clock.js';

test('manual clock fires timers in due order and repeats intervals', () => {
  const clock = new ManualClock(0);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('b@20'), 20);
  clock.setTimeout(() => fired.push('a@10'), 10);
  const every = clock.setInterval(() => fired.push(`i@${clock.now()}`), 15);
  const cancelled = clock.setTimeout(() => fired.push('never'), 5);
  cancelled.cancel();
  // A timer due exactly at the target still fires, so the 15 ms interval runs at 15 and 30.
  clock.advance(30);
  every.cancel();
  clock.advance(100);
  assert.deepEqual(fired, ['a@10', 'i@15', 'b@20', 'i@30']);
  assert.equal(clock.now(), 130);
});

test('manual clock tells timers that keep the process alive apart', () => {
  const clock = new ManualClock(0);
  clock.setTimeout(() => {}, 10, { keepAlive: false });
  assert.equal(clock.hasKeepAliveTimers(), false);
  clock.setTimeout(() => {}, 10);
  assert.equal(clock.hasKeepAliveTimers(), true);
  // Pending delays include timers that do not keep the process alive.
  assert.deepEqual(clock.pendingDelays(), [10, 10]);
});
