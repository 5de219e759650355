// Test aid: runs work that mixes real I/O with pauses on a ManualClock. Whenever the work is waiting
// on the clock alone (a timer is armed), the clock jumps to that timer; real I/O runs at its own pace.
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
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function driveManualClock<T>(clock: ManualClock, work: Promise<T>, options: DriveOptions = {}): Promise<DrivenRun<T>> {
  const maxSteps = options.maxSteps ?? 10_000;
  let settled = false;
  const outcome = work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  void outcome.then(() => {
    settled = true;
  });
  const advancedMs: number[] = [];
  for (;;) {
    while (!settled && clock.pendingDelays().length === 0) await turn();
    if (settled) break;
    if (advancedMs.length >= maxSteps) throw new Error(`the work armed more than ${maxSteps} timers`);
    await options.beforeAdvance?.(advancedMs.length);
    const next = clock.pendingDelays()[0]!;
    advancedMs.push(next);
    clock.advance(next);
  }
  const result = await outcome;
  if (!result.ok) throw result.error;
  return { value: result.value, advancedMs };
}
