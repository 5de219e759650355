// Every change of the credentials file as one transaction under the credentials lock: recover what a
// dead process left pending, settle this process's own failed commit, decide from what the file and
// the sidecar hold, and commit through the sidecar. The refresh runs inside the lock, so a refresh
// token is spent by one process however many ask at once. The CLI follows the same rules.
import type { CredentialsMutationOutcome } from '../../../ipc-contracts/auth-records.js';
import type { StoredCredentials, StoredCredentialsIdentity } from '../../../protocol/config/credentials.js';
import { type MutationKind, type SidecarState, hasTombstone } from '../../../protocol/config/credentials-sidecar.js';
import type { ClockTimer } from '../../platform/clock.js';
import type { AuthTokenRefreshResult } from '../auth-validation.js';
import { type CredentialsPaths, readCredentialsFile } from './credentials-file.js';
import { type CredentialsLockDeps, type CredentialsLockGuard, CredentialsLockLost, withCredentialsLock } from './credentials-lock.js';
import { type ResolvedFileDeps, resolveFileDeps } from './file-ops.js';
import {
  type CommitResult,
  type CommitTarget,
  commitMutation,
  defaultSidecarState,
  digestCredentials,
  readSidecar,
  recoverPending,
} from './sidecar.js';

export type { CredentialsMutationOutcome } from '../../../ipc-contracts/auth-records.js';

/**
 * The reason strings tell the lock whether a caller's mutation or the timer's retry of a failed
 * commit is asking for it.
 */
export const MUTATE_LOCK_REASON = 'credentials-mutate';
export const CONTINUATION_LOCK_REASON = 'credentials-continuation';

export interface CredentialsRefreshRequest {
  readonly authnBaseUrl: string;
  readonly token: string;
  readonly refreshToken: string;
  readonly signal: AbortSignal | null;
}

/** One refresh at the account service; called only while the lock is held. */
export type CredentialsRefresh = (request: CredentialsRefreshRequest) => Promise<AuthTokenRefreshResult>;

export interface CredentialsMutationStoreOptions {
  readonly paths: CredentialsPaths;
  readonly refresh: CredentialsRefresh;
  readonly lockWaitMs: number;
  readonly lockPollIntervalMs: number;
  /**
   * Fixed delay before each retry of a failed commit; it does not grow from one try to the next.
   */
  readonly continuationRetryMs: number;
}

/**
 * Read `credentials` together with `outcome`. With `superseded` and `user-mismatch` it is the
 * file's record. With `commit-failed` it is a record whose commit did not land, or null for a
 * sign-out. It is null for the busy lock, for both refresh failures and for `tombstoned`.
 */
export interface CredentialsMutationResult {
  readonly outcome: CredentialsMutationOutcome;
  /** The credentials the caller should act on. */
  readonly credentials: StoredCredentials | null;
}

export interface RotateRequest {
  readonly expectedUserId: string;
  readonly expectedToken: string;
  /** A refresh token to spend in place of the file's. */
  readonly refreshTokenOverride: string | null;
  readonly signal: AbortSignal | null;
}

export interface UpdateProfileRequest {
  readonly expectedToken: string;
  readonly user: StoredCredentialsIdentity;
  readonly signal: AbortSignal | null;
}

export interface GuardedSignInRequest {
  readonly credentials: StoredCredentials;
  /** What the caller saw: the file's credentials, or null for no file. */
  readonly expectedFile: StoredCredentials | null;
  readonly signal: AbortSignal | null;
}

/** A pair to refresh: where, with which bearer, spending which refresh token. */
export interface FirstWriteCandidate {
  readonly token: string;
  readonly refreshToken: string;
  readonly authnBaseUrl: string;
}

export interface MigrateFirstWriteRequest {
  readonly candidate: FirstWriteCandidate;
  readonly identity: StoredCredentialsIdentity;
  readonly expectedFile: StoredCredentials | null;
  readonly signal: AbortSignal | null;
}

export interface CredentialsMutationStore {
  /** What this process should see; takes no lock. */
  read(): Promise<StoredCredentials | null>;
  rotate(request: RotateRequest): Promise<CredentialsMutationResult>;
  signIn(
    credentials: StoredCredentials,
    preserveRefreshTokenIfBlank: boolean,
    signal?: AbortSignal | null,
  ): Promise<CredentialsMutationResult>;
  signOut(signal?: AbortSignal | null): Promise<CredentialsMutationResult>;
  updateProfile(request: UpdateProfileRequest): Promise<CredentialsMutationResult>;
  guardedSignIn(request: GuardedSignInRequest): Promise<CredentialsMutationResult>;
  migrateFirstWrite(request: MigrateFirstWriteRequest): Promise<CredentialsMutationResult>;
  hasPendingContinuation(): boolean;
  /** Stops the continuation retry for good; a later mutation still settles a standing continuation. */
  dispose(): void;
}

/**
 * Thrown by `loadState` for mutations that are not interactive, so callers meet it as a rejected
 * promise and not as an outcome.
 */
export class CredentialsStoreUnavailableError extends Error {
  constructor() {
    super('credentials sidecar is malformed');
    this.name = 'CredentialsStoreUnavailableError';
  }
}

/** This process's own commit that did not land; kept in memory only. */
type PendingContinuation =
  | { readonly kind: 'pair'; readonly expectedToken: string; readonly pair: StoredCredentials }
  | {
      readonly kind: 'firstWrite';
      readonly credentials: StoredCredentials;
      /**
       * Digest of the file the caller had seen, null for no file. The write may land later only
       * while the file still matches it.
       */
      readonly expectedDigest: string | null;
      /**
       * The sidecar's epoch as it was when the commit failed. A different epoch at settling time
       * drops the write, even if the file looks unchanged.
       */
      readonly tombstoneEpoch: number;
    };

/**
 * Runs under the lock, after recovery and after this process's own continuation is gone. Both
 * `state` and `file` are therefore current, and `state` is what the decision must pass on to
 * `commit`.
 */
type Decision = (state: SidecarState, file: StoredCredentials | null, lock: CredentialsLockGuard) => Promise<CredentialsMutationResult>;

/**
 * One object is handed to every caller that finds the lock busy, so it is frozen.
 */
const LOCK_BUSY: CredentialsMutationResult = Object.freeze({ outcome: 'lock-busy', credentials: null });

function result(outcome: CredentialsMutationOutcome, credentials: StoredCredentials | null): CredentialsMutationResult {
  return { outcome, credentials };
}

function digestOf(expected: StoredCredentials | null): string | null {
  return expected === null ? null : digestCredentials(expected);
}

/** Null stands for no file; otherwise the file's record must have exactly that digest. */
function fileMatchesDigest(file: StoredCredentials | null, digest: string | null): boolean {
  // With a null digest only an absent file matches. With a digest, an absent file never matches,
  // and a present one must hash to the same value.
  return digest === null ? file === null : file !== null && digestCredentials(file) === digest;
}

export function createCredentialsMutationStore(
  options: CredentialsMutationStoreOptions,
  deps: CredentialsLockDeps = {},
): CredentialsMutationStore {
  return new TransactionalCredentialsStore(options, deps);
}

class TransactionalCredentialsStore implements CredentialsMutationStore {
  private readonly files: ResolvedFileDeps;
  /**
   * At most one stands at a time: `runMutation` runs a decision only while this is null, so a new
   * failure never overwrites an older one. Only `settleContinuation` clears it.
   */
  private continuation: PendingContinuation | null = null;
  /**
   * Non-null exactly while a retry is armed, which is how `scheduleRetry` avoids arming two.
   */
  private retryTimer: ClockTimer | null = null;
  private disposed = false;

  constructor(
    private readonly options: CredentialsMutationStoreOptions,
    private readonly deps: CredentialsLockDeps,
  ) {
    this.files = resolveFileDeps(deps);
  }

  /**
   * Overlays the failed commit on the file, so this process goes on with credentials that are not
   * on disk yet. If the file holds token A and a rotation to B failed to land, this returns the B
   * pair. Once another process writes C, the file no longer holds A and C is returned.
   */
  async read(): Promise<StoredCredentials | null> {
    const file = await this.readFile();
    // Taken into a local because the sidecar read below awaits, and a mutation or retry may clear
    // the field meanwhile.
    const continuation = this.continuation;
    if (continuation === null) return file;
    if (continuation.kind === 'pair') {
      return file !== null && file.token === continuation.expectedToken ? continuation.pair : file;
    }
    if (!fileMatchesDigest(file, continuation.expectedDigest)) return file;
    const sidecar = await readSidecar(this.options.paths.metaPath, this.files);
    if (sidecar.kind === 'malformed') return file;
    // The same conditions under which `settleContinuation` would drop the write. A missing sidecar
    // holds neither a tombstone nor an epoch to compare, so the pending credentials are still
    // shown.
    if (sidecar.kind === 'present' && (hasTombstone(sidecar.state) || sidecar.state.epoch !== continuation.tombstoneEpoch)) {
      return file;
    }
    return continuation.credentials;
  }

  rotate(request: RotateRequest): Promise<CredentialsMutationResult> {
    return this.runMutation(false, request.signal, async (state, file, lock) => {
      // All four checks come before the refresh, so no refresh token is spent on a rotation that
      // would be refused. The user is compared before the token: a file now owned by another user
      // gives `user-mismatch`, although its token differs as well.
      if (file === null) return result('deleted', null);
      if (hasTombstone(state)) return result('tombstoned', null);
      if (file.user.id !== request.expectedUserId) return result('user-mismatch', file);
      if (file.token !== request.expectedToken) return result('superseded', file);
      const spend = { ...file, refreshToken: request.refreshTokenOverride ?? file.refreshToken };
      const pair = await this.refreshedRecord(spend, file.user, request.signal);
      // A stored record built by `refreshedRecord` has no `outcome` key, so the key's presence
      // marks a result that ends the mutation.
      if ('outcome' in pair) return pair;
      const commit = await this.commit('rotate', { kind: 'write', credentials: pair }, state, lock);
      if (commit.kind === 'committed') return result('applied', pair);
      // The refresh token is already spent and the new pair exists only in memory, so it must be
      // kept for a later try. It is tied to the token still in the file; once that token changes,
      // the pair is dropped.
      this.standContinuation({ kind: 'pair', expectedToken: file.token, pair });
      return result('commit-failed', pair);
    });
  }

  signIn(
    credentials: StoredCredentials,
    preserveRefreshTokenIfBlank: boolean,
    signal: AbortSignal | null = null,
  ): Promise<CredentialsMutationResult> {
    return this.runMutation(true, signal, async (state, file, lock) => {
      // The file's refresh token is carried over only for the same user id. Without that check one
      // user's record could end up with another user's refresh token.
      const keepFileRefresh =
        credentials.refreshToken === '' && preserveRefreshTokenIfBlank && file !== null && file.user.id === credentials.user.id;
      const record = keepFileRefresh ? { ...credentials, refreshToken: file.refreshToken } : credentials;
      // A sign-in ends a standing sign-out, so no tombstone check here.
      const commit = await this.commit('signIn', { kind: 'write', credentials: record }, state, lock);
      // Unlike a rotation or a first write, a failed sign-in leaves no continuation; the caller
      // learns of it and has to ask again. The same goes for `signOut` and `updateProfile`.
      return result(commit.kind === 'committed' ? 'applied' : 'commit-failed', record);
    });
  }

  signOut(signal: AbortSignal | null = null): Promise<CredentialsMutationResult> {
    return this.runMutation(true, signal, async (state, _file, lock) => {
      const commit = await this.commit('signOut', { kind: 'delete' }, state, lock);
      return result(commit.kind === 'committed' ? 'deleted' : 'commit-failed', null);
    });
  }

  updateProfile(request: UpdateProfileRequest): Promise<CredentialsMutationResult> {
    return this.runMutation(false, request.signal, async (state, file, lock) => {
      if (file === null) return result('deleted', null);
      if (hasTombstone(state)) return result('tombstoned', null);
      if (file.token !== request.expectedToken) return result('superseded', file);
      // Only the user changes; both tokens, the base URL and `savedAt` stay as the file has them.
      const record: StoredCredentials = { ...file, user: request.user };
      const commit = await this.commit('updateProfile', { kind: 'write', credentials: record }, state, lock);
      return result(commit.kind === 'committed' ? 'applied' : 'commit-failed', record);
    });
  }

  guardedSignIn(request: GuardedSignInRequest): Promise<CredentialsMutationResult> {
    // Hashed before waiting for the lock, and kept as the condition for landing the write later
    // should the commit fail.
    const expectedDigest = digestOf(request.expectedFile);
    return this.runMutation(false, request.signal, async (state, file, lock) => {
      // Here, unlike in `signIn`, a standing sign-out wins and the file is left alone.
      if (hasTombstone(state)) return result('tombstoned', null);
      if (!fileMatchesDigest(file, expectedDigest)) return result('superseded', file);
      return this.commitFirstWrite(request.credentials, expectedDigest, state, lock);
    });
  }

  migrateFirstWrite(request: MigrateFirstWriteRequest): Promise<CredentialsMutationResult> {
    const expectedDigest = digestOf(request.expectedFile);
    return this.runMutation(false, request.signal, async (state, file, lock) => {
      if (hasTombstone(state)) return result('tombstoned', null);
      if (!fileMatchesDigest(file, expectedDigest)) return result('superseded', file);
      // Refreshes only after both guards have passed, so a migration that is refused does not
      // spend the candidate's refresh token.
      const record = await this.refreshedRecord(request.candidate, request.identity, request.signal);
      if ('outcome' in record) return record;
      return this.commitFirstWrite(record, expectedDigest, state, lock);
    });
  }

  hasPendingContinuation(): boolean {
    return this.continuation !== null;
  }

  dispose(): void {
    // Set first so that a retry already under way cannot arm another timer when it ends. That run
    // itself is not interrupted and may still land its commit.
    this.disposed = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  /** Under the lock: the fresh record at the pair's origin for `user`, or the outcome that ends the mutation. */
  private async refreshedRecord(
    from: FirstWriteCandidate,
    user: StoredCredentialsIdentity,
    signal: AbortSignal | null,
  ): Promise<StoredCredentials | CredentialsMutationResult> {
    // A throw from the refresh is not turned into an outcome; it passes through `runMutation` to
    // the caller, with nothing committed by this mutation.
    const refreshed = await this.options.refresh({
      authnBaseUrl: from.authnBaseUrl,
      token: from.token,
      refreshToken: from.refreshToken,
      signal,
    });
    if (refreshed.kind === 'network-error') return result('refresh-network', null);
    if (refreshed.kind === 'rejected') return result('refresh-rejected', null);
    return {
      token: refreshed.token,
      refreshToken: refreshed.refreshToken,
      authnBaseUrl: from.authnBaseUrl,
      savedAt: this.nowIso(),
      user,
    };
  }

  private async commitFirstWrite(
    credentials: StoredCredentials,
    expectedDigest: string | null,
    state: SidecarState,
    lock: CredentialsLockGuard,
  ): Promise<CredentialsMutationResult> {
    const commit = await this.commit('signIn', { kind: 'write', credentials }, state, lock);
    if (commit.kind === 'committed') return result('applied', credentials);
    // `state` is the one read before the failed commit, so its epoch is the one under which the
    // guards passed.
    this.standContinuation({ kind: 'firstWrite', credentials, expectedDigest, tombstoneEpoch: state.epoch });
    return result('commit-failed', credentials);
  }

  /** The frame every mutation runs in; failures thrown inside reach the caller after the release. */
  private async runMutation(interactive: boolean, signal: AbortSignal | null, decide: Decision): Promise<CredentialsMutationResult> {
    const locked = await withCredentialsLock(
      { ...this.lockOptions(MUTATE_LOCK_REASON), signal },
      async (lock) => {
        // The order matters: another process's pending change is recovered first, then this
        // process's own commit is settled against the resulting state.
        const state = await this.settleContinuation(await this.loadState(interactive, lock), lock);
        const standing = this.continuation;
        // Nothing else of this process runs before its own failed commit has landed or been dropped.
        if (standing !== null) {
          // The requested change has not been tried at all here; the credentials returned belong
          // to the older commit. This holds for `signIn` and `signOut` too.
          return result('commit-failed', standing.kind === 'pair' ? standing.pair : standing.credentials);
        }
        // The file is read only after settling, so the decision sees what settling wrote. Say a
        // rotation from A to B failed to land and a caller asks again with A: settling writes B,
        // the file no longer holds A, and the answer is `superseded` with the B pair, without a
        // second refresh.
        return decide(state, await this.readFile(), lock);
      },
      this.deps,
    ).catch((error: unknown) => {
      // Another holder took the lock before a recovery wrote: nothing was written, as with a busy lock.
      if (error instanceof CredentialsLockLost) return { acquired: false as const };
      throw error;
    });
    return locked.acquired ? locked.value : LOCK_BUSY;
  }

  private lockOptions(reason: string): { lockPath: string; reason: string; waitMs: number; pollIntervalMs: number } {
    const { paths, lockWaitMs, lockPollIntervalMs } = this.options;
    return { lockPath: paths.lockPath, reason, waitMs: lockWaitMs, pollIntervalMs: lockPollIntervalMs };
  }

  /** Under the lock. A malformed sidecar is replaced only by a user's own sign-in or sign-out. */
  private async loadState(interactive: boolean, lock: CredentialsLockGuard): Promise<SidecarState> {
    const { paths } = this.options;
    const sidecar = await readSidecar(paths.metaPath, this.files);
    if (sidecar.kind === 'missing') return defaultSidecarState(paths.credentialsPath, this.files);
    if (sidecar.kind === 'malformed') {
      if (!interactive) throw new CredentialsStoreUnavailableError();
      return defaultSidecarState(paths.credentialsPath, this.files);
    }
    // The recovered state replaces the one just read, so later steps never build on a change that
    // is still pending.
    if (sidecar.state.pending !== null) return recoverPending({ paths, state: sidecar.state, lock }, this.files);
    return sidecar.state;
  }

  /** Under the lock: lands this process's failed commit, or drops it once the disk shows it no longer applies. */
  private async settleContinuation(state: SidecarState, lock: CredentialsLockGuard): Promise<SidecarState> {
    const continuation = this.continuation;
    if (continuation === null) return state;
    const file = await this.readFile();
    let op: MutationKind;
    let credentials: StoredCredentials;
    if (continuation.kind === 'pair') {
      // The pair replaces only the record it was refreshed from: same user, same old token. If the
      // file is gone or has moved on, writing it would undo a newer change.
      if (file === null || file.user.id !== continuation.pair.user.id || file.token !== continuation.expectedToken) {
        this.continuation = null;
        return state;
      }
      op = 'rotate';
      credentials = continuation.pair;
    } else {
      if (hasTombstone(state) || state.epoch !== continuation.tombstoneEpoch || !fileMatchesDigest(file, continuation.expectedDigest)) {
        this.continuation = null;
        return state;
      }
      op = 'signIn';
      credentials = continuation.credentials;
    }
    const commit = await this.commit(op, { kind: 'write', credentials }, state, lock);
    // The continuation stays in place, which tells `runMutation` to stop and `retryContinuation`
    // to arm the timer again.
    if (commit.kind !== 'committed') return state;
    this.continuation = null;
    // The commit produced a new sidecar state; a decision that follows must commit on top of this
    // one, not on the state passed in.
    return commit.state;
  }

  /** A commit that finds the lock taken over writes nothing more and counts as failed. */
  private commit(op: MutationKind, target: CommitTarget, currentState: SidecarState, lock: CredentialsLockGuard): Promise<CommitResult> {
    const { credentialsPath, metaPath } = this.options.paths;
    return commitMutation({ paths: { credentialsPath, metaPath }, op, target, currentState, lock }, this.files);
  }

  private readFile(): Promise<StoredCredentials | null> {
    return readCredentialsFile(this.options.paths.credentialsPath, this.files);
  }

  private nowIso(): string {
    return new Date(this.files.clock.now()).toISOString();
  }

  private standContinuation(continuation: PendingContinuation): void {
    this.continuation = continuation;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.disposed) return;
    this.retryTimer = this.files.clock.setTimeout(
      () => {
        // Cleared before the retry starts, otherwise `scheduleRetry` at its end would take the
        // fired timer for an armed one and stop retrying.
        this.retryTimer = null;
        void this.retryContinuation();
      },
      this.options.continuationRetryMs,
      { keepAlive: false },
    );
  }

  private async retryContinuation(): Promise<void> {
    if (this.continuation === null || this.disposed) return;
    try {
      await withCredentialsLock(
        { ...this.lockOptions(CONTINUATION_LOCK_REASON), signal: null },
        async (lock) => {
          // Not interactive, so a background retry never replaces a malformed sidecar; the throw
          // is caught below.
          await this.settleContinuation(await this.loadState(false, lock), lock);
        },
        this.deps,
      );
    } catch {
      // Every failure, a malformed sidecar included, just means another try later.
    }
    // Looks at the field and not at the lock's result, so a busy lock, a failed commit and a
    // caught error all lead to another try. A mutation that settled the commit meanwhile ends the
    // loop.
    if (this.continuation !== null) this.scheduleRetry();
  }
}
