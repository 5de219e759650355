// Breaking a stale lock under the break file: exclusive creation of `.lock.break` decides who may
// break, and the byte comparison with the text judged stale keeps a breaker from deleting a lock that
// was taken afresh meanwhile.
import { randomUUID } from 'node:crypto';
import { breakStaleLock as removeUnlessReplaced } from '../auth/credentials/credentials-lock.js';
import { type BreakOutcome } from './break-hook.js';
import { type HostLockDeps, type ResolvedHostLockDeps, resolveHostLockDeps } from './lock-file-ops.js';
import { parseBreakLockPayload, serializeBreakLockPayload } from './lock-records.js';
import { closeQuietly, createExclusive, isAtLeastAged, isoTime, ownProcessValues, readText } from './lock-steps.js';

export const BREAK_LOCK_AGE_GRACE_MS = 2000;
export const BREAK_FILE_SUFFIX = '.break';

export interface HeldBreakLock {
  readonly path: string;
  readonly token: string;
}

export function breakLockPath(lockPath: string): string {
  return `${lockPath}${BREAK_FILE_SUFFIX}`;
}

/** True when created; false when the name exists. A failed write leaves the partial file behind. */
async function createBreakFile(deps: ResolvedHostLockDeps, path: string, text: string): Promise<boolean> {
  const file = await createExclusive(deps, path);
  if (file === null) return false;
  try {
    await file.write(text);
  } finally {
    await closeQuietly(file);
  }
  return true;
}

/**
 * Clears a break file left by a crashed breaker: dead or replaced writer (or unparsable text) and at
 * least 2 s old. It is moved aside and deleted only while it still holds the text judged, so two
 * acquirers that judged the same crashed breaker cannot both clear it, nor clear a fresh one.
 */
async function clearCrashedBreaker(deps: ResolvedHostLockDeps, path: string): Promise<boolean> {
  let text: string;
  try {
    text = await readText(deps, path);
  } catch {
    return false;
  }
  const payload = parseBreakLockPayload(text);
  if (payload !== null) {
    const verdict = await deps.inspector.verifyProcessIdentityAsync({ pid: payload.pid, startIdentity: payload.processStartIdentity });
    if (verdict !== 'dead' && verdict !== 'alive-different') return false;
  }
  if (!(await isAtLeastAged(deps, path, BREAK_LOCK_AGE_GRACE_MS))) return false;
  return (await removeUnlessReplaced(path, text, { fileOps: deps.fileOps, clock: deps.clock })) === 'removed';
}

/** The break file for this breaker, or null when another breaker has it. */
export async function acquireBreakLock(lockPath: string, deps: HostLockDeps = {}): Promise<HeldBreakLock | null> {
  const resolved = resolveHostLockDeps(deps);
  const path = breakLockPath(lockPath);
  const own = await ownProcessValues(resolved);
  const token = randomUUID();
  const text = serializeBreakLockPayload({
    pid: own.pid,
    startedAt: isoTime(resolved),
    processStartedAtMs: own.processStartedAtMs,
    processStartIdentity: own.processStartIdentity,
    token,
  });
  if (await createBreakFile(resolved, path, text)) return { path, token };
  if (!(await clearCrashedBreaker(resolved, path))) return null;
  try {
    return (await createBreakFile(resolved, path, text)) ? { path, token } : null;
  } catch {
    return null;
  }
}

/** Deletes the break file only while it parses with this breaker's token: an unparsable one may be a newcomer's, being written. */
export async function releaseBreakLock(held: HeldBreakLock, deps: HostLockDeps = {}): Promise<void> {
  const resolved = resolveHostLockDeps(deps);
  try {
    if (parseBreakLockPayload(await readText(resolved, held.path))?.token !== held.token) return;
    await resolved.fileOps.unlink(held.path);
  } catch {
    // Gone or unreadable: nothing of ours to delete.
  }
}

/** Deletes the lock only while it still holds `staleText`, the exact text judged stale. */
export async function breakStaleLock(lockPath: string, staleText: string, deps: HostLockDeps = {}): Promise<BreakOutcome> {
  const resolved = resolveHostLockDeps(deps);
  const held = await acquireBreakLock(lockPath, resolved);
  if (held === null) return 'arbitration-busy';
  try {
    let current: string;
    try {
      current = await readText(resolved, lockPath);
    } catch {
      return 'aborted';
    }
    if (current !== staleText) return 'aborted';
    try {
      await resolved.fileOps.unlink(lockPath);
    } catch {
      return 'unlink-failed';
    }
    return 'broke';
  } finally {
    await releaseBreakLock(held, resolved);
  }
}
