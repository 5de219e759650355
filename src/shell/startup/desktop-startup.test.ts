/*
 * Checks that the wait for the first window ends on whichever comes first: the window being
 * visible, its closing, or the time limit. A headless window and a hand-driven clock let each case
 * run without real waiting, and the pending timers are counted afterwards to show that the wait
 * cleans up after itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HeadlessScreen } from '../../runtime/headless/screen.js';
import type { HeadlessNativeWindow } from '../../runtime/headless/window.js';
import { HeadlessWindowSystem } from '../../runtime/headless/window-system.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { firstWindowShown } from './desktop-startup.js';

/**
 * A setImmediate callback runs after the queued promise callbacks, so once this settles, a wait
 * that has been resolved has also set its flag.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the wait for the first window before the deferred work', () => {
  const rows: Array<{
    name: string;
    act: (window: HeadlessNativeWindow, clock: ManualClock) => void;
    before?: (window: HeadlessNativeWindow) => void;
  }> = [
    { name: 'ends at once when the window is on screen already', before: (window) => window.show(), act: () => {} },
    { name: 'ends when the window shows', act: (window) => window.show() },
    { name: 'ends when the window closes without showing', act: (window) => window.destroy() },
    { name: 'ends at its bound when the window never shows', act: (_window, clock) => clock.advance(2000) },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
      const window = system.createWindow({ width: 800, height: 600, show: false });
      const clock = new ManualClock();
      row.before?.(window);
      let ended = false;
      const waiting = firstWindowShown({ records: () => [{ window }] as never }, clock, 2000).then(() => (ended = true));
      await turn();
      assert.equal(ended, row.before !== undefined);
      // At 1999 of 2000 ms the timer must still be pending; the last row then advances the clock
      // past the limit.
      clock.advance(1999);
      await turn();
      assert.equal(ended, row.before !== undefined, 'not before its bound');
      row.act(window, clock);
      await waiting;
      // A window event has to cancel the timer too, otherwise one delay would remain here.
      assert.equal(clock.pendingDelays().length, 0, 'no timer is left behind');
    });
  }

  it('ends at once without a window', async () => {
    await firstWindowShown({ records: () => [] }, new ManualClock(), 2000);
  });
});
