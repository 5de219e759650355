// A separate process that takes the credentials lock for the lock tests.
//   count: many read-increment-write sections under the lock, each logged as enter/exit lines
//   hold:  takes the lock, says so, and holds it until told to release (or is killed)
//   race:  on each command line breaks a given stale lock, or takes the lock once, at a set instant
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { acquireCredentialsLock, breakStaleLock, withCredentialsLock } from './credentials-lock.js';

type Config =
  | { mode: 'count'; lockPath: string; counterPath: string; logPath: string; iterations: number }
  | { mode: 'hold'; lockPath: string }
  | { mode: 'race'; lockPath: string; logPath: string };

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

const run = config.mode === 'count' ? count(config) : config.mode === 'hold' ? hold(config) : race(config);
// An open standard input would keep the process alive after the last command.
run.then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`lock worker failed: ${String(error)}\n`);
    process.exit(1);
  },
);
