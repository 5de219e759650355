// The credentials lock between real processes: exclusion, a killed holder, racing breakers, commits
// racing to break one dead holder, and a release after a takeover.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serializeLockContent } from '../../../protocol/config/credentials-lock-content.js';
import { deadPid, killStrayWorkers, startWorker, withTempDir } from './test-support/credentials-harness.js';
import { credentialsPathsFor } from './credentials-file.js';
import { acquireCredentialsLock, breakStaleLock } from './credentials-lock.js';
import { readSidecar } from './sidecar.js';

// Races real worker processes over lock files in temporary directories, so exclusion is tested
// across process boundaries and not just between promises. The parent starts workers with a JSON
// config, sends most of them commands as lines and reads one JSON line per result. Proof comes
// from what the workers leave behind: a counter, logs of sections and renames, the lock text and
// the directory listing. A test that fails midway never sends its quit commands, which is why
// cleanup is registered for the end of the run.
after(killStrayWorkers);

/**
 * With waitMs at 0 an acquisition by this process gives up on a live holder instead of waiting for
 * it.
 */
const LOCK_OPTIONS = { reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 };
// A stuck worker fails its test instead of holding up the run.
const BOUNDED = { timeout: 30_000 };

/** Enter/exit lines must alternate, each exit by the process that entered. */
function assertNoOverlap(log: string): number {
  // The text after the final newline is an empty piece; unfiltered, it would fall into the else
  // branch and be checked as an exit.
  const lines = log.split('\n').filter((line) => line !== '');
  // Holds the pid now inside the section, or null between sections. For example, enter 7 followed
  // by enter 8 fails, and so does enter 7 followed by exit 8.
  let inside: string | null = null;
  for (const [index, line] of lines.entries()) {
    const [kind, pid] = line.split(' ');
    if (kind === 'enter') {
      assert.equal(inside, null, `line ${index}: ${pid} entered while ${inside} held the lock`);
      inside = pid ?? null;
    } else {
      assert.equal(inside, pid, `line ${index}: ${pid} left a section it did not hold`);
      inside = null;
    }
  }
  // A log that ends inside a section fails here, so the halving below counts complete pairs: 320
  // lines are 160 sections.
  assert.equal(inside, null);
  return lines.length / 2;
}

async function strayLockFiles(dir: string): Promise<string[]> {
  // The lock file itself is left out, because the caller looks while it still holds the lock.
  return (await readdir(dir)).filter((name) => name.includes('.dead-') || name.endsWith('.tmp'));
}

test('the last line of a worker is read even when it arrives after the worker exited', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    // Zero sections: each worker prints its result and exits at once, racing its own output.
    const config = { mode: 'count', lockPath: join(dir, 'credentials.lock'), counterPath: '', logPath: '', iterations: 0 };
    // Forty exits give the late-output ordering many chances to occur in one run.
    const workers = Array.from({ length: 40 }, () => startWorker('lock', config));
    // Ask for the line the moment each exit is reported, when the output may still be in the pipe.
    const lines = await Promise.all(
      workers.map(async (worker) => {
        // The order of these two awaits is the point: reading the line first would pass even if
        // output arriving after the exit were lost.
        assert.equal((await worker.exited).code, 0);
        return JSON.parse(await worker.nextLine()) as unknown;
      }),
    );
    for (const line of lines) assert.deepEqual(line, { done: true });
  });
});

test('several processes counting under the lock end with the exact count and never overlap', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    const counterPath = join(dir, 'counter');
    const logPath = join(dir, 'sections.log');
    await writeFile(counterPath, '0');
    const workers = Array.from({ length: 4 }, () =>
      startWorker('lock', { mode: 'count', lockPath: join(dir, 'credentials.lock'), counterPath, logPath, iterations: 40 }),
    );
    for (const worker of workers) {
      assert.deepEqual(JSON.parse(await worker.nextLine()), { done: true });
      assert.equal((await worker.exited).code, 0);
    }
    // Four workers with 40 sections each make 160. If two sections overlapped, both could read 7
    // and write 8, and the total would fall short.
    assert.equal(await readFile(counterPath, 'utf8'), '160');
    // Overlapping sections can still produce the right total by luck, so the log is checked as
    // well.
    assert.equal(assertNoOverlap(await readFile(logPath, 'utf8')), 160);
    assert.deepEqual(await readdir(dir).then((names) => names.sort()), ['counter', 'sections.log']);
  });
});

test('a live holder in another process is waited for; once killed it is broken in one acquisition', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const holder = startWorker('lock', { mode: 'hold', lockPath });
    // The lock file is read only after the worker reports that it holds the lock; earlier it might
    // not exist yet.
    assert.equal(JSON.parse(await holder.nextLine()).acquired, true);
    const held = await readFile(lockPath, 'utf8');
    assert.equal(JSON.parse(held).pid, holder.pid);

    assert.deepEqual(await acquireCredentialsLock({ lockPath, ...LOCK_OPTIONS }), { acquired: false });
    // A refused attempt must leave the holder's text unchanged, since that text identifies the
    // owner.
    assert.equal(await readFile(lockPath, 'utf8'), held);

    // SIGKILL cannot be caught, so the worker has no chance to release and its lock file stays
    // behind.
    holder.child.kill('SIGKILL');
    // The exit has to be seen first; until then the pid may still belong to a live process and the
    // next attempt could be refused.
    assert.equal((await holder.exited).signal, 'SIGKILL');
    const attempt = await acquireCredentialsLock({ lockPath, ...LOCK_OPTIONS });
    assert.equal(attempt.acquired, true);
    assert.deepEqual(await strayLockFiles(dir), []);
    // The assertion above does not narrow the type; this check does, as it gives access to the
    // handle.
    if (attempt.acquired) await attempt.handle.release();
    assert.deepEqual(await readdir(dir), []);
  });
});

test('two processes breaking the same stale lock: exactly one removes it, every round', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const logPath = join(dir, 'sections.log');
    const gone = await deadPid();
    const racers = [0, 1].map(() => startWorker('lock', { mode: 'race', lockPath, logPath }));
    const round = async (command: object): Promise<unknown[]> => {
      // Both racers get the same start time, 20 ms ahead, so the one that is sent its command
      // first gains no head start.
      const at = Date.now() + 20;
      for (const racer of racers) racer.send(JSON.stringify({ ...command, at }));
      return Promise.all(racers.map(async (racer) => JSON.parse(await racer.nextLine()) as unknown));
    };
    for (let i = 0; i < 60; i += 1) {
      // Every third round uses pid 0 and the others the pid of an exited process, so 20 of the 60
      // rounds cover the first case. The nonce makes each round's text unique.
      const stale = serializeLockContent({
        pid: i % 3 === 0 ? 0 : gone,
        pidStartTime: '1',
        acquisitionNonce: `stale-${i}`,
        acquiredAt: 0,
        reason: 'credentials-mutate',
      });
      await writeFile(lockPath, stale);
      const results = (await round({ kind: 'break', stale })) as Array<{ result: string }>;
      // Sorting hides which racer won. Two removals would mean that one of them was credited with
      // a lock the other had already removed.
      assert.deepEqual(results.map((r) => r.result).sort(), ['contended', 'removed'], `round ${i}`);
      assert.deepEqual(await readdir(dir).then((names) => names.filter((n) => n !== 'sections.log')), []);

      // Both racers now meet the same dead holder while taking the lock.
      await writeFile(lockPath, stale);
      const takes = (await round({ kind: 'acquire' })) as Array<{ acquired: boolean }>;
      // One or both may succeed, since the second racer can take the lock after the first lets go.
      // Only a round without a winner is wrong.
      assert.ok(
        takes.some((t) => t.acquired),
        `round ${i}: nobody took the lock`,
      );
      assert.deepEqual(await readdir(dir), ['sections.log']);
    }
    // The returned count is ignored because the number of successful takes varies from round to
    // round.
    assertNoOverlap(await readFile(logPath, 'utf8'));
    for (const racer of racers) racer.send(JSON.stringify({ kind: 'quit' }));
    await Promise.all(racers.map((racer) => racer.exited));
  });
});

test('a release after the lock was broken and taken by another process deletes nothing', BOUNDED, async () => {
  await withTempDir(async (dir) => {
    const lockPath = join(dir, 'credentials.lock');
    const first = await acquireCredentialsLock({ lockPath, ...LOCK_OPTIONS });
    assert.equal(first.acquired, true);
    if (!first.acquired) return;
    // Somebody judged this holder stale and broke its lock; another process took it.
    assert.equal(await breakStaleLock(lockPath, await readFile(lockPath, 'utf8')), 'removed');
    const other = startWorker('lock', { mode: 'hold', lockPath });
    assert.equal(JSON.parse(await other.nextLine()).acquired, true);
    const taken = await readFile(lockPath, 'utf8');

    // The path now belongs to the other worker's lock. A release that deleted by path alone would
    // free a lock it no longer owns.
    await first.handle.release();
    assert.equal(await readFile(lockPath, 'utf8'), taken);

    other.send('release');
    assert.deepEqual(JSON.parse(await other.nextLine()), { released: true });
    other.send('quit');
    await other.exited;
    assert.deepEqual(await readdir(dir), []);
  });
});

const COMMIT_RACERS = 12;
const COMMIT_ROUNDS = 10;
// The rounds stop early once this much time has gone, so the file stays quick on a slow machine.
const COMMIT_RACE_SECONDS = 20;

test('twelve processes breaking one dead holder at once: never two commits under one lock generation', { timeout: 60_000 }, async () => {
  await withTempDir(async (dir) => {
    const credentialsPath = join(dir, 'credentials');
    const paths = credentialsPathsFor(credentialsPath);
    const logPath = join(dir, 'commits.log');
    const racers = Array.from({ length: COMMIT_RACERS }, () => startWorker('lock', { mode: 'commit', credentialsPath, logPath }));
    const gone = await deadPid();
    const started = Date.now();
    let rounds = 0;
    // The first round runs whatever the clock says, so the checks after the loop have commits to
    // examine. Time is tested only between rounds, so a round already begun is finished.
    while (rounds < COMMIT_ROUNDS && (rounds === 0 || Date.now() - started < COMMIT_RACE_SECONDS * 1000)) {
      await writeFile(
        paths.lockPath,
        serializeLockContent({
          pid: gone,
          pidStartTime: '1',
          acquisitionNonce: `dead-${rounds}`,
          acquiredAt: 0,
          reason: 'credentials-mutate',
        }),
      );
      const at = Date.now() + 30;
      for (const racer of racers) racer.send(JSON.stringify({ kind: 'commit', at, round: rounds }));
      const outcomes = await Promise.all(racers.map(async (racer) => JSON.parse(await racer.nextLine()) as { outcome: string }));
      // Breaking the dead lock lets in one racer at a time; the others must wait their turn and
      // still commit, so all twelve outcomes have to be the same.
      assert.deepEqual(
        outcomes.map((o) => o.outcome),
        Array(COMMIT_RACERS).fill('committed'),
        `round ${rounds}`,
      );
      // Nothing is left beside the files: no lock, no moved copy, no temporary.
      assert.deepEqual((await readdir(dir)).sort(), ['commits.log', 'credentials', 'credentials.meta.json'], `round ${rounds}`);
      rounds += 1;
    }
    for (const racer of racers) racer.send(JSON.stringify({ kind: 'quit' }));
    await Promise.all(racers.map((racer) => racer.exited));

    // Each logged rename carries the nonce of the holder doing it, the nonce found in the lock
    // file and the name of the file replaced.
    const renames = (await readFile(logPath, 'utf8'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { nonce: string; lockNonce: string | null; target: string });
    // Each rename happened while the lock file held the renaming holder's own nonce...
    for (const rename of renames) assert.equal(rename.lockNonce, rename.nonce, JSON.stringify(rename));
    // ...so every lock generation saw the commit of one holder at most.
    const holdersByGeneration = new Map<string | null, Set<string>>();
    // Set.add returns the set, so one expression creates or reuses the group, adds the holder and
    // stores it again.
    for (const rename of renames)
      holdersByGeneration.set(rename.lockNonce, (holdersByGeneration.get(rename.lockNonce) ?? new Set()).add(rename.nonce));
    // The sets hold nonces, not renames, so several renames by one holder still count as one.
    for (const [generation, holders] of holdersByGeneration) assert.equal(holders.size, 1, `generation ${generation}`);
    // Every sign-in moved the generation on from the one before: none was lost to an overlap.
    const commits = rounds * COMMIT_RACERS;
    assert.equal(renames.filter((rename) => rename.target === 'credentials').length, commits);
    const sidecar = await readSidecar(paths.metaPath);
    // The epoch must equal the number of commits, for example 120 after ten rounds. Two
    // overlapping commits that both read 7 and wrote 8 would leave it lower, and an absent sidecar
    // gives null and fails.
    assert.equal(sidecar.kind === 'present' ? sidecar.state.epoch : null, commits);
  });
});
