// The legacy migration through the token store against the stand-in account service (and a second
// one for a file of another origin): which refresh token is spent where, the outcome and the file
// after; then its single flight and its deadline on the test clock.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { StoredAuthTokens } from '../../ipc-contracts/auth-records.js';
import { type StoredCredentials, parseStoredCredentials, serializeCredentials } from '../../protocol/config/credentials.js';
import { type SidecarState, serializeSidecar } from '../../protocol/config/credentials-sidecar.js';
import {
  type CredentialsPaths,
  credentialsFilePathForEnvironment,
  credentialsPathsFor,
} from '../../shared/auth/credentials/credentials-file.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import {
  type SeededPair,
  type StandInAccountService,
  startStandInAccountService,
  useStandInAccountService,
} from '../../shared/auth/test-support/stand-in-account-service.js';
import { type Clock, ManualClock } from '../../shared/platform/clock.js';
import type { LegacyMigrationOutcome, StoredCredentialsIdentity, TokenStoreChange } from './auth-token-store.js';
import { FileTokenStore, MIGRATION_DEADLINE_MS } from './file-token-store.js';
import { useDesktopLogFile } from './test-support/desktop-log-file.js';

/**
 * Both services are shared by all the tests below, so each test needs them back in their starting
 * state. The rows depend on it: they expect the first user seeded on a service to be `user-1`,
 * whichever tests ran before.
 */
const service = useStandInAccountService();
const desktopLog = useDesktopLogFile('[file-token-store] legacy credentials migration');
/**
 * Null until the `before` hook has run. The table of rows and the `describe` bodies are evaluated
 * earlier than that, so this is read only inside hooks, running tests and helpers they call.
 */
let elsewhere: StandInAccountService | null = null;
before(async () => {
  elsewhere = await startStandInAccountService();
});
after(() => elsewhere?.stop());

const cleanups: Array<() => Promise<void> | void> = [];
// `splice(0)` empties the list as it is read, so no cleanup runs again after the next test. The
// newest goes first, and the second service is reset only once the stores that might still call it
// are disposed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await elsewhere?.reset();
});

interface Opened {
  readonly store: FileTokenStore;
  readonly paths: CredentialsPaths;
  readonly changes: TokenStoreChange[];
}

/**
 * Opens a store on a fresh home directory and records its change events from the start. Callers
 * put the scenario's files in place afterwards, while the directory watch is already up. Without a
 * clock the store runs on real time, so the debounce and the deadline are real there.
 */
async function openStore(clock?: Clock): Promise<Opened> {
  const home = await mkdtemp(join(tmpdir(), 'migration-home-'));
  const store = new FileTokenStore({ environment: 'dev', authnBaseUrl: service.origin, homeDir: home, ...(clock ? { clock } : {}) });
  const changes: TokenStoreChange[] = [];
  store.subscribe((change) => changes.push(change));
  // Disposing first closes the watch and cancels the debounce before the watched directory is
  // removed.
  cleanups.push(async () => {
    store.dispose();
    await rm(home, { recursive: true, force: true });
  });
  return { store, paths: credentialsPathsFor(credentialsFilePathForEnvironment('dev', home)), changes };
}

function fileOf(pair: SeededPair, origin: string, overrides: Partial<StoredCredentials> = {}): StoredCredentials {
  return {
    token: pair.token,
    refreshToken: pair.refreshToken,
    authnBaseUrl: origin,
    savedAt: '2024-05-01T10:00:00.000Z',
    user: { id: pair.userId, email: 'file@example.test', name: 'From the file' },
    ...overrides,
  };
}

/**
 * Overriding one token leaves the other as seeded, so a row can spoil just the access token or
 * just the refresh token.
 */
const legacyOf = (pair: SeededPair, overrides: Partial<StoredAuthTokens> = {}): StoredAuthTokens => ({
  token: pair.token,
  refreshToken: pair.refreshToken,
  ...overrides,
});

/** The stand-in's identity of its n-th user, as the file keeps it. */
const standInIdentity = (n: number): StoredCredentialsIdentity => ({
  id: `user-${n}`,
  email: `user${n}@example.test`,
  name: `Stand-in User ${n}`,
});

interface Scenario {
  readonly legacy: StoredAuthTokens;
  readonly file?: StoredCredentials;
  /**
   * Left out means no sidecar is written for the scenario; the same goes for `file`.
   */
  readonly sidecar?: SidecarState;
}

/** A refresh as a stand-in saw it: which service, spending which refresh token. */
interface SpentRefresh {
  readonly at: 'ours' | 'elsewhere';
  readonly refreshToken: string;
}

/**
 * `unchanged` compares the text exactly and `absent` means nothing can be read at the path. The
 * object form also requires both tokens to be new. Origins are labels because the second service
 * has no address yet when the table is built.
 */
type FileAfter = 'unchanged' | 'absent' | { readonly authnBaseUrl: 'ours' | 'elsewhere'; readonly user: StoredCredentialsIdentity };

interface Row {
  readonly name: string;
  /**
   * Tokens exist only after seeding, so a row cannot list the expected refreshes up front. It
   * returns `spent`, which the test calls with the prepared scenario to get them.
   */
  readonly prepare: (
    ours: StandInAccountService,
    other: StandInAccountService,
  ) => Promise<Scenario & { spent: (scenario: Scenario) => SpentRefresh[] }>;
  readonly outcome: LegacyMigrationOutcome;
  readonly fileAfter: FileAfter;
}

const none = (): SpentRefresh[] => [];
const legacySpent = (s: Scenario): SpentRefresh[] => [{ at: 'ours', refreshToken: s.legacy.refreshToken }];
/**
 * Only for rows that supply a file; the assertion on `s.file` relies on that.
 */
const fileSpent = (s: Scenario): SpentRefresh[] => [{ at: 'ours', refreshToken: s.file!.refreshToken }];

const rows: readonly Row[] = [
  {
    name: 'no file and a live legacy pair: refreshed and written with the legacy identity (no name: the handle, no email: empty)',
    prepare: async (ours) => {
      const pair = await ours.seedPair({ user: { name: null, email: null } });
      return { legacy: legacyOf(pair), spent: legacySpent };
    },
    outcome: 'committed',
    fileAfter: { authnBaseUrl: 'ours', user: { id: 'user-1', email: '', name: 'stand-in-1' } },
  },
  {
    name: 'no file and an empty legacy refresh token: terminal-dead without a refresh',
    prepare: async (ours) => ({ legacy: legacyOf(await ours.seedPair(), { refreshToken: '' }), spent: none }),
    outcome: 'terminal-dead',
    fileAfter: 'absent',
  },
  {
    name: 'no file and a legacy token the service refuses: identity-unknown',
    // Only the access token is spoiled; the refresh token is still the seeded one. The empty list
    // shows that it is not tried when the access token names no user.
    prepare: async (ours) => ({ legacy: legacyOf(await ours.seedPair(), { token: 'access_not_issued' }), spent: none }),
    outcome: 'identity-unknown',
    fileAfter: 'absent',
  },
  {
    name: 'no file while a sign-out stands: tombstoned without a refresh',
    // The legacy pair is as good as in the first row, so the sign-out recorded in the sidecar is
    // all that stops the migration.
    prepare: async (ours) => ({
      legacy: legacyOf(await ours.seedPair()),
      sidecar: { epoch: 2, lastMutation: 'signOut', mtimeFloorMs: 0, pending: null },
      spent: none,
    }),
    outcome: 'tombstoned',
    fileAfter: 'absent',
  },
  {
    name: 'a live file of one user and a legacy pair of another: file-wins without a refresh',
    // Seeding without a `userId` makes a new user each time: the file belongs to `user-1` and the
    // legacy pair to `user-2`.
    prepare: async (ours) => {
      const file = fileOf(await ours.seedPair(), ours.origin);
      return { legacy: legacyOf(await ours.seedPair()), file, spent: none };
    },
    outcome: 'file-wins',
    fileAfter: 'unchanged',
  },
  {
    name: 'a live file and a live legacy pair of the same user: the legacy refresh token refreshes the file',
    prepare: async (ours) => {
      const pair = await ours.seedPair();
      // The file's own refresh token is not the live one, so spending it would fail the run.
      const file = fileOf(pair, ours.origin, { refreshToken: 'refresh_kept_by_file' });
      return { legacy: legacyOf(pair), file, spent: legacySpent };
    },
    outcome: 'committed',
    fileAfter: { authnBaseUrl: 'ours', user: { id: 'user-1', email: 'file@example.test', name: 'From the file' } },
  },
  {
    name: 'a live file and a refused legacy token: the file is refreshed with its own',
    prepare: async (ours) => {
      const file = fileOf(await ours.seedPair(), ours.origin);
      return { legacy: { token: 'access_not_issued', refreshToken: 'refresh_not_issued' }, file, spent: fileSpent };
    },
    outcome: 'fallback-file-validated',
    fileAfter: { authnBaseUrl: 'ours', user: { id: 'user-1', email: 'file@example.test', name: 'From the file' } },
  },
  {
    name: 'a live file and a legacy pair of the same user whose refresh is refused: the next attempt uses the file own',
    prepare: async (ours) => {
      const pair = await ours.seedPair();
      return {
        legacy: legacyOf(pair, { refreshToken: 'refresh_long_spent' }),
        file: fileOf(pair, ours.origin),
        // A refused refresh still counts, since requests are what is recorded. The comparison is
        // ordered, so the legacy token must be tried before the file's own.
        spent: (s) => [{ at: 'ours', refreshToken: 'refresh_long_spent' }, ...fileSpent(s)],
      };
    },
    outcome: 'fallback-file-validated',
    fileAfter: { authnBaseUrl: 'ours', user: { id: 'user-1', email: 'file@example.test', name: 'From the file' } },
  },
  {
    name: 'a dead file and a live legacy pair of the same user: the file is replaced by the refreshed legacy pair',
    prepare: async (ours) => {
      const dead = await ours.seedPair();
      await ours.setTokenState(dead.token, 'revoked');
      // A second pair for the same user, unaffected by revoking the first. As the file is dead,
      // the result carries the service's identity, not the name and email in the file.
      const legacy = await ours.seedPair({ userId: dead.userId });
      return { legacy: legacyOf(legacy), file: fileOf(dead, ours.origin), spent: legacySpent };
    },
    outcome: 'committed',
    fileAfter: { authnBaseUrl: 'ours', user: standInIdentity(1) },
  },
  {
    name: 'a dead file and a refused legacy token: identity-unknown',
    prepare: async (ours) => {
      const dead = await ours.seedPair();
      await ours.setTokenState(dead.token, 'revoked');
      return { legacy: { token: 'access_not_issued', refreshToken: 'refresh_not_issued' }, file: fileOf(dead, ours.origin), spent: none };
    },
    outcome: 'identity-unknown',
    fileAfter: 'unchanged',
  },
  {
    name: 'a dead file of another user and a live legacy pair: file-wins',
    prepare: async (ours) => {
      const dead = await ours.seedPair();
      await ours.setTokenState(dead.token, 'revoked');
      // The file is `user-1` and the legacy pair `user-2`. Even a file whose token is revoked is
      // not replaced by another user's credentials.
      return { legacy: legacyOf(await ours.seedPair()), file: fileOf(dead, ours.origin), spent: none };
    },
    outcome: 'file-wins',
    fileAfter: 'unchanged',
  },
  {
    name: 'the account service unreachable: retryable, nothing spent',
    prepare: async (ours) => {
      // A 503 says nothing about whether the token is good, so the outcome differs from the
      // `identity-unknown` of a refused token, and a later call may try again.
      await ours.setSwitch('user', { status: 503 });
      return { legacy: legacyOf(await ours.seedPair()), spent: none };
    },
    outcome: 'retryable',
    fileAfter: 'absent',
  },
  {
    name: 'a live file of another origin: the legacy refresh token never goes there, the file is refreshed with its own',
    prepare: async (ours, other) => {
      const legacy = await ours.seedPair();
      const file = fileOf(await other.seedPair(), other.origin);
      // Guards the premise of the row: with equal ids, comparing users alone would take the two
      // pairs for one account, so only the origin tells them apart.
      assert.equal(file.user.id, legacy.userId, 'both services number their users alike');
      return { legacy: legacyOf(legacy), file, spent: (s) => [{ at: 'elsewhere', refreshToken: s.file!.refreshToken }] };
    },
    outcome: 'fallback-file-validated',
    fileAfter: { authnBaseUrl: 'elsewhere', user: { id: 'user-1', email: 'file@example.test', name: 'From the file' } },
  },
];

/**
 * Writes only what the scenario names and leaves other files alone, so it can be used again on a
 * store that has already run. The recursive `mkdir` accepts the directory the store has already
 * made.
 */
async function putScenario(paths: CredentialsPaths, scenario: Scenario): Promise<void> {
  await mkdir(dirname(paths.credentialsPath), { recursive: true });
  if (scenario.file !== undefined) await writeFile(paths.credentialsPath, serializeCredentials(scenario.file), { mode: 0o600 });
  if (scenario.sidecar !== undefined) await writeFile(paths.metaPath, serializeSidecar(scenario.sidecar), { mode: 0o600 });
}

/**
 * Lists the refresh requests since the last clear or reset, answered or refused. They are grouped
 * by service, ours first, so the order holds within one service but not between the two.
 */
async function spentRefreshes(): Promise<SpentRefresh[]> {
  const spent: SpentRefresh[] = [];
  for (const [at, standIn] of [
    ['ours', service],
    ['elsewhere', elsewhere!],
  ] as const) {
    for (const request of await standIn.apiRequests()) {
      if (request.route === 'refresh')
        spent.push({ at, refreshToken: (JSON.parse(request.body) as { refreshToken: string }).refreshToken });
    }
  }
  return spent;
}

async function readFileOrNull(path: string): Promise<string | null> {
  return readFile(path, 'utf8').catch(() => null);
}

describe('legacy migration outcomes', () => {
  for (const row of rows) {
    it(row.name, async () => {
      const other = elsewhere!;
      const scenario = await row.prepare(service, other);
      desktopLog.notePairs(scenario.legacy, ...(scenario.file ? [scenario.file] : []));
      const { store, paths, changes } = await openStore();
      await putScenario(paths, scenario);
      // Taken after the scenario is on disk and before the run, so even a rewrite with the same
      // tokens but a new `savedAt` would show as a change.
      const before = await readFileOrNull(paths.credentialsPath);

      assert.equal(await store.migrateLegacyCredentials(scenario.legacy), row.outcome);
      assert.deepEqual(await spentRefreshes(), scenario.spent(scenario));
      assert.equal((await service.state()).refreshReuses + (await other.state()).refreshReuses, 0);

      const afterText = await readFileOrNull(paths.credentialsPath);
      if (row.fileAfter === 'unchanged') {
        assert.equal(afterText, before);
      } else if (row.fileAfter === 'absent') {
        assert.equal(afterText, null);
      } else {
        // A missing file is parsed as JSON `null` instead of making `JSON.parse` throw on no text.
        const written = parseStoredCredentials(JSON.parse(afterText ?? 'null'));
        assert.ok(written !== null, 'a credentials file was written');
        desktopLog.notePairs(written);
        assert.equal(written.authnBaseUrl, row.fileAfter.authnBaseUrl === 'ours' ? service.origin : other.origin);
        assert.deepEqual(written.user, row.fileAfter.user);
        // Both tokens must differ from those of the legacy pair and, where there was one, of the
        // file, so a copy of either old pair does not pass as a refresh.
        for (const old of [scenario.legacy, scenario.file].filter((p) => p !== undefined)) {
          assert.notEqual(written.token, old.token);
          assert.notEqual(written.refreshToken, old.refreshToken);
        }
        // Windows hear of the write like any other change of the file.
        await waitUntil(() => changes.some((c) => c.present && c.userId === written.user.id), 'the condition');
      }
    });
  }
});

describe('legacy migration runs', () => {
  it('serves concurrent and later calls from one run, whatever pair they pass', async () => {
    const first = await service.seedPair();
    const second = await service.seedPair();
    desktopLog.notePairs(first, second);
    const { store } = await openStore();
    // Both calls are made before either is awaited. The second finds the first run in the slot and
    // gets its promise, so its own pair is ignored.
    const [a, b] = await Promise.all([store.migrateLegacyCredentials(legacyOf(first)), store.migrateLegacyCredentials(legacyOf(second))]);
    assert.deepEqual([a, b], ['committed', 'committed']);
    const probed = (await service.apiRequests()).filter((r) => r.route === 'user').map((r) => r.headers.authorization);
    assert.ok(
      probed.every((bearer) => bearer === `Bearer ${first.token}`),
      'only the first pair was looked at',
    );
    assert.equal((await spentRefreshes()).length, 1);

    // With the record cleared, the empty list below proves that the later call is answered by the
    // finished run without any request.
    await service.clearRequests();
    assert.equal(await store.migrateLegacyCredentials(legacyOf(second)), 'committed');
    assert.deepEqual(await service.apiRequests(), []);
  });

  it('starts a new run after "retryable" and after a failed run', async () => {
    const pair = await service.seedPair();
    desktopLog.notePairs(pair);
    const { store, paths } = await openStore();
    // Only one request fails, so the next call meets a working service and can get past the probe.
    await service.setSwitch('user', { status: 503, times: 1 });
    assert.equal(await store.migrateLegacyCredentials(legacyOf(pair)), 'retryable');

    // A live file with a malformed sidecar: the rotation throws, the call fails, the slot clears.
    await putScenario(paths, { legacy: legacyOf(pair), file: fileOf(pair, service.origin, { refreshToken: 'refresh_kept_by_file' }) });
    await writeFile(paths.metaPath, 'not a sidecar');
    await assert.rejects(store.migrateLegacyCredentials(legacyOf(pair)), { name: 'CredentialsStoreUnavailableError' });

    await rm(paths.metaPath);
    assert.equal(await store.migrateLegacyCredentials(legacyOf(pair)), 'committed');
    assert.equal(await store.migrateLegacyCredentials(legacyOf(pair)), 'committed');
    // Counts over all four calls: the retryable and the failed one spent nothing, the third
    // refreshed once, and the fourth was answered from the third.
    assert.equal((await spentRefreshes()).length, 1);
  });

  it('ends at the deadline on the test clock without spending the refresh token; the timer goes with the run', async () => {
    const pair = await service.seedPair();
    desktopLog.notePairs(pair);
    const clock = new ManualClock();
    const { store } = await openStore(clock);
    const start = clock.now();
    // The probe answers late in real time while the test clock is moved on; the refresh answers never.
    await service.setSwitch('user', { delayMs: 300, times: 1 });
    await service.setSwitch('refresh', { delayMs: 60_000, times: 1 });
    const migration = store.migrateLegacyCredentials(legacyOf(pair));
    // Once the probe has reached the service the run is past the gate and its deadline timer is
    // armed, so the clock can be moved without missing it.
    await waitUntil(async () => (await service.apiRequests()).some((r) => r.route === 'user'), 'the condition');
    clock.advance(6000);
    await waitUntil(async () => (await service.apiRequests()).some((r) => r.route === 'refresh'), 'the condition');
    // Reaches the deadline, not yet the refresh's own time-out, which started 6 s later.
    clock.advance(start + MIGRATION_DEADLINE_MS - clock.now());
    assert.equal(await migration, 'retryable');
    assert.deepEqual(clock.pendingDelays(), []);

    // The same refresh token must still work after the aborted run. The delay was set for one
    // request, so this second refresh is answered at once.
    await service.clearRequests();
    assert.equal(await store.migrateLegacyCredentials(legacyOf(pair)), 'committed');
    assert.deepEqual(await spentRefreshes(), [{ at: 'ours', refreshToken: pair.refreshToken }]);
    assert.equal((await service.state()).refreshReuses, 0);
    // Writing the file can leave the 50 ms watch debounce pending on a clock that no longer moves,
    // so the list need not be empty. A leftover deadline would show as 15 000.
    assert.ok(
      clock.pendingDelays().every((delay) => delay < MIGRATION_DEADLINE_MS),
      'no deadline is left armed',
    );
  });
});
