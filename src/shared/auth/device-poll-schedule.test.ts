/*
 * Checks the pacing rules of device polling as pure calculations: schedules go in, new schedules
 * come out, and time is just a number passed as an argument, so no clock or service is needed.
 * Tables cover how an interval is clamped, how a schedule is built from the service's seconds, and
 * how slow-downs and resets change the wait step by step. Throughout those steps the base interval
 * and the expiry must stay as they were created. The last group pins the exact millisecond at
 * which an attempt expires.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  applySlowDown,
  clampIntervalSeconds,
  createPollSchedule,
  isDeviceExpired,
  type PollSchedule,
  resetPollInterval,
} from './device-poll-schedule.js';

const START_MS = 1_700_000_000_000;

describe('clampIntervalSeconds', () => {
  // Rounding up comes before the bounds, so 0.2 gives 1 and 59.1 gives 60. Zero, negative and
  // non-finite inputs take the default of 5 instead of the nearest bound, which is why infinity
  // does not give 60.
  const rows: Array<[input: number, seconds: number]> = [
    [5, 5],
    [3, 3],
    [1, 1],
    [0.2, 1],
    [2.5, 3],
    [59.1, 60],
    [60, 60],
    [120, 60],
    [0, 5],
    [-3, 5],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 5],
  ];
  for (const [input, seconds] of rows) {
    it(`${input} s gives ${seconds} s`, () => assert.equal(clampIntervalSeconds(input), seconds));
  }
});

describe('createPollSchedule', () => {
  // In the third row the attempt expires after 2 s, before its first 3 s wait is over; neither
  // value is adjusted to the other.
  const rows: Array<[interval: number, expiresIn: number, schedule: PollSchedule]> = [
    [5, 900, { intervalMs: 5000, baseIntervalMs: 5000, expiresAtMs: START_MS + 900_000 }],
    [120, 900, { intervalMs: 60_000, baseIntervalMs: 60_000, expiresAtMs: START_MS + 900_000 }],
    [3, 2, { intervalMs: 3000, baseIntervalMs: 3000, expiresAtMs: START_MS + 2000 }],
    // The expiry is the service's, unclamped.
    [0, 100_000, { intervalMs: 5000, baseIntervalMs: 5000, expiresAtMs: START_MS + 100_000_000 }],
  ];
  for (const [intervalSeconds, expiresInSeconds, schedule] of rows) {
    it(`interval ${intervalSeconds} s, expiry ${expiresInSeconds} s`, () => {
      assert.deepEqual(createPollSchedule({ intervalSeconds, expiresInSeconds, startedAtMs: START_MS }), schedule);
    });
  }
});

describe('slow-down and reset', () => {
  type Step = { slowDown: number | null } | 'reset';
  // Each entry of `waits` is the interval after the step at the same position. A slow-down builds
  // on the current wait, not on the base, so 5 s grows to 10 and then 15. With Retry-After 90 the
  // larger of 10 and 90 is taken and then clamped to 60.
  const rows: Array<{ label: string; interval: number; steps: Step[]; waits: number[] }> = [
    {
      label: 'slow-downs add 5 s each; a pending answer returns to the base',
      interval: 5,
      steps: [{ slowDown: null }, { slowDown: null }, 'reset'],
      waits: [10_000, 15_000, 5000],
    },
    { label: 'a Retry-After longer than the sum wins', interval: 5, steps: [{ slowDown: 30 }], waits: [30_000] },
    { label: 'a Retry-After beyond the longest interval is held to 60 s', interval: 5, steps: [{ slowDown: 90 }], waits: [60_000] },
    { label: 'a Retry-After shorter than the sum loses', interval: 5, steps: [{ slowDown: 2 }], waits: [10_000] },
    { label: 'a Retry-After of 0 loses too', interval: 5, steps: [{ slowDown: 0 }], waits: [10_000] },
    { label: 'slow-downs stop at 60 s', interval: 50, steps: [{ slowDown: null }, { slowDown: null }], waits: [55_000, 60_000] },
    {
      label: 'a slow-down after a reset starts again from the base',
      interval: 3,
      steps: [{ slowDown: 30 }, 'reset', { slowDown: null }],
      waits: [30_000, 3000, 8000],
    },
    { label: 'a reset without a slow-down keeps the base', interval: 120, steps: ['reset'], waits: [60_000] },
  ];
  for (const { label, interval, steps, waits } of rows) {
    it(label, () => {
      let schedule = createPollSchedule({ intervalSeconds: interval, expiresInSeconds: 900, startedAtMs: START_MS });
      const base = schedule.baseIntervalMs;
      const seen: number[] = [];
      // Each step works on the result of the one before, and the two unchanging fields are checked
      // after every step, not just at the end.
      for (const step of steps) {
        schedule = step === 'reset' ? resetPollInterval(schedule) : applySlowDown(schedule, step.slowDown);
        seen.push(schedule.intervalMs);
        assert.equal(schedule.baseIntervalMs, base);
        assert.equal(schedule.expiresAtMs, START_MS + 900_000);
      }
      assert.deepEqual(seen, waits);
    });
  }

  it('leave the schedule they are given untouched', () => {
    const schedule = createPollSchedule({ intervalSeconds: 5, expiresInSeconds: 60, startedAtMs: START_MS });
    // The results are dropped on purpose: only the original schedule matters, and it must still
    // hold 5000.
    applySlowDown(schedule, 30);
    resetPollInterval(applySlowDown(schedule, null));
    assert.equal(schedule.intervalMs, 5000);
  });
});

describe('isDeviceExpired', () => {
  const schedule = createPollSchedule({ intervalSeconds: 5, expiresInSeconds: 10, startedAtMs: START_MS });
  // The expiry instant itself already counts as expired: 9,999 ms is live and 10,000 ms is not.
  const rows: Array<[offsetMs: number, expired: boolean]> = [
    [0, false],
    [9_999, false],
    [10_000, true],
    [10_001, true],
  ];
  for (const [offsetMs, expired] of rows) {
    it(`${offsetMs} ms after the start: ${expired ? 'expired' : 'live'}`, () => {
      assert.equal(isDeviceExpired(schedule, START_MS + offsetMs), expired);
    });
  }
});
