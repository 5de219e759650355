// The sign-in operations through the real dispatcher: the retained step-up token on a manual clock
// against the stand-in account service (which bearer each revocation carries, and when the token is
// dropped), the argument checks, the token-store forwarding with its disposal, and the pushes of
// sign-in state.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { RunnerHostInvoke, type RunnerHostInvokeKey } from '../../ipc-contracts/index.js';
import type {
  LegacyMigrationOutcome,
  StoredAuthTokens,
  StoredCredentials,
  StoredCredentialsIdentity,
  TokenRotateExpected,
  TokenRotateResult,
} from '../../ipc-contracts/auth-records.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import {
  type AccountEndpoint,
  type EndpointSwitch,
  type SeededPair,
  useStandInAccountService,
} from '../../shared/auth/test-support/stand-in-account-service.js';
import { ManualClock } from '../../shared/platform/clock.js';
import type { IAuthTokenStore, TokenStoreListener } from '../auth/auth-token-store.js';
import { registerAuthIpc } from './auth-ipc.js';
import { type BridgeHarness, createBridgeHarness, HARNESS_RUNTIMES, type OpenedWindow } from './test-support/bridge-harness.js';
import { logged, outcome, plain } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    const service = useStandInAccountService();

    // The token here is a label for the sign-in state only. The account calls below pass the
    // bearer of a seeded pair instead, so setting this state never changes which bearer a page
    // sends.
    const SIGNED_IN = {
      status: 'signed-in',
      token: 'renderer-token',
      profile: { userId: 'u', userName: 'Ada', email: 'ada@example.test' },
    };
    // Also the state a malformed signed-in snapshot ends up as, which the last test of this block
    // relies on.
    const SIGNED_OUT = { status: 'signed-out', token: null, profile: null };

    /** A token store that records what reaches it and answers as the test says. */
    class RecordingStore implements IAuthTokenStore {
      /**
       * One list for all methods, so a test can check the order across them, such as unsubscribe
       * before dispose.
       */
      readonly calls: unknown[][] = [];
      readonly listeners = new Set<TokenStoreListener>();
      /**
       * While set, signIn rejects with this error. The call is recorded before the throw, so a
       * failed sign-in still shows up in calls.
       */
      failSignIn: Error | null = null;
      async get(): Promise<StoredCredentials | null> {
        this.calls.push(['get']);
        return null;
      }
      async signIn(tokens: StoredAuthTokens, identity: StoredCredentialsIdentity): Promise<void> {
        this.calls.push(['signIn', tokens, identity]);
        if (this.failSignIn !== null) throw this.failSignIn;
      }
      async rotate(expected: TokenRotateExpected): Promise<TokenRotateResult> {
        this.calls.push(['rotate', expected]);
        // A fixed answer that is easy to recognise: a test that sees it on the page knows the
        // store's own result was passed through.
        return { outcome: 'superseded', pair: null };
      }
      async delete(): Promise<void> {
        this.calls.push(['delete']);
      }
      subscribe(listener: TokenStoreListener): () => void {
        // Installing the handlers subscribes once, so the recorded calls of a shell begin with
        // this entry.
        this.calls.push(['subscribe']);
        this.listeners.add(listener);
        return () => {
          this.calls.push(['unsubscribe']);
          this.listeners.delete(listener);
        };
      }
      async migrateLegacyCredentials(legacy: StoredAuthTokens): Promise<LegacyMigrationOutcome> {
        this.calls.push(['migrate', legacy]);
        return 'file-wins';
      }
      dispose(): void {
        this.calls.push(['dispose']);
      }
    }

    interface Shell {
      readonly h: BridgeHarness;
      readonly clock: ManualClock;
      readonly store: RecordingStore;
      readonly a: OpenedWindow;
      readonly b: OpenedWindow;
      /**
       * Invokes as window a; tests that need the other window use b's endpoint directly.
       */
      call(key: RunnerHostInvokeKey, ...args: unknown[]): Promise<unknown>;
    }

    async function shell(t: TestContext): Promise<Shell> {
      logged(t);
      const clock = new ManualClock();
      const store = new RecordingStore();
      // The bridge gets the same clock the test advances, so the lifetime of a retained token
      // moves only when a step says so and no test waits in real time.
      const h = await createBridgeHarness(t, { runtime, bridgeOptions: { authnBaseUrl: service.origin, clock, authTokenStore: store } });
      const a = await h.open();
      const b = await h.open();
      // Both windows are already open here, so installing also pushes the current sign-in state to
      // them; tests that count those pushes clear them first.
      h.bridge.install([registerAuthIpc]);
      return { h, clock, store, a, b, call: (key, ...args) => a.endpoint.invoke(RunnerHostInvoke[key], ...args) };
    }

    /** A user whose changes need a step-up, with a second session to revoke. */
    async function userNeedingStepUp(): Promise<{ pair: SeededPair; other: SeededPair }> {
      const pair = await service.seedPair();
      // Seeding with the same user id adds a second session to that user. Its familyId is what the
      // revocations name, so the session behind pair.token stays usable.
      const other = await service.seedPair({ userId: pair.userId });
      // From here on a revocation carrying the window's bearer is answered step-up-required, so an
      // ok answer shows that the step-up token was used.
      await service.settings({ requireStepUp: true });
      return { pair, other };
    }

    describe('the retained step-up token', () => {
      // Which credential a request reached the service with: the retained step-up token, or the
      // bearer the page passed in.
      type Bearer = 'step-up' | 'window';
      // Each step is told apart by the one key that only it has, which the loop tests with "in".
      // Times in advance are milliseconds, while verify holds the service's expires_in in seconds.
      // The session value is unknown on purpose, so a row can send something that is no snapshot.
      type Step =
        | { readonly verify: number }
        | { readonly advance: number }
        | { readonly revoke: boolean; readonly bearer: Bearer; readonly answer?: string }
        | { readonly revokeAll: Bearer }
        | { readonly mint: Bearer }
        | { readonly next: AccountEndpoint; readonly change: EndpointSwitch }
        | { readonly session: unknown };

      // Applies to a single request, so a row can have the service refuse even the step-up token
      // once and then watch what the next revocation carries.
      const STEP_UP_REQUIRED: EndpointSwitch = { status: 401, body: { error: 'unauthorized', reason: 'step_up_required' }, times: 1 };
      // The rows pin a margin of 5 s before expiry. With expires_in 60 the token lasts 60 - 5 = 55
      // s: at 54,999 ms it is still sent, and one millisecond later the window's bearer goes out
      // instead. With expires_in 5 nothing is left, so the first use finds it expired. In the last
      // row the second verify comes at 50,000 ms and moves the end to 105,000 ms, so the token is
      // still sent at 104,999 ms, long after the first one would have ended.
      const ROWS: Array<{ label: string; steps: Step[] }> = [
        {
          label: 'after expires_in 60 opted-in revocations use it for 55 s, answered ok each time',
          steps: [
            { verify: 60 },
            { revoke: true, bearer: 'step-up', answer: 'ok' },
            { advance: 54_999 },
            { revoke: true, bearer: 'step-up', answer: 'ok' },
            { advance: 1 },
            // With step-up demanded, the window's bearer does not get through.
            { revoke: true, bearer: 'window', answer: 'step-up-required' },
            { revoke: true, bearer: 'window' },
          ],
        },
        { label: 'after expires_in 5 it is expired at its first use', steps: [{ verify: 5 }, { revoke: true, bearer: 'window' }] },
        {
          label: 'a revocation not opting in never uses it and never drops it, even when answered step-up-required',
          steps: [
            { verify: 60 },
            { revoke: false, bearer: 'window', answer: 'step-up-required' },
            { revoke: true, bearer: 'step-up', answer: 'ok' },
          ],
        },
        {
          label: 'an opted-in revocation answered step-up-required drops it',
          steps: [
            { verify: 60 },
            { next: 'revoke-session', change: STEP_UP_REQUIRED },
            { revoke: true, bearer: 'step-up', answer: 'step-up-required' },
            { revoke: true, bearer: 'window' },
          ],
        },
        {
          label: 'a revoke-all uses it once and drops it',
          steps: [{ verify: 60 }, { revokeAll: 'step-up' }, { revoke: true, bearer: 'window' }],
        },
        {
          label: 'a revoke-all answered network-error drops it too',
          steps: [
            { verify: 60 },
            { next: 'revoke-sessions', change: { status: 503, times: 1 } },
            { revokeAll: 'step-up' },
            { revokeAll: 'window' },
          ],
        },
        {
          label: 'a change of the sign-in state drops it',
          steps: [{ verify: 60 }, { session: SIGNED_IN }, { revoke: true, bearer: 'window' }],
        },
        {
          label: 'a sign-in state set that changes nothing keeps it',
          steps: [{ verify: 60 }, { session: 'not a snapshot' }, { revoke: true, bearer: 'step-up' }],
        },
        {
          label: 'the mint carries the window’s bearer and keeps it',
          steps: [{ verify: 60 }, { mint: 'window' }, { revoke: true, bearer: 'step-up' }],
        },
        {
          label: 'a later verify replaces it with a fresh lifetime',
          steps: [{ verify: 60 }, { advance: 50_000 }, { verify: 60 }, { advance: 54_999 }, { revoke: true, bearer: 'step-up' }],
        },
      ];

      for (const { label, steps } of ROWS) {
        it(label, async (t) => {
          // Each row gets its own bridge, clock and user, so no retained token carries over from
          // one row to the next.
          const s = await shell(t);
          const { pair, other } = await userNeedingStepUp();
          // Judges by what the service received, not by what the page was told. It takes the
          // latest request on the route, so it has to be called right after the step's own call.
          const bearerOf = async (route: string): Promise<Bearer> => {
            const sent = (await service.apiRequests()).filter((r) => r.route === route).at(-1)!;
            if (sent.headers.authorization === `Bearer ${pair.token}`) return 'window';
            // Anything other than the window's bearer must look like a step-up token; a missing or
            // foreign header fails here instead of being counted as step-up.
            assert.match(sent.headers.authorization ?? '', /^Bearer stepup_/);
            return 'step-up';
          };
          for (const step of steps) {
            if ('verify' in step) {
              // The challenge is requested before each verify, also in the row that verifies
              // twice.
              await s.call('requestStepUpChallenge', pair.token);
              // Replaces only the lifetime in the service's next verify answer and leaves the rest
              // as it is; the switch is spent after one request, so a later verify sets its own.
              await service.setSwitch('step-up-verify', { merge: { expires_in: step.verify }, times: 1 });
              // The exact comparison also shows that the page learns the lifetime alone: the
              // step-up token is not part of the answer and stays on the host side.
              assert.deepEqual(plain(await s.call('verifyStepUpChallenge', pair.token, '123456')), {
                kind: 'ok',
                response: { expires_in: step.verify },
              });
            } else if ('advance' in step) {
              s.clock.advance(step.advance);
            } else if ('revoke' in step) {
              // The last argument is the opt-in. With false the call must go out under the
              // window's bearer even while a step-up token is held.
              const answer = (await s.call('revokeUserSession', pair.token, other.familyId, step.revoke)) as { kind: string };
              assert.equal(await bearerOf('revoke-session'), step.bearer);
              // Rows that leave the answer out care only about which bearer was sent.
              if (step.answer !== undefined) assert.equal(answer.kind, step.answer);
            } else if ('revokeAll' in step) {
              // The answer is not checked, because one row has the service fail this request; what
              // matters is the bearer, and that the token is gone afterwards.
              await s.call('revokeAllSessions', pair.token);
              assert.equal(await bearerOf('revoke-sessions'), step.revokeAll);
            } else if ('mint' in step) {
              await s.call('mintHostCredential', pair.token, { hostId: 'host-1' });
              assert.equal(await bearerOf('hosts-token'), step.mint);
            } else if ('next' in step) {
              // Prepares the service's answer to a coming request; nothing is sent by this step
              // itself.
              await service.setSwitch(step.next, step.change);
            } else {
              await s.call('authSessionSet', step.session);
            }
          }
        });
      }

      it('a verify still on the wire when the sign-in state changes retains nothing', async (t) => {
        const s = await shell(t);
        const { pair, other } = await userNeedingStepUp();
        await s.call('requestStepUpChallenge', pair.token);
        // The service holds its answer to the next verify until release, which opens the gap in
        // which the sign-in state can change.
        await service.setSwitch('step-up-verify', { hold: true, times: 1 });
        const verified = s.call('verifyStepUpChallenge', pair.token, '123456');
        // Without this wait the state could change before the verify was sent, and the test would
        // no longer cover a request already on its way.
        await waitUntil(async () => (await service.apiRequests()).some((r) => r.route === 'step-up-verify'), 'the condition');
        // The change comes from the other window, so it is the shared sign-in state that counts
        // and not the page that asked for the verify.
        await s.b.endpoint.invoke(RunnerHostInvoke.authSessionSet, SIGNED_IN);
        await service.release('step-up-verify');
        // The verify itself still succeeds for the page that asked; only the retaining is skipped.
        assert.equal((plain(await verified) as { kind: string }).kind, 'ok');
        // The call opts in, but with no token retained it falls back to the window's bearer, which
        // this user's settings refuse.
        assert.deepEqual(plain(await s.call('revokeUserSession', pair.token, other.familyId, true)), { kind: 'step-up-required' });
      });

      it('a verify that fails leaves the retained token as it was', async (t) => {
        const s = await shell(t);
        const { pair, other } = await userNeedingStepUp();
        await s.call('requestStepUpChallenge', pair.token);
        await s.call('verifyStepUpChallenge', pair.token, '123456');
        assert.deepEqual(plain(await s.call('verifyStepUpChallenge', pair.token, '000000')), { kind: 'invalid' });
        // Only the token of the first verify can give this ok, since the service demands a
        // step-up; had the failed verify cleared it, the answer would be step-up-required.
        assert.equal((plain(await s.call('revokeUserSession', pair.token, other.familyId, true)) as { kind: string }).kind, 'ok');
      });
    });

    describe('account calls', () => {
      it('check a token’s identity against the service', async (t) => {
        const s = await shell(t);
        const pair = await service.seedPair();
        const valid = plain(await s.call('validateAuthTokenIdentity', pair.token)) as { kind: string; user: { user: { id: string } } };
        assert.deepEqual([valid.kind, valid.user.user.id], ['valid', pair.userId]);
        assert.deepEqual(plain(await s.call('validateAuthTokenIdentity', 'access_unknown')), { kind: 'rejected' });
      });

      it('mint with null for a host label or platform that is not text', async (t) => {
        const s = await shell(t);
        const pair: SeededPair = await service.seedPair();
        const answer = plain(await s.call('mintHostCredential', pair.token, { hostId: 'host-1', hostLabel: 5, platform: 'linux' })) as {
          kind: string;
        };
        assert.equal(answer.kind, 'ok');
        const [sent] = (await service.apiRequests()).filter((r) => r.route === 'hosts-token');
        // The numeric label becomes null instead of failing the call, while the platform, being
        // text, goes through unchanged. The check reads the body the service received, since the
        // answer alone would not show it.
        assert.deepEqual(JSON.parse(sent!.body), { hostId: 'host-1', hostLabel: null, platform: 'linux' });
      });

      // Arguments are checked for their type and not converted: 1 and 'true' are no booleans, and
      // the number 123456 is no code. Where several arguments are wrong the first one is reported,
      // as in the sign-in with null tokens and an empty identity. The legacy migration reports a
      // bad token under the sign-in's name, so its message is expected to say tokenStore.signIn.
      const CHECKS: Array<[key: RunnerHostInvokeKey, args: unknown[], message: string]> = [
        ['validateAuthTokenIdentity', [1], 'validateAuthTokenIdentity requires a string argument'],
        ['authTokenStoreSignIn', [null, {}], 'tokenStore.signIn requires a { token, refreshToken } object'],
        [
          'authTokenStoreSignIn',
          [{ token: 't', refreshToken: 'r' }, { id: 'u' }],
          'tokenStore.signIn.identity.email requires a string argument',
        ],
        ['authTokenStoreRotate', ['u'], 'tokenStore.rotate requires a { userId, token } object'],
        ['authTokenStoreMigrateLegacy', [{ token: 1 }], 'tokenStore.signIn.token requires a string argument'],
        ['listUserSessions', [null], 'listUserSessions.bearerToken requires a string argument'],
        ['revokeUserSession', [1, 'f', true], 'revokeUserSession.bearerToken requires a string argument'],
        ['revokeUserSession', ['b', 2, true], 'revokeUserSession.familyId requires a string argument'],
        ['revokeUserSession', ['b', 'f', 1], 'revokeUserSession.useStepUpCredential requires a boolean argument'],
        ['revokeUserSession', ['b', 'f', 'true'], 'revokeUserSession.useStepUpCredential requires a boolean argument'],
        ['revokeAllSessions', [undefined], 'revokeAllSessions.bearerToken requires a string argument'],
        ['mintHostCredential', [5, { hostId: 'h' }], 'mintHostCredential.bearerToken requires a string argument'],
        ['mintHostCredential', ['b', null], 'mintHostCredential requires a request object'],
        ['mintHostCredential', ['b', { hostLabel: 'x' }], 'mintHostCredential.hostId requires a string argument'],
        ['requestStepUpChallenge', [[]], 'requestStepUpChallenge.bearerToken requires a string argument'],
        ['verifyStepUpChallenge', [null, 'c'], 'verifyStepUpChallenge.bearerToken requires a string argument'],
        ['verifyStepUpChallenge', ['b', 123456], 'verifyStepUpChallenge.code requires a string argument'],
      ];
      for (const [key, args, message] of CHECKS) {
        // JSON.stringify gives undefined for undefined, so the fallback puts the word itself in
        // the test's name.
        it(`${key}(${args.map((a) => JSON.stringify(a) ?? 'undefined').join(', ')}) fails with "${message}", sending nothing`, async (t) => {
          const s = await shell(t);
          assert.deepEqual(await outcome(s.call(key, ...args)), { ok: false, message });
          // The message alone would not prove an early refusal; the check has to fail before a
          // request leaves for the service.
          assert.deepEqual(await service.apiRequests(), []);
          // The subscription from the install is the only call allowed, so the refused arguments
          // did not reach the store either.
          assert.deepEqual(s.store.calls, [['subscribe']]);
        });
      }
    });

    describe('the token store', () => {
      it('gets what the parsers read, answers what the store answers and fails with its error', async (t) => {
        const s = await shell(t);
        await s.call('authTokenStoreGet');
        // The extra and role fields are there to be dropped: the store must receive only the token
        // pair and the id, email and name. The rotate call below does the same with a
        // refreshToken.
        await s.call('authTokenStoreSignIn', { token: 't', refreshToken: 'r', extra: 1 }, { id: 'u', email: 'e', name: 'n', role: 'x' });
        assert.deepEqual(plain(await s.call('authTokenStoreRotate', { userId: 'u', token: 't', refreshToken: 'r' })), {
          outcome: 'superseded',
          pair: null,
        });
        await s.call('authTokenStoreDelete');
        assert.equal(await s.call('authTokenStoreMigrateLegacy', { token: 'lt', refreshToken: 'lr' }), 'file-wins');
        // Set only now, so the first sign-in above succeeds and the second one fails with the
        // store's own message.
        s.store.failSignIn = new Error('credentials sign-in did not apply: lock-busy');
        assert.deepEqual(
          await outcome(s.call('authTokenStoreSignIn', { token: 't', refreshToken: 'r' }, { id: 'u', email: '', name: '' })),
          {
            ok: false,
            message: 'credentials sign-in did not apply: lock-busy',
          },
        );
        // The whole list is compared, so a call made twice, out of order or with leftover fields
        // fails. The last sign-in is present although it was rejected.
        assert.deepEqual(plain(s.store.calls), [
          ['subscribe'],
          ['get'],
          ['signIn', { token: 't', refreshToken: 'r' }, { id: 'u', email: 'e', name: 'n' }],
          ['rotate', { userId: 'u', token: 't' }],
          ['delete'],
          ['migrate', { token: 'lt', refreshToken: 'lr' }],
          ['signIn', { token: 't', refreshToken: 'r' }, { id: 'u', email: '', name: '' }],
        ]);
      });

      it('pushes each change to every window; at disposal unsubscribes, then disposes the store, then stops hearing the sign-in state', async (t) => {
        const s = await shell(t);
        const change = { present: true, userId: 'u', revision: 1 };
        // Calls the handlers' listener directly, as a store would when its content changes; the
        // store is not modified here.
        for (const listener of s.store.listeners) listener(change);
        for (const window of [s.a, s.b])
          assert.deepEqual(
            s.h.pushes(window.windowId, 'authTokenStoreChange').map((p) => p.payload),
            [change],
          );
        s.h.clearPushes();
        s.h.bridge.dispose();
        // Unsubscribing first means that a store which reports a change while being disposed finds
        // no listener left.
        assert.deepEqual(s.store.calls.slice(-2), [['unsubscribe'], ['dispose']]);
        // The state is set on the harness directly, since the bridge is already disposed; a
        // listener still attached would push this change to both windows.
        s.h.authSession.set(SIGNED_IN as never);
        assert.deepEqual([s.h.pushes(s.a.windowId), s.h.pushes(s.b.windowId)], [[], []]);
      });
    });

    describe('the sign-in state', () => {
      it('every window already registered gets the current state once at install', async (t) => {
        logged(t);
        // Built without the shell helper, because the state has to be set between opening the
        // windows and installing the handlers.
        const h = await createBridgeHarness(t, { runtime, bridgeOptions: { authTokenStore: new RecordingStore() } });
        const a = await h.open();
        const b = await h.open();
        h.authSession.set(SIGNED_IN as never);
        h.bridge.install([registerAuthIpc]);
        // A list with exactly one entry rules out both a missed window and a second push of the
        // same state.
        for (const window of [a, b])
          assert.deepEqual(
            h.pushes(window.windowId, 'authSessionChange').map((p) => plain(p.payload)),
            [SIGNED_IN],
          );
      });

      it('a set stores what the parser makes of it; windows hear only of real changes', async (t) => {
        const s = await shell(t);
        // Drops the push of the initial state made at install, so the lists below hold only what
        // the sets cause.
        s.h.clearPushes();
        // Five sets, two pushes. The first two leave the signed-out state as it is; the third
        // signs in; the fourth differs only by a field the parser drops, so it equals the current
        // state; the fifth claims to be signed in without a profile and is stored as signed out.
        const sets = [SIGNED_OUT, 'garbage', SIGNED_IN, { ...SIGNED_IN, extra: true }, { status: 'signed-in', token: 'x', profile: null }];
        for (const snapshot of sets) assert.equal(await s.call('authSessionSet', snapshot), undefined);
        // Reads back the result of the fifth set: the token 'x' is not kept once the snapshot
        // counts as signed out.
        assert.deepEqual(plain(await s.call('authSessionGet')), SIGNED_OUT);
        for (const window of [s.a, s.b]) {
          assert.deepEqual(
            s.h.pushes(window.windowId, 'authSessionChange').map((p) => plain(p.payload)),
            [SIGNED_IN, SIGNED_OUT],
          );
        }
      });
    });
  });
}
