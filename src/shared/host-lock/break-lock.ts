// Breaking a stale lock under the break file: exclusive creation of `.lock.break` decides who may
// break, and the byte comparison with the text judged stale keeps a breaker from deleting a lock that
// was taken afresh meanwhile.
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { PUT_BACK_SETTLE_MS, RELEASE_RETRY_MS } from '../auth/credentials/credentials-lock.js';
import { delay } from '../auth/credentials/file-ops.js';
import { type BreakOutcome } from './break-hook.js';
import { type HostLockDeps, type ResolvedHostLockDeps, resolveHostLockDeps } from './lock-file-ops.js';
import { parseBreakLockPayload, serializeBreakLockPayload } from './lock-records.js';
import { closeQuietly, createExclusive, isAtLeastAged, isoTime, ownProcessValues, readText, unlinkQuietly } from './lock-steps.js';

export const BREAK_LOCK_AGE_GRACE_MS = 2000;
export const BREAK_FILE_SUFFIX = '.break';
/** Marks the unique name a crashed breaker's file is moved to while it is cleared. */
export const CLEARED_BREAK_FILE_MARK = '.cleared-';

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
 * Moves the file aside and deletes it only when it still holds the text judged. Anything else is a
 * fresh breaker's file, created after the judgement: it is linked back (unless a newer one stands).
 */
async function moveAsideIfUnchanged(deps: ResolvedHostLockDeps, path: string, judged: string): Promise<boolean> {
  const moved = `${path}${CLEARED_BREAK_FILE_MARK}${randomUUID()}`;
  try {
    // Looked at again just before the move: another acquirer may have cleared it since the judgement.
    if ((await readText(deps, path)) !== judged) return false;
    await deps.fileOps.rename(path, moved);
  } catch {
    return false;
  }
  let movedText: string | null = null;
  try {
    movedText = await readText(deps, moved);
  } catch {
    // Unreadable: not shown to be the file judged.
  }
  if (movedText === judged) {
    await unlinkQuietly(deps, moved);
    return true;
  }
  try {
    await deps.fileOps.link(moved, path);
  } catch {
    // A newer break file holds the name.
  }
  await unlinkQuietly(deps, moved);
  return false;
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
  return moveAsideIfUnchanged(deps, path, text);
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

async function deleteIfOwn(deps: ResolvedHostLockDeps, held: HeldBreakLock): Promise<void> {
  try {
    if (parseBreakLockPayload(await readText(deps, held.path))?.token !== held.token) return;
    await deps.fileOps.unlink(held.path);
  } catch {
    // Gone or unreadable: nothing of ours to delete.
  }
}

async function ownCopyMovedAside(deps: ResolvedHostLockDeps, held: HeldBreakLock): Promise<boolean> {
  const dir = dirname(held.path);
  const prefix = `${basename(held.path)}${CLEARED_BREAK_FILE_MARK}`;
  let names: string[];
  try {
    names = await deps.fileOps.readdir(dir);
  } catch {
    return false;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      if (parseBreakLockPayload(await readText(deps, join(dir, name)))?.token === held.token) return true;
    } catch {
      // Put back or deleted while we looked.
    }
  }
  return false;
}

/**
 * Deletes the break file only while it parses with this breaker's token: an unparsable one may be a
 * newcomer's, being written. An acquirer clearing a crashed breaker may have moved this one aside by
 * mistake and be about to link it back; left in place it would hold off every break while this process
 * lives. So the release waits until no moved copy of it is left and then looks again. (A put-back that
 * straddles that last look stays possible, but needs the clearer to have read the crashed breaker's text
 * just before this breaker replaced it.)
 */
export async function releaseBreakLock(held: HeldBreakLock, deps: HostLockDeps = {}): Promise<void> {
  const resolved = resolveHostLockDeps(deps);
  await deleteIfOwn(resolved, held);
  const deadline = resolved.clock.now() + PUT_BACK_SETTLE_MS;
  while ((await ownCopyMovedAside(resolved, held)) && resolved.clock.now() < deadline) {
    await delay(resolved.clock, RELEASE_RETRY_MS);
  }
  // Once more: it may have been put back before the first look for a moved copy.
  await deleteIfOwn(resolved, held);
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
