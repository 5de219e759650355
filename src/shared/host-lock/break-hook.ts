// The test hook of the lock's break step: an outside coordinator holds every break until it says go,
// so tests of the CLI and the shell can line up two breakers on one stale lock.
import { join } from 'node:path';
import { delay } from '../auth/credentials/file-ops.js';
import type { ResolvedHostLockDeps } from './lock-file-ops.js';

export const BREAK_HOOK_DIR_ENV = 'KORVANE_CLI_LOCK_TEST_BREAK_HOOK_DIR';
export const BREAK_HOOK_POLL_MS = 20;
export const BREAK_HOOK_MAX_WAIT_MS = 15_000;
export const BREAK_HOOK_READY_FILE = 'ready';
export const BREAK_HOOK_GO_FILE = 'go';
export const BREAK_HOOK_OUTCOME_FILE = 'outcome';

export type BreakOutcome = 'broke' | 'aborted' | 'unlink-failed' | 'arbitration-busy';

function hookDir(deps: ResolvedHostLockDeps): string | null {
  return deps.env[BREAK_HOOK_DIR_ENV] ?? null;
}

async function exists(deps: ResolvedHostLockDeps, path: string): Promise<boolean> {
  try {
    await deps.fileOps.stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Says "ready" and waits for "go", at most BREAK_HOOK_MAX_WAIT_MS; nothing without the hook. */
export async function pauseBeforeBreak(deps: ResolvedHostLockDeps): Promise<void> {
  const dir = hookDir(deps);
  if (dir === null) return;
  try {
    await deps.fileOps.writeFile(join(dir, BREAK_HOOK_READY_FILE), '');
  } catch {
    // The coordinator may not be listening; the pause still bounds itself.
  }
  const deadline = deps.clock.now() + BREAK_HOOK_MAX_WAIT_MS;
  while (!(await exists(deps, join(dir, BREAK_HOOK_GO_FILE))) && deps.clock.now() < deadline) {
    await delay(deps.clock, BREAK_HOOK_POLL_MS);
  }
}

export async function recordBreakOutcome(deps: ResolvedHostLockDeps, outcome: BreakOutcome): Promise<void> {
  const dir = hookDir(deps);
  if (dir === null) return;
  try {
    await deps.fileOps.writeFile(join(dir, BREAK_HOOK_OUTCOME_FILE), outcome);
  } catch {
    // Only the coordinator reads it.
  }
}
