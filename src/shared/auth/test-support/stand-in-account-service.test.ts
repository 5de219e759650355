// The stand-in account service itself: what later tests lean on must hold, or their passes mean
// nothing (its plan codes, the other origin's log, single-use refresh tokens, counted switches).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SUBSCRIPTION_PLAN_CODES } from '../../../protocol/auth/account-enums.js';
import { authenticatedUserResponseSchema } from '../../../protocol/auth/auth-record-registry.js';
import { useStandInAccountService } from './stand-in-account-service.js';

const service = useStandInAccountService();

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('the stand-in account service', () => {
  it('carries the same plan codes as the protocol', async () => {
    // The strict deepEqual compares order as well as content, so the fixture must list the codes
    // in the protocol's order.
    assert.deepEqual(await service.planCodes(), [...SUBSCRIPTION_PLAN_CODES]);
  });

  it('answers the user endpoint with a record the protocol accepts, and refuses an unknown plan code', async () => {
    const pair = await service.seedPair({ userSubscription: { subscriptionStatus: 'BUSINESS_G3' } });
    // Typed unknown so that the protocol's own schema, not a cast, decides whether the record
    // fits.
    const body: unknown = await (await fetch(`${service.origin}/api/v3/user`, { headers: bearer(pair.token) })).json();
    const parsed = authenticatedUserResponseSchema.safeParse(body);
    assert.equal(parsed.success, true, parsed.error?.message);
    assert.equal(parsed.data?.userSubscription.subscriptionStatus, 'BUSINESS_G3');
    // The refusal has to surface as a rejected seedPair, so a mistyped plan code fails a test at
    // seeding.
    await assert.rejects(service.seedPair({ userSubscription: { subscriptionStatus: 'GOLD' } }), /unknown plan code GOLD/);
  });

  it('has its other listener record whatever a followed redirect brings', async () => {
    const pair = await service.seedPair();
    await service.setSwitch('refresh', { redirect: true });
    const body = JSON.stringify({ refreshToken: pair.refreshToken });
    // fetch turns a POST into a GET without a body on a 301, 302 or 303, so the POST and body
    // asserted below also show that the redirect's status preserves both.
    await fetch(`${service.origin}/api/v3/auth/refresh`, {
      method: 'POST',
      headers: { ...bearer(pair.token), 'content-type': 'application/json' },
      body,
      redirect: 'follow',
    });
    const [first, second] = await service.requests();
    assert.deepEqual([first!.listener, first!.route], ['main', 'refresh']);
    // The cross-origin hop drops the bearer but re-sends the body: the refresh token.
    assert.deepEqual([second!.listener, second!.method, second!.path, second!.body], ['other', 'POST', '/api/v3/auth/refresh', body]);
    // The first request did carry the bearer; fetch removes the authorization header when a
    // redirect leads to another origin.
    assert.equal(second!.headers.authorization, undefined);
  });

  it('lets a refresh token serve once and counts its reuse', async () => {
    const pair = await service.seedPair();
    // Sends the original refresh token on each call and ignores any new pair in the answer, so the
    // second call is a true reuse.
    const refresh = () =>
      fetch(`${service.origin}/api/v3/auth/refresh`, {
        method: 'POST',
        headers: bearer(pair.token),
        body: JSON.stringify({ refreshToken: pair.refreshToken }),
      });
    assert.equal((await refresh()).status, 200);
    assert.equal((await refresh()).status, 401);
    assert.equal((await service.state()).refreshReuses, 1);
  });

  it('applies a counted switch that many times, then behaves', async () => {
    const pair = await service.seedPair();
    await service.setSwitch('user', { status: 503, times: 2 });
    const statuses: number[] = [];
    // Each request is awaited before the next is sent, so the statuses line up with the switch's
    // count: two 503 answers use up `times: 2`, and the third request gets the normal 200.
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await fetch(`${service.origin}/api/v3/user`, { headers: bearer(pair.token) })).status);
    }
    assert.deepEqual(statuses, [503, 503, 200]);
  });

  // Has to stay last, since the tests share one child process and the earlier ones need it
  // running.
  it('stops by pid', async () => {
    await service.stop();
    // Signal 0 delivers nothing and only checks that the process exists; ESRCH means no process
    // has that pid any more.
    assert.throws(() => process.kill(service.pid, 0), { code: 'ESRCH' });
  });
});
