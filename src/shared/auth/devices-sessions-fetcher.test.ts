// The six account-security calls against the stand-in account service: the nine steps of the status
// mapping as one table of (call, answer, kind), and the exact requests from the service's log.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DevicesSessionsResult } from '../../ipc-contracts/auth-records.js';
import {
  listUserSessionsViaHttp,
  mintHostCredentialViaHttp,
  requestStepUpChallengeViaHttp,
  revokeAllSessionsViaHttp,
  revokeUserSessionViaHttp,
  toRetainedStepUpVerifyResult,
  verifyStepUpChallengeViaHttp,
} from './devices-sessions-fetcher.js';
import { holdRefusedPort, type RefusedPort } from '../platform/test-support/refused-port.js';
import {
  type AccountEndpoint,
  type EndpointSwitch,
  type SeededPair,
  useStandInAccountService,
} from './test-support/stand-in-account-service.js';

const service = useStandInAccountService();
/** An origin on 127.0.0.1 where nothing listens. */
let dead: RefusedPort;
// The port has to be held before any test runs, since the 'no answer' cases read its origin, and
// it is given back when the file is done.
before(async () => {
  dead = await holdRefusedPort();
});
after(() => dead.release());

/**
 * These names are also the keys of each step's `kinds`, so a call added here makes the compiler
 * ask for its expected result in every row.
 */
type CallName = 'list' | 'revoke one' | 'revoke all' | 'mint' | 'challenge' | 'verify';

interface Call {
  readonly name: CallName;
  readonly endpoint: AccountEndpoint;
  /** Seeds what the call needs and makes it against `origin`. */
  run(origin: string): Promise<DevicesSessionsResult<unknown>>;
}

/** A signed-in user with a second session to revoke and a challenge to answer. */
async function signedIn(): Promise<{ pair: SeededPair; other: SeededPair }> {
  // The second session is seeded under the first one's user id, because a user can revoke only
  // sessions of their own.
  const pair = await service.seedPair();
  const other = await service.seedPair({ userId: pair.userId, session: { clientKind: 'cli' } });
  return { pair, other };
}

/**
 * Each `run` seeds its own user through the service and sends only the call under test to
 * `origin`. That way the setup still works when `origin` is the port where nothing listens.
 */
const CALLS: readonly Call[] = [
  {
    name: 'list',
    endpoint: 'sessions',
    run: async (origin) => listUserSessionsViaHttp(origin, (await signedIn()).pair.token, null),
  },
  {
    name: 'revoke one',
    endpoint: 'revoke-session',
    run: async (origin) => {
      const { pair, other } = await signedIn();
      return revokeUserSessionViaHttp(origin, pair.token, other.familyId);
    },
  },
  {
    name: 'revoke all',
    endpoint: 'revoke-sessions',
    run: async (origin) => revokeAllSessionsViaHttp(origin, (await signedIn()).pair.token),
  },
  {
    name: 'mint',
    endpoint: 'hosts-token',
    // The mint gets a full record here; null label and platform are covered by the request tests
    // further down.
    run: async (origin) =>
      mintHostCredentialViaHttp(origin, (await signedIn()).pair.token, { hostId: 'host-1', hostLabel: 'Desk', platform: 'linux' }),
  },
  {
    name: 'challenge',
    endpoint: 'step-up-challenge',
    run: async (origin) => requestStepUpChallengeViaHttp(origin, (await signedIn()).pair.token),
  },
  {
    name: 'verify',
    endpoint: 'step-up-verify',
    // A verify needs an open challenge, and that one goes to `service.origin` rather than
    // `origin`, because a dead origin could not issue it. Clearing the log then leaves the verify
    // as its only entry.
    run: async (origin) => {
      const { pair } = await signedIn();
      // The challenge runs unswitched, so only the verify meets the answer under test.
      await requestStepUpChallengeViaHttp(service.origin, pair.token);
      await service.clearRequests();
      return verifyStepUpChallengeViaHttp(origin, pair.token, '123456');
    },
  },
];

/**
 * Only this reason under status 401 may ask for a step-up. The steps below reuse it with a 403 and
 * inside a list, where it must read as plain `unauthorized`.
 */
const STEP_UP_BODY = { error: 'unauthorized', reason: 'step_up_required' };

interface Step {
  readonly answer: string;
  /** null: no answer at all (nothing listens). */
  readonly change: EndpointSwitch | null | 'no answer';
  /**
   * One expected kind for each call, so that a status with a special meaning for a single call
   * shows up beside the general rule.
   */
  readonly kinds: Readonly<Record<CallName, string>>;
}

/**
 * Gives all six calls the same kind. Rows with exceptions spread it first and name the exceptions
 * afterwards, as the later key wins: `{ ...every('network-error'), mint: 'superseded' }` changes
 * the mint alone.
 */
const every = (kind: string): Record<CallName, string> => ({
  list: kind,
  'revoke one': kind,
  'revoke all': kind,
  mint: kind,
  challenge: kind,
  verify: kind,
});

/**
 * The exceptions carry the meaning of this table. A step-up is asked for only by the two revokes
 * and the mint; 409 matters only to the mint, 404 only to revoking one session, and 400 is
 * `rejected` for the mint but `invalid` for the verify. A 200 is not enough for `ok` either: an
 * extra key or a wrong type makes it `network-error`.
 */
const STEPS: readonly Step[] = [
  { answer: 'no answer', change: 'no answer', kinds: every('network-error') },
  {
    answer: '401 asking for a step-up',
    change: { status: 401, body: STEP_UP_BODY },
    kinds: { ...every('step-up-required'), list: 'unauthorized', challenge: 'unauthorized', verify: 'unauthorized' },
  },
  { answer: '403 asking for a step-up', change: { status: 403, body: STEP_UP_BODY }, kinds: every('unauthorized') },
  { answer: '401 whose reason is in a list', change: { status: 401, body: [STEP_UP_BODY] }, kinds: every('unauthorized') },
  { answer: '401 that is not JSON', change: { status: 401, body: 'step_up_required' }, kinds: every('unauthorized') },
  { answer: '409', change: { status: 409 }, kinds: { ...every('network-error'), mint: 'superseded' } },
  { answer: '401', change: { status: 401 }, kinds: every('unauthorized') },
  { answer: '401 for an expired token', change: { accessToken: 'expired' }, kinds: every('unauthorized') },
  { answer: '401 for a revoked token', change: { accessToken: 'revoked' }, kinds: every('unauthorized') },
  { answer: '403', change: { status: 403 }, kinds: every('unauthorized') },
  { answer: '400', change: { status: 400 }, kinds: { ...every('network-error'), mint: 'rejected', verify: 'invalid' } },
  { answer: '404', change: { status: 404 }, kinds: { ...every('network-error'), 'revoke one': 'not-found' } },
  { answer: '429', change: { status: 429 }, kinds: every('network-error') },
  { answer: '500', change: { status: 500 }, kinds: every('network-error') },
  { answer: '307 to another origin', change: { redirect: true }, kinds: every('network-error') },
  { answer: '200 with the answer', change: null, kinds: every('ok') },
  { answer: '200 that is not JSON', change: { malformedBody: true }, kinds: every('network-error') },
  { answer: '200 with a key the record does not name', change: { extraField: true }, kinds: every('network-error') },
  { answer: '200 of a wrong type', change: { wrongType: true }, kinds: every('network-error') },
];

describe('the status mapping of the account-security calls', () => {
  for (const step of STEPS) {
    describe(`answered ${step.answer}`, () => {
      for (const call of CALLS) {
        it(`${call.name} gives ${step.kinds[call.name]}`, async () => {
          // The switch is set on the called endpoint alone and before the call runs, so the
          // seeding and the verify's challenge are not affected by it.
          if (step.change !== null && step.change !== 'no answer') await service.setSwitch(call.endpoint, step.change);
          const result = await call.run(step.change === 'no answer' ? dead.origin : service.origin);
          assert.equal(result.kind, step.kinds[call.name]);
          // Checked for every step, though only the redirect row points at the other origin. The
          // bearer token must not follow a redirect there.
          const other = (await service.requests()).filter((r) => r.listener === 'other');
          assert.deepEqual(other, [], 'nothing reaches the other origin');
        });
      }
    });
  }
});

describe('the requests of the account-security calls', () => {
  // Demands exactly one request, so a silent retry or an extra call fails the test. Callers must
  // clear the log after any setup that goes through the API.
  async function onlyRequest() {
    const requests = await service.apiRequests();
    assert.equal(requests.length, 1);
    return requests[0]!;
  }

  function assertHeaders(headers: Readonly<Record<string, string>>, token: string): void {
    assert.equal(headers.authorization, `Bearer ${token}`);
    assert.equal(headers.accept, 'application/json');
    assert.equal(headers['content-type'], 'application/json');
  }

  it('lists the sessions with a GET that still names its content type, under every origin form', async () => {
    const { pair, other } = await signedIn();
    // A trailing slash must not produce a double slash, and a path in the base URL must stay in
    // front of the API path.
    for (const [origin, path] of [
      [service.origin, '/api/v3/user/sessions'],
      [`${service.origin}/`, '/api/v3/user/sessions'],
      [`${service.origin}/accounts`, '/accounts/api/v3/user/sessions'],
    ] as const) {
      // Without this the second round would find two requests and `onlyRequest` would fail.
      await service.clearRequests();
      const result = await listUserSessionsViaHttp(origin, pair.token, null);
      assert.equal(result.kind, 'ok');
      const request = await onlyRequest();
      assert.deepEqual([request.method, request.path, request.body], ['GET', path, '']);
      assertHeaders(request.headers, pair.token);
      if (result.kind === 'ok') {
        // The session whose token made the request is marked as current; the seeded `cli` session
        // is listed after it and is not.
        const sessions = (result.response as { sessions: Array<{ familyId: string; current: boolean }> }).sessions;
        assert.deepEqual(
          sessions.map((s) => [s.familyId, s.current]),
          [
            [pair.familyId, true],
            [other.familyId, false],
          ],
        );
      }
    }
  });

  it('revokes a family id holding "/" and blanks as one encoded segment', async () => {
    const pair = await service.seedPair();
    // Left unencoded, the slash would split the id into two path segments. Encoded, it becomes
    // `team%2Flaptop%202`, and the service must decode that to the same id, which the answer and
    // its session state confirm.
    const familyId = 'team/laptop 2';
    await service.seedPair({ userId: pair.userId, session: { familyId } });
    const result = await revokeUserSessionViaHttp(`${service.origin}/accounts/`, pair.token, familyId);
    assert.deepEqual(result, { kind: 'ok', response: { familyId, revoked: true } });
    const request = await onlyRequest();
    assert.deepEqual([request.method, request.path, request.body], ['DELETE', '/accounts/api/v3/user/sessions/team%2Flaptop%202', '']);
    assertHeaders(request.headers, pair.token);
    const revoked = (await service.state()).sessions.find((s) => s.familyId === familyId);
    assert.equal(revoked?.revoked, true);
  });

  // None of these ids can form a path segment. An empty one would leave the path of the whole
  // list, and URL parsing resolves '.' and '..' away even though percent-encoding leaves dots as
  // they are. The call therefore has to answer before anything is sent.
  for (const familyId of ['', '.', '..']) {
    it(`answers not-found for the family id ${JSON.stringify(familyId)} without a request`, async () => {
      const pair = await service.seedPair();
      assert.deepEqual(await revokeUserSessionViaHttp(service.origin, pair.token, familyId), { kind: 'not-found' });
      assert.deepEqual(await service.requests(), []);
    });
  }

  it('revokes every session with the body "{}"', async () => {
    const { pair } = await signedIn();
    // One host is minted beforehand so that the revoke has something to signal, which is the
    // `hostsSignaled: 1` expected below. The log is cleared next, since the mint is a request too.
    await mintHostCredentialViaHttp(service.origin, pair.token, { hostId: 'h', hostLabel: null, platform: null });
    await service.clearRequests();
    const result = await revokeAllSessionsViaHttp(service.origin, pair.token);
    assert.deepEqual(result, {
      kind: 'ok',
      response: { ok: true, tokenVersion: 2, hostsSignaled: 1, residual: { githubProviderTokenHours: 0 } },
    });
    const request = await onlyRequest();
    assert.deepEqual([request.method, request.path, request.body], ['POST', '/api/v3/user/revoke-sessions', '{}']);
    assertHeaders(request.headers, pair.token);
  });

  it('mints with the three keys in order, null label and platform as JSON null', async () => {
    const pair = await service.seedPair();
    // The cast lets a key through that the type forbids, to show that the body is built from the
    // three named fields and not from whatever object was passed.
    const result = await mintHostCredentialViaHttp(service.origin, pair.token, {
      hostId: 'host-7',
      hostLabel: null,
      platform: null,
      extra: 'dropped',
    } as never);
    const request = await onlyRequest();
    assert.deepEqual([request.method, request.path], ['POST', '/api/v3/hosts/token']);
    // Compared as raw text, because parsing would hide the order of the keys.
    assert.equal(request.body, '{"hostId":"host-7","hostLabel":null,"platform":null}');
    assertHeaders(request.headers, pair.token);
    assert.equal(result.kind, 'ok');
    if (result.kind === 'ok') {
      assert.equal(result.response.hostId, 'host-7');
      assert.match(result.response.provisionedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
  });

  it('answers a verify with the step-up token, and a window sees only its lifetime', async () => {
    const pair = await service.seedPair();
    // A code other than the '123456' used elsewhere in these tests shows that the service really
    // compares what was sent.
    await service.settings({ stepUpCode: '424242' });
    const challenge = await requestStepUpChallengeViaHttp(service.origin, pair.token);
    assert.deepEqual(challenge, { kind: 'ok', response: { ok: true, expires_in: 300 } });
    assert.equal((await service.requests())[0]!.body, '{}');
    await service.clearRequests();

    // The wrong code comes first and must not use up the challenge, as the right code still
    // succeeds after it.
    assert.deepEqual(await verifyStepUpChallengeViaHttp(service.origin, pair.token, '000000'), { kind: 'invalid' });
    const verified = await verifyStepUpChallengeViaHttp(service.origin, pair.token, '424242');
    const [wrong, right] = await service.apiRequests();
    assert.equal(wrong!.body, '{"code":"000000"}');
    assert.equal(right!.body, '{"code":"424242"}');
    assertHeaders(right!.headers, pair.token);
    assert.equal(verified.kind, 'ok');
    if (verified.kind !== 'ok') return;
    assert.equal(verified.response.token_type, 'Bearer');
    // The access token and its type are dropped, leaving just the 300 s lifetime. Failures hold no
    // token, so the loop below expects them back with their kind unchanged.
    assert.deepEqual(toRetainedStepUpVerifyResult(verified), { kind: 'ok', response: { expires_in: 300 } });
    for (const kind of ['unauthorized', 'invalid', 'network-error'] as const) {
      assert.deepEqual(toRetainedStepUpVerifyResult({ kind }), { kind });
    }
  });

  it('revokes with the step-up token once the service demands one', async () => {
    const { pair, other } = await signedIn();
    await service.settings({ requireStepUp: true });
    // The ordinary token is refused first, so the later success can only come from the step-up
    // token. This attempt must leave the session in place, as the same family id is revoked at the
    // end.
    assert.deepEqual(await revokeUserSessionViaHttp(service.origin, pair.token, other.familyId), { kind: 'step-up-required' });
    await requestStepUpChallengeViaHttp(service.origin, pair.token);
    const verified = await verifyStepUpChallengeViaHttp(service.origin, pair.token, '123456');
    assert.equal(verified.kind, 'ok');
    if (verified.kind !== 'ok') return;
    // The token from the verify takes the place of the ordinary one as the bearer; no extra
    // argument is involved.
    const revoked = await revokeUserSessionViaHttp(service.origin, verified.response.access_token, other.familyId);
    assert.deepEqual(revoked, { kind: 'ok', response: { familyId: other.familyId, revoked: true } });
  });

  it('answers not-found for a session of another user', async () => {
    const pair = await service.seedPair();
    // Seeded without a user id, so it belongs to a different user. Its session exists, yet the
    // answer is the same `not-found` that any 404 gives, which does not tell the caller that the
    // id is in use.
    const stranger = await service.seedPair();
    assert.deepEqual(await revokeUserSessionViaHttp(service.origin, pair.token, stranger.familyId), { kind: 'not-found' });
  });
});
