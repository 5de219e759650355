// The slot lock within one process: its file and record, the loop's pauses on a manual clock, and
// faults injected at each file step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { CommandRequest, CommandResult } from '../platform/command-runner.js';
import { ManualClock } from '../platform/clock.js';
import { driveManualClock } from '../platform/test-support/manual-clock-driver.js';
import { defaultProcessInspector, ProcessInspector } from '../host-lifecycle/process-inspector.js';
import { BREAK_HOOK_DIR_ENV, BREAK_HOOK_MAX_WAIT_MS, BREAK_HOOK_POLL_MS } from './break-hook.js';
import { acquireBreakLock, breakLockPath, breakStaleLock, CLEARED_BREAK_FILE_MARK, releaseBreakLock } from './break-lock.js';
import { acquireLock, MAX_IMMEDIATE_RETRIES, withLock, type LockAcquireOptions } from './cli-slot-lock.js';
import { deadPid, interceptLockFileOps, systemError, withTempDir } from './test-support/host-lock-harness.js';
import { nodeHostLockFileOps, type HostLockDeps } from './lock-file-ops.js';
import { parseLockMetadata, serializeBreakLockPayload, serializeLockMetadata, type LockMetadata } from './lock-records.js';

/**
 * The fixed 4 at the start of the third group is the UUID version and the 8, 9, a or b at the
 * start of the fourth is the variant, so this accepts what randomUUID produces and not just any
 * UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * With waitMs 0 the deadline equals the start time, so an acquisition that finds a live holder
 * ends busy after one pass, without a pause. Tests about polling override waitMs and
 * pollIntervalMs through extra, which is spread last.
 */
const options = (lockPath: string, extra: Partial<LockAcquireOptions> = {}): LockAcquireOptions => ({
  lockPath,
  reason: 'host-controller-activate',
  waitMs: 0,
  pollIntervalMs: 25,
  ...extra,
});

/** A lock record of a holder that is gone. */
async function staleRecord(overrides: Partial<LockMetadata> = {}): Promise<string> {
  // The dead pid is what makes this record stale: the holder check passes just the pid and
  // processStartIdentity to the inspector, so hostname and token play no part. A test turns it
  // into a live holder by overriding pid and processStartIdentity with this process's own values.
  return serializeLockMetadata({
    pid: await deadPid(),
    reason: 'cli-host-apply',
    startedAt: '2024-05-01T10:00:00.000Z',
    hostname: 'elsewhere',
    token: 'stale-token',
    processStartedAtMs: 1,
    processStartIdentity: null,
    ...overrides,
  });
}

/** A hook directory whose "go" is already there, so breaks run at once and leave their outcome. */
async function openHook(dir: string): Promise<{ env: Record<string, string>; outcome(): Promise<string | null> }> {
  const hook = join(dir, 'hook');
  await mkdir(hook, { recursive: true });
  await writeFile(join(hook, 'go'), '');
  return {
    env: { [BREAK_HOOK_DIR_ENV]: hook },
    // A missing outcome file reads as null, so a test in which no break was recorded fails on its
    // comparison instead of on a read error.
    outcome: () => readFile(join(hook, 'outcome'), 'utf8').catch(() => null),
  };
}

/**
 * The age is counted back from the manual clock rather than from real time, so a test can sit
 * exactly on a limit. utimes takes seconds, hence the division: a clock at 5000 ms and an age of
 * 2000 ms give an mtime of 3 s.
 */
async function setAge(path: string, clock: ManualClock, ageMs: number): Promise<void> {
  const mtime = (clock.now() - ageMs) / 1000;
  await utimes(path, mtime, mtime);
}

/**
 * The prefix covers the lock, the break file and a break file moved aside, since all their names
 * begin with that of the lock, and it leaves out the hook directory. Sorting is needed because
 * readdir promises no order.
 */
async function lockFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.startsWith('.lock')).sort();
}

test('a free lock is taken at once: owner-only file with the record, released to nothing', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const attempt = await acquireLock(options(lockPath));
    assert.equal(attempt.kind, 'acquired');
    // After the assertion above this return is not reached; it narrows the result union so that
    // the type checker lets the lines below read handle.
    if (attempt.kind !== 'acquired') return;
    const { metadata } = attempt.handle;
    assert.equal(attempt.handle.path, lockPath);
    const text = await readFile(lockPath, 'utf8');
    assert.equal(text, serializeLockMetadata(metadata));
    assert.ok(text.startsWith('{\n  "pid": ') && text.endsWith('}'), 'two-space JSON without a trailing line break');
    // deepEqual on the key list pins the order of the fields as well as their names, because
    // JSON.parse keeps the order in which they stand in the text.
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      'pid',
      'reason',
      'startedAt',
      'hostname',
      'token',
      'processStartedAtMs',
      'processStartIdentity',
    ]);
    assert.equal(metadata.pid, process.pid);
    assert.equal(metadata.reason, 'host-controller-activate');
    assert.match(metadata.startedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(metadata.hostname, hostname());
    assert.match(metadata.token ?? '', UUID_V4);
    assert.equal(metadata.processStartIdentity, await defaultProcessInspector.ownStartIdentityAsync());
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 leaves 0o600.
    assert.equal((await stat(lockPath)).mode & 0o777, 0o600);

    await attempt.handle.release();
    assert.deepEqual(await lockFiles(dir), []);
    // Idempotent: a later call does nothing, even to a file that carries the same token.
    await writeFile(lockPath, text);
    // The token check alone would let this call delete the file, since its text is the first
    // record again. What stops it is the handle's released flag, which is set before the first
    // await.
    await attempt.handle.release();
    assert.equal(await readFile(lockPath, 'utf8'), text);

    // Each acquisition has its own token.
    await rm(lockPath);
    const again = await acquireLock(options(lockPath));
    assert.ok(again.kind === 'acquired' && again.handle.metadata.token !== metadata.token);
    if (again.kind === 'acquired') await again.handle.release();
  });
});

test('the lock does not nest; a live holder is polled every max(25 ms, interval) until the deadline', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const first = await acquireLock(options(lockPath));
    assert.equal(first.kind, 'acquired');
    if (first.kind !== 'acquired') return;
    // Each row is waitMs, pollIntervalMs and the expected pauses. The deadline is checked after a
    // failed try and before the next pause, so the last pause may run past it: with 100 and 40 the
    // tries fall at 0, 40, 80 and 120 ms, which makes three pauses. With 60 and 0 the interval is
    // raised to 25, so the tries fall at 0, 25, 50 and 75 ms. A negative wait behaves like 0.
    const cases: Array<[number, number, number[]]> = [
      [0, 25, []],
      [-50, 25, []],
      [100, 10, [25, 25, 25, 25]],
      [100, 40, [40, 40, 40]],
      [60, 0, [25, 25, 25]],
    ];
    for (const [waitMs, pollIntervalMs, pauses] of cases) {
      const clock = new ManualClock();
      const run = await driveManualClock(clock, acquireLock(options(lockPath, { waitMs, pollIntervalMs }), { clock }));
      // The holder is this very process, alive under the recorded identity, so the lock is not
      // stale and the second acquisition reports the record it read from the file.
      assert.deepEqual(run.value, { kind: 'busy', holder: first.handle.metadata }, `wait ${waitMs}`);
      assert.deepEqual(run.advancedMs, pauses, `wait ${waitMs}, interval ${pollIntervalMs}`);
    }
    await first.handle.release();
  });
});

test('arguments that would make the wait meaningless are refused', async () => {
  const bad: Array<[Partial<LockAcquireOptions>, RegExp]> = [
    [{ lockPath: '' }, /^acquireLock requires a lockPath string$/],
    [{ lockPath: 5 as unknown as string }, /lockPath/],
    [{ reason: undefined as unknown as string }, /^acquireLock requires a reason string$/],
    [{ waitMs: Number.NaN }, /^acquireLock requires a finite waitMs$/],
    [{ waitMs: Number.POSITIVE_INFINITY }, /waitMs/],
    [{ pollIntervalMs: Number.NaN }, /^acquireLock requires a finite pollIntervalMs$/],
  ];
  // The directory in this path need not exist: the options are checked before the first file step,
  // so a TypeError comes out rather than ENOENT. As acquireLock is async, the throw arrives as a
  // rejection.
  for (const [extra, message] of bad) {
    await assert.rejects(acquireLock(options('/nowhere/.lock', extra)), { name: 'TypeError', message });
  }
  // withLock runs the same check itself before it calls acquireLock; without that the message
  // would name acquireLock instead of the function the caller used.
  await assert.rejects(
    withLock(options('/nowhere/.lock', { waitMs: Number.NaN }), () => 1),
    {
      message: 'withLock requires a finite waitMs',
    },
  );
});

test('file errors while taking the lock pass out and leave nothing behind', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    // The lock code creates no directories.
    await assert.rejects(acquireLock(options(join(dir, 'slot', '.lock'))), { code: 'ENOENT' });
    assert.deepEqual(await readdir(dir), []);

    const denied = interceptLockFileOps((name) => {
      if (name === 'openExclusive') throw systemError('EACCES');
    });
    await assert.rejects(acquireLock(options(lockPath), { fileOps: denied }), { code: 'EACCES' });

    const noSpace = {
      ...nodeHostLockFileOps,
      // The file is really created and just its write fails, which drives tryCreate into its
      // catch: close, delete, rethrow. If the delete were missing, the unreadable lock would hold
      // off every other acquirer until it was 5000 ms old. Close goes to the real file so that no
      // descriptor stays open.
      openExclusive: async (path: string, mode: number) => {
        const file = await nodeHostLockFileOps.openExclusive(path, mode);
        return { write: async () => Promise.reject(systemError('ENOSPC')), close: () => file.close() };
      },
    };
    await assert.rejects(acquireLock(options(lockPath), { fileOps: noSpace }), { code: 'ENOSPC' });
    assert.deepEqual(await readdir(dir), [], 'the empty lock is deleted again');
  });
});

test('a lock that vanishes before it is read is tried again at once; one that never reads ends busy', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const own = await defaultProcessInspector.ownStartIdentityAsync();
    // The record names this live process, so the lock cannot be broken as stale; the acquisition
    // can succeed only because the file disappears.
    await writeFile(lockPath, await staleRecord({ pid: process.pid, processStartIdentity: own }));
    let vanished = false;
    // The callback runs ahead of the real operation, so the read that follows the rm meets ENOENT.
    // The flag limits this to one time; otherwise the read inside release would remove the new
    // lock too.
    const fileOps = interceptLockFileOps(async (name, args) => {
      if (name === 'readFile' && args[0] === lockPath && !vanished) {
        vanished = true;
        await rm(lockPath);
      }
    });
    const clock = new ManualClock();
    const run = await driveManualClock(clock, acquireLock(options(lockPath, { waitMs: 1000 }), { fileOps, clock }));
    assert.equal(run.value.kind, 'acquired');
    // The wait of 1000 ms would have allowed pauses, but the ENOENT branch goes straight back to
    // the create step and does not reach the delay.
    assert.deepEqual(run.advancedMs, [], 'no pause');
    if (run.value.kind === 'acquired') await run.value.handle.release();

    // A dangling link exists for exclusive creation and never reads: no endless spin.
    await symlink(join(dir, 'nowhere'), lockPath);
    let reads = 0;
    const counting = interceptLockFileOps((name) => {
      if (name === 'readFile') reads += 1;
    });
    // Exclusive creation fails because the link's name is taken, while reading follows the link
    // and gives ENOENT. After 100 immediate retries the next such read falls through to the
    // deadline check with no holder known, and the retry count starts again at 0.
    const busy = await driveManualClock(clock, acquireLock(options(lockPath, { waitMs: 50 }), { fileOps: counting, clock }));
    assert.deepEqual(busy.value, { kind: 'busy', holder: null });
    assert.deepEqual(busy.advancedMs, [25, 25]);
    // Rounds start at 0, 25 and 50 ms, and each makes at most 100 retries plus the read that gives
    // up, so the bound is 101 * 3 = 303 reads.
    assert.ok(reads <= (MAX_IMMEDIATE_RETRIES + 1) * 3, `${reads} reads`);
  });
});

test('a stale lock replaced between the decision and the deletion survives', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const stale = await staleRecord();
    const own = await defaultProcessInspector.ownStartIdentityAsync();
    const fresh = await staleRecord({ pid: process.pid, token: 'fresh', processStartIdentity: own });
    await writeFile(lockPath, fresh);
    // The second argument is the text that was judged stale, not the text now in the file. The
    // break goes ahead only if the lock still holds exactly that text, so a record written in the
    // meantime is left alone.
    assert.equal(await breakStaleLock(lockPath, stale), 'aborted');
    assert.equal(await readFile(lockPath, 'utf8'), fresh);
    assert.deepEqual(await lockFiles(dir), ['.lock']);

    // The same inside an acquisition: the lock is swapped once the break file is taken.
    const hook = await openHook(dir);
    await writeFile(lockPath, stale);
    let reads = 0;
    const fileOps = interceptLockFileOps(async (name, args) => {
      // The first read of the lock is the one the loop judges and the second is the recheck inside
      // breakStaleLock, so swapping at number 2 lands between decision and deletion. The counter
      // stands last in the condition so that reads of other files do not count.
      if (name === 'readFile' && args[0] === lockPath && (reads += 1) === 2) await writeFile(lockPath, fresh);
    });
    const attempt = await acquireLock(options(lockPath), { fileOps, env: hook.env });
    // The holder reported is still the stale one: it was parsed before the break was tried, and
    // with waitMs 0 the pass ends after 'aborted' without reading the lock again.
    assert.deepEqual(attempt, { kind: 'busy', holder: parseLockMetadata(stale) });
    assert.equal(await hook.outcome(), 'aborted');
    assert.equal(await readFile(lockPath, 'utf8'), fresh);
    assert.deepEqual(await lockFiles(dir), ['.lock']);
  });
});

test('a failed deletion of the stale lock is reported and the break file is still released', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const hook = await openHook(dir);
    const stale = await staleRecord();
    await writeFile(lockPath, stale);
    const fileOps = interceptLockFileOps((name, args) => {
      // Just the lock's own path is refused, so the deletion of the break file still goes through
      // and the listing below can tell the two apart.
      if (name === 'unlink' && args[0] === lockPath) throw systemError('EPERM');
    });
    // Any outcome other than 'broke' takes the ordinary way to the deadline check, so an
    // undeletable lock costs a normal pause per try instead of a run of immediate retries.
    assert.deepEqual(await acquireLock(options(lockPath), { fileOps, env: hook.env }), { kind: 'busy', holder: parseLockMetadata(stale) });
    assert.equal(await hook.outcome(), 'unlink-failed');
    assert.deepEqual(await lockFiles(dir), ['.lock']);
  });
});

test('the break file is deleted on release only while it parses with this breaker token', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const breakPath = breakLockPath(lockPath);
    const other = serializeBreakLockPayload({
      pid: process.pid,
      startedAt: '2024-05-01T10:00:00.000Z',
      processStartedAtMs: null,
      processStartIdentity: null,
      token: 'another-breaker',
    });
    // What the break file holds when the breaker releases it, and whether it stays.
    const cases: Array<[string, string | null, boolean]> = [
      ['its own', null, false],
      ['another breaker token', other, true],
      ['unparsable (a newcomer still writing)', '', true],
      ['torn', other.slice(0, 25), true],
    ];
    for (const [name, replacement, stays] of cases) {
      // The cases marked as staying leave their break file in place, and it would stand in the way
      // of the next case's breaker.
      await rm(breakPath, { force: true });
      const stale = await staleRecord();
      await writeFile(lockPath, stale);
      const fileOps = interceptLockFileOps(async (op, args) => {
        // Once the breaker holds the break file and looks at the lock again.
        if (op === 'readFile' && args[0] === lockPath && replacement !== null) await writeFile(breakPath, replacement);
      });
      // The break succeeds in every case because the replacement touches the break file and not
      // the lock, which still holds the stale text. The cases differ just in what release finds
      // afterwards.
      assert.equal(await breakStaleLock(lockPath, stale, { fileOps }), 'broke', name);
      assert.deepEqual(await lockFiles(dir), stays ? ['.lock.break'] : [], name);
      if (stays) assert.equal(await readFile(breakPath, 'utf8'), replacement);
    }
  });
});

test('a break file whose write fails stays behind and the failure passes out of the acquisition', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const stale = await staleRecord();
    await writeFile(lockPath, stale);
    const fileOps = {
      ...nodeHostLockFileOps,
      openExclusive: async (path: string, mode: number) => {
        const file = await nodeHostLockFileOps.openExclusive(path, mode);
        // The lock file's own creation keeps the real behaviour; the failing write is handed out
        // for the break file alone.
        if (path !== breakLockPath(lockPath)) return file;
        return { write: async () => Promise.reject(systemError('EIO')), close: () => file.close() };
      },
    };
    // Nothing in the acquisition loop catches an error from breakStaleLock, so it reaches the
    // caller and no retry follows. Unlike tryCreate, which deletes its file after a failed write,
    // the breaker leaves its file behind, and the stale lock is still untouched at that point.
    await assert.rejects(acquireLock(options(lockPath), { fileOps }), { code: 'EIO' });
    assert.deepEqual(await lockFiles(dir), ['.lock', '.lock.break']);
    assert.equal(await readFile(lockPath, 'utf8'), stale);
    assert.equal(await readFile(breakLockPath(lockPath), 'utf8'), '');
  });
});

test('a break file left by a breaker: cleared once 2 s old when its writer is gone or it does not parse', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const breakPath = breakLockPath(lockPath);
    const hook = await openHook(dir);
    const own = await defaultProcessInspector.ownStartIdentityAsync();
    const breaker = async (pid: number, identity: string | null) =>
      serializeBreakLockPayload({
        pid,
        startedAt: '2024-05-01T10:00:00.000Z',
        processStartedAtMs: null,
        processStartIdentity: identity as LockMetadata['processStartIdentity'],
        token: 'left-behind',
      });
    const gone = await deadPid();
    // Each row is a name, the break file's text, its age in ms and whether it gets cleared. The
    // limit is inclusive: 2000 ms clears, 1999 does not. Age does not matter while the writer is
    // alive. A pid in use under a different start identity counts as gone, since the number was
    // given to another process, whereas a missing identity proves no such change and counts as
    // alive.
    const cases: Array<[string, string, number, boolean]> = [
      ['dead breaker, 1999 ms', await breaker(gone, null), 1999, false],
      ['dead breaker, 2000 ms', await breaker(gone, null), 2000, true],
      ['unparsable, 1999 ms', '{"pid": 1', 1999, false],
      ['unparsable, 2000 ms', '', 2000, true],
      ['live breaker (this process), an hour old', await breaker(process.pid, own), 3_600_000, false],
      ['this pid under another identity, 2000 ms', await breaker(process.pid, `${own}9`), 2000, true],
      ['live breaker without identity, an hour old', await breaker(process.pid, null), 3_600_000, false],
    ];
    for (const [name, text, ageMs, cleared] of cases) {
      const clock = new ManualClock(Date.now());
      const stale = await staleRecord();
      await writeFile(lockPath, stale);
      await writeFile(breakPath, text);
      await setAge(breakPath, clock, ageMs);
      // No driver advances this clock, so the attempt must finish without a pause: waitMs 0 ends
      // it after one pass and the "go" file keeps the hook from waiting. The clock standing still
      // also keeps the ages exact to the millisecond.
      const attempt = await acquireLock(options(lockPath), { clock, env: hook.env });
      assert.equal(await hook.outcome(), cleared ? 'broke' : 'arbitration-busy', name);
      if (cleared) {
        assert.equal(attempt.kind, 'acquired', name);
        if (attempt.kind === 'acquired') await attempt.handle.release();
        // The directory is listed unfiltered, so a copy moved aside during the clearing would show
        // up under whatever name it has. The lock itself is gone because the handle was released
        // just above.
        assert.deepEqual(await readdir(dir), ['hook'], `${name}: nothing left, no moved copy`);
      } else {
        assert.deepEqual(attempt, { kind: 'busy', holder: parseLockMetadata(stale) }, name);
        assert.equal(await readFile(breakPath, 'utf8'), text, name);
        assert.equal(await readFile(lockPath, 'utf8'), stale, name);
      }
      // The cases that were not cleared leave both files behind; force lets the same two lines
      // serve the cleared ones, where nothing is left to delete.
      await rm(breakPath, { force: true });
      await rm(lockPath, { force: true });
    }
  });
});

test('a crashed breaker file replaced by a fresh one while being cleared is put back, not deleted', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const breakPath = breakLockPath(lockPath);
    const hook = await openHook(dir);
    const clock = new ManualClock(Date.now());
    const stale = await staleRecord();
    await writeFile(lockPath, stale);
    await writeFile(breakPath, '');
    await setAge(breakPath, clock, 10_000);
    // Another acquirer cleared it first and wrote its own, just before this one moves it aside.
    const fresh = serializeBreakLockPayload({
      pid: process.pid,
      startedAt: '2024-05-01T10:00:00.000Z',
      processStartedAtMs: null,
      processStartIdentity: await defaultProcessInspector.ownStartIdentityAsync(),
      token: 'the-other-breaker',
    });
    // The write happens just before the real rename, so the file moved aside is the fresh one and
    // not the text that was judged old enough to clear. Only a look at the moved text can reveal
    // that.
    const fileOps = interceptLockFileOps(async (name, args) => {
      if (name === 'rename' && args[0] === breakPath) await writeFile(breakPath, fresh);
    });
    const attempt = await acquireLock(options(lockPath), { clock, env: hook.env, fileOps });
    // The restored break file belongs to a live process, so this acquirer has lost the right to
    // break. The stale lock stays where it is and is reported as the holder.
    assert.deepEqual(attempt, { kind: 'busy', holder: parseLockMetadata(stale) });
    assert.equal(await hook.outcome(), 'arbitration-busy');
    assert.equal(await readFile(breakPath, 'utf8'), fresh);
    assert.deepEqual(await lockFiles(dir), ['.lock', '.lock.break'], 'no moved copy left');
  });
});

test('a breaker whose file was moved aside by a clearer while it released deletes it once it is put back', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const breakPath = breakLockPath(lockPath);
    const held = await acquireBreakLock(lockPath);
    assert.ok(held !== null);
    const moved = `${breakPath}${CLEARED_BREAK_FILE_MARK}by-a-clearer`;
    await rename(breakPath, moved);
    // The clearer finds the text is not the one it judged and links it back, a moment later.
    const release = releaseBreakLock(held);
    // The release has been started but not awaited, and it finds the break file's name missing.
    // This real pause lets it get that far before the file comes back; a release that took the
    // missing name for done would leave the file behind.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // A hard link fails if the name is taken, where a rename could replace a newer break file.
    // Afterwards both names lead to the same file, so removing the moved one leaves the break file
    // in place.
    await link(moved, breakPath);
    await rm(moved);
    await release;
    assert.deepEqual(await lockFiles(dir), []);
  });
});

test('a dead breaker young file holds breaks off until it is 2 s old; "outcome" keeps the last word', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const hook = await openHook(dir);
    const clock = new ManualClock(Date.now());
    await writeFile(lockPath, await staleRecord());
    await writeFile(breakLockPath(lockPath), '');
    await setAge(breakLockPath(lockPath), clock, 1000);
    const acquiring = acquireLock(options(lockPath, { waitMs: 5000, pollIntervalMs: 100 }), { clock, env: hook.env });
    const run = await driveManualClock(clock, acquiring);
    assert.equal(run.value.kind, 'acquired');
    // The break file starts 1000 ms old and each pause adds 100, so the passes at 0 to 900 ms find
    // it too young. The eleventh, at 1000 ms, sees an age of 2000 and breaks the lock, then goes
    // on to create its own without another pause.
    assert.deepEqual(run.advancedMs, Array(10).fill(100), 'broken on the pass at which the break file turned 2 s old');
    // Each earlier pass recorded a failed break in the same file, so reading 'broke' here shows
    // that a later outcome replaces the one before it.
    assert.equal(await hook.outcome(), 'broke');
    if (run.value.kind === 'acquired') await run.value.handle.release();
  });
});

test('with the break hook and no "go", each break says ready and waits 15 s before it proceeds', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const hook = join(dir, 'hook');
    await mkdir(hook);
    await writeFile(lockPath, await staleRecord());
    const clock = new ManualClock();
    // waitMs is 0 and yet the acquisition lasts through the whole hook wait and succeeds. The hook
    // pauses inside a pass, and after 'broke' the loop tries again without looking at the
    // deadline.
    const run = await driveManualClock(clock, acquireLock(options(lockPath), { clock, env: { [BREAK_HOOK_DIR_ENV]: hook } }));
    assert.equal(run.value.kind, 'acquired');
    assert.ok(run.advancedMs.every((ms) => ms === BREAK_HOOK_POLL_MS));
    assert.equal(run.advancedMs.length * BREAK_HOOK_POLL_MS, BREAK_HOOK_MAX_WAIT_MS);
    assert.deepEqual((await readdir(hook)).sort(), ['outcome', 'ready']);
    assert.equal(await readFile(join(hook, 'ready'), 'utf8'), '');
    assert.equal(await readFile(join(hook, 'outcome'), 'utf8'), 'broke');
    if (run.value.kind === 'acquired') await run.value.handle.release();

    // "go" arriving midway releases the break at the next check.
    await writeFile(lockPath, await staleRecord());
    // Steps are numbered from 0, so "go" is written before the tenth advance. The check after that
    // advance sees it, which makes ten steps in all.
    let steps = 0;
    const early = await driveManualClock(clock, acquireLock(options(lockPath), { clock, env: { [BREAK_HOOK_DIR_ENV]: hook } }), {
      beforeAdvance: async (step) => {
        steps = step + 1;
        if (step === 9) await writeFile(join(hook, 'go'), '');
      },
    });
    assert.equal(early.value.kind, 'acquired');
    assert.equal(steps, 10);
    if (early.value.kind === 'acquired') await early.value.handle.release();
  });
});

test('withLock runs the work only under the lock and releases it whatever the work does', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const seen: string[] = [];
    // The work reads the lock file while it runs and returns the token from its handle, so the
    // comparison below shows that the file on disk at that moment was this acquisition's own.
    const done = await withLock(options(lockPath), async (handle) => {
      seen.push(await readFile(lockPath, 'utf8'));
      return handle.metadata.token;
    });
    assert.equal(done.kind, 'acquired');
    assert.equal(parseLockMetadata(seen[0]!)?.token, done.kind === 'acquired' ? done.result : undefined);
    assert.deepEqual(await lockFiles(dir), []);

    const failure = new Error('work failed');
    // The work throws synchronously here, but the call stands inside withLock's try, so the
    // finally still releases. The check is for the same error object, so a wrapped copy would not
    // pass.
    await assert.rejects(
      withLock(options(lockPath), () => {
        throw failure;
      }),
      (error) => error === failure,
    );
    assert.deepEqual(await lockFiles(dir), [], 'released before the failure passed on');

    const held = await acquireLock(options(lockPath));
    assert.equal(held.kind, 'acquired');
    let ran = false;
    const busy = await withLock(options(lockPath), () => {
      ran = true;
    });
    assert.deepEqual(busy, { kind: 'busy', holder: held.kind === 'acquired' ? held.handle.metadata : null });
    assert.equal(ran, false);
    if (held.kind === 'acquired') await held.handle.release();
  });
});

test('holder checks and the own start values use no blocking tool, and the own values are read once', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, '.lock');
    const requests: CommandRequest[] = [];
    // Windows tools, scripted: pid 9 is alive with start "t"; this process started at "own".
    const run = async (request: CommandRequest): Promise<CommandResult> => {
      requests.push(request);
      if (request.command === 'tasklist') return { kind: 'exited', exitCode: 0, stdout: '"x.exe","9","Console","1","1 K"' };
      // The script tells the two start time queries apart by the pid after -Id: 9 gets "t" and any
      // other pid gets this process's start.
      const pid = /-Id (\d+)/.exec(request.args.join(' '))?.[1];
      return { kind: 'exited', exitCode: 0, stdout: pid === '9' ? 't' : '2024-05-01T10:00:00.000Z' };
    };
    const inspector = new ProcessInspector({
      platform: 'win32',
      runCommand: run,
      // Using the synchronous runner fails the test at once, so the assertions below also prove
      // that each answer came through the asynchronous one.
      runCommandSync: () => assert.fail('a blocking tool held up the event loop'),
    });
    // Both acquisitions share this object and with it one inspector, which is where the own values
    // are kept. A new inspector for the second acquisition would ask for them again.
    const deps: HostLockDeps = { inspector };
    const first = await acquireLock(options(lockPath), deps);
    assert.ok(first.kind === 'acquired');
    assert.equal(first.handle.metadata.processStartIdentity, 'win32:2024-05-01T10:00:00.000Z');
    assert.equal(first.handle.metadata.processStartedAtMs, Date.parse('2024-05-01T10:00:00.000Z'));
    await first.handle.release();
    // This count serves as an offset further down: slicing the requests from here leaves those
    // made by the second acquisition.
    const ownReads = requests.length;
    assert.equal(ownReads, 2, 'identity and start time');

    // The identity is the platform name, a colon and the start the tool reports, so 'win32:t'
    // matches what the script answers for pid 9 and the holder counts as alive and unchanged.
    const live = serializeLockMetadata({
      pid: 9,
      reason: 'cli',
      startedAt: '2024-05-01T10:00:00.000Z',
      hostname: null,
      token: 'cli-token',
      processStartedAtMs: null,
      processStartIdentity: 'win32:t' as LockMetadata['processStartIdentity'],
    });
    await writeFile(lockPath, live);
    assert.deepEqual(await acquireLock(options(lockPath), deps), { kind: 'busy', holder: parseLockMetadata(live) });
    assert.deepEqual(
      requests.slice(ownReads).map((r) => r.command),
      ['tasklist', 'powershell'],
      'only the holder was asked about; the own values were kept',
    );
  });
});
