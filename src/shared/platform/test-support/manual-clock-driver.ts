// Test aid: runs work that mixes real I/O with pauses on a ManualClock. Whenever the work is waiting
// on the clock alone (a timer is armed), the clock jumps to that timer; real I/O runs at its own pace.
// With `passBelowMs`, only timers due sooner than that are jumped to: longer ones (time-outs) stay
// armed while a request or a child process runs, and fire only if the test fires them.
import type { ManualClock } from '../clock.js';

export interface DrivenRun<T> {
  readonly value: T;
  /** The jumps the clock made, in order. */
  readonly advancedMs: number[];
}

export interface DriveOptions {
  /** Called before each jump with its index; the test may change the world there. */
  beforeAdvance?: (step: number) => void | Promise<void>;
  /** A bound on the jumps, so a runaway loop fails the test instead of hanging it. */
  maxSteps?: number;
  /** Only timers due in less than this are jumped to. */
  passBelowMs?: number;
  /** A bound on the pauses in a row spent waiting for real work, so a stuck call fails its test. */
  maxIdlePauses?: number;
}

/** Waiting for real work starts with quick turns of the loop, then pauses a millisecond at a time. */
const QUICK_TURNS = 50;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

export async function driveManualClock<T>(clock: ManualClock, work: Promise<T>, options: DriveOptions = {}): Promise<DrivenRun<T>> {
  const maxSteps = options.maxSteps ?? 10_000;
  const passBelowMs = options.passBelowMs ?? Number.POSITIVE_INFINITY;
  const maxIdlePauses = options.maxIdlePauses ?? 30_000;
  let settled = false;
  const outcome = work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  void outcome.then(() => {
    settled = true;
  });
  const due = (): number | undefined => clock.pendingDelays().find((delay) => delay < passBelowMs);
  const advancedMs: number[] = [];
  for (;;) {
    for (let idle = 0; !settled && due() === undefined; idle += 1) {
      if (idle >= QUICK_TURNS + maxIdlePauses) throw new Error('the work never settled and armed no timer to jump to');
      await (idle < QUICK_TURNS ? turn() : pause());
    }
    if (settled) break;
    if (advancedMs.length >= maxSteps) throw new Error(`the work armed more than ${maxSteps} timers`);
    await options.beforeAdvance?.(advancedMs.length);
    const next = due();
    if (next === undefined) continue;
    advancedMs.push(next);
    clock.advance(next);
  }
  const result = await outcome;
  if (!result.ok) throw result.error;
  return { value: result.value, advancedMs };
}
