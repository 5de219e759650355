// A separate process that takes the credentials lock for the lock tests.
//   count: many read-increment-write sections under the lock, each logged as enter/exit lines
//   hold:  takes the lock, says so, and holds it until told to release (or is killed)
//   race:  on each command line breaks a given stale lock, or takes the lock once, at a set instant
//   commit: on each command line, at a set instant, takes the lock (breaking a dead holder's) and
//          commits a sign-in under it, taking it again when the commit finds it lost; every publishing
//          rename logs this holder's nonce and the nonce the lock file holds at that moment
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { parseLockContent } from '../../../../protocol/config/credentials-lock-content.js';
import { interceptFileOps, sampleCredentials } from './credentials-harness.js';
import { credentialsPathsFor } from '../credentials-file.js';
import { acquireCredentialsLock, breakStaleLock, CredentialsLockLost, withCredentialsLock } from '../credentials-lock.js';
import { type CommitResult, commitMutation, defaultSidecarState, readSidecar, recoverPending } from '../sidecar.js';

type Config =
  | { mode: 'count'; lockPath: string; counterPath: string; logPath: string; iterations: number }
  | { mode: 'hold'; lockPath: string }
  | { mode: 'race'; lockPath: string; logPath: string }
  | { mode: 'commit'; credentialsPath: string; logPath: string };

const config = JSON.parse(process.argv[2] ?? '{}') as Config;

function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function waitUntil(epochMs: number): void {
  // Both racers spin to the same instant so their calls overlap as closely as possible.
  while (performance.timeOrigin + performance.now() < epochMs) {
    // spin
  }
}

async function count(c: Extract<Config, { mode: 'count' }>): Promise<void> {
  for (let i = 0; i < c.iterations; i += 1) {
    const result = await withCredentialsLock(
      { lockPath: c.lockPath, reason: 'credentials-mutate', waitMs: 30_000, pollIntervalMs: 25 },
      async () => {
        appendFileSync(c.logPath, `enter ${process.pid}\n`);
        const value = Number(readFileSync(c.counterPath, 'utf8'));
        await new Promise((resolve) => setImmediate(resolve));
        writeFileSync(c.counterPath, String(value + 1));
        appendFileSync(c.logPath, `exit ${process.pid}\n`);
      },
    );
    if (!result.acquired) {
      say({ done: false });
      process.exit(2);
    }
  }
  say({ done: true });
}

async function hold(c: Extract<Config, { mode: 'hold' }>): Promise<void> {
  const attempt = await acquireCredentialsLock({ lockPath: c.lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 });
  say(attempt.acquired ? { acquired: true, nonce: attempt.handle.nonce } : { acquired: false });
  const keepAlive = setInterval(() => {}, 60_000);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'release' && attempt.acquired) {
      await attempt.handle.release();
      say({ released: true });
    }
    if (line === 'quit') break;
  }
  clearInterval(keepAlive);
}

async function race(c: Extract<Config, { mode: 'race' }>): Promise<void> {
  for await (const line of createInterface({ input: process.stdin })) {
    const command = JSON.parse(line) as { kind: 'break'; stale: string; at: number } | { kind: 'acquire'; at: number } | { kind: 'quit' };
    if (command.kind === 'quit') break;
    waitUntil(command.at);
    if (command.kind === 'break') {
      say({ result: await breakStaleLock(c.lockPath, command.stale) });
      continue;
    }
    const attempt = await acquireCredentialsLock({ lockPath: c.lockPath, reason: 'credentials-mutate', waitMs: 0, pollIntervalMs: 25 });
    if (attempt.acquired) {
      appendFileSync(c.logPath, `enter ${process.pid}\n`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      appendFileSync(c.logPath, `exit ${process.pid}\n`);
      await attempt.handle.release();
    }
    say({ acquired: attempt.acquired });
  }
}

function lockNonceNow(lockPath: string): string | null {
  try {
    return parseLockContent(readFileSync(lockPath, 'utf8'))?.acquisitionNonce ?? null;
  } catch {
    return null;
  }
}

async function commitOnce(c: Extract<Config, { mode: 'commit' }>, round: number): Promise<{ result: CommitResult; lost: number } | null> {
  const paths = credentialsPathsFor(c.credentialsPath);
  for (let lost = 0; ; lost += 1) {
    const attempt = await acquireCredentialsLock({
      lockPath: paths.lockPath,
      reason: 'credentials-mutate',
      waitMs: 20_000,
      pollIntervalMs: 25,
    });
    if (!attempt.acquired) return null;
    const { handle } = attempt;
    const fileOps = interceptFileOps((name, args) => {
      const target = args[1];
      if (name !== 'rename' || (target !== paths.credentialsPath && target !== paths.metaPath)) return;
      const line = { round, pid: process.pid, nonce: handle.nonce, target: basename(target), lockNonce: lockNonceNow(paths.lockPath) };
      appendFileSync(c.logPath, `${JSON.stringify(line)}\n`);
    });
    const deps = { fileOps };
    let result: CommitResult;
    try {
      const read = await readSidecar(paths.metaPath, deps);
      let state = read.kind === 'present' ? read.state : await defaultSidecarState(paths.credentialsPath, deps);
      if (state.pending !== null) state = await recoverPending({ paths, state, lock: handle }, deps);
      const credentials = sampleCredentials({ token: `access-${process.pid}-${round}` });
      result = await commitMutation(
        { paths, op: 'signIn', target: { kind: 'write', credentials }, currentState: state, lock: handle },
        deps,
      );
    } catch (error) {
      if (!(error instanceof CredentialsLockLost)) throw error;
      result = { kind: 'lock-lost' };
    } finally {
      await handle.release();
    }
    if (result.kind !== 'lock-lost') return { result, lost };
  }
}

async function commitRace(c: Extract<Config, { mode: 'commit' }>): Promise<void> {
  for await (const line of createInterface({ input: process.stdin })) {
    const command = JSON.parse(line) as { kind: 'commit'; at: number; round: number } | { kind: 'quit' };
    if (command.kind === 'quit') break;
    waitUntil(command.at);
    const outcome = await commitOnce(c, command.round);
    say(outcome === null ? { outcome: 'lock-busy' } : { outcome: outcome.result.kind, lost: outcome.lost });
  }
}

const run =
  config.mode === 'count'
    ? count(config)
    : config.mode === 'hold'
      ? hold(config)
      : config.mode === 'race'
        ? race(config)
        : commitRace(config);
// An open standard input would keep the process alive after the last command.
run.then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`lock worker failed: ${String(error)}\n`);
    process.exit(1);
  },
);
