// The credentials lock within one process: the lock files it meets, waiting, cancelling, releasing.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseLockContent, serializeLockContent } from '../../../protocol/config/credentials-lock-content.js';
import { ManualClock } from '../../platform/clock.js';
import { captureLog } from '../../platform/test-support/log-capture.js';
import { deadPid, interceptFileOps, sampleCredentials, systemError, withTempDir } from './test-support/credentials-harness.js';
import { credentialsPathsFor } from './credentials-file.js';
import { acquireCredentialsLock, breakStaleLock, withCredentialsLock } from './credentials-lock.js';
import { commitMutation, defaultSidecarState } from './sidecar.js';
import { type CredentialsFileOps, nodeFileOps } from './file-ops.js';
import { systemHolderProbe } from './holder-probe.js';

/**
 * A real child that stays alive and does nothing gives the tests a live pid that is not this
 * process. The interval of 1e9 ms stays below Node's timer limit of 2^31 - 1 ms; a larger delay
 * would be cut to 1 ms and keep the child busy.
 */
const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
after(() => {
  // The child never ends by itself, and its handle would keep this process's event loop running
  // after the last test.
  sleeper.kill('SIGKILL');
});

/**
 * Builds the JSON by hand instead of through `serializeLockContent`, and takes `unknown` values,
 * so that a test can write records no acquisition would produce. `extra` is spread last and
 * therefore overrides: `{ acquisitionNonce: 'stale' }` replaces 'theirs'.
 */
function lockText(pid: unknown, pidStartTime: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ pid, pidStartTime, acquisitionNonce: 'theirs', acquiredAt: 1, reason: 'credentials-mutate', ...extra }, null, 2);
}

interface Row {
  name: string;
  /**
   * A function, so that a dead pid or a start time is looked up when the row runs and not while
   * the table is built.
   */
  text: () => Promise<string>;
  /**
   * How far the file's modification time lies behind the manual clock; 0 when left out.
   */
  ageMs?: number;
  /**
   * True when a contender that does not wait gets the lock, false when it has to leave the file
   * alone.
   */
  broken: boolean;
}

/**
 * The same probe an acquisition builds when none is passed in, so the start times written here
 * compare equal to those the lock code looks up.
 */
const probe = systemHolderProbe();
/**
 * A record that parses is judged by its holder, whatever its age; text that does not parse is
 * judged by age alone. The rows with impossible pids have age 0 and are still broken, so they must
 * go the first way. The row without a nonce names a live pid and is broken all the same, because
 * at 60 s its age decides.
 */
const rows: Row[] = [
  {
    name: 'live pid with its right start time',
    text: async () => lockText(sleeper.pid, await probe.queryPidStartFingerprint(sleeper.pid!)),
    broken: false,
  },
  { name: 'live pid with a wrong start time', text: async () => lockText(sleeper.pid, '1'), broken: true },
  { name: 'live pid without a start time', text: async () => lockText(sleeper.pid, null), broken: false },
  {
    name: 'this process with its own start time',
    // What a second acquisition within one process reads: pid and start time both match, so the
    // holder counts as alive and the lock stays.
    text: async () => lockText(process.pid, await probe.ownPidStartFingerprint()),
    broken: false,
  },
  { name: 'this pid under an earlier start time', text: async () => lockText(process.pid, '1'), broken: true },
  { name: 'a pid that has exited', text: async () => lockText(await deadPid(), null), broken: true },
  { name: 'pid 0', text: async () => lockText(0, null), broken: true },
  { name: 'a negative pid', text: async () => lockText(-1, null), broken: true },
  { name: 'a fractional pid', text: async () => lockText(1.5, null), broken: true },
  { name: 'a pid beyond the safe integers', text: async () => lockText(2 ** 53, null), broken: true },
  { name: 'unparsable, 59 s old', text: async () => '{', ageMs: 59_000, broken: false },
  { name: 'unparsable, 60 s old', text: async () => '{', ageMs: 60_000, broken: true },
  { name: 'pid as text, 59 s old', text: async () => lockText(String(sleeper.pid), null), ageMs: 59_000, broken: false },
  { name: 'no nonce, 60 s old', text: async () => JSON.stringify({ pid: sleeper.pid }), ageMs: 60_000, broken: true },
];

test('the lock files a contender meets: broken or waited for', async (t) => {
  for (const row of rows) {
    await t.test(row.name, async () => {
      await withTempDir(async (dir) => {
        const lockPath = join(dir, 'credentials.lock');
        // The lock code subtracts the file's modification time from this clock. As the clock
        // stands still, the rows at 59 s and 60 s hit the limit exactly, however slow the disk is.
        const clock = new ManualClock();
        const text = await row.text();
        await writeFile(lockPath, text);
        // `utimes` takes seconds, hence the division. With `ageMs` 60_000 the lock code computes
        // an age of 60_000, which meets `>= ORPHAN_LOCK_GRACE_MS`; 59_000 falls short and the file
        // is waited for.
        const mtime = (clock.now() - (row.ageMs ?? 0)) / 1000;
        await utimes(lockPath, mtime, mtime);
        // With `waitMs` 0 the deadline is already reached at the first look, so a lock that stands
        // gives `acquired: false` without a pause. A broken lock still leads to a second attempt,
        // because the loop continues before it looks at the deadline.
        const attempt = await acquireCredentialsLock({ lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 }, { clock });
        assert.equal(attempt.acquired, row.broken);
        if (attempt.acquired) {
          assert.equal(parseLockContent(await readFile(lockPath, 'utf8'))?.acquisitionNonce, attempt.handle.nonce);
          await attempt.handle.release();
          // An empty directory shows that the lock, its temporary and the copy moved aside as
          // `.dead-` are all gone.
          assert.deepEqual(await readdir(dir), []);
        } else {
          // A contender that gives up must leave the holder's file exactly as it was, and its own
          // temporary must not stay beside it.
          assert.equal(await readFile(lockPath, 'utf8'), text);
          assert.deepEqual(await readdir(dir), ['credentials.lock']);
        }
      });
    });
  }
});

test('the lock file holds the holder record without a final newline, owner-only, in a created 0700 directory', async () => {
  await withTempDir(async (dir) => {
    // Two directory levels are missing, so the first write of the temporary fails with ENOENT; the
    // directory is then created and the write repeated.
    const lockPath = join(dir, 'nested', 'home', 'credentials.lock');
    // A fixed start value makes `acquiredAt` predictable, so the whole file can be compared.
    const clock = new ManualClock(1_700_000_000_123);
    const attempt = await acquireCredentialsLock({ lockPath, reason: 'init-recover', waitMs: 0, pollIntervalMs: 25 }, { clock });
    assert.equal(attempt.acquired, true);
    if (!attempt.acquired) return;
    const text = await readFile(lockPath, 'utf8');
    const expected = serializeLockContent({
      pid: process.pid,
      pidStartTime: await probe.ownPidStartFingerprint(),
      acquisitionNonce: attempt.handle.nonce,
      acquiredAt: 1_700_000_000_123,
      reason: 'init-recover',
    });
    assert.equal(text, expected);
    // The comparison above uses the same serializer as the lock code and would pass if both
    // changed together. This pattern pins the bytes themselves: key order, two-space indent, a
    // start time of digits and no newline after the brace.
    assert.match(
      text,
      /^\{\n {2}"pid": \d+,\n {2}"pidStartTime": "\d+",\n {2}"acquisitionNonce": "[0-9a-f-]{36}",\n {2}"acquiredAt": 1700000000123,\n {2}"reason": "init-recover"\n\}$/,
    );
    // The mask drops the file type bits that `mode` also carries and keeps the permissions.
    assert.equal((await stat(lockPath)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'nested', 'home'))).mode & 0o777, 0o700);
    await attempt.handle.release();
  });
});

test('a second acquisition in the same process waits, polls, and gives up at the deadline', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const first = await acquireCredentialsLock({ lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 });
    assert.equal(first.acquired, true);
    // An attempt to take the lock makes one `link` call, so this counts attempts, failed ones
    // included.
    let links = 0;
    const fileOps = interceptFileOps((name) => {
      if (name === 'link') links += 1;
    });
    const clock = new ManualClock();
    // Tells the loop below that the acquisition has returned; without it the loop would wait for a
    // timer that is never set.
    let settled = false;
    const second = acquireCredentialsLock(
      { lockPath, reason: 'credentials-mutate', waitMs: 120, pollIntervalMs: 10 },
      { fileOps, clock },
    ).finally(() => {
      settled = true;
    });
    const pauses: number[] = [];
    for (;;) {
      // File operations run for real between two pauses, and the manual clock knows nothing of
      // them. Yielding to the event loop lets them finish until the acquisition either sets its
      // next timer or settles.
      while (!settled && clock.pendingDelays().length === 0) await new Promise((resolve) => setImmediate(resolve));
      if (settled) break;
      const [pause] = clock.pendingDelays() as [number];
      pauses.push(pause);
      // Advancing by exactly the pending delay fires that one pause. At 100 ms the deadline of 120
      // is not yet reached, so one more pause follows; at 125 ms it is, and the wait ends.
      await clock.advanceAsync(pause);
    }
    assert.deepEqual(await second, { acquired: false });
    // Attempts at 0, 25, 50, 75, 100 and 125 ms: the poll is floored at 25 ms, the deadline looked at after each.
    assert.deepEqual(pauses, [25, 25, 25, 25, 25]);
    assert.equal(links, 6);
    if (first.acquired) await first.handle.release();
  });
});

test('cancelling: a fired signal takes nothing, a signal during the pause ends the wait', { timeout: 10_000 }, async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    // Aborted from the start: the signal is checked at the top of the loop, before the first
    // temporary is written, so the directory stays empty even though the lock is free.
    const fired = AbortSignal.abort();
    assert.deepEqual(await acquireCredentialsLock({ lockPath, reason: 'x', waitMs: 1000, pollIntervalMs: 25, signal: fired }), {
      acquired: false,
    });
    assert.deepEqual(await readdir(dir), []);

    const first = await acquireCredentialsLock({ lockPath, reason: 'x', waitMs: 0, pollIntervalMs: 25 });
    assert.equal(first.acquired, true);
    // The manual clock never fires the pause: only the signal can end this wait.
    const controller = new AbortController();
    const clock = new ManualClock();
    const waiting = acquireCredentialsLock(
      { lockPath, reason: 'x', waitMs: 60_000, pollIntervalMs: 25, signal: controller.signal },
      { clock },
    );
    // The abort has to wait until the pause is set. Fired earlier, it could be caught by the check
    // at the top of the loop, and the listener in `sleepAbortable` would go untested.
    while (clock.pendingDelays().length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    assert.deepEqual(await waiting, { acquired: false });
    if (first.acquired) await first.handle.release();
  });
});

test('withCredentialsLock releases after the function, also when it fails, and skips it when busy', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const options = { lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 };
    assert.deepEqual(await withCredentialsLock(options, async (handle) => handle.path), { acquired: true, value: lockPath });
    assert.deepEqual(await readdir(dir), []);

    // Compared by identity below: the caller must get the very error its function threw, not a
    // wrapped one, after the lock has been released.
    const failure = new Error('work failed');
    await assert.rejects(
      withCredentialsLock(options, async () => {
        throw failure;
      }),
      (error) => error === failure,
    );
    assert.deepEqual(await readdir(dir), []);

    const held = await acquireCredentialsLock(options);
    let called = false;
    // The lock is held by a live process and `waitMs` is 0, so the result comes back without a
    // `value` and the function must not have run.
    assert.deepEqual(
      await withCredentialsLock(options, async () => {
        called = true;
      }),
      { acquired: false },
    );
    assert.equal(called, false);
    if (held.acquired) await held.handle.release();
  });
});

test("an acquisition throws when the lock's directory cannot be created", async () => {
  await withTempDir(async (dir) => {
    // A plain file in the place of a parent directory makes the write fail with ENOTDIR. That is
    // treated like a missing directory, so `mkdir` is tried and fails as well, and its error
    // reaches the caller instead of `acquired: false`.
    await writeFile(join(dir, 'home'), 'a file where the directory should be');
    const lockPath = join(dir, 'home', 'nested', 'credentials.lock');
    await assert.rejects(
      acquireCredentialsLock({ lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 }),
      /ENOTDIR|EEXIST/,
    );
    assert.deepEqual((await readdir(dir)).sort(), ['home']);
  });
});

test('release deletes only its own lock, never throws, and tries again later after failing', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const options = { lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 };

    const replaced = await acquireCredentialsLock(options);
    assert.equal(replaced.acquired, true);
    if (!replaced.acquired) return;
    // The pid is this process's own, so the nonce alone tells this lock from the one that was
    // taken: two acquisitions in one process must not delete each other's files.
    const foreign = lockText(process.pid, null, { acquisitionNonce: 'another-acquisition' });
    await writeFile(lockPath, foreign);
    await replaced.handle.release();
    assert.equal(await readFile(lockPath, 'utf8'), foreign);
    await rm(lockPath);
    // The first release settled the matter although it deleted nothing, so this call returns at
    // once.
    await replaced.handle.release();

    // Equal to `RELEASE_ATTEMPTS`: one unlink is tried per attempt, so the first release uses up
    // all three failures and the next one succeeds at its first try.
    let failUnlinks = 3;
    const fileOps = interceptFileOps((name, args) => {
      // Limited to the lock name, because taking the lock also unlinks a temporary, which would
      // otherwise eat up one of the failures.
      if (name === 'unlink' && args[0] === lockPath && failUnlinks > 0) {
        failUnlinks -= 1;
        throw systemError('EBUSY');
      }
    });
    const stuck = await acquireCredentialsLock(options, { fileOps });
    assert.equal(stuck.acquired, true);
    if (!stuck.acquired) return;
    // Resolves although all three attempts failed; the handle is not marked as released, which is
    // what lets the later call delete the file.
    await stuck.handle.release();
    assert.equal(parseLockContent(await readFile(lockPath, 'utf8'))?.acquisitionNonce, stuck.handle.nonce);
    await stuck.handle.release();
    assert.deepEqual(await readdir(dir), []);
    await stuck.handle.release();
  });
});

/**
 * A breaker's check-and-move that stops for `between` after its check passed, as a process does that
 * is preempted there: the only gap left for a fresh lock to take the name before the move.
 */
function checkThenMove(between: () => Promise<void>, base: CredentialsFileOps = nodeFileOps): CredentialsFileOps {
  return {
    ...base,
    // The final rename is unconditional and moves whatever file has the name by then. The real
    // `renameIfSame` leaves no room to run `between`, so check and move are split here on purpose.
    renameIfSame: async (source, identity, target) => {
      if ((await base.stat(source)).identity !== identity) return false;
      await between();
      await base.rename(source, target);
      return true;
    },
  };
}

test('breaking a stale lock that was replaced meanwhile puts the fresh lock back unchanged', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const stale = lockText(0, null, { acquisitionNonce: 'stale' });
    const fresh = lockText(process.pid, null, { acquisitionNonce: 'fresh' });

    // First the two cases that end before any move: a fresh lock whose text differs from the stale
    // one, then no lock file at all, where the `stat` rejects. Both are 'contended', so the caller
    // does not take them for a lock it removed.
    await writeFile(lockPath, fresh);
    assert.equal(await breakStaleLock(lockPath, stale), 'contended');
    assert.equal(await readFile(lockPath, 'utf8'), fresh);
    await rm(lockPath);
    assert.equal(await breakStaleLock(lockPath, stale), 'contended');

    await writeFile(lockPath, stale);
    // Another process breaks the stale lock and takes a fresh one between our check and our move.
    const fileOps = checkThenMove(async () => {
      await rm(lockPath);
      await writeFile(lockPath, fresh);
    });
    // The moved text turns out to be the fresh lock's, so it is linked back and the `.dead-` copy
    // deleted; the listing below proves that the copy is gone.
    assert.equal(await breakStaleLock(lockPath, stale, { fileOps }), 'contended');
    assert.equal(await readFile(lockPath, 'utf8'), fresh);
    assert.deepEqual(await readdir(dir), ['credentials.lock']);
  });
});

test('a release while a breaker holds the lock aside by mistake leaves no lock behind once it is put back', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const stale = lockText(0, null, { acquisitionNonce: 'stale' });
    const holder = await acquireCredentialsLock({ lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 });
    assert.equal(holder.acquired, true);
    if (!holder.acquired) return;
    // The breaker read the stale lock just before the holder replaced it, then moves the holder's
    // lock aside; the holder releases while the copy is away, and the breaker links it back.
    let staleRead = false;
    let releasing: Promise<void> = Promise.resolve();
    const fileOps: CredentialsFileOps = {
      ...nodeFileOps,
      readFile: async (path) => {
        // Only the first read of the lock name lies. The identity still comes from the real file,
        // so both checks pass and the holder's live lock is moved; the next read, of the moved
        // copy, returns the true text and shows the mistake.
        if (path === lockPath && !staleRead) {
          staleRead = true;
          return Buffer.from(stale);
        }
        return nodeFileOps.readFile(path);
      },
      link: async (existing, newPath) => {
        // Started but not awaited: the release waits for the moved copy to disappear, and the copy
        // disappears only after this link. Awaiting it here would use up the release's whole
        // waiting time and then put back a lock nobody deletes.
        releasing = holder.handle.release();
        // Leaves the release time to find the name empty and the copy aside before the link brings
        // the lock back.
        await new Promise((resolve) => setTimeout(resolve, 30));
        await nodeFileOps.link(existing, newPath);
      },
    };
    assert.equal(await breakStaleLock(lockPath, stale, { fileOps }), 'contended');
    await releasing;
    assert.deepEqual(await readdir(dir), []);
  });
});

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  // The executor runs at once, so `resolve` is the promise's own function by the time it is
  // returned.
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

test('three breakers at once: the holder whose lock was moved aside finds it lost and writes nothing', async () => {
  await withTempDir(async (dir) => {
    const paths = credentialsPathsFor(join(dir, 'credentials'));
    const { lockPath } = paths;
    const options = { lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 };
    await writeFile(lockPath, lockText(await deadPid(), '1', { acquisitionNonce: 'dead-holder' }));
    const capture = captureLog();
    try {
      // The breaker stops after it has checked the stale lock and before it moves it, then again
      // before it puts back what it moved.
      const beforeMove = deferred();
      const resumeMove = deferred();
      const beforePutBack = deferred();
      const resumePutBack = deferred();
      const pausingOps = interceptFileOps(async (name, args) => {
        // Matches the put-back alone. Taking the lock links onto the same name too, but from a
        // `.tmp` source.
        if (name === 'link' && String(args[0]).includes('.dead-') && args[1] === lockPath) {
          beforePutBack.resolve();
          await resumePutBack.promise;
        }
      });
      const breakerOps = checkThenMove(async () => {
        beforeMove.resolve();
        await resumeMove.promise;
      }, pausingOps);
      // Not awaited, as it stops at the two gates; the test drives the order of events through
      // them.
      const breaker = acquireCredentialsLock(options, { fileOps: breakerOps });
      await beforeMove.promise;

      // Meanwhile a second process breaks the dead holder itself and takes the lock.
      const moved = await acquireCredentialsLock(options);
      assert.equal(moved.acquired, true);
      if (!moved.acquired) return;
      resumeMove.resolve();
      // The breaker has moved that fresh lock aside; a third process links into the empty name.
      await beforePutBack.promise;
      // Taking the lock also clears crash litter, and the first holder's moved copy lies there
      // now. It stays because its pid is this live process, so the breaker still has something to
      // put back.
      const third = await acquireCredentialsLock(options);
      assert.equal(third.acquired, true);
      if (!third.acquired) return;
      resumePutBack.resolve();
      // The put-back fails with EEXIST because the third lock has the name. The breaker logs that,
      // drops the copy and, with no time to wait, gives up.
      assert.deepEqual(await breaker, { acquired: false });

      const warnings = capture.find('[credentials-lock] could not put back a lock moved aside by mistake');
      assert.equal(warnings.length, 1);
      assert.match((warnings[0]!.detail as { movedPath: string }).movedPath, /credentials\.lock\.dead-[0-9a-f-]{36}$/);

      // Two processes think they hold the lock; only the one whose nonce the file carries does.
      assert.deepEqual([await moved.handle.isHeld(), await third.handle.isHeld()], [false, true]);
      // Read once and used for both commits: it is still current for the second one because the
      // first writes nothing.
      const state = await defaultSidecarState(paths.credentialsPath);
      const write = (token: string) => ({ kind: 'write' as const, credentials: sampleCredentials({ token }) });
      const lost = await commitMutation({
        paths,
        op: 'signIn',
        target: write('from-the-moved-holder'),
        currentState: state,
        lock: moved.handle,
      });
      assert.deepEqual(lost, { kind: 'lock-lost' });
      assert.deepEqual(await readdir(dir), ['credentials.lock'], 'the holder that lost the lock wrote nothing');

      const landed = await commitMutation({
        paths,
        op: 'signIn',
        target: write('from-the-holder'),
        currentState: state,
        lock: third.handle,
      });
      assert.equal(landed.kind, 'committed');
      // Finds a lock with another nonce and no copy of its own aside, so it ends without deleting.
      await moved.handle.release();
      assert.equal(await third.handle.isHeld(), true, 'the lost holder released nothing');
      await third.handle.release();
      assert.deepEqual((await readdir(dir)).sort(), ['credentials', 'credentials.meta.json']);
      assert.equal(JSON.parse(await readFile(paths.credentialsPath, 'utf8')).token, 'from-the-holder');
    } finally {
      capture.dispose();
    }
  });
});

/**
 * File operations whose first read of the lock file returns what was read, but only after `meanwhile`
 * has run: as when a breaker moves the file aside between the open and the end of the read. Counts
 * the renames of the lock file itself.
 */
function movedWhileRead(lockPath: string, meanwhile: () => Promise<void>): { fileOps: CredentialsFileOps; lockRenames: () => number } {
  let pending = true;
  let renames = 0;
  const fileOps: CredentialsFileOps = {
    ...nodeFileOps,
    readFile: async (path) => {
      // The data is read before `meanwhile` runs, so the caller gets the old text while the name
      // may already point elsewhere.
      const data = await nodeFileOps.readFile(path);
      if (path === lockPath && pending) {
        // Cleared before the callback is awaited, so later reads, and any made during it, behave
        // normally.
        pending = false;
        await meanwhile();
      }
      return data;
    },
    rename: async (from, to) => {
      if (from === lockPath) renames += 1;
      await nodeFileOps.rename(from, to);
    },
    renameIfSame: async (from, identity, to) => {
      const renamed = await nodeFileOps.renameIfSame(from, identity, to);
      // A refused rename moved nothing and must not count, or the check for zero renames would
      // fail for a breaker that behaved correctly.
      if (renamed && from === lockPath) renames += 1;
      return renamed;
    },
  };
  return { fileOps, lockRenames: () => renames };
}

test('a look at the lock file that a rename overtook while it read is never acted on', async (t) => {
  const fresh = lockText(process.pid, null, { acquisitionNonce: 'fresh' });
  const options = (lockPath: string) => ({ lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 });

  await t.test('a breaker that read the stale lock leaves the fresh one that replaced it in place', async () => {
    await withTempDir(async (dir) => {
      const lockPath = join(dir, 'credentials.lock');
      const stale = lockText(0, null, { acquisitionNonce: 'stale' });
      await writeFile(lockPath, stale);
      // Another process breaks the stale lock and takes a fresh one while this breaker reads.
      const { fileOps, lockRenames } = movedWhileRead(lockPath, async () => {
        await rm(lockPath);
        await writeFile(lockPath, fresh);
      });
      // The identity was taken before the read, so the text still equals the stale one and passes;
      // the refusal comes from `renameIfSame`, which finds another file under the name.
      assert.equal(await breakStaleLock(lockPath, stale, { fileOps }), 'contended');
      assert.equal(lockRenames(), 0, 'the fresh lock was never moved aside');
      assert.equal(await readFile(lockPath, 'utf8'), fresh);
    });
  });

  await t.test('a holder whose lock is moved aside while it checks does not hold it', async () => {
    await withTempDir(async (dir) => {
      const lockPath = join(dir, 'credentials.lock');
      const aside = join(dir, 'aside');
      const { fileOps } = movedWhileRead(lockPath, () => rename(lockPath, aside));
      const attempt = await acquireCredentialsLock(options(lockPath), { fileOps });
      assert.equal(attempt.acquired, true);
      if (!attempt.acquired) return;
      // Taking a free lock never reads the lock file, so this is the first read and triggers the
      // move. The text is its own, but the second `stat` finds no file, and that counts as not
      // held.
      assert.equal(await attempt.handle.isHeld(), false);
      await rename(aside, lockPath);
      assert.equal(await attempt.handle.isHeld(), true, 'put back, it is held again');
      await attempt.handle.release();
      assert.deepEqual(await readdir(dir), []);
    });
  });

  await t.test('a release whose lock is replaced while it reads it deletes nothing', async () => {
    await withTempDir(async (dir) => {
      const lockPath = join(dir, 'credentials.lock');
      const { fileOps } = movedWhileRead(lockPath, async () => {
        await rm(lockPath);
        await writeFile(lockPath, fresh);
      });
      const attempt = await acquireCredentialsLock(options(lockPath), { fileOps });
      assert.equal(attempt.acquired, true);
      if (!attempt.acquired) return;
      // Moved aside and back, the lock is no longer the file that was taken: the release reads it.
      await rename(lockPath, join(dir, 'aside'));
      await rename(join(dir, 'aside'), lockPath);
      // The first attempt sees two different identities around its read and throws; after a pause
      // the second reads the fresh lock, finds a foreign nonce and leaves it.
      await attempt.handle.release();
      assert.equal(await readFile(lockPath, 'utf8'), fresh);
    });
  });
});

test('a handle is held while the lock file carries its nonce and pid, and not once it is gone or replaced', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const attempt = await acquireCredentialsLock({ lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 });
    assert.equal(attempt.acquired, true);
    if (!attempt.acquired) return;
    const own = await readFile(lockPath, 'utf8');
    // Name, text of the lock file (null for no file) and whether the handle is held. The first row
    // writes the lock's own text into a new file: `isHeld` goes by content, not by the file that
    // was taken.
    const rows: Array<[string, string | null, boolean]> = [
      ['its own lock', own, true],
      ['another nonce', lockText(process.pid, null, { acquisitionNonce: 'other' }), false],
      ['its nonce under another pid', lockText(process.pid + 1, null, { acquisitionNonce: attempt.handle.nonce }), false],
      ['broken text', '{', false],
      ['no lock file', null, false],
    ];
    for (const [name, text, held] of rows) {
      await rm(lockPath, { force: true });
      if (text !== null) await writeFile(lockPath, text);
      assert.equal(await attempt.handle.isHeld(), held, name);
    }
    // The last row left no lock file; the release accepts that and does not throw.
    await attempt.handle.release();
  });
});

test('the next holder clears what crashes left, keeping what a live holder may still own', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    // Takes a single digit, which keeps the first group at the eight characters the clean-up's
    // pattern asks for.
    const uuid = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;
    const gone = await deadPid();
    const live = lockText(sleeper.pid, await probe.queryPidStartFingerprint(sleeper.pid!));
    // A broken `.dead-` copy goes at any age, but a broken lock temporary only from 60 s on, since
    // a contender may still be writing it. Temporaries of credentials and sidecar writes go
    // unread, as only a lock holder makes them. Names that do not fit a pattern exactly stay, even
    // with a dead pid inside.
    const rows: Array<[name: string, text: string, ageMs: number, removed: boolean]> = [
      [`credentials.lock.dead-${uuid(1)}`, lockText(gone, null), 0, true],
      [`credentials.lock.dead-${uuid(2)}`, '{', 0, true],
      [`credentials.lock.dead-${uuid(3)}`, live, 0, false],
      [`credentials.lock.${uuid(4)}.tmp`, lockText(gone, null), 0, true],
      [`credentials.lock.${uuid(5)}.tmp`, '{', 0, false],
      [`credentials.lock.${uuid(6)}.tmp`, '{', 61_000, true],
      [`credentials.lock.${uuid(7)}.tmp`, live, 0, false],
      [`credentials.${uuid(8)}.tmp`, '{"token": "half', 0, true],
      [`credentials.meta.json.${uuid(9)}.tmp`, '{"epoch"', 0, true],
      ['credentials', '{}', 0, false],
      ['credentials.lock.dead-not-a-uuid', lockText(gone, null), 0, false],
      [`other.${uuid(1)}.tmp`, 'x', 0, false],
    ];
    for (const [name, text, ageMs] of rows) {
      await writeFile(join(dir, name), text);
      // The acquisition below runs on the system clock, so ages count from `Date.now()`. That
      // clock moves on during the test, which can only make the file of 61_000 ms older.
      const mtime = (Date.now() - ageMs) / 1000;
      await utimes(join(dir, name), mtime, mtime);
    }
    let reads = 0;
    const counting = interceptFileOps((name) => {
      if (name === 'readFile') reads += 1;
    });
    const attempt = await acquireCredentialsLock(
      { lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 },
      { fileOps: counting },
    );
    assert.equal(attempt.acquired, true);
    if (!attempt.acquired) return;
    const left = new Set(await readdir(dir));
    for (const [name, , , removed] of rows) assert.equal(!left.has(name), removed, name);
    // A release that finds the lock it took untouched reads nothing, least of all the copies that stayed.
    reads = 0;
    await attempt.handle.release();
    assert.equal(reads, 0);
    assert.equal(left.has('credentials.lock'), true);
    assert.equal(new Set(await readdir(dir)).has('credentials.lock'), false);
  });
});
