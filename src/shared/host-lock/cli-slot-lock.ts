// The lock the shell shares with every run of the CLI over the CLI slot: a file created exclusively
// and holding its holder's record. A dead or replaced holder's lock is broken under the break file;
// a live holder's never is, and a holder releases only a lock that still carries its token.
import { randomUUID } from 'node:crypto';
import { delay } from '../auth/credentials/file-ops.js';
import { errorCode } from '../platform/error-code.js';
import { pauseBeforeBreak, recordBreakOutcome } from './break-hook.js';
import { breakStaleLock } from './break-lock.js';
import { type HostLockDeps, type OpenLockFile, type ResolvedHostLockDeps, resolveHostLockDeps } from './lock-file-ops.js';
import { type LockMetadata, parseLockMetadata, serializeLockMetadata } from './lock-records.js';
import { closeQuietly, createExclusive, isAtLeastAged, isoTime, ownProcessValues, readText, unlinkQuietly } from './lock-steps.js';

export const MIN_POLL_MS = 25;
export const EMPTY_LOCK_GRACE_MS = 5000;
/**
 * A lock that vanishes between the try and the read is tried again at once. A name that always exists
 * yet never reads (a dangling link) would spin forever, so after this many in a row the loop waits and
 * heeds its deadline like any other pass.
 */
export const MAX_IMMEDIATE_RETRIES = 100;

export interface LockAcquireOptions {
  readonly lockPath: string;
  readonly reason: string;
  /** Longest time to keep trying; below 0 counts as 0. */
  readonly waitMs: number;
  /** Pause between tries; at least MIN_POLL_MS. */
  readonly pollIntervalMs: number;
}

export interface LockHandle {
  readonly path: string;
  readonly metadata: LockMetadata;
  /** Deletes the lock only while it carries this acquisition's token; idempotent; never fails. */
  release(): Promise<void>;
}

export type LockAcquireResult =
  { readonly kind: 'acquired'; readonly handle: LockHandle } | { readonly kind: 'busy'; readonly holder: LockMetadata | null };

export type WithLockResult<T> =
  { readonly kind: 'acquired'; readonly result: T } | { readonly kind: 'busy'; readonly holder: LockMetadata | null };

function checkOptions(operation: string, options: LockAcquireOptions): void {
  if (typeof options?.lockPath !== 'string' || options.lockPath === '') throw new TypeError(`${operation} requires a lockPath string`);
  if (typeof options.reason !== 'string') throw new TypeError(`${operation} requires a reason string`);
  // A NaN deadline would never be reached.
  if (!Number.isFinite(options.waitMs)) throw new TypeError(`${operation} requires a finite waitMs`);
  if (!Number.isFinite(options.pollIntervalMs)) throw new TypeError(`${operation} requires a finite pollIntervalMs`);
}

async function buildLockMetadata(deps: ResolvedHostLockDeps, reason: string): Promise<LockMetadata> {
  const own = await ownProcessValues(deps);
  return {
    pid: own.pid,
    reason,
    startedAt: isoTime(deps),
    hostname: deps.hostname(),
    token: randomUUID(),
    processStartedAtMs: own.processStartedAtMs,
    processStartIdentity: own.processStartIdentity,
  };
}

function makeHandle(deps: ResolvedHostLockDeps, path: string, metadata: LockMetadata, file: OpenLockFile): LockHandle {
  let released = false;
  return {
    path,
    metadata,
    async release() {
      if (released) return;
      released = true;
      await closeQuietly(file);
      try {
        const current = parseLockMetadata(await readText(deps, path));
        // Broken as stale and taken by another, or not provably ours: not ours to delete.
        if (current === null || current.token === null || current.token !== metadata.token) return;
      } catch {
        return;
      }
      await unlinkQuietly(deps, path);
    },
  };
}

/** The open lock file when this try created it; null when the lock exists. */
async function tryCreate(deps: ResolvedHostLockDeps, path: string, text: string): Promise<OpenLockFile | null> {
  const file = await createExclusive(deps, path);
  if (file === null) return null;
  try {
    await file.write(text);
  } catch (error) {
    await closeQuietly(file);
    await unlinkQuietly(deps, path);
    throw error;
  }
  return file;
}

async function isStaleHolder(deps: ResolvedHostLockDeps, holder: LockMetadata): Promise<boolean> {
  const verdict = await deps.inspector.verifyProcessIdentityAsync({ pid: holder.pid, startIdentity: holder.processStartIdentity });
  return verdict === 'dead' || verdict === 'alive-different';
}

async function acquireLockAtPath(
  deps: ResolvedHostLockDeps,
  options: LockAcquireOptions,
  metadata: LockMetadata,
): Promise<LockAcquireResult> {
  const { lockPath } = options;
  const text = serializeLockMetadata(metadata);
  const deadline = deps.clock.now() + Math.max(0, options.waitMs);
  const pause = Math.max(MIN_POLL_MS, options.pollIntervalMs);
  let immediateRetries = 0;
  for (;;) {
    const file = await tryCreate(deps, lockPath, text);
    if (file !== null) return { kind: 'acquired', handle: makeHandle(deps, lockPath, metadata, file) };

    let held: string | null = null;
    try {
      held = await readText(deps, lockPath);
    } catch (error) {
      // Released between the try and the read: try again at once.
      if (errorCode(error) === 'ENOENT' && immediateRetries < MAX_IMMEDIATE_RETRIES) {
        immediateRetries += 1;
        continue;
      }
    }
    let holder: LockMetadata | null = null;
    let stale = false;
    if (held !== null) {
      holder = parseLockMetadata(held);
      stale = holder === null ? await isAtLeastAged(deps, lockPath, EMPTY_LOCK_GRACE_MS) : await isStaleHolder(deps, holder);
    }
    if (held !== null && stale) {
      await pauseBeforeBreak(deps);
      const outcome = await breakStaleLock(lockPath, held, deps);
      await recordBreakOutcome(deps, outcome);
      if (outcome === 'broke') {
        immediateRetries += 1;
        if (immediateRetries <= MAX_IMMEDIATE_RETRIES) continue;
      }
    }
    immediateRetries = 0;
    if (deps.clock.now() >= deadline) return { kind: 'busy', holder };
    await delay(deps.clock, pause);
  }
}

export async function acquireLock(options: LockAcquireOptions, deps: HostLockDeps = {}): Promise<LockAcquireResult> {
  checkOptions('acquireLock', options);
  const resolved = resolveHostLockDeps(deps);
  return acquireLockAtPath(resolved, options, await buildLockMetadata(resolved, options.reason));
}

/** Runs `work` only while the lock is held and releases it in every case, also when `work` fails. */
export async function withLock<T>(
  options: LockAcquireOptions,
  work: (handle: LockHandle) => Promise<T> | T,
  deps: HostLockDeps = {},
): Promise<WithLockResult<T>> {
  checkOptions('withLock', options);
  const attempt = await acquireLock(options, deps);
  if (attempt.kind === 'busy') return attempt;
  try {
    return { kind: 'acquired', result: await work(attempt.handle) };
  } finally {
    await attempt.handle.release();
  }
}
