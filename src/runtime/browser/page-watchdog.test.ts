/*
 * Drives the watchdog on a manual clock, with a page whose answers are given by hand, so no test
 * waits in real time. Advancing the clock makes the watchdog ask; each question stays open until
 * the test answers or fails it, and the reports gather in `told`. An answer takes effect only in a
 * promise callback, so `settle()` must come between answering and asserting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../shared/platform/clock.js';
import { PAGE_PROBE_INTERVAL_MS, PAGE_UNRESPONSIVE_AFTER_MS, PageWatchdog } from './page-watchdog.js';

/** A page whose answers the test gives by hand, and what the watchdog told of it. */
function watched(options: { canProbe?: () => boolean } = {}) {
  const clock = new ManualClock();
  const questions: Array<{ answer(): void; fail(): void }> = [];
  const told: string[] = [];
  const watchdog = new PageWatchdog({
    clock,
    probe: () =>
      new Promise<void>((resolve, reject) => {
        questions.push({ answer: resolve, fail: () => reject(new Error('the target is gone')) });
      }),
    canProbe: options.canProbe ?? (() => true),
    onUnresponsive: () => told.push('unresponsive'),
    onResponsive: () => told.push('responsive'),
  });
  return { clock, questions, told, watchdog };
}

/**
 * An immediate runs after the pending promise callbacks, so the watchdog has handled the answer by
 * then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the page watchdog', () => {
  test('a page that answers in time is never told of; one question per interval', async () => {
    const w = watched();
    w.watchdog.start();
    for (let round = 1; round <= 3; round += 1) {
      w.clock.advance(PAGE_PROBE_INTERVAL_MS);
      assert.equal(w.questions.length, round);
      w.questions.at(-1)!.answer();
      await settle();
    }
    // The tick at 5 s asks a fourth question, but only 5 of its 10 s have passed at the end; the
    // three answered ones have had their deadlines cancelled.
    w.clock.advance(PAGE_UNRESPONSIVE_AFTER_MS);
    assert.deepEqual(w.told, []);
    assert.equal(w.clock.hasKeepAliveTimers(), false);
    w.watchdog.stop();
  });

  test('an unanswered question makes the page unresponsive once, asks nothing more meanwhile, and its late answer makes it responsive', async () => {
    const w = watched();
    w.watchdog.start();
    w.clock.advance(PAGE_PROBE_INTERVAL_MS);
    w.clock.advance(PAGE_UNRESPONSIVE_AFTER_MS - 1);
    assert.deepEqual(w.told, []);
    w.clock.advance(1);
    assert.deepEqual(w.told, ['unresponsive']);
    // Ten more ticks find the question still waiting and return early.
    w.clock.advance(PAGE_PROBE_INTERVAL_MS * 10);
    assert.equal(w.questions.length, 1, 'a hung page is not asked again');
    assert.deepEqual(w.told, ['unresponsive']);
    w.questions[0]!.answer();
    await settle();
    assert.deepEqual(w.told, ['unresponsive', 'responsive']);
    w.clock.advance(PAGE_PROBE_INTERVAL_MS);
    assert.equal(w.questions.length, 2, 'asked again once it answered');
    w.watchdog.stop();
  });

  test('a failed evaluation is an answer; a reset forgets the question, and no page is asked while it cannot be', async () => {
    let canProbe = true;
    const w = watched({ canProbe: () => canProbe });
    w.watchdog.start();
    w.clock.advance(PAGE_PROBE_INTERVAL_MS + PAGE_UNRESPONSIVE_AFTER_MS);
    // Rejection and fulfilment share one handler, so this too ends the unresponsive state.
    w.questions[0]!.fail();
    await settle();
    assert.deepEqual(w.told, ['unresponsive', 'responsive']);

    // The renderer crashes with a question out: it is forgotten, its late answer tells nothing.
    w.clock.advance(PAGE_PROBE_INTERVAL_MS);
    // Set before the reset, which frees the watchdog to ask again at the next tick.
    canProbe = false;
    w.watchdog.reset();
    w.clock.advance(PAGE_UNRESPONSIVE_AFTER_MS + PAGE_PROBE_INTERVAL_MS * 3);
    // After the reset no question is waiting, so this answer matches none and is dropped.
    w.questions[1]!.answer();
    await settle();
    assert.equal(w.questions.length, 2);
    assert.deepEqual(w.told, ['unresponsive', 'responsive']);

    // The reset left the ticker running, so the next tick asks without a new `start()`.
    canProbe = true;
    w.clock.advance(PAGE_PROBE_INTERVAL_MS);
    assert.equal(w.questions.length, 3);
    w.watchdog.stop();
    w.clock.advance(PAGE_UNRESPONSIVE_AFTER_MS + PAGE_PROBE_INTERVAL_MS * 3);
    assert.equal(w.questions.length, 3, 'a stopped watchdog asks nothing');
    assert.deepEqual(w.told, ['unresponsive', 'responsive']);
    // Stopping with the third question open cancels both its deadline and the ticker.
    assert.deepEqual(w.clock.pendingDelays(), []);
  });
});
