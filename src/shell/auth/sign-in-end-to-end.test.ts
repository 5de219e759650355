// A sign-in from end to end on the headless runtime: two windows whose page scripts use `runnerHost`,
// the real dispatcher with the sign-in groups, a file token store in a temporary HOME, the deep-link
// handling of a development slot's scheme and the stand-in account service. The dispatcher and the
// token store run on test clocks; the stand-in answers on real sockets.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { RunnerHostEvent, type RunnerHostEventKey } from '../../ipc-contracts/index.js';
import type { DeviceFlowAuthorization, TokenRotateResult } from '../../ipc-contracts/auth-records.js';
import type { HeadlessPage } from '../../runtime/headless/page.js';
import { credentialsFilePathForEnvironment, readCredentialsFile } from '../../shared/auth/credentials/credentials-file.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { useStandInAccountService } from '../../shared/auth/test-support/stand-in-account-service.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { registerDeepLinkHandling } from '../app/lifecycle/deep-link-handling.js';
import { registerAuthIpc } from '../ipc/auth-ipc.js';
import { registerDeviceFlowIpc } from '../ipc/device-flow-ipc.js';
import { createHeadlessShell } from '../ipc/test-support/headless-shell.js';
import { WINDOW_GROUPS } from '../ipc/test-support/window-groups.js';
import { devDesktopSlotProtocolScheme } from '../config/protocol-scheme.js';
import { type WatchDirectory, watchDirectoryWithFs } from './directory-watch.js';
import { FileTokenStore, WATCHER_DEBOUNCE_MS } from './file-token-store.js';
import { useDesktopLogFile } from './test-support/desktop-log-file.js';

const service = useStandInAccountService();
/**
 * Called at module level because it registers before and after hooks for the whole file. The after
 * hook fails unless this exact line reached the log, so some test here has to bring the browser's
 * return in through the deep link.
 */
const desktopLog = useDesktopLogFile('[deep-link] auth return signal - nudging the device poll');
const SLOT_SCHEME = devDesktopSlotProtocolScheme('dromvale', 'e2e');
const STEP_UP_CODE = 'stepup-code-5c1e9a77';

// Stands in for the renderer UI's sign-in: starts an attempt, answers the browser's return with a
// poll, checks the approved token's user and signs in through the token store.
const PAGE_SCRIPT = `
  globalThis.changes = [];
  globalThis.results = [];
  globalThis.errors = [];
  globalThis.callbacks = 0;
  globalThis.signedInAs = null;
  let attempt = null;
  const note = (error) => errors.push(String(error && error.message));
  runnerHost.tokenStore.subscribe((change) => changes.push(change));
  runnerHost.onAuthCallback(() => {
    callbacks += 1;
    if (attempt !== null) attempt.pollNow();
  });
  globalThis.signIn = async () => {
    const mine = await runnerHost.deviceFlow.start();
    if (mine === null) return null;
    attempt = mine;
    mine.onResult(async (result) => {
      results.push(result);
      if (attempt === mine) attempt = null;
      if (result.kind !== 'authorized') return;
      try {
        const identity = await runnerHost.validateAuthTokenIdentity(result.token);
        if (identity.kind !== 'valid') throw new Error('identity ' + identity.kind);
        const { user } = identity.user;
        await runnerHost.tokenStore.signIn(
          { token: result.token, refreshToken: result.refreshToken },
          { id: user.id, email: user.email ?? '', name: user.name ?? user.providerHandle },
        );
        signedInAs = user.id;
      } catch (error) {
        note(error);
      }
    });
    return mine.authorization;
  };
  globalThis.call = async (run) => {
    try {
      return await run();
    } catch (error) {
      note(error);
      return null;
    }
  };
`;

/** The real directory watch, with the names it reports. */
function tappedWatch(names: string[]): WatchDirectory {
  // Forwards events and errors unchanged. A name is recorded just before the store's handler runs
  // in the same callback, so a test that sees the name in the array knows the handler has run too.
  // Events without a name are passed on but not recorded.
  return (directory, handlers) =>
    watchDirectoryWithFs(directory, {
      onEvent: (name) => {
        if (name !== null) names.push(name);
        handlers.onEvent(name);
      },
      onError: (error) => handlers.onError(error),
    });
}

const world = (page: HeadlessPage) => page.pageWorld!;
/**
 * The clone is a snapshot that later pushes in the page cannot alter, and its objects carry this
 * realm's prototypes, which the strict deepEqual compares.
 */
const read = <T>(page: HeadlessPage, name: string): T => structuredClone(world(page).runPageScript(name)) as T;
/**
 * The promise is awaited before cloning, since a promise itself cannot be cloned. The expression
 * must therefore yield a cloneable result.
 */
const run = async <T>(page: HeadlessPage, expression: string): Promise<T> =>
  structuredClone(await (world(page).runPageScript(expression) as Promise<T>));
const pushed = (page: HeadlessPage, key: RunnerHostEventKey) => page.sentMessages.filter((m) => m.channel === RunnerHostEvent[key]);
/**
 * Counts since the service started, not since the last look, so a later step has to compare
 * against a baseline it took itself.
 */
const tokenPolls = async () => (await service.apiRequests()).filter((r) => r.route === 'device-token').length;
/**
 * Real time, not a test clock: the service answers on real sockets, and that nothing more arrives
 * can only be checked after giving it a chance to.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('device-authorization sign-in end to end', () => {
  it('signs in from window A, tells every window, rotates and migrates once, and leaks nothing', async (t) => {
    const home = process.env.HOME!;
    // Two clocks, so that advancing the store's debounce does not also fire a poll wait, and so
    // that the pending delays of this one can be compared exactly.
    const clock = new ManualClock();
    const storeClock = new ManualClock();
    const watched: string[] = [];
    const tokenStore = new FileTokenStore({
      environment: 'production',
      authnBaseUrl: service.origin,
      homeDir: home,
      clock: storeClock,
      watchDirectory: tappedWatch(watched),
    });
    await tokenStore.get();
    const shell = await createHeadlessShell(t, {
      pageScript: PAGE_SCRIPT,
      groups: [registerAuthIpc, registerDeviceFlowIpc, ...WINDOW_GROUPS],
      bridgeOptions: { authnBaseUrl: service.origin, authReturnScheme: SLOT_SCHEME, clock, authTokenStore: tokenStore },
      homeDir: home,
    });
    t.after(() => shell.bridge.dispose());
    t.after(registerDeepLinkHandling(shell.runtime, () => shell.bridge.deliverAuthReturnSignal(), { scheme: SLOT_SCHEME }));

    const a = await shell.open();
    const b = await shell.open();
    // Records come in the order the windows were opened: the first is A, and the closing step
    // takes index 1 for B.
    const [idA] = shell.registry.records().map((record) => record.windowId);
    shell.registry.focusById(idA!);

    // Window A starts; the first poll leaves at once.
    const authorization = await run<DeviceFlowAuthorization>(a, 'signIn()');
    const complete = new URL(authorization.verificationUriComplete);
    assert.equal(complete.searchParams.get('return_scheme'), SLOT_SCHEME);
    await waitUntil(async () => (await tokenPolls()) === 1, 'the condition');
    // The first poll has been answered and the 5000 ms wait is armed. The browser's return below
    // therefore meets a wait, not a poll on the wire. This clock stands still until the closing
    // step, so the second poll can come only from the nudge.
    await waitUntil(() => isDeepStrictEqual(clock.pendingDelays(), [5000]), 'the condition');

    // The user approves in the browser, which comes back to this app over the slot's scheme.
    await service.approveDevice({ userCode: authorization.userCode });
    assert.equal(shell.runtime.app.simulateOpenUrl(`${complete.searchParams.get('return_scheme')}://auth/callback?code=one-time`), true);
    // The page sets this last, after the identity check and the store's sign-in have both
    // resolved, so the steps below may rely on the credentials file being written.
    await waitUntil(() => read<string | null>(a, 'signedInAs') !== null, 'the condition');
    const userId = read<string>(a, 'signedInAs');
    assert.deepEqual(read<string[]>(a, 'errors'), []);
    await settle();
    assert.equal(await tokenPolls(), 2, 'exactly one immediate poll');
    // No wait is left armed, so the authorized result ended the polling.
    assert.deepEqual(clock.pendingDelays(), []);
    assert.deepEqual([read<number>(a, 'callbacks'), read<number>(b, 'callbacks')], [1, 0]);
    const [result] = read<Array<{ kind: string; token: string; refreshToken: string }>>(a, 'results');
    assert.equal(result!.kind, 'authorized');
    assert.deepEqual([pushed(a, 'deviceFlowResult').length, pushed(b, 'deviceFlowResult').length], [1, 0]);
    // The exact list shows two things: the identity was checked with the approved token, and the
    // store's sign-in sent no identity request of its own.
    const identityChecks = (await service.apiRequests()).filter((r) => r.route === 'user');
    assert.deepEqual(
      identityChecks.map((r) => r.headers.authorization),
      [`Bearer ${result!.token}`],
    );

    // The credentials file in the temporary HOME holds the approved pair, and every window hears once.
    const credentialsPath = credentialsFilePathForEnvironment('production', home);
    const stored = await readCredentialsFile(credentialsPath);
    assert.deepEqual(
      [stored?.token, stored?.refreshToken, stored?.user.id, stored?.authnBaseUrl],
      [result!.token, result!.refreshToken, userId, service.origin],
    );
    // File events arrive in real time while the debounce runs on the test clock. This extra write
    // gives the test a name it can wait for, which shows that the watch is reporting on the
    // directory.
    await writeFile(join(dirname(credentialsPath), 'sentinel'), '');
    await waitUntil(() => watched.includes('sentinel'), 'the condition');
    // The timer must be armed before the clock moves, as one armed after the advance would not
    // fire. The check uses includes because the store may hold other timers.
    assert.ok(storeClock.pendingDelays().includes(WATCHER_DEBOUNCE_MS), 'a change is due');
    storeClock.advance(WATCHER_DEBOUNCE_MS);
    const change = { present: true, userId, revision: 1 };
    await waitUntil(() => read<unknown[]>(a, 'changes').length === 1 && read<unknown[]>(b, 'changes').length === 1, 'the condition');
    assert.deepEqual([read(a, 'changes'), read(b, 'changes')], [[change], [change]]);

    // Both windows rotate at once: one refresh reaches the service, and both act on the same pair.
    const expected = JSON.stringify({ userId, token: result!.token });
    const rotations = await Promise.all(
      [a, b].map((page) => run<TokenRotateResult>(page, `call(() => runnerHost.tokenStore.rotate(${expected}))`)),
    );
    // Sorted because either window may win the race.
    assert.deepEqual(rotations.map((r) => r.outcome).sort(), ['applied', 'superseded']);
    assert.equal(rotations[0]!.pair!.token, rotations[1]!.pair!.token);
    assert.notEqual(rotations[0]!.pair!.token, result!.token);
    assert.equal((await service.apiRequests()).filter((r) => r.route === 'refresh').length, 1);
    assert.equal((await service.state()).refreshReuses, 0);
    assert.equal((await readCredentialsFile(credentialsPath))?.token, rotations[0]!.pair!.token);

    // Both migrate a legacy pair at once: one run serves both.
    const legacy = await service.seedPair({ userId });
    const migrationRuns = captureLog();
    t.after(() => migrationRuns.dispose());
    const legacyArgument = JSON.stringify({ token: legacy.token, refreshToken: legacy.refreshToken });
    const migrations = await Promise.all(
      [a, b].map((page) => run<string>(page, `call(() => runnerHost.tokenStore.migrateLegacyCredentials(${legacyArgument}))`)),
    );
    assert.equal(migrations[0], migrations[1]);
    // The page's call helper turns a thrown error into null, so two failed runs would also compare
    // equal. This rules that out.
    assert.notEqual(migrations[0], null);
    assert.equal(migrationRuns.find('[file-token-store] legacy credentials migration').length, 1, 'one migration run');

    // A step-up earns a token that serves a revocation and stays in the shell.
    const token = (await readCredentialsFile(credentialsPath))!.token;
    // A second session of the same user, so that the revocation does not hit the one whose token
    // makes the call.
    const other = await service.seedPair({ userId });
    await service.settings({ requireStepUp: true, stepUpCode: STEP_UP_CODE });
    const bearer = JSON.stringify(token);
    await run(a, `call(() => runnerHost.requestStepUpChallenge(${bearer}))`);
    // Deep equality proves that the window gets the lifetime and no token. A token retained for
    // 300 seconds counts as live for 300 * 1000 - 5000 = 295000 ms.
    assert.deepEqual(await run(a, `call(() => runnerHost.verifyStepUpChallenge(${bearer}, ${JSON.stringify(STEP_UP_CODE)}))`), {
      kind: 'ok',
      response: { expires_in: 300 },
    });
    const revoked = await run<{ kind: string }>(
      a,
      `call(() => runnerHost.revokeUserSession(${bearer}, ${JSON.stringify(other.familyId)}, true))`,
    );
    assert.equal(revoked.kind, 'ok');
    // Calls a window gets wrong carry secrets as arguments; their errors must not.
    await run(a, `call(() => runnerHost.revokeUserSession(${bearer}, 'family', 'yes'))`);
    await run(b, `call(() => runnerHost.tokenStore.signIn({ token: ${bearer}, refreshToken: 5 }, {}))`);
    const errors = [...read<string[]>(a, 'errors'), ...read<string[]>(b, 'errors')];
    // One error from each window. The exact count also shows that none of the earlier calls
    // through the helper threw.
    assert.equal(errors.length, 2);

    // A later attempt whose window closes while a poll is on the wire ends without a push anywhere.
    await service.setSwitch('device-token', { hold: true });
    shell.registry.focusById(shell.registry.records()[1]!.windowId);
    const polledBefore = await tokenPolls();
    await run(b, 'signIn()');
    await waitUntil(async () => (await tokenPolls()) === polledBefore + 1, 'the condition');
    shell.registry.getRecordByPageId(b.id)!.window.close();
    await waitUntil(() => b.isDestroyed(), 'the condition');
    // Released only once the page is destroyed, so the answer arrives for an attempt whose window
    // is gone.
    await service.release('device-token');
    // 120000 ms covers 24 waits of 5000 ms, so a wait still armed now would fall due and show up
    // as an extra poll.
    clock.advance(120_000);
    await settle();
    assert.equal(await tokenPolls(), polledBefore + 1);
    // The counts run over the whole test: A's single push is the one from its own sign-in.
    assert.deepEqual([pushed(a, 'deviceFlowResult').length, pushed(b, 'deviceFlowResult').length], [1, 0]);

    // Nothing the service handed out reaches the log or an error a window received.
    const state = await service.state();
    const secrets = [
      ...state.accessTokens,
      ...state.refreshTokens,
      ...state.stepUpCodes,
      ...(await service.devices()).map((device) => device.deviceCode),
    ];
    // Guards the checks that follow: without a step-up token in the list, they would pass without
    // having looked for one.
    assert.ok(state.accessTokens.some((issued) => issued.startsWith('stepup_')));
    // This only notes the values. The log is searched in the after hook, once the last test has
    // finished writing.
    desktopLog.noteSecrets(...secrets);
    // The failure message is fixed text, so a failing run does not print the secret itself.
    for (const secret of secrets) assert.ok(!errors.some((error) => error.includes(secret)), 'a secret reached a window error');
  });
});
