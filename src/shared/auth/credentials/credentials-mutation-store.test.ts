// The mutation store over real files: every decision as a row (the file and sidecar found, the calls
// made with the refresh answers they get, and what the caller, the refresh and the disk show after),
// then the continuation retry on the test clock.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type StoredCredentials, serializeCredentials } from '../../../protocol/config/credentials.js';
import { serializeLockContent } from '../../../protocol/config/credentials-lock-content.js';
import { type MutationKind, type SidecarState, parseSidecar, serializeSidecar } from '../../../protocol/config/credentials-sidecar.js';
import { ManualClock } from '../../platform/clock.js';
import type { AuthTokenRefreshResult } from '../auth-validation.js';
import { driveManualClock } from '../../platform/test-support/manual-clock-driver.js';
import {
  interceptFileOps,
  killStrayWorkers,
  sampleCredentials,
  startWorker,
  systemError,
  withTempDir,
} from './test-support/credentials-harness.js';
import { type CredentialsPaths, credentialsPathsFor } from './credentials-file.js';
import {
  type CredentialsMutationResult,
  type CredentialsMutationStore,
  type CredentialsRefreshRequest,
  CredentialsStoreUnavailableError,
  createCredentialsMutationStore,
} from './credentials-mutation-store.js';
import { COMMIT_ATTEMPTS, COMMIT_RETRY_DELAY_MS } from './sidecar.js';

// Rows with an external step start real worker processes. When an assertion fails before such a
// worker has exited, nothing in the test body waits for it any more, so this hook clears up what
// is left.
after(killStrayWorkers);

/**
 * The manual clock starts here, which makes the savedAt of a written record a fixed value that
 * rows can compare exactly.
 */
const START_MS = 1_700_000_000_000;
/**
 * The savedAt of a record stamped before the test clock has moved. Once commit retries have pushed
 * the clock on, AFTER_FAILED_COMMIT is the expected stamp instead.
 */
const NOW = new Date(START_MS).toISOString();
const OLD = sampleCredentials();
/**
 * What OLD becomes after a refresh with the default answer of refreshed(): same user and origin,
 * new pair, new stamp. The two token strings must stay equal to those defaults, or the rotate rows
 * stop matching.
 */
const NEW: StoredCredentials = { ...OLD, token: 'access-2', refreshToken: 'refresh-2', savedAt: NOW };
// A commit that fails waits between its attempts; the test clock moves by those waits.
const AFTER_FAILED_COMMIT = new Date(START_MS + (COMMIT_ATTEMPTS - 1) * COMMIT_RETRY_DELAY_MS).toISOString();
/**
 * Overrides both the token and the user. A rotate meant for OLD answers user-mismatch for it and
 * not superseded, so the user check has to come before the token check.
 */
const OTHER_USER = sampleCredentials({ token: 'access-other', user: { id: 'user-2', email: 'bo@example.test', name: 'Bo' } });
/**
 * Same user as OLD but another pair, so only the token comparison can turn a call away.
 */
const NEWER_TOKEN = sampleCredentials({ token: 'access-9', refreshToken: 'refresh-9' });
/**
 * The record another process writes while this store still holds an uncommitted pair. Its tokens
 * differ from both OLD and NEW, so a read shows which of the three won.
 */
const EXTERNAL = sampleCredentials({ token: 'access-cli', refreshToken: 'refresh-cli', savedAt: '2024-06-01T00:00:00.000Z' });
/**
 * Its id differs from that of OTHER_USER, and the profile row expects it in place of OLD's user
 * while every other field of OLD stays.
 */
const IDENTITY = { id: 'user-7', email: 'cy@example.test', name: 'Cy' };
/**
 * Holds exactly the three fields of a RefreshCall, so rows use it both as the input of a first
 * write and, unchanged, as the refresh call they expect.
 */
const CANDIDATE = { token: 'legacy-access', refreshToken: 'legacy-refresh', authnBaseUrl: 'https://legacy.example.test' };
/**
 * Shows where each part of a first write comes from: the tokens from the refresh answer, the
 * origin from the candidate, the user from the caller and the stamp from the clock. The
 * candidate's own tokens are spent and do not reach the file.
 */
const MIGRATED: StoredCredentials = {
  token: 'access-2',
  refreshToken: 'refresh-2',
  authnBaseUrl: CANDIDATE.authnBaseUrl,
  savedAt: NOW,
  user: IDENTITY,
};

const refreshed = (token = 'access-2', refreshToken = 'refresh-2'): AuthTokenRefreshResult => ({ kind: 'refreshed', token, refreshToken });
const REJECTED: AuthTokenRefreshResult = { kind: 'rejected' };
const NETWORK: AuthTokenRefreshResult = { kind: 'network-error' };
/**
 * A string marker beside the result objects, so the fake refresh can tell by a plain comparison
 * that it must throw instead of answering.
 */
const THROWS = 'throws' as const;
type RefreshAnswer = AuthTokenRefreshResult | typeof THROWS;

/**
 * A sidecar with no operation under way. The floor of 0 is a mere starting value: summarise leaves
 * it out, so no row depends on what it becomes.
 */
function settled(epoch: number, lastMutation: SidecarState['lastMutation']): SidecarState {
  return { epoch, lastMutation, mtimeFloorMs: 0, pending: null };
}

/** The refresh as the store saw it: where, with which bearer, spending which refresh token. */
type RefreshCall = Omit<CredentialsRefreshRequest, 'signal'>;
/**
 * Picks the three fields by hand because a stored record also carries savedAt and user, and the
 * strict deepEqual on the recorded calls would fail on those extra keys.
 */
const spent = (pair: { authnBaseUrl: string; token: string; refreshToken: string }): RefreshCall => ({
  authnBaseUrl: pair.authnBaseUrl,
  token: pair.token,
  refreshToken: pair.refreshToken,
});

/**
 * The runner tells the two forms apart by the presence of the throws key, whose text is compared
 * with the error's name, not its message.
 */
type Expected = CredentialsMutationResult | { readonly throws: string };

/**
 * The runner takes a step in a fixed order: heal, external change, loading the refresh answers,
 * the call with its checks, then read and onDisk. A step without a call ignores refresh, expect
 * and refreshCalls.
 */
interface Step {
  /** Injected commit failures end before this step. */
  readonly heal?: true;
  /** Another process first rotates the file to this record, or signs out. */
  readonly external?: StoredCredentials | 'signOut';
  /**
   * May be left out when a step just changes the file from outside or looks at the result.
   */
  readonly call?: (store: CredentialsMutationStore) => Promise<CredentialsMutationResult>;
  /**
   * Must match the number of refreshes exactly. One too few makes the fake refresh fail, and one
   * too many is caught after the call as an unused answer.
   */
  readonly refresh?: readonly RefreshAnswer[];
  /**
   * Required whenever call is present; the runner fails a step that has a call but no expectation.
   */
  readonly expect?: Expected;
  /** The refresh calls of this step; none when absent. */
  readonly refreshCalls?: readonly RefreshCall[];
  /**
   * What the store reports, which can run ahead of the disk while a commit is outstanding. Null
   * asserts that no credentials are shown, whereas leaving the field out skips the check.
   */
  readonly read?: StoredCredentials | null;
  /**
   * The file itself, compared as text past the store. Paired with read it proves that a pair is
   * held in memory only: after a failed rotate, read gives NEW while onDisk is still OLD.
   */
  readonly onDisk?: StoredCredentials | null;
}

interface Row {
  readonly name: string;
  readonly file: StoredCredentials | null;
  /** A state, raw text (a malformed sidecar), or none. */
  readonly sidecar: SidecarState | string | null;
  /**
   * Holds from the first step until a step with heal. Without such a step it lasts to the end of
   * the row.
   */
  readonly failCommits?: true;
  readonly steps: readonly Step[];
  readonly fileAfter: StoredCredentials | null;
  /** The state's epoch, last mutation and pending op (none when absent), raw text that must be unchanged, or no sidecar. */
  readonly sidecarAfter: SidecarSummary | string | null;
}

/**
 * The part of the sidecar that rows pin down. The mtime floor and the details of a pending
 * operation, such as its digest, are left out on purpose of the comparison.
 */
interface SidecarSummary {
  readonly epoch: number;
  readonly lastMutation: SidecarState['lastMutation'];
  readonly pendingOp?: MutationKind;
}

/**
 * Takes the override first and the store second, so that rotateOld() fits directly as the call of
 * a step. It always expects OLD's user and token, which is why repeating it after NEW has landed
 * answers superseded.
 */
const rotateOld =
  (override: string | null = null) =>
  (store: CredentialsMutationStore) =>
    store.rotate({ expectedUserId: OLD.user.id, expectedToken: OLD.token, refreshTokenOverride: override, signal: null });
/**
 * Valid JSON whose epoch has the wrong type, so it is the check of the fields that refuses it and
 * not the JSON parser.
 */
const MALFORMED = '{"epoch": "one"}\n';

/**
 * The epochs follow one pattern through the table. A rotate or profile update keeps the epoch,
 * while a sign-in or sign-out that takes effect moves to the next: a standing sign-out at 2
 * becomes a sign-in at 3. With no sidecar, or a malformed one, that first change gets 1. Calls
 * that are turned away leave the epoch alone.
 */
const rows: readonly Row[] = [
  {
    name: 'rotate refreshes the held pair at the file origin and keeps the epoch',
    file: OLD,
    sidecar: settled(3, 'signIn'),
    steps: [{ call: rotateOld(), refresh: [refreshed()], expect: { outcome: 'applied', credentials: NEW }, refreshCalls: [spent(OLD)] }],
    fileAfter: NEW,
    sidecarAfter: { epoch: 3, lastMutation: 'rotate' },
  },
  {
    name: 'rotate with an override spends the override, never the file refresh token',
    file: OLD,
    sidecar: settled(1, 'signIn'),
    steps: [
      {
        call: rotateOld('legacy-refresh'),
        refresh: [refreshed()],
        expect: { outcome: 'applied', credentials: NEW },
        refreshCalls: [{ ...spent(OLD), refreshToken: 'legacy-refresh' }],
      },
    ],
    fileAfter: NEW,
    sidecarAfter: { epoch: 1, lastMutation: 'rotate' },
  },
  {
    name: 'rotate for a file of another user answers user-mismatch without a refresh',
    file: OTHER_USER,
    sidecar: settled(1, 'signIn'),
    steps: [{ call: rotateOld(), expect: { outcome: 'user-mismatch', credentials: OTHER_USER } }],
    fileAfter: OTHER_USER,
    sidecarAfter: { epoch: 1, lastMutation: 'signIn' },
  },
  {
    name: 'rotate for a file with a newer access token answers superseded with it, without a refresh',
    file: NEWER_TOKEN,
    sidecar: settled(1, 'rotate'),
    steps: [{ call: rotateOld(), expect: { outcome: 'superseded', credentials: NEWER_TOKEN } }],
    fileAfter: NEWER_TOKEN,
    sidecarAfter: { epoch: 1, lastMutation: 'rotate' },
  },
  {
    name: 'rotate with no file answers deleted',
    file: null,
    sidecar: null,
    steps: [{ call: rotateOld(), expect: { outcome: 'deleted', credentials: null } }],
    fileAfter: null,
    sidecarAfter: null,
  },
  {
    name: 'rotate while a sign-out stands answers tombstoned, even with a file present',
    file: OLD,
    sidecar: settled(2, 'signOut'),
    steps: [{ call: rotateOld(), expect: { outcome: 'tombstoned', credentials: null } }],
    fileAfter: OLD,
    sidecarAfter: { epoch: 2, lastMutation: 'signOut' },
  },
  {
    name: 'a refused refresh leaves file, sidecar and epoch as they were',
    file: OLD,
    sidecar: settled(4, 'signIn'),
    steps: [
      { call: rotateOld(), refresh: [REJECTED], expect: { outcome: 'refresh-rejected', credentials: null }, refreshCalls: [spent(OLD)] },
    ],
    fileAfter: OLD,
    sidecarAfter: { epoch: 4, lastMutation: 'signIn' },
  },
  {
    name: 'a refresh without a verdict writes nothing',
    file: OLD,
    sidecar: settled(4, 'signIn'),
    steps: [
      { call: rotateOld(), refresh: [NETWORK], expect: { outcome: 'refresh-network', credentials: null }, refreshCalls: [spent(OLD)] },
    ],
    fileAfter: OLD,
    sidecarAfter: { epoch: 4, lastMutation: 'signIn' },
  },
  {
    name: 'a refresh that throws reaches the caller and writes nothing',
    file: OLD,
    sidecar: settled(4, 'signIn'),
    steps: [{ call: rotateOld(), refresh: [THROWS], expect: { throws: 'Error' }, refreshCalls: [spent(OLD)] }],
    fileAfter: OLD,
    sidecarAfter: { epoch: 4, lastMutation: 'signIn' },
  },
  {
    name: 'a malformed sidecar makes rotate throw and is left for an interactive change',
    file: OLD,
    sidecar: MALFORMED,
    steps: [{ call: rotateOld(), expect: { throws: 'CredentialsStoreUnavailableError' } }],
    fileAfter: OLD,
    sidecarAfter: MALFORMED,
  },
  {
    name: 'a malformed sidecar is replaced by a sign-in with epoch 1',
    file: OLD,
    sidecar: MALFORMED,
    steps: [{ call: (s) => s.signIn(NEW, false), expect: { outcome: 'applied', credentials: NEW } }],
    fileAfter: NEW,
    sidecarAfter: { epoch: 1, lastMutation: 'signIn' },
  },
  {
    name: 'a blank refresh token with preserve keeps the file refresh token of the same user',
    file: OLD,
    sidecar: settled(1, 'signIn'),
    steps: [
      {
        // The second argument asks to preserve the refresh token. NEW and the file belong to the
        // same user, so the blank is filled from OLD while the access token and stamp come from
        // NEW.
        call: (s) => s.signIn({ ...NEW, refreshToken: '' }, true),
        expect: { outcome: 'applied', credentials: { ...NEW, refreshToken: OLD.refreshToken } },
      },
    ],
    fileAfter: { ...NEW, refreshToken: OLD.refreshToken },
    sidecarAfter: { epoch: 2, lastMutation: 'signIn' },
  },
  {
    name: 'a blank refresh token with preserve is written blank for a different user',
    file: OTHER_USER,
    sidecar: settled(1, 'signIn'),
    steps: [
      {
        // The file belongs to user-2 and NEW to another user, so filling the blank would pair one
        // user's access token with another user's refresh token.
        call: (s) => s.signIn({ ...NEW, refreshToken: '' }, true),
        expect: { outcome: 'applied', credentials: { ...NEW, refreshToken: '' } },
      },
    ],
    fileAfter: { ...NEW, refreshToken: '' },
    sidecarAfter: { epoch: 2, lastMutation: 'signIn' },
  },
  {
    name: 'a sign-in ends a standing sign-out',
    file: null,
    sidecar: settled(2, 'signOut'),
    steps: [{ call: (s) => s.signIn(NEW, false), expect: { outcome: 'applied', credentials: NEW } }],
    fileAfter: NEW,
    sidecarAfter: { epoch: 3, lastMutation: 'signIn' },
  },
  {
    name: 'a sign-out deletes the file and starts a generation',
    file: OLD,
    sidecar: settled(1, 'rotate'),
    steps: [{ call: (s) => s.signOut(), expect: { outcome: 'deleted', credentials: null } }],
    fileAfter: null,
    sidecarAfter: { epoch: 2, lastMutation: 'signOut' },
  },
  {
    name: 'a sign-out with a caller signal already fired answers lock-busy and touches nothing',
    file: OLD,
    sidecar: settled(1, 'rotate'),
    steps: [{ call: (s) => s.signOut(AbortSignal.abort()), expect: { outcome: 'lock-busy', credentials: null } }],
    fileAfter: OLD,
    sidecarAfter: { epoch: 1, lastMutation: 'rotate' },
  },
  {
    name: 'a profile update replaces only the identity block',
    file: OLD,
    sidecar: settled(1, 'signIn'),
    steps: [
      {
        // The expected savedAt is still OLD's: a profile update does not restamp the record, since
        // the tokens have not changed.
        call: (s) => s.updateProfile({ expectedToken: OLD.token, user: IDENTITY, signal: null }),
        expect: { outcome: 'applied', credentials: { ...OLD, user: IDENTITY } },
      },
    ],
    fileAfter: { ...OLD, user: IDENTITY },
    sidecarAfter: { epoch: 1, lastMutation: 'updateProfile' },
  },
  {
    name: 'a profile update for a stale token answers superseded',
    file: NEWER_TOKEN,
    sidecar: settled(1, 'signIn'),
    steps: [
      {
        call: (s) => s.updateProfile({ expectedToken: OLD.token, user: IDENTITY, signal: null }),
        expect: { outcome: 'superseded', credentials: NEWER_TOKEN },
      },
    ],
    fileAfter: NEWER_TOKEN,
    sidecarAfter: { epoch: 1, lastMutation: 'signIn' },
  },
  {
    name: 'a guarded sign-in expecting no file writes while none exists',
    file: null,
    sidecar: null,
    steps: [
      {
        // A null expectedFile means that no file may exist. It is a real condition here, not a way
        // to skip the check.
        call: (s) => s.guardedSignIn({ credentials: NEW, expectedFile: null, signal: null }),
        expect: { outcome: 'applied', credentials: NEW },
      },
    ],
    fileAfter: NEW,
    sidecarAfter: { epoch: 1, lastMutation: 'signIn' },
  },
  {
    name: 'a guarded sign-in expecting no file is superseded by a file',
    file: OLD,
    sidecar: settled(1, 'signIn'),
    steps: [
      {
        call: (s) => s.guardedSignIn({ credentials: NEW, expectedFile: null, signal: null }),
        expect: { outcome: 'superseded', credentials: OLD },
      },
    ],
    fileAfter: OLD,
    sidecarAfter: { epoch: 1, lastMutation: 'signIn' },
  },
  {
    name: 'a guarded sign-in after a sign-out answers tombstoned though no file exists',
    file: null,
    sidecar: settled(2, 'signOut'),
    steps: [
      {
        // There is no file, as expected, and yet the write is refused: the guard also looks at the
        // sidecar. Without that, a background sign-in could undo a sign-out the user has just
        // made.
        call: (s) => s.guardedSignIn({ credentials: NEW, expectedFile: null, signal: null }),
        expect: { outcome: 'tombstoned', credentials: null },
      },
    ],
    fileAfter: null,
    sidecarAfter: { epoch: 2, lastMutation: 'signOut' },
  },
  {
    name: 'a guarded sign-in over the expected file replaces it',
    file: OLD,
    sidecar: settled(1, 'signIn'),
    steps: [
      {
        call: (s) => s.guardedSignIn({ credentials: NEW, expectedFile: OLD, signal: null }),
        expect: { outcome: 'applied', credentials: NEW },
      },
    ],
    fileAfter: NEW,
    sidecarAfter: { epoch: 2, lastMutation: 'signIn' },
  },
  {
    name: 'a first write refreshes the candidate at its origin and writes it with the identity',
    file: null,
    sidecar: null,
    steps: [
      {
        // The refresh runs before anything is written, so the file receives a pair already proven
        // by the refresh and not the candidate's own tokens.
        call: (s) => s.migrateFirstWrite({ candidate: CANDIDATE, identity: IDENTITY, expectedFile: null, signal: null }),
        refresh: [refreshed()],
        expect: { outcome: 'applied', credentials: MIGRATED },
        refreshCalls: [CANDIDATE],
      },
    ],
    fileAfter: MIGRATED,
    sidecarAfter: { epoch: 1, lastMutation: 'signIn' },
  },
  {
    name: 'a first write whose refresh is refused writes nothing',
    file: null,
    sidecar: null,
    steps: [
      {
        call: (s) => s.migrateFirstWrite({ candidate: CANDIDATE, identity: IDENTITY, expectedFile: null, signal: null }),
        refresh: [REJECTED],
        expect: { outcome: 'refresh-rejected', credentials: null },
        refreshCalls: [CANDIDATE],
      },
    ],
    fileAfter: null,
    sidecarAfter: null,
  },
  {
    name: 'a first write over a file it did not expect is superseded without a refresh',
    file: OLD,
    sidecar: settled(1, 'signIn'),
    steps: [
      {
        // Expects one record and finds another. The empty refreshCalls matter most here: the check
        // comes before the refresh, so the candidate's refresh token is not spent for a write that
        // cannot happen.
        call: (s) => s.migrateFirstWrite({ candidate: CANDIDATE, identity: IDENTITY, expectedFile: OTHER_USER, signal: null }),
        expect: { outcome: 'superseded', credentials: OLD },
      },
    ],
    fileAfter: OLD,
    sidecarAfter: { epoch: 1, lastMutation: 'signIn' },
  },
  {
    name: 'a sign-out a dead process left pending is carried through before the decision',
    file: OLD,
    sidecar: { ...settled(1, 'signIn'), pending: { op: 'signOut', nextEpoch: 2, targetDigest: null, floorCandidate: 0 } },
    steps: [{ call: rotateOld(), expect: { outcome: 'deleted', credentials: null } }],
    fileAfter: null,
    sidecarAfter: { epoch: 2, lastMutation: 'signOut' },
  },
  {
    name: 'a failed rotate commit: read shows the pair, the next rotate lands it without a second refresh',
    file: OLD,
    sidecar: settled(1, 'signIn'),
    failCommits: true,
    steps: [
      {
        call: rotateOld(),
        refresh: [refreshed()],
        expect: { outcome: 'commit-failed', credentials: NEW },
        refreshCalls: [spent(OLD)],
        read: NEW,
        onDisk: OLD,
      },
      { heal: true, call: rotateOld(), expect: { outcome: 'superseded', credentials: NEW }, read: NEW, onDisk: NEW },
    ],
    fileAfter: NEW,
    sidecarAfter: { epoch: 1, lastMutation: 'rotate' },
  },
  {
    name: 'a failed rotate commit is dropped once another process rotates the file',
    file: OLD,
    sidecar: settled(1, 'signIn'),
    failCommits: true,
    steps: [
      {
        call: rotateOld(),
        refresh: [refreshed()],
        expect: { outcome: 'commit-failed', credentials: NEW },
        refreshCalls: [spent(OLD)],
        read: NEW,
      },
      { heal: true, external: EXTERNAL, read: EXTERNAL },
      {
        // Names the external token as the expected one. The held pair has been dropped, so this is
        // an ordinary rotate that spends EXTERNAL's refresh token. Its stamp is later than NOW
        // because the failed commit of the first step moved the clock by its waits.
        call: (s) => s.rotate({ expectedUserId: OLD.user.id, expectedToken: EXTERNAL.token, refreshTokenOverride: null, signal: null }),
        refresh: [refreshed('access-3', 'refresh-3')],
        expect: {
          outcome: 'applied',
          credentials: { ...EXTERNAL, token: 'access-3', refreshToken: 'refresh-3', savedAt: AFTER_FAILED_COMMIT },
        },
        refreshCalls: [spent(EXTERNAL)],
      },
    ],
    fileAfter: { ...EXTERNAL, token: 'access-3', refreshToken: 'refresh-3', savedAt: AFTER_FAILED_COMMIT },
    sidecarAfter: { epoch: 1, lastMutation: 'rotate' },
  },
  {
    name: 'a sign-out while an own commit stands and cannot land answers commit-failed and keeps the file',
    file: OLD,
    sidecar: settled(1, 'signIn'),
    failCommits: true,
    steps: [
      { call: rotateOld(), refresh: [refreshed()], expect: { outcome: 'commit-failed', credentials: NEW }, refreshCalls: [spent(OLD)] },
      { call: (s) => s.signOut(), expect: { outcome: 'commit-failed', credentials: NEW }, onDisk: OLD },
    ],
    fileAfter: OLD,
    sidecarAfter: { epoch: 1, lastMutation: 'signIn', pendingOp: 'rotate' },
  },
  {
    name: 'a failed first write shows through read while no file exists and lands with the next mutation',
    file: null,
    sidecar: null,
    failCommits: true,
    steps: [
      {
        // The commit fails with no file in place, so the credentials live in the store alone: read
        // shows NEW while the disk has nothing.
        call: (s) => s.guardedSignIn({ credentials: NEW, expectedFile: null, signal: null }),
        expect: { outcome: 'commit-failed', credentials: NEW },
        read: NEW,
        onDisk: null,
      },
      {
        heal: true,
        // The same call again, now with renames working. The outstanding write lands first, so the
        // decision finds a file where none was expected and answers superseded with the very
        // credentials the caller wanted stored.
        call: (s) => s.guardedSignIn({ credentials: NEW, expectedFile: null, signal: null }),
        expect: { outcome: 'superseded', credentials: NEW },
      },
    ],
    fileAfter: NEW,
    sidecarAfter: { epoch: 1, lastMutation: 'signIn' },
  },
  {
    name: 'a failed first write is hidden and dropped once a sign-out stands',
    file: null,
    sidecar: null,
    failCommits: true,
    steps: [
      {
        call: (s) => s.guardedSignIn({ credentials: NEW, expectedFile: null, signal: null }),
        expect: { outcome: 'commit-failed', credentials: NEW },
        read: NEW,
      },
      { heal: true, external: 'signOut', read: null },
      {
        // The outstanding sign-in must not land ahead of this decision, or it would bring
        // credentials back after the sign-out. The sidecar ends at epoch 1 for the sign-out, so
        // the sign-in that failed used up no epoch.
        call: (s) => s.guardedSignIn({ credentials: NEW, expectedFile: null, signal: null }),
        expect: { outcome: 'tombstoned', credentials: null },
        read: null,
      },
    ],
    fileAfter: null,
    sidecarAfter: { epoch: 1, lastMutation: 'signOut' },
  },
];

/**
 * Lays down the starting state with plain writes, past the store and its lock, so a row can begin
 * from states the store would not write itself.
 */
async function writeStart(paths: CredentialsPaths, file: StoredCredentials | null, sidecar: SidecarState | string | null): Promise<void> {
  if (file !== null) await writeFile(paths.credentialsPath, serializeCredentials(file), { mode: 0o600 });
  if (sidecar !== null) {
    // Text goes to disk as it is, which is how a malformed sidecar gets there; a state goes
    // through the real serializer.
    await writeFile(paths.metaPath, typeof sidecar === 'string' ? sidecar : serializeSidecar(sidecar), { mode: 0o600 });
  }
}

/**
 * A failed read of any kind becomes null, which the checks below take to mean that the file is
 * absent.
 */
async function textOrNull(path: string): Promise<string | null> {
  return readFile(path, 'utf8').catch(() => null);
}

/** Another process changes the file the way the CLI does: one commit under the lock. */
async function commitInAnotherProcess(paths: CredentialsPaths, change: StoredCredentials | 'signOut'): Promise<void> {
  const worker = startWorker('commit', {
    credentialsPath: paths.credentialsPath,
    op: change === 'signOut' ? 'signOut' : 'rotate',
    credentials: change === 'signOut' ? null : change,
    killAt: null,
    coarseTimestamps: false,
  });
  // The worker reports its result as one JSON line. Checking it here makes a failed outside commit
  // show up as such and not as a puzzling mismatch later in the row.
  assert.equal(JSON.parse(await worker.nextLine()).outcome, 'committed');
  // Waits until the process is gone, so the step goes on with nothing else at work on the files.
  await worker.exited;
}

interface Harness {
  readonly store: CredentialsMutationStore;
  readonly paths: CredentialsPaths;
  readonly clock: ManualClock;
  /**
   * The very array the fake refresh pushes to. Tests empty it in place, because a new array would
   * not be seen by that closure.
   */
  readonly refreshCalls: RefreshCall[];
  /** Answers of the coming refresh calls, in order. */
  readonly answers: RefreshAnswer[];
  /** While set, every rename onto the credentials file fails. */
  readonly faults: { failCommits: boolean; failedRenames: number; stealLockWith: string | null };
}

function makeHarness(dir: string): Harness {
  const paths = credentialsPathsFor(join(dir, 'credentials'));
  const clock = new ManualClock(START_MS);
  const refreshCalls: RefreshCall[] = [];
  const answers: RefreshAnswer[] = [];
  // Read afresh at every intercepted file operation, so a test can switch faults on and off after
  // the store has been built.
  const faults: Harness['faults'] = { failCommits: false, failedRenames: 0, stealLockWith: null };
  const fileOps = interceptFileOps((name, args) => {
    // Another holder takes the lock over while a commit writes its first temporary.
    if (faults.stealLockWith !== null && name === 'writeFileExclusive' && String(args[0]).startsWith(`${paths.metaPath}.`)) {
      // Written synchronously, so the lock file already names the other holder when the
      // intercepted write goes on. The store has then passed its acquisition and must notice the
      // change before it publishes.
      writeFileSync(paths.lockPath, faults.stealLockWith);
      // Strikes once. Left set, it would take the lock over again during the next commit and the
      // later rotate could not land.
      faults.stealLockWith = null;
    }
    // The second argument of a rename is its target. Renames onto the sidecar still work, so a
    // failing commit can leave its intent there: the row with the stuck sign-out ends with a
    // pending rotate in the sidecar and OLD in the file.
    if (faults.failCommits && name === 'rename' && args[1] === paths.credentialsPath) {
      faults.failedRenames += 1;
      // Thrown from the hook, so the rename fails for the store like a disk error. The counter
      // above has already gone up and lets a test see that a quiet retry really tried.
      throw systemError('EIO');
    }
  });
  // The three waits are chosen against PASS_BELOW_MS: a lock poll of 50 ms lies below 100 and is
  // passed by the driver, while a continuation retry of 1000 ms lies above it and waits until a
  // test advances the clock.
  const store = createCredentialsMutationStore(
    {
      paths,
      // Takes the signal out of the request so that the recorded call holds plain values that can
      // be compared with deepEqual.
      refresh: async ({ signal: _signal, ...request }) => {
        // Recorded before the answer is looked up, so a refresh that then throws still counts as a
        // call, as the row with THROWS expects.
        refreshCalls.push(request);
        const answer = answers.shift();
        // An unplanned refresh throws inside the store's call. The error carries the name
        // AssertionError, so it cannot pass for the plain Error that the THROWS row expects.
        if (answer === undefined) assert.fail('an unexpected refresh');
        if (answer === THROWS) throw new Error('refresh exploded');
        return answer;
      },
      lockWaitMs: 12_000,
      lockPollIntervalMs: 50,
      continuationRetryMs: 1000,
    },
    { fileOps, clock },
  );
  return { store, paths, clock, refreshCalls, answers, faults };
}

// Short enough that a continuation retry (1000 ms) never falls within reach while a row runs.
const PASS_BELOW_MS = 100;

/** Runs the call on the test clock, passing the lock polls and commit retries but not the continuation retry. */
async function drive<T>(clock: ManualClock, call: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  // Turns a rejection into a value at once. The call may fail while the clock is still being
  // driven, and a bare rejected promise would count as unhandled by then.
  const wrapped = call.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return (await driveManualClock(clock, wrapped, { passBelowMs: PASS_BELOW_MS })).value;
}

/** Lets background work run on the test clock (short waits passed) until the condition holds. */
async function passUntil(clock: ManualClock, condition: () => boolean): Promise<void> {
  const waiting = (async () => {
    // Polls on the real timer, not the test clock, which gives real file operations time to finish
    // between looks. A condition that never holds keeps this loop running.
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
  })();
  await driveManualClock(clock, waiting, { passBelowMs: PASS_BELOW_MS });
}

/**
 * Null stands for a missing sidecar and also for one that does not parse, so rows about malformed
 * text compare the raw text instead.
 */
function summarise(text: string | null): SidecarSummary | null {
  const state = text === null ? null : parseSidecar(text);
  if (state === null) return null;
  const summary = { epoch: state.epoch, lastMutation: state.lastMutation };
  // Leaves the pendingOp key out when nothing is pending. The strict deepEqual treats a key set to
  // undefined as different from a missing one.
  return state.pending === null ? summary : { ...summary, pendingOp: state.pending.op };
}

for (const row of rows) {
  test(`mutation: ${row.name}`, async () => {
    // Every row gets its own directory, store and clock, so rows cannot affect one another and
    // their order does not matter.
    await withTempDir(async (dir) => {
      const { store, paths, clock, refreshCalls, answers, faults } = makeHarness(dir);
      await writeStart(paths, row.file, row.sidecar);
      const startSidecar = await textOrNull(paths.metaPath);
      faults.failCommits = row.failCommits === true;
      for (const [index, step] of row.steps.entries()) {
        const where = `step ${index + 1}`;
        if (step.heal) faults.failCommits = false;
        if (step.external !== undefined) await commitInAnotherProcess(paths, step.external);
        // Replaces the contents and keeps the array, since the fake refresh holds a reference to
        // it.
        answers.splice(0, answers.length, ...(step.refresh ?? []));
        refreshCalls.length = 0;
        if (step.call !== undefined) {
          const outcome = await drive(clock, step.call(store));
          const expected = step.expect;
          assert.ok(expected !== undefined, `${where} has no expectation`);
          // The narrowing also settles how the outcome is read: a call that should throw must have
          // ok false, and the name is compared next.
          if ('throws' in expected) {
            assert.equal(outcome.ok, false, `${where} should throw`);
            const error = outcome.ok ? null : (outcome.error as Error);
            assert.equal(error?.name, expected.throws, where);
            if (expected.throws === 'CredentialsStoreUnavailableError') {
              // The name alone could belong to a look-alike error. Callers that tell this failure
              // apart by class depend on the instanceof, and the message ties it to the malformed
              // sidecar and no other cause.
              assert.ok(error instanceof CredentialsStoreUnavailableError);
              assert.equal(error.message, 'credentials sidecar is malformed');
            }
          } else {
            // Compares the wrapper as well as the value, so an unexpected throw fails here with
            // its error shown in the difference.
            assert.deepEqual(outcome, { ok: true, value: expected }, where);
          }
          assert.deepEqual(refreshCalls, step.refreshCalls ?? [], `${where} refresh calls`);
          assert.equal(answers.length, 0, `${where} left refresh answers unused`);
        }
        // Runs after the call has settled, and with no mutation between, so it shows what the
        // store itself answers at that point of the row.
        if (step.read !== undefined) assert.deepEqual(await store.read(), step.read, `${where} read`);
        if (step.onDisk !== undefined) {
          const onDisk = await textOrNull(paths.credentialsPath);
          assert.equal(onDisk, step.onDisk === null ? null : serializeCredentials(step.onDisk), `${where} file`);
        }
      }
      // Some rows end with a commit still outstanding. Disposing first stops its retry timer, so
      // nothing rewrites the files during the checks below.
      store.dispose();

      // Compares serialized text and not parsed records, so the layout of the file is checked
      // along with its values.
      assert.equal(await textOrNull(paths.credentialsPath), row.fileAfter === null ? null : serializeCredentials(row.fileAfter));
      const sidecarText = await textOrNull(paths.metaPath);
      if (typeof row.sidecarAfter === 'string') {
        assert.equal(sidecarText, row.sidecarAfter);
        // Ties the result to what was on disk before the first step, so a row cannot pass by
        // naming some other text than the one it started with.
        assert.equal(sidecarText, startSidecar);
      } else {
        assert.deepEqual(summarise(sidecarText), row.sidecarAfter);
      }
      // The lock is released and no temporary is left, whatever happened.
      const names = (await readdir(dir)).filter((name) => name.endsWith('.lock') || name.endsWith('.tmp'));
      assert.deepEqual(names, []);
    });
  });
}

test('a failed commit is retried on its timer until it lands; then no timer is left', async () => {
  await withTempDir(async (dir) => {
    const { store, paths, clock, answers, faults } = makeHarness(dir);
    await writeStart(paths, OLD, settled(1, 'signIn'));
    faults.failCommits = true;
    answers.push(refreshed());
    assert.deepEqual(await drive(clock, rotateOld()(store)), { ok: true, value: { outcome: 'commit-failed', credentials: NEW } });
    assert.equal(store.hasPendingContinuation(), true);
    // Exactly one timer is left, with its full delay. The lock polls and commit waits are over, so
    // what remains is the continuation retry.
    assert.deepEqual(clock.pendingDelays(), [1000]);
    // The rotate has already failed several renames of its own. Its count is the base that shows
    // whether the timer's attempt reached the disk.
    const failedByRotate = faults.failedRenames;

    // Still failing: the retry tries, fails quietly and arms itself again.
    clock.advance(1000);
    // Advancing the clock merely starts the retry; its file work runs on afterwards. Seeing a lone
    // delay of 1000 again means the attempt has ended and the next one is armed.
    await passUntil(clock, () => clock.pendingDelays().join() === '1000');
    assert.ok(faults.failedRenames > failedByRotate);
    assert.equal(store.hasPendingContinuation(), true);
    assert.equal(await readFile(paths.credentialsPath, 'utf8'), serializeCredentials(OLD));

    faults.failCommits = false;
    clock.advance(1000);
    // No mutation is called here, so it is the timer alone that brings the pair to disk.
    await passUntil(clock, () => !store.hasPendingContinuation());
    assert.equal(await readFile(paths.credentialsPath, 'utf8'), serializeCredentials(NEW));
    // Landing late is still the same rotate: the epoch stays 1 and nothing is left pending.
    assert.deepEqual(summarise(await textOrNull(paths.metaPath)), { epoch: 1, lastMutation: 'rotate' });
    // The continuation can be settled a moment before the work around it has finished, so the
    // timers are waited for and not checked at once.
    await passUntil(clock, () => clock.pendingDelays().length === 0);
    store.dispose();
  });
});

test('dispose stops the continuation retry; the continuation still lands with the next mutation', async () => {
  await withTempDir(async (dir) => {
    const { store, paths, clock, answers, faults } = makeHarness(dir);
    await writeStart(paths, OLD, settled(1, 'signIn'));
    faults.failCommits = true;
    answers.push(refreshed());
    await drive(clock, rotateOld()(store));
    // Comes after the commit has failed, when the retry is already armed. Dispose has to cancel
    // that timer without dropping the pair, whose refresh token has been spent and cannot be
    // refreshed again from OLD.
    store.dispose();
    assert.deepEqual(clock.pendingDelays(), []);
    faults.failCommits = false;
    // No refresh answer is queued, so a second refresh would make this call fail. Superseded with
    // NEW shows that the held pair landed first and that the store still takes calls after
    // dispose.
    assert.deepEqual(await drive(clock, rotateOld()(store)), { ok: true, value: { outcome: 'superseded', credentials: NEW } });
    assert.equal(store.hasPendingContinuation(), false);
    assert.deepEqual(clock.pendingDelays(), []);
  });
});

test('a lock taken over before the commit publishes writes nothing; the refreshed pair lands with the next rotate', async () => {
  await withTempDir(async (dir) => {
    const { store, paths, clock, answers, refreshCalls, faults } = makeHarness(dir);
    await writeStart(paths, OLD, settled(1, 'signIn'));
    const startSidecar = await textOrNull(paths.metaPath);
    // A well-formed lock content with a nonce of its own. The pid is that of this test process, so
    // the record names a living process and not a dead one.
    const stolen = serializeLockContent({
      pid: process.pid,
      pidStartTime: null,
      acquisitionNonce: 'another-holder',
      acquiredAt: 0,
      reason: 'credentials-mutate',
    });
    faults.stealLockWith = stolen;
    answers.push(refreshed());
    // The refresh has already happened when the lock turns out to be lost, so the caller still
    // gets the new pair, marked as not committed.
    assert.deepEqual(await drive(clock, rotateOld()(store)), { ok: true, value: { outcome: 'commit-failed', credentials: NEW } });
    assert.equal(await textOrNull(paths.credentialsPath), serializeCredentials(OLD));
    // The takeover happens while the first sidecar temporary is being written. An unchanged
    // sidecar shows that this temporary was never renamed into place, so not even the intent
    // became visible.
    assert.equal(await textOrNull(paths.metaPath), startSidecar);
    // The release leaves the other holder's lock alone.
    assert.equal(await textOrNull(paths.lockPath), stolen);

    // The other holder is made up and will never release its lock, so the test removes it by hand
    // before the next rotate.
    await rm(paths.lockPath);
    // Clears the one call of the first rotate, so the empty list checked at the end speaks for the
    // second rotate alone.
    refreshCalls.length = 0;
    assert.deepEqual(await drive(clock, rotateOld()(store)), { ok: true, value: { outcome: 'superseded', credentials: NEW } });
    assert.equal(await textOrNull(paths.credentialsPath), serializeCredentials(NEW));
    assert.deepEqual(refreshCalls, []);
    store.dispose();
  });
});
