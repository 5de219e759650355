// Test aid: drives a call that arms its waits on a ManualClock while its requests run on real
// sockets. Waits shorter than `passBelowMs` are passed as they are armed (longer ones, time-outs,
// are left for the test to fire); polling is bounded by count, never by elapsed time.
import type { ManualClock } from '../../platform/clock.js';

export async function runOnManualClock<T>(
  clock: ManualClock,
  call: Promise<T>,
  passBelowMs: number,
): Promise<{ result: T; waits: number[] }> {
  let settled: { result: T } | null = null;
  void call.then((result) => {
    settled = { result };
  });
  const waits: number[] = [];
  for (let turn = 0; settled === null; turn += 1) {
    if (turn > 5000) throw new Error('the call never settled');
    const wait = clock.pendingDelays().find((delay) => delay < passBelowMs);
    if (wait !== undefined) {
      waits.push(wait);
      clock.advance(wait);
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return { result: (settled as { result: T }).result, waits };
}

/** Polls `condition` until it holds; fails after `turns` tries. */
export async function eventually(condition: () => boolean | Promise<boolean>, turns = 2000): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error('the condition never held');
}
