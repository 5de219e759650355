// Test aids for the CLI slot lock: its compiled worker as a real child process, a live process to
// name in lock files, file operations that fail or stop at a chosen step, and the check of a
// sections log.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  type FileOpName,
  interceptFileOps,
  startWorker,
  type WorkerProcess,
} from '../../auth/credentials/test-support/credentials-harness.js';
import { type HostLockFileOps, nodeHostLockFileOps } from '../lock-file-ops.js';

export { deadPid, killStrayWorkers, systemError, withTempDir } from '../../auth/credentials/test-support/credentials-harness.js';

export type LockWorkerConfig =
  | { mode: 'count'; lockPath: string; counterPath: string; logPath: string; iterations: number }
  | { mode: 'hold'; lockPath: string; reason?: string; waitMs?: number }
  | { mode: 'race'; lockPath: string; logPath: string; hookDir: string };

/** The slot lock's worker (compiled beside this file), through the credentials layer's process runner. */
export function startLockWorker(config: LockWorkerConfig): WorkerProcess {
  return startWorker('../../../host-lock/test-support/cli-slot-lock', config);
}

export interface Sleeper {
  readonly pid: number;
  kill(): Promise<void>;
}

/** A live process that does nothing, to name as a holder. */
export async function startSleeper(): Promise<Sleeper> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
  await once(child, 'spawn');
  const exited = once(child, 'exit');
  return {
    pid: child.pid!,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Runs `before` ahead of every file operation of the lock; it may throw to fail the call. */
export function interceptLockFileOps(
  before: (name: FileOpName | 'openExclusive' | 'writeFile', args: readonly unknown[]) => void | Promise<void>,
  base: HostLockFileOps = nodeHostLockFileOps,
): HostLockFileOps {
  return interceptFileOps(before as (name: FileOpName, args: readonly unknown[]) => void | Promise<void>, base) as HostLockFileOps;
}

/**
 * Lines "enter <pid> <n>" and "exit <pid> <n>" must alternate, each exit by the process that entered.
 * When `counted`, the values must run 0, 1, 2 ... without a gap: no section saw another's half-done work.
 */
export function checkSections(log: string, counted: boolean): number {
  const lines = log.split('\n').filter((line) => line !== '');
  let inside: string | null = null;
  let expected = 0;
  for (const [index, line] of lines.entries()) {
    const [kind, pid, value] = line.split(' ');
    if (kind === 'enter') {
      assert.equal(inside, null, `line ${index}: ${pid} entered while ${inside} was inside`);
      inside = pid ?? null;
      if (counted) assert.equal(Number(value), expected, `line ${index}: read a torn counter`);
    } else {
      assert.equal(kind, 'exit', `line ${index}`);
      assert.equal(pid, inside, `line ${index}: ${pid} left a section it was not in`);
      inside = null;
      if (counted) assert.equal(Number(value), (expected += 1), `line ${index}`);
    }
  }
  assert.equal(inside, null, 'a section never ended');
  return lines.length / 2;
}
