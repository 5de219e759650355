// The identity check and the refresh against the stand-in account service: one table of (answer,
// kind) per call, the exact requests from the service's log, and the retry waits on a manual clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AuthenticatedUser } from '../../protocol/auth/account-records.js';
import { ManualClock } from '../platform/clock.js';
import {
  AUTH_FETCH_TIMEOUT_MS,
  credentialsIdentityFromAuthenticatedUser,
  identityRetryDelayMs,
  readRotatedTokens,
  refreshOnceAbortable,
  validateAuthTokenIdentityAccessOnceAbortable,
  validateAuthTokenIdentityAccessOnly,
} from './auth-validation.js';
import { type EndpointSwitch, useStandInAccountService } from './test-support/stand-in-account-service.js';
import { driveManualClock } from '../platform/test-support/manual-clock-driver.js';

/**
 * Shared by the tests below, which set a switch before the call and count requests after it, so
 * they depend on starting from a clean log and default answers.
 */
const service = useStandInAccountService();

/**
 * Runs a call that may wait between attempts. Nothing else moves the manual clock, so awaiting
 * such a call directly would hang at its first retry wait. `waits` lists the delays the driver
 * moved through, in order.
 */
const runWithRetries = async <T>(clock: ManualClock, call: Promise<T>) => {
  // The limit separates the two kinds of timer on this clock: retry waits are at most 4000 ms,
  // while a request's time-out is 10,000 ms and must not be passed while an answer is still on its
  // way.
  const run = await driveManualClock(clock, call, { passBelowMs: AUTH_FETCH_TIMEOUT_MS });
  return { result: run.value, waits: run.advancedMs };
};

describe('the identity check', () => {
  interface Row {
    readonly answer: string;
    readonly change: EndpointSwitch | null;
    readonly kind: 'valid' | 'rejected' | 'network-error';
    readonly requests: number;
  }
  // 401 and 404 are verdicts on the token and end the loop at once. Other statuses outside
  // 200-299, a redirect among them, say nothing about it and use up all three attempts. A whole
  // 200 body also ends the loop, whether it then fails as JSON or at the schema check, so those
  // rows are rejected after one request.
  const rows: Row[] = [
    { answer: '200 with the account', change: null, kind: 'valid', requests: 1 },
    { answer: '200 with a key no record names', change: { extraField: true }, kind: 'valid', requests: 1 },
    { answer: '401', change: { status: 401 }, kind: 'rejected', requests: 1 },
    { answer: '401 for an expired token', change: { accessToken: 'expired' }, kind: 'rejected', requests: 1 },
    { answer: '401 for a revoked token', change: { accessToken: 'revoked' }, kind: 'rejected', requests: 1 },
    { answer: '404', change: { status: 404 }, kind: 'rejected', requests: 1 },
    { answer: '403', change: { status: 403 }, kind: 'network-error', requests: 3 },
    { answer: '500', change: { status: 500 }, kind: 'network-error', requests: 3 },
    { answer: '429', change: { status: 429 }, kind: 'network-error', requests: 3 },
    { answer: '307 to another origin', change: { redirect: true }, kind: 'network-error', requests: 3 },
    { answer: '200 that is not JSON', change: { malformedBody: true }, kind: 'rejected', requests: 1 },
    { answer: '200 of a wrong type', change: { wrongType: true }, kind: 'rejected', requests: 1 },
    {
      answer: '200 with a plan code outside the enumeration',
      change: { merge: { userSubscription: { subscriptionStatus: 'GOLD' } } },
      kind: 'rejected',
      requests: 1,
    },
    {
      answer: '200 whose teamSubscriptions is null',
      change: { merge: { teamSubscriptions: null } },
      kind: 'rejected',
      requests: 1,
    },
  ];
  for (const row of rows) {
    it(`answered ${row.answer} gives ${row.kind} after ${row.requests} request(s)`, async () => {
      const pair = await service.seedPair();
      if (row.change !== null) await service.setSwitch('user', row.change);
      const clock = new ManualClock();
      const { result, waits } = await runWithRetries(clock, validateAuthTokenIdentityAccessOnly(service.origin, pair.token, { clock }));
      assert.equal(result.kind, row.kind);
      assert.equal((await service.apiRequests()).length, row.requests);
      // Three attempts have two waits between them and none after the last. A verdict at the first
      // attempt waits for nothing.
      assert.deepEqual(waits, row.requests === 3 ? [500, 1000] : []);
      // Covers the time-out of each attempt as well as the retry waits: the exchange must cancel
      // its timer on ordinary answers too.
      assert.deepEqual(clock.pendingDelays(), [], 'no timer outlives the call');
      // Matters for the 307 row. Had the redirect been followed, the request would show up in the
      // log under the other listener.
      assert.deepEqual(
        (await service.requests()).filter((r) => r.listener === 'other'),
        [],
        'nothing reaches the other origin',
      );
      if (result.kind === 'valid') {
        assert.equal(result.user.user.id, pair.userId);
        // JSON has no date type, so a `Date` here shows that the caller gets the schema's parsed
        // output and not the raw body.
        assert.ok(result.user.user.createdAt instanceof Date);
        // Bears on the row with the extra field: the unknown key is tolerated, yet dropped from
        // the result.
        assert.equal('standInExtraField' in result.user, false);
      }
    });
  }

  it('stops retrying at the first usable answer', async () => {
    const pair = await service.seedPair();
    // The first two answers are 503 and the third is normal, so success comes on the last attempt
    // allowed. This also shows that an earlier failure does not colour the final result.
    await service.setSwitch('user', { status: 503, times: 2 });
    const clock = new ManualClock();
    const { result, waits } = await runWithRetries(clock, validateAuthTokenIdentityAccessOnly(service.origin, pair.token, { clock }));
    assert.equal(result.kind, 'valid');
    assert.deepEqual(waits, [500, 1000]);
    assert.equal((await service.apiRequests()).length, 3);
  });

  it('waits 500 ms, then twice as long, never more than 4000 ms', () => {
    // Retry 4 gives 500 × 2³ = 4000, and retry 5 would give 8000 but is capped. With three
    // attempts the identity check itself uses just the first two values. `map` also passes an
    // index, which the function ignores.
    assert.deepEqual([1, 2, 3, 4, 5].map(identityRetryDelayMs), [500, 1000, 2000, 4000, 4000]);
  });

  it('sends one GET with the bearer and Accept only, under any origin form', async () => {
    const pair = await service.seedPair();
    // A trailing slash makes no difference, and a path in the origin is kept as a prefix of the
    // request path.
    const origins: Array<[string, string]> = [
      [service.origin, '/api/v3/user'],
      [`${service.origin}/`, '/api/v3/user'],
      [`${service.origin}/tenant/eu`, '/tenant/eu/api/v3/user'],
      [`${service.origin}/tenant/eu/`, '/tenant/eu/api/v3/user'],
    ];
    for (const [origin, path] of origins) {
      // Each round reads the first entry of the log, so the entry of the previous origin has to go
      // first.
      await service.clearRequests();
      const result = await validateAuthTokenIdentityAccessOnceAbortable({ authnBaseUrl: origin, token: pair.token, signal: null });
      assert.equal(result.kind, 'valid', origin);
      const [request] = await service.apiRequests();
      assert.equal(request!.method, 'GET');
      assert.equal(request!.path, path);
      assert.equal(request!.headers.authorization, `Bearer ${pair.token}`);
      assert.equal(request!.headers.accept, 'application/json');
      assert.equal(request!.headers['content-type'], undefined);
      assert.equal(request!.body, '');
    }
  });

  it('makes one attempt only when asked for one', async () => {
    const pair = await service.seedPair();
    // 403 is an answer the retrying check would try again, so a single request here proves that
    // this entry point does not retry. The manual clock is never advanced, so a retry wait would
    // hang the test instead of slipping through.
    await service.setSwitch('user', { status: 403 });
    const result = await validateAuthTokenIdentityAccessOnceAbortable({
      authnBaseUrl: service.origin,
      token: pair.token,
      signal: null,
      clock: new ManualClock(),
    });
    assert.equal(result.kind, 'network-error');
    assert.equal((await service.apiRequests()).length, 1);
  });
});

describe('the refresh', () => {
  interface Row {
    readonly answer: string;
    readonly change: EndpointSwitch | null;
    readonly kind: 'refreshed' | 'rejected' | 'network-error';
  }
  // The refresh sorts statuses differently from the identity check: 403 is a rejection here but
  // worth a retry there. 409 is kept apart from the other 4xx verdicts because the pair may still
  // be good. A whole 200 body without two non-empty string tokens is rejected.
  const rows: Row[] = [
    { answer: '200 with a new pair', change: null, kind: 'refreshed' },
    { answer: '200 for an expired access token', change: { accessToken: 'expired' }, kind: 'refreshed' },
    { answer: '409', change: { status: 409 }, kind: 'network-error' },
    ...[400, 401, 403, 404].map((status): Row => ({ answer: String(status), change: { status }, kind: 'rejected' })),
    ...[429, 500, 503].map((status): Row => ({ answer: String(status), change: { status }, kind: 'network-error' })),
    { answer: '307 to another origin', change: { redirect: true }, kind: 'network-error' },
    { answer: '200 with an empty refresh token', change: { merge: { refreshToken: '' } }, kind: 'rejected' },
    { answer: '200 with a numeric token', change: { merge: { token: 7 } }, kind: 'rejected' },
    { answer: '200 that is not JSON', change: { malformedBody: true }, kind: 'rejected' },
    { answer: '200 with extra fields', change: { extraField: true }, kind: 'refreshed' },
  ];
  for (const row of rows) {
    it(`answered ${row.answer} gives ${row.kind}`, async () => {
      const pair = await service.seedPair();
      if (row.change !== null) await service.setSwitch('refresh', row.change);
      const result = await refreshOnceAbortable({
        authnBaseUrl: service.origin,
        token: pair.token,
        refreshToken: pair.refreshToken,
        clientKind: 'desktop',
        signal: null,
      });
      assert.equal(result.kind, row.kind);
      if (result.kind === 'refreshed') {
        // Both tokens must change. A result that echoed the old refresh token would leave the
        // caller holding one that has already been spent.
        assert.notEqual(result.token, pair.token);
        assert.notEqual(result.refreshToken, pair.refreshToken);
      }
      // `requests` is read without a listener filter, so a followed redirect would make the count
      // 2. A 307 keeps method and body, so following it would hand the refresh token to the other
      // origin.
      const requests = await service.requests();
      assert.equal(requests.length, 1, 'one request, never followed anywhere');
      assert.equal(requests[0]!.listener, 'main');
    });
  }

  it('posts the refresh token under the access token as bearer, and a refresh token serves once', async () => {
    const pair = await service.seedPair();
    // The origin carries a path and a trailing slash, so the same two requests also check the
    // prefix handling for this endpoint.
    const refresh = (clientKind: string | null, token: string, refreshToken: string) =>
      refreshOnceAbortable({ authnBaseUrl: `${service.origin}/edge/`, token, refreshToken, clientKind, signal: null });

    const first = await refresh('desktop', pair.token, pair.refreshToken);
    assert.equal(first.kind, 'refreshed');
    // Sends the spent refresh token again, this time with a null client kind. One request thus
    // covers both the single use of the token and the shorter body checked at the end.
    const reuse = await refresh(null, pair.token, pair.refreshToken);
    assert.equal(reuse.kind, 'rejected');
    assert.equal((await service.state()).refreshReuses, 1);

    // Log order is call order, since the first refresh was awaited before the second was sent.
    const [withKind, withoutKind] = await service.apiRequests();
    for (const request of [withKind!, withoutKind!]) {
      assert.equal(request.method, 'POST');
      assert.equal(request.path, '/edge/api/v3/auth/refresh');
      assert.equal(request.headers.authorization, `Bearer ${pair.token}`);
      assert.equal(request.headers.accept, 'application/json');
      assert.equal(request.headers['content-type'], 'application/json');
    }
    // Compared as text, so key order counts: `refreshToken` comes before `clientKind`. A null kind
    // leaves the key out of the body and is not sent as null.
    assert.equal(withKind!.body, JSON.stringify({ refreshToken: pair.refreshToken, clientKind: 'desktop' }));
    assert.equal(withoutKind!.body, JSON.stringify({ refreshToken: pair.refreshToken }));
  });
});

describe('reading a rotated pair', () => {
  // A body whose read rejects with the given error, standing for an answer that broke off partway.
  const stream = (error: Error) =>
    new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"token":'));
        controller.error(error);
      },
    });
  // Rows hold functions because a Response body can be read once, and so each test builds its own.
  // The same text `{"token":` appears twice with different outcomes: delivered whole it is
  // "invalid", while in a stream that fails it is "transient", whatever the error's type. "null"
  // and a list are valid JSON, so the plain-object check has to turn them away before the fields
  // are read.
  const rows: Array<[string, () => Response, string]> = [
    ['a pair', () => new Response('{"token":"a","refreshToken":"b","expiresIn":3}'), 'ok'],
    ['null', () => new Response('null'), 'invalid'],
    ['a list', () => new Response('[]'), 'invalid'],
    ['a pair without its refresh token', () => new Response('{"token":"a"}'), 'invalid'],
    ['an empty token', () => new Response('{"token":"","refreshToken":"b"}'), 'invalid'],
    ['a body that is not JSON', () => new Response('{"token":'), 'invalid'],
    ['a body cut by a time-out', () => new Response(stream(new DOMException('late', 'TimeoutError'))), 'transient'],
    ['a body cut by a cancellation', () => new Response(stream(new DOMException('gone', 'AbortError'))), 'transient'],
    ['a body cut by a dropped connection', () => new Response(stream(new TypeError('terminated'))), 'transient'],
  ];
  for (const [name, response, kind] of rows) {
    it(`reads ${name} as ${kind}`, async () => {
      const read = await readRotatedTokens(response());
      assert.equal(read.kind, kind);
      // The full comparison shows that `expiresIn` from the first row is not carried into the
      // result.
      if (read.kind === 'ok') assert.deepEqual(read, { kind: 'ok', token: 'a', refreshToken: 'b' });
    });
  }
});

describe('the credentials identity of an account', () => {
  // Holds just the fields the function reads, hence the cast through `unknown`.
  const account = (name: string | null, email: string | null) =>
    ({ user: { id: 'u-1', name, email, providerHandle: 'ada-gh' } }) as unknown as AuthenticatedUser;
  // The fallbacks apply to null alone. A null name becomes the handle "ada-gh", but an empty name
  // stays empty, so replacing `??` with `||` in the function would break the last row.
  const rows: Array<[string | null, string | null, { id: string; email: string; name: string }]> = [
    ['Ada', 'ada@example.test', { id: 'u-1', email: 'ada@example.test', name: 'Ada' }],
    [null, 'ada@example.test', { id: 'u-1', email: 'ada@example.test', name: 'ada-gh' }],
    ['Ada', null, { id: 'u-1', email: '', name: 'Ada' }],
    ['', '', { id: 'u-1', email: '', name: '' }],
  ];
  for (const [name, email, identity] of rows) {
    it(`takes name ${JSON.stringify(name)} and email ${JSON.stringify(email)} as ${JSON.stringify(identity)}`, () => {
      assert.deepEqual(credentialsIdentityFromAuthenticatedUser(account(name, email)), identity);
    });
  }
});
