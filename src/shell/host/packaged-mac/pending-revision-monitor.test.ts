/*
 * Drives the pending revision monitor with a scripted controller and a manual clock, so whole
 * polling periods pass without real waiting. A test lists what each refresh should do, moves the
 * clock one period per tick, then compares the number of refresh calls with the captured log
 * lines. Together the cases pin down when the failure count rises, resets or ends the polling, and
 * what disposal and overlapping ticks do. Tests that read logs must call `logs.start()` before the
 * monitor runs.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ConvergeReadyValue, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import {
  MAX_REFRESH_ATTEMPTS_WITHOUT_SUCCESS,
  PENDING_REVISION_POLL_INTERVAL_MS,
  startPendingLoginItemRevisionMonitor,
} from './pending-revision-monitor.js';

const logs = logCapturePerTest();

const FAILED_LOG = '[pending-login-item-revision-monitor] refresh attempt failed';
/**
 * This is only the beginning of the logged message, which goes on to say that the marker is left
 * in place, so the lookup has to match on part of the text.
 */
const EXHAUSTED_LOG = '[pending-login-item-revision-monitor] refresh attempt budget exhausted for this session';
const APPLIED_LOG = '[pending-login-item-revision-monitor] pending LaunchAgent revision applied';

type Answer = MutationOutcome<ConvergeReadyValue> | null;
/** What one refresh does: answer, throw, or wait for the test. */
type Step = Answer | Error | 'hold';

const OK: Answer = { kind: 'ok', value: { running: true, version: '1.2.0' } };
const FAILED: Answer = { kind: 'failed', message: 'did not come up' };
const DEFERRED: Answer = { kind: 'deferred', message: 'the host was busy' };

/** A controller whose refreshes follow the steps; the last step repeats. */
class ScriptedRefreshes {
  quarantined = false;
  calls = 0;
  /**
   * Stays null until a 'hold' step has been reached, so a test must tick once before calling it.
   */
  release: ((answer: Answer) => void) | null = null;

  constructor(private readonly steps: Step[]) {}

  isPendingRevisionRefreshQuarantined(): boolean {
    return this.quarantined;
  }

  applyPendingLoginItemRevisionIfIdle(): Promise<Answer> {
    // The index is capped at the last step: with three steps, the fifth call has `calls` at 4 and
    // gets index 2. The counter goes up afterwards, so the first call gets step 0.
    const step = this.steps[Math.min(this.calls, this.steps.length - 1)]!;
    this.calls += 1;
    if (step === 'hold') return new Promise((resolve) => (this.release = resolve));
    return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
  }
}

function startOn(controller: ScriptedRefreshes) {
  const clock = new ManualClock();
  // A null interval selects the default period, which is why advancing by the constant in `tick`
  // fires the timer exactly once.
  const monitor = startPendingLoginItemRevisionMonitor({ hostController: controller, intervalMs: null, clock });
  const tick = async (): Promise<void> => {
    await clock.advanceAsync(PENDING_REVISION_POLL_INTERVAL_MS);
  };
  return { clock, monitor, tick };
}

describe('the pending revision monitor', () => {
  it('nothing runs at start; the first tick comes one period later, on a timer that never keeps the process alive', async () => {
    logs.start();
    const controller = new ScriptedRefreshes([null]);
    const { clock, monitor } = startOn(controller);
    assert.equal(clock.hasKeepAliveTimers(), false);
    // One millisecond short of the period, at 29,999 ms, nothing may have run; the next
    // millisecond brings the first call.
    await clock.advanceAsync(PENDING_REVISION_POLL_INTERVAL_MS - 1);
    assert.equal(controller.calls, 0);
    await clock.advanceAsync(1);
    assert.equal(controller.calls, 1);
    monitor.dispose();
    assert.deepEqual(clock.pendingDelays(), []);
  });

  describe('counting failures', () => {
    // `failedLogs` leaves out the failure that uses up the budget, since that one is logged as
    // exhausted instead. Three failures in a row therefore give two failed lines and one exhausted
    // line, and ticks four to six make no call.
    const rows: Array<{ name: string; steps: Step[]; ticks: number; calls: number; failedLogs: number; applied: number }> = [
      { name: 'three failures in a row stop it', steps: [FAILED, FAILED, FAILED], ticks: 6, calls: 3, failedLogs: 2, applied: 0 },
      {
        name: 'a success in between starts the count again',
        steps: [FAILED, FAILED, OK, FAILED, FAILED, FAILED],
        ticks: 8,
        calls: 6,
        failedLogs: 4,
        applied: 1,
      },
      {
        name: 'nothing done neither counts nor resets',
        steps: [FAILED, null, FAILED, null, FAILED],
        ticks: 7,
        calls: 5,
        failedLogs: 2,
        applied: 0,
      },
      {
        name: 'deferrals and throws count too',
        steps: [DEFERRED, new Error('boom'), FAILED],
        ticks: 5,
        calls: 3,
        failedLogs: 2,
        applied: 0,
      },
      {
        name: 'a host removed mid-refresh counts as a success',
        steps: [FAILED, FAILED, { kind: 'ok', value: { running: false, version: null } }, FAILED, FAILED],
        ticks: 5,
        calls: 5,
        failedLogs: 4,
        applied: 1,
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        logs.start();
        const controller = new ScriptedRefreshes(row.steps);
        const { monitor, tick } = startOn(controller);
        for (let i = 0; i < row.ticks; i += 1) await tick();
        monitor.dispose();
        assert.equal(controller.calls, row.calls);
        assert.equal(logs.current.find(FAILED_LOG).length, row.failedLogs);
        assert.equal(logs.current.find(APPLIED_LOG).length, row.applied);
        const exhausted = logs.current.find(EXHAUSTED_LOG);
        // Fewer calls than ticks means the monitor gave up early. The last row has five of each:
        // its success resets the count, which ends at two, so no exhausted line is expected.
        const stopped = row.calls < row.ticks;
        assert.equal(exhausted.length, stopped ? 1 : 0);
        if (stopped)
          assert.equal((exhausted[0]!.detail as { failedAttempts: number }).failedAttempts, MAX_REFRESH_ATTEMPTS_WITHOUT_SUCCESS);
      });
    }
  });

  it("a failure is logged with the outcome's message", async () => {
    logs.start();
    const { monitor, tick } = startOn(new ScriptedRefreshes([FAILED]));
    await tick();
    monitor.dispose();
    const [entry] = logs.current.find(FAILED_LOG);
    const detail = entry?.detail as { failedAttempts: number; error: { message: string } };
    assert.equal(detail.failedAttempts, 1);
    assert.equal(detail.error.message, 'did not come up');
  });

  it('a quarantined refresh stops the monitor without another attempt', async () => {
    logs.start();
    const controller = new ScriptedRefreshes([null]);
    const { monitor, tick } = startOn(controller);
    await tick();
    // Set between ticks: the second tick sees it, logs once and stops, and the third returns
    // before asking again. That leaves one call and one log line.
    controller.quarantined = true;
    await tick();
    await tick();
    monitor.dispose();
    assert.equal(controller.calls, 1);
    assert.equal(logs.current.find('[pending-login-item-revision-monitor] refresh quarantined for this session - stopping').length, 1);
  });

  it('ticks never overlap: a refresh still running lets the next tick pass', async () => {
    logs.start();
    const controller = new ScriptedRefreshes(['hold', null]);
    const { monitor, tick } = startOn(controller);
    await tick();
    // The first refresh is still held, so this tick must return without calling the controller.
    await tick();
    assert.equal(controller.calls, 1);
    controller.release!(null);
    await tick();
    assert.equal(controller.calls, 2);
    monitor.dispose();
  });

  describe('disposed during a refresh', () => {
    for (const answer of [FAILED, OK, null] as Answer[]) {
      it(`the refresh finishes, and its answer (${answer?.kind ?? 'null'}) is neither counted nor logged`, async () => {
        logs.start();
        // The second step is there to expose a timer that survived disposal: it would raise the
        // call count and log a failure.
        const controller = new ScriptedRefreshes(['hold', FAILED]);
        const { clock, monitor, tick } = startOn(controller);
        await tick();
        monitor.dispose();
        controller.release!(answer);
        await clock.advanceAsync(PENDING_REVISION_POLL_INTERVAL_MS * 3);
        assert.equal(controller.calls, 1);
        // Searching for the bare prefix covers every message the monitor can write, not just the
        // failure lines.
        assert.equal(logs.current.find('[pending-login-item-revision-monitor]').length, 0);
      });
    }
  });

  it('refuses a period that is not a positive finite number', () => {
    const controller = new ScriptedRefreshes([null]);
    // Zero and -5 fail the sign check, NaN and infinity the finiteness check. No clock is passed
    // because the throw comes before any timer is set.
    for (const intervalMs of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(
        () => startPendingLoginItemRevisionMonitor({ hostController: controller, intervalMs }),
        /positive finite intervalMs/,
        String(intervalMs),
      );
    }
  });
});
