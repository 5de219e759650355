// The write-ahead sidecar: every change of the credentials file is announced in the sidecar before
// it is made and settled after, so whoever next holds the lock can finish or drop a change that a
// dead process left half done, deciding by the digest of the text that change was writing.
import { createHash } from 'node:crypto';
import type { StoredCredentials } from '../../../protocol/config/credentials.js';
import { serializeCredentials } from '../../../protocol/config/credentials.js';
import {
  type MutationKind,
  type PendingMutation,
  type SidecarState,
  nextEpochFor,
  parseSidecar,
  sidecarStateToJson,
} from '../../../protocol/config/credentials-sidecar.js';
import { errorCode } from '../../platform/error-code.js';
import {
  type BeforePublish,
  bumpMtimeAbove,
  deleteCredentialsFile,
  fileMtimeMsOrZero,
  writeCredentialsFile,
  writeJsonFileAtomic,
} from './credentials-file.js';
import {
  assertLockStillHeld,
  type CredentialsLockDeps,
  type CredentialsLockGuard,
  CredentialsLockLost,
  withCredentialsLock,
} from './credentials-lock.js';
import { type CredentialsFileDeps, delay, resolveFileDeps } from './file-ops.js';

export const SIDECAR_MODE = 0o600;
export const COMMIT_ATTEMPTS = 3;
export const COMMIT_RETRY_DELAY_MS = 20;
/** How often the init gate takes the lock again after finding it lost before it wrote. */
export const INIT_GATE_LOCK_ATTEMPTS = 3;

export interface SidecarPaths {
  readonly credentialsPath: string;
  readonly metaPath: string;
}

export type SidecarRead = { kind: 'missing' } | { kind: 'malformed' } | { kind: 'present'; state: SidecarState };

export type CommitTarget = { kind: 'write'; credentials: StoredCredentials } | { kind: 'delete' };

export type CommitResult =
  | { kind: 'committed'; state: SidecarState; mtimeMs: number | null }
  | { kind: 'commit-failed'; error: unknown }
  /** The lock was found taken over right before a publishing step; that step did not happen. */
  | { kind: 'lock-lost' };

// The lock a commit or a recovery runs under must still be held before every rename that publishes
// the credentials file or the sidecar, and before the delete of a sign-out; otherwise the work stops
// there without writing, and the caller takes the lock again.
function publishCheck(lock: CredentialsLockGuard | undefined): BeforePublish | undefined {
  return lock === undefined ? undefined : () => assertLockStillHeld(lock);
}

export type InitGateResult = 'ready' | 'recovery-deferred' | 'unavailable';

function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** SHA-256 of the record's text form; equals the digest of the file's raw bytes once written. */
export function digestCredentials(credentials: StoredCredentials): string {
  return sha256Hex(Buffer.from(serializeCredentials(credentials), 'utf8'));
}

/** The state assumed when no sidecar exists yet. */
export async function defaultSidecarState(credentialsPath: string, deps?: CredentialsFileDeps): Promise<SidecarState> {
  return { epoch: 0, lastMutation: null, mtimeFloorMs: await fileMtimeMsOrZero(credentialsPath, deps), pending: null };
}

export async function readSidecar(metaPath: string, deps?: CredentialsFileDeps): Promise<SidecarRead> {
  const { fileOps } = resolveFileDeps(deps);
  let text: string;
  try {
    text = (await fileOps.readFile(metaPath)).toString('utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  const state = parseSidecar(text);
  return state === null ? { kind: 'malformed' } : { kind: 'present', state };
}

export async function writeSidecarState(
  metaPath: string,
  state: SidecarState,
  deps?: CredentialsFileDeps,
  beforePublish?: BeforePublish,
): Promise<void> {
  await writeJsonFileAtomic(metaPath, sidecarStateToJson(state), SIDECAR_MODE, deps, beforePublish);
}

/** Writes or deletes the credentials file through the sidecar. Never throws for file-system failures. */
export async function commitMutation(
  input: { paths: SidecarPaths; op: MutationKind; target: CommitTarget; currentState: SidecarState; lock?: CredentialsLockGuard },
  deps?: CredentialsFileDeps,
): Promise<CommitResult> {
  const { paths, op, target, currentState } = input;
  const beforePublish = publishCheck(input.lock);
  if ((op === 'signOut') !== (target.kind === 'delete')) {
    throw new Error('commitMutation requires a delete target exactly for signOut');
  }
  const resolved = resolveFileDeps(deps);
  let pending: PendingMutation;
  try {
    pending = {
      op,
      nextEpoch: nextEpochFor(op, currentState.epoch),
      targetDigest: target.kind === 'write' ? digestCredentials(target.credentials) : null,
      floorCandidate: Math.max(currentState.mtimeFloorMs, await fileMtimeMsOrZero(paths.credentialsPath, resolved)),
    };
  } catch (error) {
    return { kind: 'commit-failed', error };
  }
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= COMMIT_ATTEMPTS; attempt += 1) {
    try {
      await writeSidecarState(paths.metaPath, { ...currentState, pending }, resolved, beforePublish);
      let mtimeMs: number | null = null;
      if (target.kind === 'write') {
        mtimeMs = (await writeCredentialsFile(paths.credentialsPath, target.credentials, pending.floorCandidate, resolved, beforePublish))
          .mtimeMs;
      } else {
        await beforePublish?.();
        await deleteCredentialsFile(paths.credentialsPath, resolved);
      }
      const state: SidecarState = {
        epoch: pending.nextEpoch,
        lastMutation: op,
        mtimeFloorMs: mtimeMs === null ? pending.floorCandidate : Math.max(pending.floorCandidate, mtimeMs),
        pending: null,
      };
      await writeSidecarState(paths.metaPath, state, resolved, beforePublish);
      return { kind: 'committed', state, mtimeMs };
    } catch (error) {
      // Another holder owns the files now: retrying would write under its lock.
      if (error instanceof CredentialsLockLost) return { kind: 'lock-lost' };
      lastError = error;
      if (attempt < COMMIT_ATTEMPTS) await delay(resolved.clock, COMMIT_RETRY_DELAY_MS);
    }
  }
  return { kind: 'commit-failed', error: lastError };
}

async function readRawOrNull(path: string, deps: CredentialsFileDeps): Promise<Buffer | null> {
  try {
    return await resolveFileDeps(deps).fileOps.readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Carries a pending sign-out or a write that landed through, drops a write that did not land. Under a
 * lock that is found lost it throws `CredentialsLockLost` before its next publishing step.
 */
export async function recoverPending(
  input: { paths: SidecarPaths; state: SidecarState; lock?: CredentialsLockGuard },
  deps?: CredentialsFileDeps,
): Promise<SidecarState> {
  const { paths, state } = input;
  const pending = state.pending;
  if (pending === null) return state;
  const resolved = resolveFileDeps(deps);
  const beforePublish = publishCheck(input.lock);
  let next: SidecarState;
  if (pending.op === 'signOut') {
    await beforePublish?.();
    await deleteCredentialsFile(paths.credentialsPath, resolved);
    next = { epoch: pending.nextEpoch, lastMutation: 'signOut', mtimeFloorMs: pending.floorCandidate, pending: null };
  } else {
    const raw = await readRawOrNull(paths.credentialsPath, resolved);
    if (raw !== null && sha256Hex(raw) === pending.targetDigest) {
      const mtimeMs = await bumpMtimeAbove(paths.credentialsPath, pending.floorCandidate, resolved);
      next = {
        epoch: pending.nextEpoch,
        lastMutation: pending.op,
        mtimeFloorMs: Math.max(pending.floorCandidate, mtimeMs),
        pending: null,
      };
    } else if (state.lastMutation === 'signOut') {
      // After a committed sign-out no stray credentials file may survive.
      const noted = await fileMtimeMsOrZero(paths.credentialsPath, resolved);
      await beforePublish?.();
      await deleteCredentialsFile(paths.credentialsPath, resolved);
      next = { ...state, mtimeFloorMs: Math.max(state.mtimeFloorMs, noted), pending: null };
    } else {
      next = { ...state, pending: null };
    }
  }
  await writeSidecarState(paths.metaPath, next, resolved, beforePublish);
  return next;
}

/** The bounded recovery at start: settles an interrupted change under the lock. Never throws. */
export async function runInitGate(
  input: { paths: SidecarPaths; lockPath: string; waitMs: number; pollIntervalMs: number },
  deps?: CredentialsLockDeps,
): Promise<InitGateResult> {
  const options = {
    lockPath: input.lockPath,
    reason: 'init-recover',
    waitMs: input.waitMs,
    pollIntervalMs: input.pollIntervalMs,
    signal: null,
  };
  try {
    for (let attempt = 1; attempt <= INIT_GATE_LOCK_ATTEMPTS; attempt += 1) {
      try {
        const result = await withCredentialsLock(
          options,
          async (handle) => {
            const read = await readSidecar(input.paths.metaPath, deps);
            if (read.kind === 'present' && read.state.pending !== null) {
              await recoverPending({ paths: input.paths, state: read.state, lock: handle }, deps);
            }
          },
          deps,
        );
        return result.acquired ? 'ready' : 'recovery-deferred';
      } catch (error) {
        if (!(error instanceof CredentialsLockLost)) throw error;
      }
    }
    return 'recovery-deferred';
  } catch {
    return 'unavailable';
  }
}
