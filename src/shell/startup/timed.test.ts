/*
 * Drives `timed` with a succeeding step, a throwing step and a rejecting step while capturing the
 * log, since the log lines are the one trace a step's failure leaves with the caller.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { timed } from './timed.js';

describe('timed', () => {
  it('a synchronous step has run by the time timed returns, and its duration is logged', async () => {
    const capture = captureLog();
    let ran = false;
    let t = 100;
    const settled = timed(
      'on-ready',
      'user-agent',
      () => {
        ran = true;
        t += 12.6;
      },
      () => t,
    );
    // Checked before the await on purpose: an async function runs synchronously up to its first
    // await, so the step is already done here.
    assert.equal(ran, true);
    await settled;
    // The fake clock reads 100 at the start and 112.6 at the end, and the difference of 12.6 is
    // rounded to 13.
    assert.deepEqual(
      capture.find('[startup] step').map((e) => [e.level, e.detail]),
      [['debug', { phase: 'on-ready', step: 'user-agent', ms: 13 }]],
    );
    capture.dispose();
  });

  const failures: Array<[string, () => unknown]> = [
    [
      'a synchronous throw',
      () => {
        throw new Error('boom?token=abc123');
      },
    ],
    ['a rejection', () => Promise.reject(new Error('boom?token=abc123'))],
  ];
  for (const [name, run] of failures) {
    it(`${name} is logged with phase, step and the redacted error, and not passed on`, async () => {
      const capture = captureLog();
      // A rejection passed on by `timed` would fail the test at this await.
      await timed('deferred', 'host-launch-converge', run);
      const [failed] = capture.find('[startup] step failed');
      assert.equal(failed?.level, 'warn');
      const detail = failed?.detail as { phase: string; step: string; err: { name: string; message: string } };
      assert.equal(detail.phase, 'deferred');
      assert.equal(detail.step, 'host-launch-converge');
      assert.deepEqual([detail.err.name, detail.err.message], ['Error', 'boom?token=<redacted>']);
      // The exact match leaves out the "step failed" line; the duration line is still logged once
      // after a failure.
      assert.equal(capture.find('[startup] step').filter((e) => e.message === '[startup] step').length, 1);
      capture.dispose();
    });
  }
});
