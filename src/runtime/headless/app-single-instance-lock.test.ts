/*
 * Exercises the single-instance lock against real files and sockets in temporary directories. The
 * holder and the later launches are separate calls within this one process, so a lock file written
 * by a test can carry a live pid. Stale holders are staged by writing the lock file by hand, with
 * the pid of an exited child or a modification time set back. Directories and acquired locks are
 * collected as the tests go and cleaned up together at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  acquireSingleInstanceLock,
  type HeldSingleInstanceLock,
  MAX_HANDOVER_BYTES,
  SINGLE_INSTANCE_LOCK_FILE_NAME,
  type SingleInstanceLockOptions,
} from './app-single-instance-lock.js';

const temps: string[] = [];
const held: HeldSingleInstanceLock[] = [];
// Locks go first: releasing one reads its lock file to compare the nonce, and an open server would
// keep the test process running.
after(async () => {
  for (const lock of held) lock.releaseSync();
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'single-instance-'));
  temps.push(dir);
  return dir;
}

/**
 * The extras are spread last, so a test can override any default. The short limits keep retries
 * brief: 2 s to reach a holder, 300 ms before a silent one counts as stale.
 */
function options(userDataDir: string, extra: Partial<SingleInstanceLockOptions> = {}): SingleInstanceLockOptions {
  return {
    userDataDir,
    argv: ['node', 'main.js'],
    workingDirectory: '/work',
    onSecondInstance: () => {},
    handoverTimeoutMs: 2000,
    startupGraceMs: 300,
    ...extra,
  };
}

async function acquire(opts: SingleInstanceLockOptions): Promise<HeldSingleInstanceLock> {
  const result = await acquireSingleInstanceLock(opts);
  assert.equal(result.kind, 'acquired');
  if (result.kind !== 'acquired') throw new Error('unreachable');
  held.push(result.lock);
  return result.lock;
}

/**
 * spawnSync returns after the child has exited, so the pid it printed belongs to a process that is
 * gone. A holder with such a pid is stale at once, whatever the age of its lock file.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('single-instance lock', () => {
  it('a later launch hands its arguments and working directory to the holder', async () => {
    const dir = await tempDir();
    const received: Array<{ argv: readonly string[]; cwd: string }> = [];
    const lock = await acquire(options(dir, { onSecondInstance: (argv, cwd) => received.push({ argv, cwd }) }));
    const record = JSON.parse(await readFile(join(dir, SINGLE_INSTANCE_LOCK_FILE_NAME), 'utf8')) as { pid: number };
    assert.equal(record.pid, process.pid);

    const second = await acquireSingleInstanceLock(
      options(dir, { argv: ['node', 'main.js', '--open-settings', 'dromvale://auth/callback'], workingDirectory: '/other' }),
    );
    // No wait is needed before looking at what was received: the holder calls its callback in the
    // same handler that sends the acknowledgement, before this launch can read it.
    assert.deepEqual(second, { kind: 'held-elsewhere', handOver: { kind: 'delivered' } });
    assert.deepEqual(received, [{ argv: ['node', 'main.js', '--open-settings', 'dromvale://auth/callback'], cwd: '/other' }]);
    assert.equal(lock.isReleased, false);
  });

  it('arguments past the hand-over cap are not sent: the launch learns their size and the cap, the holder hears nothing', async () => {
    const dir = await tempDir();
    const received: unknown[] = [];
    await acquire(options(dir, { onSecondInstance: (argv) => received.push(argv) }));
    const argv = ['node', 'main.js', 'x'.repeat(MAX_HANDOVER_BYTES)];
    // The cap applies to the whole JSON line with its newline. The long argument fills the cap by
    // itself and the rest adds 55 bytes, so 1048631 bytes meet a limit of 1048576.
    const bytes = Buffer.byteLength(`${JSON.stringify({ argv, workingDirectory: '/w' })}\n`);
    const second = await acquireSingleInstanceLock(options(dir, { argv, workingDirectory: '/w' }));
    assert.deepEqual(second, { kind: 'held-elsewhere', handOver: { kind: 'too-large', bytes, limitBytes: MAX_HANDOVER_BYTES } });
    // The holder still serves launches that fit.
    const third = await acquireSingleInstanceLock(options(dir, { argv: ['y'] }));
    assert.deepEqual(third, { kind: 'held-elsewhere', handOver: { kind: 'delivered' } });
    assert.deepEqual(received, [['y']]);
  });

  it('a released lock leaves no files and can be taken again', async () => {
    const dir = await tempDir();
    const first = await acquire(options(dir));
    first.releaseSync();
    assert.equal(existsSync(join(dir, SINGLE_INSTANCE_LOCK_FILE_NAME)), false);
    assert.equal(existsSync(first.record.socketPath), false);
    await acquire(options(dir));
  });

  it('breaks the lock of a holder whose process is gone', async () => {
    const dir = await tempDir();
    const stalePath = join(dir, 'single-instance.sock');
    // The socket path is the one the lock would pick for this directory, so breaking the lock may
    // remove it. An ordinary file there accepts no connection, which makes the holder unreachable.
    await writeFile(join(dir, SINGLE_INSTANCE_LOCK_FILE_NAME), JSON.stringify({ pid: deadPid(), socketPath: stalePath, nonce: 'old' }));
    await writeFile(stalePath, 'left behind');
    const lock = await acquire(options(dir));
    // A different nonce shows that the lock file was replaced, not adopted.
    assert.notEqual(lock.record.nonce, 'old');
    assert.equal(existsSync(join(dir, `${SINGLE_INSTANCE_LOCK_FILE_NAME}.break`)), false);
  });

  it('gives a live holder its start-up grace, then breaks a lock whose socket never appears', async () => {
    const dir = await tempDir();
    const lockPath = join(dir, SINGLE_INSTANCE_LOCK_FILE_NAME);
    // Our own, live, pid: only the missing socket and the age of the file tell that it is stale.
    await writeFile(lockPath, JSON.stringify({ pid: process.pid, socketPath: join(dir, 'single-instance.sock'), nonce: 'quiet' }));
    // The pid is alive and the file is far younger than 60 s, so the lock stays. The launch
    // retries every 25 ms until its 150 ms are used up, then reports the hand-over as unconfirmed.
    const young = await acquireSingleInstanceLock(options(dir, { handoverTimeoutMs: 150, startupGraceMs: 60_000 }));
    assert.deepEqual(young, { kind: 'held-elsewhere', handOver: { kind: 'unconfirmed' } });
    // Set back 10 s, the file is past the 5 s grace, and an unreachable socket is then enough to
    // break the lock despite the live pid.
    const old = new Date(Date.now() - 10_000);
    await utimes(lockPath, old, old);
    await acquire(options(dir, { startupGraceMs: 5000 }));
  });

  it('a malformed lock file counts as stale only once it is past the grace period', async () => {
    const dir = await tempDir();
    const lockPath = join(dir, SINGLE_INSTANCE_LOCK_FILE_NAME);
    // Cut-off JSON yields neither a pid nor a socket to try, so the age of the file alone decides.
    await writeFile(lockPath, '{"pid":');
    const young = await acquireSingleInstanceLock(options(dir, { handoverTimeoutMs: 150, startupGraceMs: 60_000 }));
    assert.equal(young.kind, 'held-elsewhere');
    const old = new Date(Date.now() - 10_000);
    await utimes(lockPath, old, old);
    await acquire(options(dir, { startupGraceMs: 5000 }));
  });

  it('never removes a socket path that a lock file names outside its own places', async () => {
    const dir = await tempDir();
    // The file lies in another directory and does not match the private temp socket pattern. The
    // dead holder's lock is still broken, but the path it names is left alone.
    const victim = join(await tempDir(), 'precious.txt');
    await writeFile(victim, 'keep me');
    await writeFile(join(dir, SINGLE_INSTANCE_LOCK_FILE_NAME), JSON.stringify({ pid: deadPid(), socketPath: victim, nonce: 'forged' }));
    await acquire(options(dir));
    assert.equal(await readFile(victim, 'utf8'), 'keep me');
  });

  it('uses a private socket in the temp folder when the user-data path is too deep for a socket', async () => {
    // Two 60-character names alone exceed the 100 bytes allowed for a socket path. The directories
    // do not exist yet; acquiring the lock creates them.
    const dir = join(await tempDir(), 'a'.repeat(60), 'b'.repeat(60));
    const received: string[][] = [];
    const lock = await acquire(options(dir, { onSecondInstance: (argv) => received.push([...argv]) }));
    assert.ok(lock.record.socketPath.startsWith(tmpdir()));
    const second = await acquireSingleInstanceLock(options(dir, { argv: ['x'] }));
    assert.deepEqual(second, { kind: 'held-elsewhere', handOver: { kind: 'delivered' } });
    assert.deepEqual(received, [['x']]);
    lock.releaseSync();
    // The parent folder was made for this socket alone, so release must remove it too.
    assert.equal(existsSync(join(lock.record.socketPath, '..')), false);
  });

  it('of many launches racing for a free lock exactly one gets it and the others hand over', async () => {
    const dir = await tempDir();
    let handovers = 0;
    // All six link their own record to the same lock path, and the link succeeds for one. A loser
    // may arrive before the winner listens; it then retries, and the 300 ms grace keeps it from
    // breaking the young lock.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => acquireSingleInstanceLock(options(dir, { onSecondInstance: () => (handovers += 1) }))),
    );
    const winners = results.filter((r) => r.kind === 'acquired');
    for (const r of winners) if (r.kind === 'acquired') held.push(r.lock);
    assert.equal(winners.length, 1);
    // The launches share one counter, so five means that each loser reached the winner's callback
    // once.
    assert.equal(handovers, 5);
  });
});
