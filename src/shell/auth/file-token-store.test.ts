// The file token store over a real credentials directory in a temporary HOME: change events for
// whoever writes the file, the recovery gate, its own queued mutations against the stand-in account
// service, and the failures a caller must see.
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { type StoredCredentials, serializeCredentials } from '../../protocol/config/credentials.js';
import { parseSidecar, serializeSidecar } from '../../protocol/config/credentials-sidecar.js';
import {
  interceptFileOps,
  killStrayWorkers,
  sampleCredentials,
  startWorker,
  systemError,
} from '../../shared/auth/credentials/test-support/credentials-harness.js';
import {
  type CredentialsPaths,
  credentialsFilePathForEnvironment,
  credentialsPathsFor,
} from '../../shared/auth/credentials/credentials-file.js';
import type { CredentialsFileOps } from '../../shared/auth/credentials/file-ops.js';
import { driveManualClock } from '../../shared/platform/test-support/manual-clock-driver.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { useStandInAccountService } from '../../shared/auth/test-support/stand-in-account-service.js';
import { vantleDesktopHomeDir } from '../../shared/host-lifecycle/host-paths.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import type { BuildEnvironment } from '../config/pure/build-config.js';
import type { TokenStoreChange } from './auth-token-store.js';
import { type DirectoryWatch, type DirectoryWatchHandlers, type WatchDirectory, watchDirectoryWithFs } from './directory-watch.js';
import { FileTokenStore, LOCK_WAIT_MS, WATCHER_DEBOUNCE_MS } from './file-token-store.js';
import { useDesktopLogFile } from './test-support/desktop-log-file.js';

const service = useStandInAccountService();
const desktopLog = useDesktopLogFile('[file-token-store]');
/**
 * A child that exits with a non-zero code rejects this promise, so a script that breaks fails the
 * test that ran it.
 */
const run = promisify(execFile);

const ENVIRONMENT: BuildEnvironment = 'staging';
/**
 * Fixed, so that times can be computed exactly: a sign-in after advancing the clock by 1234 must
 * save START_MS + 1234, and the lock tests subtract it to get the time waited.
 */
const START_MS = 1_700_000_000_000;
/**
 * The user id is the sample's default, which the change event tests expect to be "user-1".
 * USER_TWO names its own, so an event's userId tells which of the two was in the file.
 */
const USER_ONE = sampleCredentials({ token: 'cli-access-1', refreshToken: 'cli-refresh-1' });
const USER_TWO = sampleCredentials({
  token: 'cli-access-2',
  refreshToken: 'cli-refresh-2',
  user: { id: 'user-2', email: 'bo@example.test', name: 'Bo' },
});
desktopLog.notePairs(USER_ONE, USER_TWO);

/** The real directory watch, observed: every name it reports, and a way to make it fail. */
interface WatchTap {
  readonly watchDirectory: WatchDirectory;
  readonly names: Array<string | null>;
  /**
   * Whether the store has closed its watch; the real one underneath runs on until stop().
   */
  readonly closed: boolean;
  fail(error: unknown): void;
  emit(name: string | null): void;
  stop(): void;
}

/**
 * The handlers and the real watch stay null until the store calls watchDirectory. For a store that
 * never gets that far, fail, emit and stop therefore do nothing and names stays empty.
 */
function tapWatch(): WatchTap {
  const names: Array<string | null> = [];
  let handlers: DirectoryWatchHandlers | null = null;
  let observer: DirectoryWatch | null = null;
  let closed = false;
  return {
    // Events keep flowing after the store closes its watch, so a test can tell that the store ignores them.
    watchDirectory: (directory, given) => {
      // Kept so that fail and emit can call the store's own handlers directly, with no file system
      // event behind them.
      handlers = given;
      observer = watchDirectoryWithFs(directory, {
        onEvent: (name) => {
          // Recording the name and telling the store happen in one synchronous callback. A test
          // that later finds a name in the list therefore knows the store's handler has run for it
          // too.
          names.push(name);
          given.onEvent(name);
        },
        onError: (error) => given.onError(error),
      });
      return {
        close: () => {
          closed = true;
        },
      };
    },
    names,
    // A getter, since a plain property would copy the value false when the object is built and
    // never show the later close.
    get closed() {
      return closed;
    },
    fail: (error) => handlers?.onError(error),
    emit: (name) => handlers?.onEvent(name),
    stop: () => observer?.close(),
  };
}

interface Opened {
  readonly store: FileTokenStore;
  readonly clock: ManualClock;
  readonly tap: WatchTap;
  readonly home: string;
  readonly paths: CredentialsPaths;
  readonly changes: TokenStoreChange[];
  /** Failing reads of the credentials file while set. */
  readonly faults: { failReads: boolean; failCommits: boolean };
}

/**
 * Undo steps of the running test, in the order they were registered.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taken out of the list first, so the next test starts with none, and run newest first: a store
  // registers after its home, so it is disposed and its watch stopped before the directory is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
// Covers workers that a failed assertion left behind, such as one in commitInAnotherProcess, which
// checks the outcome before it waits for the exit.
after(killStrayWorkers);

async function freshHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'token-store-home-'));
  cleanups.push(() => rm(home, { recursive: true, force: true }));
  return home;
}

/**
 * Opens a store on the manual clock with the tapped watch and a recording listener, then settles a
 * first get. A test that needs files in place before that get must create the home itself, write
 * them and pass it in.
 */
async function openStore(
  options: { home?: string; environment?: BuildEnvironment; watchDirectory?: WatchDirectory } = {},
): Promise<Opened> {
  const home = options.home ?? (await freshHome());
  const environment = options.environment ?? ENVIRONMENT;
  const paths = credentialsPathsFor(credentialsFilePathForEnvironment(environment, home));
  const clock = new ManualClock(START_MS);
  const tap = tapWatch();
  const faults = { failReads: false, failCommits: false };
  // The flags are read at each operation, so a test can switch a fault on and off while the store
  // is open. Only the credentials file is hit: args[0] is the path read, args[1] the target of the
  // rename, so the lock and the sidecar are left alone.
  const fileOps: CredentialsFileOps = interceptFileOps((name, args) => {
    if (faults.failReads && name === 'readFile' && args[0] === paths.credentialsPath) throw systemError('EIO');
    if (faults.failCommits && name === 'rename' && args[1] === paths.credentialsPath) throw systemError('EIO');
  });
  const store = new FileTokenStore({
    environment,
    authnBaseUrl: service.origin,
    homeDir: home,
    clock,
    fileOps,
    watchDirectory: options.watchDirectory ?? tap.watchDirectory,
  });
  const changes: TokenStoreChange[] = [];
  store.subscribe((change) => changes.push(change));
  // Both steps are needed: disposing the store only marks the tap as closed, and stop() ends the
  // real watch.
  cleanups.push(() => {
    store.dispose();
    tap.stop();
  });
  // The recovery gate holds the lock for a moment; a mutation meeting it would wait on the test clock.
  await store.get().catch(() => null);
  return { store, clock, tap, home, paths, changes, faults };
}

/**
 * Counts across all tests of the file, so each sentinel has a name of its own and an earlier one
 * cannot satisfy a later wait.
 */
let sentinels = 0;
/** Every event of what happened so far has reached the watch once a later write does (events come in order). */
async function watchCaughtUp(opened: Opened): Promise<void> {
  const name = `sentinel-${(sentinels += 1)}`;
  // Written next to the credentials file so that the same watch reports it. Its name is not one
  // the store reacts to, so it starts no debounce of its own. The directory must exist and the
  // store must be using the tap, or the name never shows up.
  await writeFile(join(dirname(opened.paths.credentialsPath), name), '');
  await waitUntil(() => opened.tap.names.includes(name), 'the condition');
}

/**
 * Recognises the debounce by its delay alone, so it is asked before the clock is advanced.
 */
function debouncePending(clock: ManualClock): boolean {
  return clock.pendingDelays().includes(WATCHER_DEBOUNCE_MS);
}

/** Once the watch has caught up, lets the debounce fire and waits for the event it gives. */
async function fireDebounce(opened: Opened, expectedCount: number): Promise<void> {
  // expectedCount is the total since the store was opened, not the number this call adds. Catching
  // up first matters: an event of the same burst arriving after the clock has advanced would start
  // a second debounce and give a second change.
  await watchCaughtUp(opened);
  assert.ok(debouncePending(opened.clock), 'a change event is due');
  opened.clock.advance(WATCHER_DEBOUNCE_MS);
  // The change does not come with the timer itself: the store reads the file first, so the
  // listener hears some turns later.
  await waitUntil(() => opened.changes.length === expectedCount, 'the condition');
}

/** A script run by another Node process, as the CLI would change the directory. */
async function inAnotherProcess(script: string, ...args: string[]): Promise<void> {
  // With -e there is no script path in process.argv, so the first of the args is process.argv[1]
  // in the script.
  await run(process.execPath, ['-e', script, ...args]);
}

/**
 * Signs in from a separate worker process. It returns only after the worker has exited, so
 * whatever the worker writes is on disk by then. The fault flags of an open store do not reach it.
 */
async function commitInAnotherProcess(paths: CredentialsPaths, credentials: StoredCredentials): Promise<void> {
  const worker = startWorker('commit', {
    credentialsPath: paths.credentialsPath,
    op: 'signIn',
    credentials,
    killAt: null,
    coarseTimestamps: false,
  });
  assert.equal(JSON.parse(await worker.nextLine()).outcome, 'committed');
  await worker.exited;
}

/** A stand-in pair as the file holds it. */
function heldCredentials(pair: { userId: string; token: string; refreshToken: string }): StoredCredentials {
  // The user id comes from the pair, so a rotate that names the pair's userId and token matches
  // what the file holds.
  return sampleCredentials({
    token: pair.token,
    refreshToken: pair.refreshToken,
    authnBaseUrl: service.origin,
    user: { id: pair.userId, email: '', name: 'Stand-in' },
  });
}

async function exists(path: string): Promise<boolean> {
  // Every failure of stat counts as absent, not just a missing file.
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Runs a call whose waits are on the manual clock, moving that clock until the call settles, and
 * gives a rejection back as a value.
 */
async function settleOnClock<T>(clock: ManualClock, call: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  // Both outcomes become a fulfilled value before the clock is driven, so a rejection in the
  // middle has a handler, and the caller can compare the error's message.
  const wrapped = call.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error }),
  );
  // Lock polls and commit retries pass; a continuation retry (1000 ms) stays out of reach.
  return (await driveManualClock(clock, wrapped, { passBelowMs: 100 })).value;
}

describe('change events', () => {
  it('announce writes by another process: one per burst, revision rising by one; lock, sidecar and temporaries stay silent', async () => {
    const opened = await openStore();
    const { store, paths, clock, changes } = opened;
    await store.get();
    await watchCaughtUp(opened);
    // The recovery gate took and dropped the lock: no event for that.
    assert.equal(debouncePending(clock), false);

    // The revision counts the events given out, not the writes: this commit gives 1, the burst of
    // three writes 2, the removal 3, the unreadable content 4. The failed read takes no number, so
    // the last commit gives 5.
    await commitInAnotherProcess(paths, USER_ONE);
    await fireDebounce(opened, 1);
    assert.deepEqual(changes, [{ present: true, userId: 'user-1', revision: 1 }]);

    // Three writes with no clock movement between them. The debounce cannot run out on the manual
    // clock, however slow the disk is, so they must end in one event.
    await inAnotherProcess(
      "const fs = require('node:fs'); for (let i = 0; i < 3; i += 1) fs.writeFileSync(process.argv[1], process.argv[2]);",
      paths.credentialsPath,
      serializeCredentials(USER_TWO),
    );
    await fireDebounce(opened, 2);
    assert.deepEqual(changes[1], { present: true, userId: 'user-2', revision: 2 });

    // Creates and removes the lock, writes the sidecar, then creates, renames and removes a
    // temporary. None of these names is the credentials file itself, though the temporary's begins
    // with it, so comparing only the start of a name would fail here.
    await inAnotherProcess(
      [
        "const fs = require('node:fs');",
        'const [lock, meta, temp] = process.argv.slice(1);',
        "fs.writeFileSync(lock, '{}'); fs.unlinkSync(lock);",
        "fs.writeFileSync(meta, '{}');",
        "fs.writeFileSync(temp, 'x'); fs.renameSync(temp, temp + '.moved'); fs.unlinkSync(temp + '.moved');",
      ].join('\n'),
      paths.lockPath,
      paths.metaPath,
      `${paths.credentialsPath}.0f8e6a52-3d3c-4c1e-9a57-0c3f2e1d4b6a.tmp`,
    );
    // Without this wait, a missing debounce could just mean that the events had not arrived yet.
    await watchCaughtUp(opened);
    assert.equal(debouncePending(clock), false);

    await inAnotherProcess("require('node:fs').unlinkSync(process.argv[1])", paths.credentialsPath);
    await fireDebounce(opened, 3);
    // Content that does not parse is reported like a missing file. The event still goes out and
    // raises the revision from 3 to 4, although present and userId are the same as before.
    await inAnotherProcess("require('node:fs').writeFileSync(process.argv[1], 'not credentials')", paths.credentialsPath);
    await fireDebounce(opened, 4);
    assert.deepEqual(changes.slice(2), [
      { present: false, userId: null, revision: 3 },
      { present: false, userId: null, revision: 4 },
    ]);

    // A read that fails after the event emits nothing and leaves the revision alone.
    const log = captureLog();
    cleanups.push(() => log.dispose());
    // Affects reads by the store in this process alone; the worker that commits next has its own
    // file access and succeeds.
    opened.faults.failReads = true;
    await commitInAnotherProcess(paths, USER_ONE);
    await watchCaughtUp(opened);
    // fireDebounce cannot be used here, since it waits for a change that must not come. The log
    // line is the sign that the read was tried and failed.
    clock.advance(WATCHER_DEBOUNCE_MS);
    await waitUntil(() => log.find('[file-token-store] credentials read after watch event failed').length === 1, 'the condition');
    assert.equal(changes.length, 4);
    opened.faults.failReads = false;
    await commitInAnotherProcess(paths, USER_TWO);
    await fireDebounce(opened, 5);
    assert.deepEqual(changes[4], { present: true, userId: 'user-2', revision: 5 });
  });

  it("follow the store's own sign-in; a throwing listener is logged and the others still hear; a listener counts once", async () => {
    const opened = await openStore();
    const { store, clock } = opened;
    const log = captureLog();
    cleanups.push(() => log.dispose());
    let thrown = 0;
    // Subscribed before the recording listener below, so the entry in heard shows that the store
    // went on after the throw.
    store.subscribe(() => {
      thrown += 1;
      throw new Error('listener broke');
    });
    const heard: TokenStoreChange[] = [];
    const listener = (change: TokenStoreChange): void => {
      heard.push(change);
    };
    const unsubscribe = store.subscribe(listener);
    // The same function a second time: one event must still add one entry to heard.
    store.subscribe(listener);

    await store.signIn({ token: 'own-access', refreshToken: 'own-refresh' }, { id: 'user-5', email: 'e@example.test', name: 'E' });
    desktopLog.noteSecrets('own-access', 'own-refresh');
    await fireDebounce(opened, 1);
    assert.deepEqual(heard, [{ present: true, userId: 'user-5', revision: 1 }]);
    assert.equal(thrown, 1);
    assert.equal(log.find('[file-token-store] change listener failed').length, 1);

    // An event that names no file also counts.
    unsubscribe();
    // Null is what the directory watch passes on when the platform gives no name. The file has not
    // changed since the last event, yet another one goes out. The thrower hears it and heard stays
    // at one entry, so a single unsubscribe undid both subscriptions.
    opened.tap.emit(null);
    assert.ok(debouncePending(clock));
    clock.advance(WATCHER_DEBOUNCE_MS);
    await waitUntil(() => opened.changes.length === 2, 'the condition');
    assert.equal(heard.length, 1);
    assert.equal(thrown, 2);
  });

  it("stop for good after a watcher error, the store's own writes included", async () => {
    const opened = await openStore();
    const { store, paths, clock, tap, changes } = opened;
    const log = captureLog();
    cleanups.push(() => log.dispose());
    // Calls the store's error handler synchronously, so the log line and the closed watch can be
    // checked right away.
    tap.fail(new Error('watch lost'));
    assert.equal(log.find('[file-token-store] credentials watcher error').length, 1);
    assert.equal(tap.closed, true);

    // The real watch still reports this write and the worker's. That no debounce starts is
    // therefore the store ignoring events, not a lack of them.
    await store.signIn({ token: 'own-access-2', refreshToken: 'own-refresh-2' }, { id: 'user-5', email: '', name: 'E' });
    desktopLog.noteSecrets('own-access-2', 'own-refresh-2');
    await commitInAnotherProcess(paths, USER_TWO);
    await watchCaughtUp(opened);
    assert.equal(debouncePending(clock), false);
    clock.advance(WATCHER_DEBOUNCE_MS);
    assert.deepEqual(changes, []);
  });

  it('end with dispose: a pending debounce gives no event and listeners are not called', async () => {
    const opened = await openStore();
    const { store, paths, clock, tap, changes } = opened;
    await commitInAnotherProcess(paths, USER_ONE);
    await watchCaughtUp(opened);
    assert.ok(debouncePending(clock));
    store.dispose();
    // A second dispose must do no harm; the cleanup registered by openStore disposes the store
    // once more.
    store.dispose();
    assert.equal(tap.closed, true);
    assert.equal(debouncePending(clock), false);
    // An event that arrives after the close, passed straight to the handler the store had given to
    // the watch.
    tap.emit('credentials');
    clock.advance(WATCHER_DEBOUNCE_MS * 2);
    await watchCaughtUp(opened);
    assert.deepEqual(changes, []);
  });

  it('are off, with a warning, when the directory or the watch cannot be set up; the store still works', async () => {
    const log = captureLog();
    cleanups.push(() => log.dispose());
    // A file where the credentials directory's parent should be.
    const blocked = await freshHome();
    // The staging credentials live in .korvane/cli/staging under the home, so a plain file named
    // .korvane makes it impossible to create the directory.
    await writeFile(join(blocked, '.korvane'), 'not a directory');
    // Opening still succeeds, because openStore swallows a failure of its first get.
    const first = await openStore({ home: blocked });
    assert.equal(log.find('[file-token-store] unable to ensure credentials dir for watch').length, 1);
    assert.equal(first.tap.names.length, 0);

    const second = await openStore({
      // A WatchDirectory may throw when the watch cannot be installed. ENOSPC is what Linux
      // reports when no more inotify watches can be added.
      watchDirectory: () => {
        throw systemError('ENOSPC', 'no watches left');
      },
    });
    assert.equal(log.find('[file-token-store] unable to install credentials watcher').length, 1);
    await second.store.signIn({ token: 'own-access-3', refreshToken: 'own-refresh-3' }, { id: 'user-5', email: '', name: 'E' });
    desktopLog.noteSecrets('own-access-3', 'own-refresh-3');
    assert.equal((await second.store.get())?.user.id, 'user-5');
    // With no watch, the sign-in above has started no debounce, and no other timer is left on the
    // clock either.
    assert.deepEqual(second.clock.pendingDelays(), []);
  });
});

describe('reads and own mutations', () => {
  it('recover a pending sign-out before the first get', async () => {
    const home = await freshHome();
    const paths = credentialsPathsFor(credentialsFilePathForEnvironment(ENVIRONMENT, home));
    await mkdir(dirname(paths.credentialsPath), { recursive: true });
    await writeFile(paths.credentialsPath, serializeCredentials(USER_ONE));
    // The state a process leaves when it stops after recording a sign-out but before removing the
    // file: the credentials are still there, the epoch is 4 and the pending entry names 5 as the
    // next.
    await writeFile(
      paths.metaPath,
      serializeSidecar({
        epoch: 4,
        lastMutation: 'rotate',
        mtimeFloorMs: 0,
        pending: { op: 'signOut', nextEpoch: 5, targetDigest: null, floorCandidate: 0 },
      }),
    );
    // openStore already makes the first get, so the recovery runs in here; the get below sees its
    // result.
    const { store } = await openStore({ home });
    assert.equal(await store.get(), null);
    assert.equal(await exists(paths.credentialsPath), false);
    const sidecar = parseSidecar(await readFile(paths.metaPath, 'utf8'));
    // If the sidecar does not parse, the comparison is with null and fails as an assertion instead
    // of a TypeError.
    assert.deepEqual(sidecar && { epoch: sidecar.epoch, lastMutation: sidecar.lastMutation, pending: sidecar.pending }, {
      epoch: 5,
      lastMutation: 'signOut',
      pending: null,
    });
  });

  // The paths are spelled out instead of being taken from credentialsFilePathForEnvironment, which
  // openStore uses, so a change of location there fails these tests. Production has no environment
  // directory of its own.
  const environments: ReadonlyArray<[BuildEnvironment, (home: string) => string]> = [
    ['production', (home) => join(vantleDesktopHomeDir(home), 'credentials')],
    ['staging', (home) => join(home, '.korvane', 'cli', 'staging', 'credentials')],
    ['dev', (home) => join(home, '.korvane', 'cli', 'dev', 'credentials')],
  ];
  for (const [environment, pathIn] of environments) {
    it(`sign in writes the ${environment} file with this store's origin, the time and the identity`, async () => {
      const home = await freshHome();
      const { store, clock } = await openStore({ home, environment });
      // Moves the time on after the store was built, so savedAt has to be the moment of the
      // sign-in and not that of the construction.
      clock.advance(1234);
      await store.signIn({ token: 'env-access', refreshToken: 'env-refresh' }, { id: 'user-9', email: 'n@example.test', name: 'N' });
      desktopLog.noteSecrets('env-access', 'env-refresh');
      const expected: StoredCredentials = {
        token: 'env-access',
        refreshToken: 'env-refresh',
        authnBaseUrl: service.origin,
        savedAt: new Date(START_MS + 1234).toISOString(),
        user: { id: 'user-9', email: 'n@example.test', name: 'N' },
      };
      // Compared as text, so the serialised form must match exactly, not just the parsed values.
      assert.equal(await readFile(pathIn(home), 'utf8'), serializeCredentials(expected));
      assert.deepEqual(await store.get(), expected);
    });
  }

  it('fail with the outcome while another process holds the lock past the wait (on the test clock)', async () => {
    const opened = await openStore();
    const { store, paths, clock } = opened;
    await mkdir(dirname(paths.lockPath), { recursive: true });
    const holder = startWorker('lock', { mode: 'hold', lockPath: paths.lockPath });
    assert.equal(JSON.parse(await holder.nextLine()).acquired, true);
    // Registered after the store's cleanup and so run before it: the holder lets go and exits
    // before the store is disposed and the home removed.
    cleanups.push(async () => {
      holder.send('quit');
      await holder.exited;
    });

    const signIn = await settleOnClock(
      clock,
      store.signIn({ token: 'busy-access', refreshToken: 'busy-refresh' }, { id: 'user-1', email: '', name: 'A' }),
    );
    desktopLog.noteSecrets('busy-access', 'busy-refresh');
    assert.equal(signIn.ok ? null : signIn.error.message, 'credentials sign-in did not apply: lock-busy');
    // A lower bound, since time moves in steps on the manual clock and may pass the limit by a
    // little.
    assert.ok(clock.now() - START_MS >= LOCK_WAIT_MS);
    // The clock has already moved past the first wait, so the sign-out is measured from here. It
    // must wait its full time again.
    const before = clock.now();
    const signOut = await settleOnClock(clock, store.delete());
    assert.equal(signOut.ok ? null : signOut.error.message, 'credentials sign-out did not land: lock-busy');
    assert.ok(clock.now() - before >= LOCK_WAIT_MS);
    assert.equal(await exists(paths.credentialsPath), false);
  });

  it('rotate: a stale access token answers superseded with the file, without a refresh', async () => {
    const pair = await service.seedPair();
    desktopLog.notePairs(pair);
    const { store, paths } = await openStore();
    const fileCredentials = heldCredentials(pair);
    await commitInAnotherProcess(paths, fileCredentials);
    // The file holds pair.token while the caller names another one, so the caller is out of date
    // and gets the file's pair to go on with.
    assert.deepEqual(await store.rotate({ userId: fileCredentials.user.id, token: 'an-older-access' }), {
      outcome: 'superseded',
      pair: fileCredentials,
    });
    assert.deepEqual(await service.apiRequests(), []);
  });

  it('rotate: two callers with the same pair share one refresh through the queue', async () => {
    const pair = await service.seedPair();
    const { store, paths } = await openStore();
    const held = heldCredentials(pair);
    await commitInAnotherProcess(paths, held);
    const epochBefore = parseSidecar(await readFile(paths.metaPath, 'utf8'))?.epoch;
    // Holds the first refresh open for a while, so that the second rotate is already waiting when
    // the new pair arrives.
    await service.setSwitch('refresh', { delayMs: 150 });

    const expected = { userId: pair.userId, token: pair.token };
    const [first, second] = await Promise.all([store.rotate(expected), store.rotate(expected)]);
    assert.equal(first.outcome, 'applied');
    // The second caller runs after the first has stored its pair. It still names the old token,
    // finds a newer one in the file and gets that without a request.
    assert.equal(second.outcome, 'superseded');
    assert.deepEqual(second.pair, first.pair);
    assert.ok(first.pair !== null && first.pair.token !== pair.token);
    desktopLog.notePairs(pair, first.pair);
    assert.equal(await readFile(paths.credentialsPath, 'utf8'), serializeCredentials(first.pair));
    // A rotation leaves the epoch as the sign-in set it; only the tokens change.
    assert.equal(parseSidecar(await readFile(paths.metaPath, 'utf8'))?.epoch, epochBefore);

    const refreshes = (await service.apiRequests()).filter((request) => request.route === 'refresh');
    assert.equal(refreshes.length, 1);
    assert.deepEqual(JSON.parse(refreshes[0]!.body), { refreshToken: pair.refreshToken, clientKind: 'desktop' });
    assert.equal(refreshes[0]!.headers.authorization, `Bearer ${pair.token}`);
    // The old refresh token was sent just once. A second use, which two separate refreshes would
    // cause, would be counted here.
    assert.equal((await service.state()).refreshReuses, 0);
  });

  it('delete fails while an own failed commit cannot land, and the file stays', async () => {
    const pair = await service.seedPair();
    const opened = await openStore();
    const { store, paths, clock, faults } = opened;
    const held = heldCredentials(pair);
    await commitInAnotherProcess(paths, held);
    // Fails the rename onto the credentials file, so the service hands out a new pair that cannot
    // be saved.
    faults.failCommits = true;
    const rotated = await settleOnClock(clock, store.rotate({ userId: pair.userId, token: pair.token }));
    assert.ok(rotated.ok && rotated.value.outcome === 'commit-failed' && rotated.value.pair !== null);
    desktopLog.notePairs(pair, rotated.value.pair);
    // The process shows its own refreshed pair while the disk still holds the old one.
    assert.deepEqual(await store.get(), rotated.value.pair);

    // The fault is still on. The sign-out must report that it did not land instead of resolving
    // while the old pair remains on disk.
    const signOut = await settleOnClock(clock, store.delete());
    assert.equal(signOut.ok ? null : signOut.error.message, 'credentials sign-out did not land: commit-failed');
    assert.equal(await readFile(paths.credentialsPath, 'utf8'), serializeCredentials(held));
  });
});
