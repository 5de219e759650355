// The cross-process lock over the credentials file and its sidecar, shared with the CLI. Taken by
// hard-linking a fully written temporary onto the lock name, so the lock file appears whole or not
// at all; broken by a rename, so two breakers cannot both remove it and neither removes a fresh one.
// With three or more breakers at once, one can still move a fresh lock aside while a third process
// links into the empty name: the file protocol is the CLI's too and stays, so a holder checks that
// the lock file still carries its nonce right before it publishes anything (`isHeld`). Every look at
// the lock file that something acts on (that check, a breaker's, a release's) counts only while the
// name still points to the file that was read, and a breaker confirms that and moves the file in one
// step: acting on a look that a rename overtook is what lets two holders write at once.
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { type LockContent, parseLockContent, serializeLockContent } from '../../../protocol/config/credentials-lock-content.js';
import { type Clock, systemClock } from '../../platform/clock.js';
import { errorCode } from '../../platform/error-code.js';
import { log } from '../../platform/logger.js';
import { type CredentialsFileDeps, type CredentialsFileOps, delay, type ResolvedFileDeps, resolveFileDeps } from './file-ops.js';
import { type LockHolderProbe, holderProvablyDead, systemHolderProbe } from './holder-probe.js';

export const MIN_POLL_MS = 25;
export const ORPHAN_LOCK_GRACE_MS = 60_000;
export const RELEASE_ATTEMPTS = 3;
export const RELEASE_RETRY_MS = 15;
/** How long a release waits for a breaker to put back a copy of its lock that it moved aside. */
export const PUT_BACK_SETTLE_MS = 1000;
export const LOCK_FILE_MODE = 0o600;
export const LOCK_DIR_MODE = 0o700;

export interface CredentialsLockOptions {
  lockPath: string;
  reason: string;
  waitMs: number;
  pollIntervalMs: number;
  signal?: AbortSignal | null;
}

export interface CredentialsLockDeps extends CredentialsFileDeps {
  holderProbe?: LockHolderProbe;
}

export interface CredentialsLockHandle {
  readonly path: string;
  readonly nonce: string;
  /** True while the lock file carries this acquisition's nonce and pid; false also when it cannot be read. */
  isHeld(): Promise<boolean>;
  /** Deletes the lock file only while it is still this acquisition's; never throws. */
  release(): Promise<void>;
}

/** Thrown before a publishing rename when the lock is no longer this holder's: nothing was written. */
export class CredentialsLockLost extends Error {
  constructor(lockPath: string) {
    super(`the credentials lock ${lockPath} is no longer held`);
    this.name = 'CredentialsLockLost';
  }
}

/** What a commit asks of its lock right before each rename that publishes a file. */
export type CredentialsLockGuard = Pick<CredentialsLockHandle, 'path' | 'isHeld'>;

/** Throws `CredentialsLockLost` unless the lock is still held. */
export async function assertLockStillHeld(lock: CredentialsLockGuard): Promise<void> {
  if (!(await lock.isHeld())) throw new CredentialsLockLost(lock.path);
}

export type CredentialsLockAttempt = { acquired: false } | { acquired: true; handle: CredentialsLockHandle };
export type WithCredentialsLockResult<T> = { acquired: false } | { acquired: true; value: T };
export type StaleLockBreak = 'removed' | 'contended';

async function readText(fileOps: CredentialsFileOps, path: string): Promise<string> {
  return (await fileOps.readFile(path)).toString('utf8');
}

/**
 * The lock file's text, read between two looks at which file the name points to; null when the name
 * moved meanwhile. A read goes through a descriptor opened by name, so a breaker's rename during the
 * read goes unseen; the second look closes that gap, leaving only the step after it. Rejects as
 * `readFile` and `stat` do.
 */
async function readSettledLock(fileOps: CredentialsFileOps, lockPath: string): Promise<string | null> {
  const before = (await fileOps.stat(lockPath)).identity;
  const text = await readText(fileOps, lockPath);
  const after = (await fileOps.stat(lockPath)).identity;
  return before === after ? text : null;
}

async function removeQuietly(fileOps: CredentialsFileOps, path: string): Promise<void> {
  try {
    await fileOps.unlink(path);
  } catch {
    // Nothing depends on a leftover temporary.
  }
}

/** Waits `ms` or until the signal fires; never fails. */
export function sleepAbortable(ms: number, signal: AbortSignal | null | undefined, clock: Clock = systemClock): Promise<void> {
  if (signal?.aborted === true) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = (): void => {
      timer.cancel();
      signal?.removeEventListener('abort', finish);
      resolve();
    };
    const timer = clock.setTimeout(finish, ms);
    signal?.addEventListener('abort', finish, { once: true });
  });
}

/** Moves the stale lock aside and removes it, unless a fresh lock was taken in between. */
export async function breakStaleLock(lockPath: string, staleRaw: string, deps?: CredentialsFileDeps): Promise<StaleLockBreak> {
  const { fileOps } = resolveFileDeps(deps);
  const moved = `${lockPath}.dead-${randomUUID()}`;
  try {
    // Moved only while the name still points to the file read as stale: a look the name has moved
    // since would move a fresh lock aside.
    const identity = (await fileOps.stat(lockPath)).identity;
    if ((await readText(fileOps, lockPath)) !== staleRaw) return 'contended';
    if (!(await fileOps.renameIfSame(lockPath, identity, moved))) return 'contended';
  } catch {
    return 'contended';
  }
  let movedText: string | null;
  try {
    movedText = await readText(fileOps, moved);
  } catch {
    movedText = null;
  }
  if (movedText === null || movedText === staleRaw) {
    await removeQuietly(fileOps, moved);
    return 'removed';
  }
  // We moved a lock somebody took after our check: put it back (unless a newer one stands).
  try {
    await fileOps.link(moved, lockPath);
  } catch (error) {
    // A newer lock holds the name: the holder we moved has lost it and will find so before it writes.
    log.warn('[credentials-lock] could not put back a lock moved aside by mistake', {
      movedPath: moved,
      lockPath,
      code: errorCode(error),
    });
  }
  await removeQuietly(fileOps, moved);
  return 'contended';
}

function isOwnLock(text: string, content: LockContent): boolean {
  const current = parseLockContent(text);
  return current !== null && current.acquisitionNonce === content.acquisitionNonce && current.pid === content.pid;
}

/** What a release found: its own lock (now deleted), no lock file, or somebody else's. */
type OwnDeletion = 'deleted' | 'missing' | 'not-own';

/**
 * Deletes the lock file when it still is this acquisition's; a missing file is fine. Throws, for the
 * release to try again, when the name moved while it was read.
 */
async function deleteIfOwn(fileOps: CredentialsFileOps, lockPath: string, content: LockContent): Promise<OwnDeletion> {
  let settled: string | null;
  try {
    settled = await readSettledLock(fileOps, lockPath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw error;
  }
  if (settled === null) throw new Error(`the credentials lock ${lockPath} moved while it was read`);
  // Broken and taken over meanwhile: the file is somebody else's now.
  if (!isOwnLock(settled, content)) return 'not-own';
  try {
    await fileOps.unlink(lockPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    return 'missing';
  }
  return 'deleted';
}

async function ownCopyAside(fileOps: CredentialsFileOps, lockPath: string, content: LockContent): Promise<boolean> {
  const prefix = `${basename(lockPath)}.dead-`;
  for (const name of await fileOps.readdir(dirname(lockPath))) {
    if (!name.startsWith(prefix)) continue;
    try {
      if (isOwnLock(await readText(fileOps, join(dirname(lockPath), name)), content)) return true;
    } catch {
      // Removed while we looked.
    }
  }
  return false;
}

/**
 * A breaker that moved this lock aside by mistake links it back. Had the release already run, the
 * lock would come back with nobody left to delete it, and as the holder is alive nobody would break
 * it. So a release that did not find its lock in place waits until no moved copy of it is left and
 * then deletes it again.
 */
async function settlePutBack(deps: ResolvedFileDeps, lockPath: string, content: LockContent): Promise<void> {
  const deadline = deps.clock.now() + PUT_BACK_SETTLE_MS;
  try {
    while ((await ownCopyAside(deps.fileOps, lockPath, content)) && deps.clock.now() < deadline) {
      await delay(deps.clock, RELEASE_RETRY_MS);
    }
  } catch {
    // Without a listing the lock itself is still checked below.
  }
  await deleteIfOwn(deps.fileOps, lockPath, content);
}

/**
 * Which file the name points to right after this process took it, or null when that cannot be told.
 * Nobody replaces a live holder's well-formed lock, so the file found here is the one just linked.
 */
async function takenIdentity(fileOps: CredentialsFileOps, lockPath: string): Promise<string | null> {
  try {
    return (await fileOps.stat(lockPath)).identity;
  } catch {
    return null;
  }
}

/** True when the name still points to the very file this process took, untouched since. */
async function isUntouched(fileOps: CredentialsFileOps, lockPath: string, identity: string): Promise<boolean> {
  try {
    return (await fileOps.stat(lockPath)).identity === identity;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Deletes the lock known to be this acquisition's; gone meanwhile, it may be on its way back. */
async function deleteUntouched(deps: ResolvedFileDeps, lockPath: string, content: LockContent): Promise<void> {
  try {
    await deps.fileOps.unlink(lockPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    await settlePutBack(deps, lockPath, content);
  }
}

function makeHandle(lockPath: string, content: LockContent, deps: ResolvedFileDeps, identity: string | null): CredentialsLockHandle {
  let released = false;
  return {
    path: lockPath,
    nonce: content.acquisitionNonce,
    async isHeld() {
      try {
        const settled = await readSettledLock(deps.fileOps, lockPath);
        return settled !== null && isOwnLock(settled, content);
      } catch {
        return false;
      }
    },
    async release() {
      if (released) return;
      for (let attempt = 1; attempt <= RELEASE_ATTEMPTS; attempt += 1) {
        try {
          // The file this process took, untouched, holds its content without a read; a lock moved
          // aside and back, or replaced, has another identity and is read.
          if (identity !== null && (await isUntouched(deps.fileOps, lockPath, identity))) await deleteUntouched(deps, lockPath, content);
          // Only a lock that was not in place can be on its way back; deleting it in place proves it home.
          else if ((await deleteIfOwn(deps.fileOps, lockPath, content)) !== 'deleted') await settlePutBack(deps, lockPath, content);
          released = true;
          return;
        } catch {
          if (attempt < RELEASE_ATTEMPTS) await delay(deps.clock, RELEASE_RETRY_MS);
        }
      }
      // The file stays for others to break once this process is gone; a later call tries again.
    },
  };
}

/** Writes the lock's temporary, creating the lock's directory (mode 0700) only when it is missing. */
async function writeLockTemporary(fileOps: CredentialsFileOps, lockPath: string, temporary: string, raw: string): Promise<void> {
  try {
    await fileOps.writeFileExclusive(temporary, raw, LOCK_FILE_MODE);
    return;
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  await fileOps.mkdirRecursive(dirname(lockPath), LOCK_DIR_MODE);
  await fileOps.writeFileExclusive(temporary, raw, LOCK_FILE_MODE);
}

async function tryTake(fileOps: CredentialsFileOps, lockPath: string, raw: string): Promise<boolean> {
  const temporary = `${lockPath}.${randomUUID()}.tmp`;
  try {
    await writeLockTemporary(fileOps, lockPath, temporary, raw);
    await fileOps.link(temporary, lockPath);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await removeQuietly(fileOps, temporary);
  }
}

async function lockAgeMs(deps: ResolvedFileDeps, lockPath: string): Promise<number | null> {
  try {
    return deps.clock.now() - (await deps.fileOps.stat(lockPath)).mtimeMs;
  } catch {
    return null;
  }
}

const UUID_PATTERN = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

function escapeForPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}

/**
 * What crashes leave beside the lock, cleared by the next holder so it does not pile up (a release
 * that did not find its lock in place reads every moved-aside copy): copies moved aside and lock temporaries whose holder is dead or whose
 * content is broken, and temporaries of credentials and sidecar writes, which only a holder makes.
 * A copy or temporary of a live holder stays. Never throws.
 */
async function removeCrashLitter(lockPath: string, probe: LockHolderProbe, deps: ResolvedFileDeps): Promise<void> {
  const directory = dirname(lockPath);
  const lockName = basename(lockPath);
  const guardedName = lockName.endsWith('.lock') ? lockName.slice(0, -'.lock'.length) : null;
  const movedCopy = new RegExp(`^${escapeForPattern(lockName)}\\.dead-${UUID_PATTERN}$`);
  const lockTemporary = new RegExp(`^${escapeForPattern(lockName)}\\.${UUID_PATTERN}\\.tmp$`);
  const writeTemporary =
    guardedName === null ? null : new RegExp(`^${escapeForPattern(guardedName)}(?:\\.meta\\.json)?\\.${UUID_PATTERN}\\.tmp$`);
  let names: string[];
  try {
    names = await deps.fileOps.readdir(directory);
  } catch {
    return;
  }
  const verdicts = new Map<string, Promise<boolean>>();
  const holderDead = (pid: number, fingerprint: string | null): Promise<boolean> => {
    const key = `${pid}:${fingerprint ?? ''}`;
    let verdict = verdicts.get(key);
    if (verdict === undefined) {
      verdict = holderProvablyDead(probe, pid, fingerprint);
      verdicts.set(key, verdict);
    }
    return verdict;
  };
  for (const name of names) {
    const path = join(directory, name);
    try {
      if (writeTemporary?.test(name) === true) {
        await deps.fileOps.unlink(path);
        continue;
      }
      const isCopy = movedCopy.test(name);
      if (!isCopy && !lockTemporary.test(name)) continue;
      const holder = parseLockContent(await readText(deps.fileOps, path));
      let litter: boolean;
      if (holder !== null) litter = await holderDead(holder.pid, holder.pidStartTime);
      // A contender may be writing its temporary right now: a broken one counts only once it is old.
      else litter = isCopy || ((await lockAgeMs(deps, path)) ?? 0) >= ORPHAN_LOCK_GRACE_MS;
      if (litter) await deps.fileOps.unlink(path);
    } catch {
      // Gone meanwhile, or unreadable: left for a later holder.
    }
  }
}

export async function acquireCredentialsLock(
  options: CredentialsLockOptions,
  deps: CredentialsLockDeps = {},
): Promise<CredentialsLockAttempt> {
  const resolved = resolveFileDeps(deps);
  const { fileOps, clock } = resolved;
  const probe = deps.holderProbe ?? systemHolderProbe(resolved.platform);
  const { lockPath } = options;
  const signal = options.signal ?? null;

  const content: LockContent = {
    pid: process.pid,
    pidStartTime: await probe.ownPidStartFingerprint(),
    acquisitionNonce: randomUUID(),
    acquiredAt: clock.now(),
    reason: options.reason,
  };
  const raw = serializeLockContent(content);
  const pause = Math.max(MIN_POLL_MS, options.pollIntervalMs);
  const deadline = clock.now() + Math.max(0, options.waitMs);

  for (;;) {
    if (signal?.aborted === true) return { acquired: false };
    if (await tryTake(fileOps, lockPath, raw)) {
      const identity = await takenIdentity(fileOps, lockPath);
      await removeCrashLitter(lockPath, probe, resolved);
      return { acquired: true, handle: makeHandle(lockPath, content, resolved, identity) };
    }
    let text: string;
    try {
      text = await readText(fileOps, lockPath);
    } catch (error) {
      // Released between our link and our read: try again at once.
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    const holder = parseLockContent(text);
    if (holder !== null) {
      if (
        (await holderProvablyDead(probe, holder.pid, holder.pidStartTime)) &&
        (await breakStaleLock(lockPath, text, resolved)) === 'removed'
      ) {
        continue;
      }
    } else {
      const age = await lockAgeMs(resolved, lockPath);
      if ((age === null || age >= ORPHAN_LOCK_GRACE_MS) && (await breakStaleLock(lockPath, text, resolved)) === 'removed') {
        continue;
      }
    }
    if (clock.now() >= deadline) return { acquired: false };
    await sleepAbortable(pause, signal, clock);
  }
}

/** Runs `fn` under the lock and releases it afterwards, also when `fn` fails. */
export async function withCredentialsLock<T>(
  options: CredentialsLockOptions,
  fn: (handle: CredentialsLockHandle) => Promise<T>,
  deps?: CredentialsLockDeps,
): Promise<WithCredentialsLockResult<T>> {
  const attempt = await acquireCredentialsLock(options, deps);
  if (!attempt.acquired) return { acquired: false };
  try {
    return { acquired: true, value: await fn(attempt.handle) };
  } finally {
    await attempt.handle.release();
  }
}
