// The credentials lock: an uncontended acquire plus release against proper-lockfile's lock plus
// unlock of the same file, then 8 real processes each taking it 50 times with the token store's own
// wait bound.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, figure, loadPeer, median, nowMs, report } from '../lib/measure.mjs';
import { ROOT } from '../lib/shell-process.mjs';

const ROUNDS = 41;
/**
 * One sample is the mean over this many pairs, so the cost of reading the clock is spread over 100
 * acquisitions instead of falling on one.
 */
const BATCH = 100;
const CONTENDERS = 8;
const ITERATIONS = 50;

const dist = (path) => join(ROOT, 'dist', path);
const { acquireCredentialsLock } = await import(dist('shared/auth/credentials/credentials-lock.js'));
const { credentialsPathsFor } = await import(dist('shared/auth/credentials/credentials-file.js'));
const { LOCK_WAIT_MS, LOCK_POLL_INTERVAL_MS } = await import(dist('shell/auth/file-token-store.js'));
/**
 * A peer that cannot be loaded shows up as a null module: the shell side is still measured, and
 * `missing` is handed to the figure in place of samples.
 */
const lockfile = await loadPeer('proper-lockfile');

const dir = mkdtempSync(join(tmpdir(), 'dv-bench-lock-'));
const paths = credentialsPathsFor(join(dir, 'credentials.json'));
// The peer locks an existing file; ours guards the same one.
writeFileSync(paths.credentialsPath, '{}');
const options = { lockPath: paths.lockPath, reason: 'credentials-mutate', waitMs: LOCK_WAIT_MS, pollIntervalMs: LOCK_POLL_INTERVAL_MS };

/**
 * Runs the pairs strictly one after another, so the lock is free again before the next acquire.
 * The result is milliseconds per pair: a batch that takes 50 ms gives 0.5.
 */
async function perPair(pair) {
  const start = nowMs();
  for (let i = 0; i < BATCH; i += 1) await pair();
  return (nowMs() - start) / BATCH;
}

const uncontended = await alternate({
  rounds: ROUNDS,
  warmup: 3,
  shell: () =>
    perPair(async () => {
      const attempt = await acquireCredentialsLock(options);
      // A failed acquire is reported in the result, not thrown, and `handle` is used only past
      // this check. Throwing here keeps a timed-out wait from being counted as a sample.
      if (!attempt.acquired) throw new Error('an uncontended lock was not acquired');
      await attempt.handle.release();
    }),
  peer:
    lockfile.module === null
      ? null
      : () =>
          perPair(async () => {
            const release = await lockfile.module.lock(paths.credentialsPath);
            await release();
          }),
});

const figures = [
  figure({
    name: 'lock-uncontended',
    label: 'credentials lock acquire + release, uncontended',
    unit: 'ms',
    bound: 1.5,
    shell: uncontended.shell,
    peer: uncontended.peer,
    peerLabel: 'proper-lockfile lock + unlock',
    peerMissing: lockfile.missing,
    rounds: ROUNDS,
    extra: { batch: BATCH },
  }),
];

// Contention: real processes, one lock, one shared counter that only a holder touches.
const counterPath = join(dir, 'counter');
// Must exist before any contender starts, since each one reads a number from it before its first
// write.
writeFileSync(counterPath, '0');
/**
 * The 600 ms leave the processes time to boot and load the lock module. One that is ready later
 * skips its spin and starts at once, behind the others.
 */
const startAt = Date.now() + 600;
const runs = await Promise.all(
  Array.from({ length: CONTENDERS }, () => {
    const config = {
      lockPath: paths.lockPath,
      counterPath,
      iterations: ITERATIONS,
      startAt,
      waitMs: LOCK_WAIT_MS,
      pollIntervalMs: LOCK_POLL_INTERVAL_MS,
    };
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [join(ROOT, 'bench', 'workers', 'lock-contender.mjs'), JSON.stringify(config)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`a contender exited with ${code}`))));
    });
  }),
);
const waits = runs.flatMap((run) => run.waits);
const timedOut = runs.reduce((sum, run) => sum + run.timedOut, 0);
/**
 * Contenders read, add one and write back in separate steps, so two holders at once could lose an
 * update. A total below 8 x 50 = 400 therefore betrays an overlap or an acquisition that timed
 * out.
 */
const counted = Number(readFileSync(counterPath, 'utf8'));
// Fairness: how many each process got while all of them were still asking.
const firstDone = Math.min(...runs.map((run) => run.finishedAt));
/**
 * With the first process finished at 1000, one that acquired at 900, 990 and 1010 counts 2. The
 * first finisher counts all its own acquisitions.
 */
const whileAllAsked = runs.map((run) => run.acquiredAt.filter((at) => at <= firstDone).length);
const worst = Math.max(...waits);
/**
 * A timed-out attempt adds no wait, so a short list marks the run incomplete. This also covers an
 * empty `waits`, where `worst` would be -Infinity and pass the bound.
 */
const complete = runs.every((run) => run.waits.length === ITERATIONS);
const pass = complete && timedOut === 0 && worst <= LOCK_WAIT_MS && counted === CONTENDERS * ITERATIONS;
figures.push({
  name: 'lock-contended',
  label: `credentials lock, ${CONTENDERS} processes x ${ITERATIONS} acquisitions`,
  unit: 'ms',
  shell: median(waits),
  worst,
  timedOut,
  counted,
  whileAllAsked,
  waitBoundMs: LOCK_WAIT_MS,
  peer: null,
  peerMissing: null,
  ratio: null,
  pass,
  text:
    `median wait ${median(waits).toFixed(2)} ms, worst ${worst.toFixed(1)} ms (bound ${LOCK_WAIT_MS} ms), ` +
    `${timedOut} timed out, counter ${counted}/${CONTENDERS * ITERATIONS}; ` +
    `acquisitions per process while all asked: ${Math.min(...whileAllAsked)}-${Math.max(...whileAllAsked)} [${whileAllAsked.join(' ')}]`,
});

rmSync(dir, { recursive: true, force: true });
report(figures);
