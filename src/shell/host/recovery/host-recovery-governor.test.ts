/*
 * Pins down when automatic respawns are allowed and how a recovery outcome becomes a return or an
 * error. The governor tests run on a manual clock with a switchable liveness answer, so grants,
 * backoff, the trip and its clearing are checked to the millisecond. Time is shared by all calls
 * within a test, which makes the order of asks, notes and clock advances part of each case. The
 * `respawnIfDown` tests are a table of outcomes, where the split between a deferral and a plain
 * failure matters most.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { createHostRecoveryGovernor, type RespawnDecision } from './host-recovery-governor.js';
import type { PublishedHostLiveness } from './published-host-liveness.js';
import { HOST_RECOVERY_DEFERRED_MESSAGE, HostRecoveryDeferredError, respawnIfDown } from './respawn-if-down.js';

const logs = logCapturePerTest();
const MINUTE = 60_000;

function governorOnClock() {
  const clock = new ManualClock();
  // `liveness` can be changed in mid-test, and `reads` shows whether the governor asked at all.
  const world = { liveness: 'dead' as PublishedHostLiveness, reads: 0 };
  const governor = createHostRecoveryGovernor({
    now: () => clock.now(),
    readLiveness: async () => {
      world.reads += 1;
      return world.liveness;
    },
  });
  const start = clock.now();
  /** Moves the clock to `ms` after the start and asks. */
  const askAt = async (ms: number): Promise<RespawnDecision> => {
    // `ms` is an offset from the start, not a step: with the clock at 1000, asking at 60,000
    // advances it by 59,000. Direct `clock.advance` calls move the same clock, so offsets have to
    // keep rising.
    clock.advance(start + ms - clock.now());
    return governor.requestRespawn('test');
  };
  return { clock, world, governor, askAt };
}

describe('the recovery governor', () => {
  it('grants at 0, 60 s, 6, 11 and 16 min, holds back in between, then trips', async () => {
    const log = logs.start();
    const { askAt } = governorOnClock();
    const seen: Array<[number, RespawnDecision]> = [];
    // The waits after a grant are 60 s, then 5 min each time. The second grant at 60,000 puts the
    // third at 360,000, so 359,999 is refused with 1 ms left.
    for (const at of [0, 1000, 60_000, 60_000 + 299_999, 6 * MINUTE, 11 * MINUTE - 1, 11 * MINUTE, 16 * MINUTE, 21 * MINUTE, 60 * MINUTE]) {
      seen.push([at, await askAt(at)]);
    }
    assert.deepEqual(seen, [
      [0, { kind: 'granted' }],
      [1000, { kind: 'denied', reason: 'backoff', retryInMs: 59_000 }],
      [60_000, { kind: 'granted' }],
      [60_000 + 299_999, { kind: 'denied', reason: 'backoff', retryInMs: 1 }],
      [6 * MINUTE, { kind: 'granted' }],
      [11 * MINUTE - 1, { kind: 'denied', reason: 'backoff', retryInMs: 1 }],
      [11 * MINUTE, { kind: 'granted' }],
      [16 * MINUTE, { kind: 'granted' }],
      [21 * MINUTE, { kind: 'denied', reason: 'tripped' }],
      [60 * MINUTE, { kind: 'denied', reason: 'tripped' }],
    ]);
    // Refusals add no entry here, and `attempt` counts grants, not asks.
    assert.deepEqual(
      log.find('[host-recovery] granting automatic respawn').map((e) => e.detail),
      [1, 2, 3, 4, 5].map((attempt) => ({ reason: 'test', attempt, limit: 5 })),
    );
    // Two asks were refused as tripped, at 21 and 60 min, yet there is one warning.
    assert.deepEqual(
      log.find('[host-recovery] automatic respawns exhausted').map((e) => [e.level, e.detail]),
      [['warn', { reason: 'test', consecutiveGrants: 5 }]],
    );
  });

  it('never grants while the published process is alive, and that refusal costs nothing', async () => {
    logs.start();
    const { world, askAt } = governorOnClock();
    world.liveness = 'alive';
    assert.deepEqual(await askAt(0), { kind: 'denied', reason: 'alive' });
    // Still 'alive' rather than 'backoff', which shows that the first refusal started no delay.
    assert.deepEqual(await askAt(1000), { kind: 'denied', reason: 'alive' });
    world.liveness = 'dead';
    assert.deepEqual(await askAt(2000), { kind: 'granted' }, 'the first grant comes at once');
  });

  it('a tripped governor refuses without asking the liveness reader', async () => {
    logs.start();
    const { world, askAt } = governorOnClock();
    // Five grants, then a sixth ask that is refused. The read count is taken after it, so that it
    // covers just the ask at 22 min.
    for (const at of [0, 1, 6, 11, 16, 21]) await askAt(at * MINUTE);
    const reads = world.reads;
    world.liveness = 'alive';
    assert.deepEqual(await askAt(22 * MINUTE), { kind: 'denied', reason: 'tripped' });
    assert.equal(world.reads, reads);
  });

  it('a released grant takes its backoff with it', async () => {
    logs.start();
    const { governor, askAt } = governorOnClock();
    assert.equal((await askAt(0)).kind, 'granted');
    governor.releaseGrant();
    assert.deepEqual(await askAt(1000), { kind: 'granted' }, 'no backoff after a release');
    // The grant at 1000 is the only one counted, so its wait ends at 61,000, 59,000 ms from now.
    assert.deepEqual(await askAt(2000), { kind: 'denied', reason: 'backoff', retryInMs: 59_000 }, 'one grant counted: the 60 s step');
    governor.releaseGrant();
    governor.releaseGrant();
    governor.releaseGrant();
    // Never below zero: five more grants fit before the trip.
    const decisions: string[] = [];
    // One grant was counted and three were released. A count allowed to fall to -2 would stand at
    // 3 after these five grants, and the ask at 25 min would be granted.
    for (const at of [3, 4, 10, 15, 20, 25]) decisions.push((await askAt(at * MINUTE)).kind);
    assert.deepEqual(decisions, ['granted', 'granted', 'granted', 'granted', 'granted', 'denied']);
  });

  it('five minutes of unbroken health clear the budget and a trip; an unhealthy note restarts the count', async () => {
    const log = logs.start();
    const { clock, governor, askAt } = governorOnClock();
    for (const at of [0, 1, 6, 11, 16, 21]) await askAt(at * MINUTE);
    assert.deepEqual(await askAt(22 * MINUTE), { kind: 'denied', reason: 'tripped' });
    // Healthy time starts at 22 min, is broken at 26 and starts again there.
    governor.noteHealthy();
    clock.advance(4 * MINUTE);
    governor.noteUnhealthy();
    governor.noteHealthy();
    // Now 1 ms short of 31 min: 4:59.999 since the restart, but almost 9 min since the first
    // healthy note. A governor that ignored the break would clear here.
    clock.advance(5 * MINUTE - 1);
    governor.noteHealthy();
    // More than 5 min have passed since 26 min, yet the trip holds: passing time does not clear
    // it, a healthy note has to arrive.
    assert.deepEqual(await askAt(32 * MINUTE), { kind: 'denied', reason: 'tripped' }, 'health broken after 4 min does not count');
    clock.advance(1);
    governor.noteHealthy();
    assert.deepEqual(
      log.find('[host-recovery] host healthy').map((e) => [e.level, e.detail]),
      [['info', { consecutiveGrants: 5, wasTripped: true }]],
    );
    governor.noteHealthy();
    assert.equal(log.find('[host-recovery] host healthy').length, 1, 'later clears are silent');
    assert.deepEqual(await askAt(40 * MINUTE), { kind: 'granted' });
    // Attempt 1 shows that the count was cleared along with the trip.
    assert.deepEqual(log.find('[host-recovery] granting automatic respawn').at(-1)?.detail, { reason: 'test', attempt: 1, limit: 5 });
  });

  it('a grant forgets the start of healthy time', async () => {
    const log = logs.start();
    const { clock, governor, askAt } = governorOnClock();
    const attempts = () => log.find('[host-recovery] granting automatic respawn').map((e) => (e.detail as { attempt: number }).attempt);
    governor.noteHealthy();
    assert.equal((await askAt(4 * MINUTE)).kind, 'granted');
    clock.advance(MINUTE);
    // At 5 min, exactly 5 min after the first healthy note. The grant at 4 min wiped that start,
    // so counting begins anew here.
    governor.noteHealthy();
    clock.advance(4 * MINUTE);
    // At 9 min, just 4 min of health since the grant.
    governor.noteHealthy();
    assert.equal(log.find('[host-recovery] host healthy').length, 0, 'health counted from before the grant would have cleared it');
    assert.equal((await askAt(9 * MINUTE)).kind, 'granted');
    assert.deepEqual(attempts(), [1, 2]);
    governor.noteHealthy();
    // From 9 to 14 min is the full 5 min, and reaching it exactly is enough to clear.
    clock.advance(5 * MINUTE);
    governor.noteHealthy();
    assert.deepEqual(
      log.find('[host-recovery] host healthy').map((e) => e.detail),
      [{ consecutiveGrants: 2, wasTripped: false }],
    );
    assert.equal((await askAt(14 * MINUTE)).kind, 'granted');
    // The last grant would have been allowed by the backoff either way, so its number is the
    // proof: 3 without the clear, 1 with it.
    assert.deepEqual(attempts(), [1, 2, 1]);
  });

  it('requires a liveness reader', () => {
    assert.throws(() => createHostRecoveryGovernor({} as never), /createHostRecoveryGovernor requires a readLiveness function/);
  });
});

describe('respawnIfDown', () => {
  // `expect` is either one of two keywords or the exact message of the error. The removal message
  // has to match to the last character: with its full stop the call returns, without it the same
  // outcome is a deferral.
  const rows: Array<{ outcome: MutationOutcome<{ activated: boolean }>; expect: 'returns' | 'deferred' | string }> = [
    { outcome: { kind: 'ok', value: { activated: true } }, expect: 'returns' },
    { outcome: { kind: 'deferred', message: 'Host was removed by the user.' }, expect: 'returns' },
    { outcome: { kind: 'suppressed' }, expect: 'deferred' },
    { outcome: { kind: 'deferred', message: 'Another Dromvale Vantle process is managing the host.' }, expect: 'deferred' },
    { outcome: { kind: 'deferred', message: 'Host was removed by the user' }, expect: 'deferred' },
    { outcome: { kind: 'failed', message: 'the CLI broke' }, expect: 'the CLI broke' },
    { outcome: { kind: 'busy', continuation: 'retry-with-force', message: 'busy host' }, expect: 'busy host' },
    { outcome: { kind: 'installed-not-converged', message: 'not converged' }, expect: 'not converged' },
    { outcome: { kind: 'stage-fingerprint-mismatch', message: 'mismatch' }, expect: 'mismatch' },
  ];
  for (const row of rows) {
    // The message is part of the title because several rows share the kind 'deferred'.
    it(`${row.outcome.kind}${'message' in row.outcome ? ` "${row.outcome.message}"` : ''}`, async () => {
      let calls = 0;
      const run = respawnIfDown({
        recoverIfDown: async () => {
          calls += 1;
          return row.outcome;
        },
      });
      if (row.expect === 'returns') {
        await run;
      } else if (row.expect === 'deferred') {
        await assert.rejects(
          run,
          (err: unknown) => err instanceof HostRecoveryDeferredError && err.message === HOST_RECOVERY_DEFERRED_MESSAGE,
        );
      } else {
        // The error must not be a `HostRecoveryDeferredError`, because the health monitor returns
        // its grant for that type, and a real failure has to cost one.
        await assert.rejects(
          run,
          (err: unknown) => err instanceof Error && !(err instanceof HostRecoveryDeferredError) && err.message === row.expect,
        );
      }
      // One recovery call per run, whatever the outcome: retrying is left to the caller.
      assert.equal(calls, 1);
    });
  }

  // The rows above compare against the exported constant and would follow a change to it; the
  // literal here would not.
  it('the deferral names the product', () => {
    assert.equal(new HostRecoveryDeferredError().message, 'Host recovery deferred while another Dromvale Vantle process owns the lock');
  });
});
