// The slot lock between real processes: exclusion, a holder killed outright, the holders that may and
// may not be broken, two breakers lined up by the break hook, and a release after a takeover.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ManualClock } from '../platform/clock.js';
import { waitUntil } from '../platform/test-support/wait-until.js';
import { defaultProcessInspector } from '../host-lifecycle/process-inspector.js';
import type { ProcessStartIdentity } from '../host-lifecycle/process-start-identity.js';
import { BREAK_HOOK_DIR_ENV } from './break-hook.js';
import { breakLockPath, breakStaleLock } from './break-lock.js';
import { acquireLock, EMPTY_LOCK_GRACE_MS } from './cli-slot-lock.js';
import { checkSections, deadPid, killStrayWorkers, startLockWorker, startSleeper, withTempDir } from './test-support/host-lock-harness.js';
import { parseLockMetadata, serializeBreakLockPayload, serializeLockMetadata, type LockMetadata } from './lock-records.js';

after(killStrayWorkers);

/**
 * With no waiting time, a lock that may not be broken is expected to come back as busy at once,
 * which the tests below assert.
 */
const NOW = { reason: 'host-controller-activate', waitMs: 0, pollIntervalMs: 25 };
// A stuck worker fails its test instead of holding up the run.
const BOUNDED = { timeout: 60_000 };

/**
 * Any read error counts as absent, which is enough for polling hook files.
 */
const exists = (path: string) =>
  readFile(path).then(
    () => true,
    () => false,
  );

// Each section is expected to raise the shared counter by one, so 4 workers with 40 iterations
// must end at 160. Two overlapping sections could lose an update and leave a lower number; the log
// is checked for overlap separately.
test('workers running many sections end with the exact count and never overlap', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    const counterPath = join(dir, 'counter');
    const logPath = join(dir, 'sections.log');
    await writeFile(counterPath, '0');
    const lockPath = join(dir, '.lock');
    // All four are started before the first is awaited, so that they compete for the lock.
    const workers = Array.from({ length: 4 }, () => startLockWorker({ mode: 'count', lockPath, counterPath, logPath, iterations: 40 }));
    for (const worker of workers) {
      assert.deepEqual(JSON.parse(await worker.nextLine()), { done: true });
      assert.equal((await worker.exited).code, 0);
    }
    assert.equal(await readFile(counterPath, 'utf8'), '160');
    assert.equal(checkSections(await readFile(logPath, 'utf8'), true), 160);
    // Neither the lock nor a break file may outlive the last release.
    assert.deepEqual((await readdir(dir)).sort(), ['counter', 'sections.log']);
  });
});

test('a holder killed with SIGKILL is broken in one acquisition', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const holder = startLockWorker({ mode: 'hold', lockPath, reason: 'cli-host-apply' });
    const taken = JSON.parse(await holder.nextLine()) as { kind: string; metadata: LockMetadata };
    assert.equal(taken.kind, 'acquired');
    assert.equal(taken.metadata.pid, holder.pid);
    assert.equal(taken.metadata.processStartIdentity, await defaultProcessInspector.readProcessStartIdentityAsync(holder.pid));
    const held = await readFile(lockPath, 'utf8');
    // While the holder lives, the attempt must name it as the holder and leave the lock file's
    // text exactly as it was.
    assert.deepEqual(await acquireLock({ lockPath, ...NOW }), { kind: 'busy', holder: taken.metadata });
    assert.equal(await readFile(lockPath, 'utf8'), held);

    holder.child.kill('SIGKILL');
    // The exit is awaited before the next attempt, so the holder's pid is no longer a running
    // process when the lock is judged.
    assert.equal((await holder.exited).signal, 'SIGKILL');
    const hook = join(dir, 'hook');
    await mkdir(hook);
    // Writing 'go' in advance lets the break pass its pause at the first look. The hook serves
    // here only to have the outcome recorded.
    await writeFile(join(hook, 'go'), '');
    const attempt = await acquireLock({ lockPath, ...NOW }, { env: { [BREAK_HOOK_DIR_ENV]: hook } });
    assert.equal(attempt.kind, 'acquired');
    assert.equal(await readFile(join(hook, 'outcome'), 'utf8'), 'broke');
    if (attempt.kind === 'acquired') await attempt.handle.release();
    assert.deepEqual(await readdir(dir), ['hook']);
  });
});

test('which holders are broken: dead or replaced ones and old unparsable files, never a live one', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const sleeper = await startSleeper();
    after(() => sleeper.kill());
    const identity = await defaultProcessInspector.readProcessStartIdentityAsync(sleeper.pid);
    assert.ok(identity !== null, 'this platform reads start identities');
    const gone = await deadPid();
    const record = (pid: number, processStartIdentity: ProcessStartIdentity | null, token: string | null = 'tok'): string =>
      serializeLockMetadata({
        pid,
        reason: 'cli-host-apply',
        startedAt: '2024-05-01T10:00:00.000Z',
        hostname: 'box',
        token,
        processStartedAtMs: 1_714_557_600_000,
        processStartIdentity,
      });
    const olderWriter = JSON.stringify({ pid: sleeper.pid, reason: 'cli', startedAt: '2024-05-01T10:00:00.000Z' });
    // Stands for a reused pid: the process is alive, but its start identity differs from the one
    // in the lock, so the recorded holder must be gone.
    const other = `${identity} 1` as ProcessStartIdentity;
    // [case, lock text, age in ms, broken]
    const cases: Array<[string, string, number, boolean]> = [
      ['live, its identity', record(sleeper.pid, identity), 0, false],
      ['live, its identity, an hour old', record(sleeper.pid, identity), 3_600_000, false],
      ['dead pid', record(gone, identity), 0, true],
      ['dead pid, no identity', record(gone, null, null), 0, true],
      ['live pid, other identity', record(sleeper.pid, other), 0, true],
      ['live, no identity', record(sleeper.pid, null), 3_600_000, false],
      ['live, an older writer without token or identity', olderWriter, 3_600_000, false],
      ['live, identity not a valid one', record(sleeper.pid, 'freebsd:1' as ProcessStartIdentity), 3_600_000, false],
      ['unparsable, 4.9 s', '{"pid": ', 4900, false],
      ['unparsable, 5 s', '{"pid": ', EMPTY_LOCK_GRACE_MS, true],
      ['empty, 5 s', '', EMPTY_LOCK_GRACE_MS, true],
      ['an array, 4.9 s', '[]', 4900, false],
      ['a scalar, 5 s', '42', 5000, true],
      ['required field of the wrong type, 5 s', JSON.stringify({ pid: '1', reason: 'r', startedAt: 's' }), 5000, true],
    ];
    for (const [name, text, ageMs, broken] of cases) {
      // The clock is set by hand, so the age stays exactly ageMs however slowly the case runs.
      // That lets 4900 ms and 5000 ms fall on either side of the grace period.
      const clock = new ManualClock(Date.now());
      await writeFile(lockPath, text);
      const mtime = (clock.now() - ageMs) / 1000;
      // Set after the write, since writing would renew the modification time. utimes takes
      // seconds, hence the division by 1000 above.
      await utimes(lockPath, mtime, mtime);
      const attempt = await acquireLock({ lockPath, ...NOW }, { clock });
      if (broken) {
        assert.equal(attempt.kind, 'acquired', name);
        if (attempt.kind === 'acquired') {
          // The file must carry the new handle's token, which shows that the old text was replaced
          // and not merely tolerated.
          assert.equal(parseLockMetadata(await readFile(lockPath, 'utf8'))?.token, attempt.handle.metadata.token, name);
          await attempt.handle.release();
        }
        assert.deepEqual(await readdir(dir), [], name);
      } else {
        // The expected holder is parsed from the very text planted, so the same check serves full
        // records, older writers and text that does not parse.
        assert.deepEqual(attempt, { kind: 'busy', holder: parseLockMetadata(text) }, name);
        assert.equal(await readFile(lockPath, 'utf8'), text, `${name}: left alone`);
        assert.deepEqual(await readdir(dir), ['.lock'], name);
      }
      // Clears the lock that a busy case leaves in place, so the next case starts from an empty
      // directory.
      await rm(lockPath, { force: true });
    }
  });
});

// Each round plants a lock with a dead holder, lets both racers judge it, holds them at the hook
// and then releases them together. The break file and the comparison with the judged text must let
// exactly one of them delete it.
test('two workers released together on one stale lock, many rounds: one breaks, never two holders', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const logPath = join(dir, 'sections.log');
    const hooks = [join(dir, 'hook-a'), join(dir, 'hook-b')];
    await Promise.all(hooks.map((hook) => mkdir(hook)));
    const racers = hooks.map((hookDir) => startLockWorker({ mode: 'race', lockPath, logPath, hookDir }));
    const gone = await deadPid();
    for (let round = 0; round < 30; round += 1) {
      for (const hook of hooks) {
        // A leftover 'go' would let a racer through without pausing, and a leftover 'ready' would
        // end the wait below too early.
        for (const name of ['ready', 'go', 'outcome']) await rm(join(hook, name), { force: true });
      }
      // The token changes with the round, so text judged in an earlier round cannot match this
      // round's lock.
      const stale = serializeLockMetadata({
        pid: gone,
        reason: 'cli-host-apply',
        startedAt: '2024-05-01T10:00:00.000Z',
        hostname: null,
        token: `stale-${round}`,
        processStartedAtMs: null,
        processStartIdentity: null,
      });
      await writeFile(lockPath, stale);
      // Rounds 2, 5, 8 and so on up to 29 are planted, 10 of the 30.
      const planted = round % 3 === 2;
      if (planted) {
        // A breaker that died while holding the break file, long ago.
        const leftover = serializeBreakLockPayload({
          pid: gone,
          startedAt: '2024-05-01T10:00:00.000Z',
          processStartedAtMs: null,
          processStartIdentity: null,
          token: `crashed-${round}`,
        });
        await writeFile(breakLockPath(lockPath), leftover);
        const old = Date.now() / 1000 - 60;
        // Sixty seconds is well past BREAK_LOCK_AGE_GRACE_MS and the writer is dead, so both
        // conditions for clearing the leftover hold. Real time is used because the racers run in
        // processes of their own.
        await utimes(breakLockPath(lockPath), old, old);
      }
      for (const racer of racers) racer.send('acquire');
      // Both have judged the same stale text before either may break.
      const bothReady = async () => (await Promise.all(hooks.map((hook) => exists(join(hook, 'ready'))))).every(Boolean);
      await waitUntil(bothReady, `round ${round}: both ready`);
      await Promise.all(hooks.map((hook) => writeFile(join(hook, 'go'), '')));
      const results = await Promise.all(
        racers.map(async (racer) => JSON.parse(await racer.nextLine()) as { acquired: boolean; outcome: string }),
      );
      const outcomes = results.map((r) => r.outcome);
      // The other racer reports 'arbitration-busy' if it found the break file held, or 'aborted'
      // if the lock was already gone or held new text by the time it looked. Two 'broke' results
      // would mean that a fresh lock could have been deleted.
      assert.equal(outcomes.filter((o) => o === 'broke').length, 1, `round ${round}${planted ? ' (planted)' : ''}: ${outcomes.join(', ')}`);
      for (const outcome of outcomes) assert.ok(['broke', 'aborted', 'arbitration-busy'].includes(outcome), `round ${round}: ${outcome}`);
      // At least one, not exactly one: both may take the lock in turn, and overlap is judged from
      // the log after the rounds.
      assert.ok(
        results.some((r) => r.acquired),
        `round ${round}: nobody took the lock`,
      );
      // The prefix also catches '.lock.break' and any '.lock.break.cleared-' copy left from
      // clearing a crashed breaker.
      const left = (await readdir(dir)).filter((name) => name.startsWith('.lock'));
      assert.deepEqual(left, [], `round ${round} (${outcomes.join(', ')}): left ${left.join(', ')}`);
    }
    checkSections(await readFile(logPath, 'utf8'), false);
    for (const racer of racers) racer.send('quit');
    await Promise.all(racers.map((racer) => racer.exited));
  });
});

test('a holder in another process that releases after its lock was broken and taken deletes nothing', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const worker = startLockWorker({ mode: 'hold', lockPath });
    assert.equal(JSON.parse(await worker.nextLine()).kind, 'acquired');
    // Judged stale by somebody (say, through a reused pid): broken, then taken here.
    assert.equal(await breakStaleLock(lockPath, await readFile(lockPath, 'utf8')), 'broke');
    const mine = await acquireLock({ lockPath, ...NOW });
    assert.equal(mine.kind, 'acquired');
    const text = await readFile(lockPath, 'utf8');

    // The worker still believes it holds the lock, but the file now carries another holder's
    // record, and its release has to notice that.
    worker.send('release');
    assert.deepEqual(JSON.parse(await worker.nextLine()), { released: true });
    assert.equal(await readFile(lockPath, 'utf8'), text, 'the new holder keeps its lock');
    worker.send('quit');
    assert.equal((await worker.exited).code, 0);

    // The rightful holder's release must still work after the late one, leaving the directory
    // empty.
    if (mine.kind === 'acquired') await mine.handle.release();
    assert.deepEqual(await readdir(dir), []);
  });
});
