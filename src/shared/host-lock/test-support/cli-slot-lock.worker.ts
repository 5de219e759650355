// A separate process that takes the CLI slot lock, for the lock's process tests and for tests of
// programs that share the lock with the shell.
//   count: many read-increment-write sections under the lock; each logs "enter <pid> <read>" and
//          "exit <pid> <written>"
//   hold:  takes the lock (waiting up to waitMs), prints the result, and holds it until told
//          "release" (or is killed); "quit" ends it
//   race:  on each "acquire" line takes the lock once without waiting, through the break hook in
//          its own directory, and prints whether it got it and the outcome the hook recorded
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { BREAK_HOOK_DIR_ENV, BREAK_HOOK_OUTCOME_FILE } from '../break-hook.js';
import { acquireLock, withLock } from '../cli-slot-lock.js';

type Config =
  | { mode: 'count'; lockPath: string; counterPath: string; logPath: string; iterations: number }
  | { mode: 'hold'; lockPath: string; reason?: string; waitMs?: number }
  | { mode: 'race'; lockPath: string; logPath: string; hookDir: string };

const config = JSON.parse(process.argv[2] ?? '{}') as Config;

function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function count(c: Extract<Config, { mode: 'count' }>): Promise<void> {
  for (let i = 0; i < c.iterations; i += 1) {
    const result = await withLock({ lockPath: c.lockPath, reason: 'lock-test-count', waitMs: 30_000, pollIntervalMs: 25 }, async () => {
      const value = Number(readFileSync(c.counterPath, 'utf8'));
      appendFileSync(c.logPath, `enter ${process.pid} ${value}\n`);
      // Let other work run inside the section, as real work would.
      await turn();
      writeFileSync(c.counterPath, String(value + 1));
      appendFileSync(c.logPath, `exit ${process.pid} ${value + 1}\n`);
    });
    if (result.kind !== 'acquired') {
      say({ done: false, holder: result.holder });
      process.exit(2);
    }
  }
  say({ done: true });
}

async function hold(c: Extract<Config, { mode: 'hold' }>): Promise<void> {
  const reason = c.reason ?? 'lock-test-hold';
  const attempt = await acquireLock({ lockPath: c.lockPath, reason, waitMs: c.waitMs ?? 0, pollIntervalMs: 25 });
  say(attempt.kind === 'acquired' ? { kind: 'acquired', metadata: attempt.handle.metadata } : attempt);
  const keepAlive = setInterval(() => {}, 60_000);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'release' && attempt.kind === 'acquired') {
      await attempt.handle.release();
      say({ released: true });
    }
    if (line === 'quit') break;
  }
  clearInterval(keepAlive);
}

function readOutcome(hookDir: string): string | null {
  try {
    return readFileSync(join(hookDir, BREAK_HOOK_OUTCOME_FILE), 'utf8');
  } catch {
    return null;
  }
}

async function race(c: Extract<Config, { mode: 'race' }>): Promise<void> {
  const env = { [BREAK_HOOK_DIR_ENV]: c.hookDir };
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'quit') break;
    const attempt = await acquireLock({ lockPath: c.lockPath, reason: 'lock-test-race', waitMs: 0, pollIntervalMs: 25 }, { env });
    if (attempt.kind === 'acquired') {
      appendFileSync(c.logPath, `enter ${process.pid} 0\n`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      appendFileSync(c.logPath, `exit ${process.pid} 0\n`);
      await attempt.handle.release();
    }
    say({ acquired: attempt.kind === 'acquired', outcome: readOutcome(c.hookDir) });
  }
}

const run = config.mode === 'count' ? count(config) : config.mode === 'hold' ? hold(config) : race(config);
// An open standard input would keep the process alive after the last command.
run.then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`slot lock worker failed: ${String(error)}\n`);
    process.exit(1);
  },
);
