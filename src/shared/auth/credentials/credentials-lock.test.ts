// The credentials lock within one process: the lock files it meets, waiting, cancelling, releasing.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseLockContent, serializeLockContent } from '../../../protocol/config/credentials-lock-content.js';
import { ManualClock } from '../../platform/clock.js';
import { deadPid, interceptFileOps, systemError, withTempDir } from './credentials.test-support.js';
import { acquireCredentialsLock, breakStaleLock, withCredentialsLock } from './credentials-lock.js';
import { type CredentialsFileOps, nodeFileOps } from './file-ops.js';
import { systemHolderProbe } from './holder-probe.js';

const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
after(() => {
  sleeper.kill('SIGKILL');
});

function lockText(pid: unknown, pidStartTime: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ pid, pidStartTime, acquisitionNonce: 'theirs', acquiredAt: 1, reason: 'credentials-mutate', ...extra }, null, 2);
}

interface Row {
  name: string;
  text: () => Promise<string>;
  ageMs?: number;
  broken: boolean;
}

const probe = systemHolderProbe();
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
        const clock = new ManualClock();
        const text = await row.text();
        await writeFile(lockPath, text);
        const mtime = (clock.now() - (row.ageMs ?? 0)) / 1000;
        await utimes(lockPath, mtime, mtime);
        const attempt = await acquireCredentialsLock(
          { lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 },
          { clock },
        );
        assert.equal(attempt.acquired, row.broken);
        if (attempt.acquired) {
          assert.equal(parseLockContent(await readFile(lockPath, 'utf8'))?.acquisitionNonce, attempt.handle.nonce);
          await attempt.handle.release();
          assert.deepEqual(await readdir(dir), []);
        } else {
          assert.equal(await readFile(lockPath, 'utf8'), text);
          assert.deepEqual(await readdir(dir), ['credentials.lock']);
        }
      });
    });
  }
});

test('the lock file holds the holder record without a final newline, owner-only, in a created 0700 directory', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'nested', 'home', 'credentials.lock');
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
    assert.match(text, /^\{\n {2}"pid": \d+,\n {2}"pidStartTime": "\d+",\n {2}"acquisitionNonce": "[0-9a-f-]{36}",\n {2}"acquiredAt": 1700000000123,\n {2}"reason": "init-recover"\n\}$/);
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
    let links = 0;
    const fileOps = interceptFileOps((name) => {
      if (name === 'link') links += 1;
    });
    const clock = new ManualClock();
    let settled = false;
    const second = acquireCredentialsLock(
      { lockPath, reason: 'credentials-mutate', waitMs: 120, pollIntervalMs: 10 },
      { fileOps, clock },
    ).finally(() => {
      settled = true;
    });
    const pauses: number[] = [];
    for (;;) {
      while (!settled && clock.pendingDelays().length === 0) await new Promise((resolve) => setImmediate(resolve));
      if (settled) break;
      const [pause] = clock.pendingDelays() as [number];
      pauses.push(pause);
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

test('release deletes only its own lock, never throws, and tries again later after failing', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const options = { lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 };

    const replaced = await acquireCredentialsLock(options);
    assert.equal(replaced.acquired, true);
    if (!replaced.acquired) return;
    const foreign = lockText(process.pid, null, { acquisitionNonce: 'another-acquisition' });
    await writeFile(lockPath, foreign);
    await replaced.handle.release();
    assert.equal(await readFile(lockPath, 'utf8'), foreign);
    await rm(lockPath);
    await replaced.handle.release();

    let failUnlinks = 3;
    const fileOps = interceptFileOps((name, args) => {
      if (name === 'unlink' && args[0] === lockPath && failUnlinks > 0) {
        failUnlinks -= 1;
        throw systemError('EBUSY');
      }
    });
    const stuck = await acquireCredentialsLock(options, { fileOps });
    assert.equal(stuck.acquired, true);
    if (!stuck.acquired) return;
    await stuck.handle.release();
    assert.equal(parseLockContent(await readFile(lockPath, 'utf8'))?.acquisitionNonce, stuck.handle.nonce);
    await stuck.handle.release();
    assert.deepEqual(await readdir(dir), []);
    await stuck.handle.release();
  });
});

test('breaking a stale lock that was replaced meanwhile puts the fresh lock back unchanged', async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const stale = lockText(0, null, { acquisitionNonce: 'stale' });
    const fresh = lockText(process.pid, null, { acquisitionNonce: 'fresh' });

    await writeFile(lockPath, fresh);
    assert.equal(await breakStaleLock(lockPath, stale), 'contended');
    assert.equal(await readFile(lockPath, 'utf8'), fresh);
    await rm(lockPath);
    assert.equal(await breakStaleLock(lockPath, stale), 'contended');

    await writeFile(lockPath, stale);
    // Another process breaks the stale lock and takes a fresh one between our re-read and our rename.
    const fileOps = interceptFileOps(async (name) => {
      if (name === 'rename') {
        await rm(lockPath);
        await writeFile(lockPath, fresh);
      }
    });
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
        if (path === lockPath && !staleRead) {
          staleRead = true;
          return Buffer.from(stale);
        }
        return nodeFileOps.readFile(path);
      },
      link: async (existing, newPath) => {
        releasing = holder.handle.release();
        await new Promise((resolve) => setTimeout(resolve, 30));
        await nodeFileOps.link(existing, newPath);
      },
    };
    assert.equal(await breakStaleLock(lockPath, stale, { fileOps }), 'contended');
    await releasing;
    assert.deepEqual(await readdir(dir), []);
  });
});
