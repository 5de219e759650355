// Waits for work that is already under way, for at most a while, on the injectable clock.
import type { Clock } from '../../../shared/platform/clock.js';

/** True when `work` settles (either way) within `timeoutMs`; an infinite time-out arms no timer. */
export function settledWithin(clock: Clock, work: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const timer = Number.isFinite(timeoutMs)
      ? clock.setTimeout(
          () => {
            if (done) return;
            done = true;
            resolve(false);
          },
          Math.max(0, timeoutMs),
        )
      : null;
    const finish = () => {
      if (done) return;
      done = true;
      timer?.cancel();
      resolve(true);
    };
    work.then(finish, finish);
  });
}
