// The device authorization client against the stand-in account service: what each request sends,
// how every answer of the authorize and of a token poll reads, and which time-out bounds which part
// of an answer (on a manual clock).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../platform/clock.js';
import {
  DEFAULT_DEVICE_REQUEST_TIMEOUT_MS,
  type DeviceAuthorizationResult,
  type DeviceTokenPollResult,
  pollDeviceToken,
  startDeviceAuthorization,
} from './device-authorization.js';
import { countAnsweredRequests } from './test-support/answered-requests.js';
import { waitUntil } from '../platform/test-support/wait-until.js';
import {
  type DevicePollStep,
  type EndpointSwitch,
  type NextDevice,
  useStandInAccountService,
} from './test-support/stand-in-account-service.js';

const service = useStandInAccountService();
const HOST_LABEL = 'build-box';

/**
 * The stall tests wait for this count to reach 1 before they move the clock, so that the time-out
 * is tested against an unfinished body and not against the wait for the headers.
 */
const answered = countAnsweredRequests();

/**
 * Both defaults are evaluated on each call, so a test that passes no clock gets a fresh one that
 * nobody advances, and its time-out cannot fire in the middle of the test.
 */
const authorize = (clock = new ManualClock(), origin = service.origin): Promise<DeviceAuthorizationResult> =>
  startDeviceAuthorization(origin, { clientId: 'desktop', hostLabel: HOST_LABEL }, { clock });

/**
 * Runs a real authorize first, because a poll needs a device code the service has issued. The
 * request log and the answer count are cleared afterwards, so the first entry a test then finds is
 * its own poll. `next` has to be handed over before the authorize, as it shapes the device that
 * call creates, including the scripted poll answers in `steps`.
 */
async function startedDevice(next: NextDevice = {}): Promise<string> {
  await service.nextDevice(next);
  const started = await authorize();
  assert.equal(started.kind, 'started');
  await service.clearRequests();
  answered.reset();
  return (started as Extract<DeviceAuthorizationResult, { kind: 'started' }>).deviceCode;
}

/**
 * A body that passes every check of the authorize reader. A row that alters one thing about it,
 * such as the status, the user code or the enclosing list, therefore fails for that reason alone.
 */
const GOOD_AUTHORIZATION = {
  device_code: 'dc-1',
  user_code: 'ABCD-EFGH',
  verification_uri: 'https://accounts.example.test/activate',
  verification_uri_complete: 'https://accounts.example.test/activate?user_code=ABCD-EFGH',
  expires_in: 900,
  interval: 5,
};

describe('authorize', () => {
  it('posts the client id and host label as JSON without Authorization, and keeps the six values as sent', async () => {
    // The values are picked to show that nothing is adjusted on the way. An interval of 120 lies
    // above the 60 s limit that the poll schedule applies later, and the `%20` would reveal a URI
    // that had been decoded instead of passed on as text.
    await service.nextDevice({
      deviceCode: 'device-code-1',
      userCode: 'QRST-2345',
      verificationUri: 'https://accounts.example.test/activate',
      verificationUriComplete: 'https://accounts.example.test/activate?user_code=QRST-2345&x=%20y',
      expiresIn: 600,
      interval: 120,
    });
    // The base URL carries a path of its own, and the API path must be appended to it rather than
    // replace it: the log has to show /prefix/api/v3/auth/device/authorize.
    const result = await authorize(new ManualClock(), `${service.origin}/prefix`);
    assert.deepEqual(result, {
      kind: 'started',
      deviceCode: 'device-code-1',
      userCode: 'QRST-2345',
      verificationUri: 'https://accounts.example.test/activate',
      verificationUriComplete: 'https://accounts.example.test/activate?user_code=QRST-2345&x=%20y',
      expiresInSeconds: 600,
      intervalSeconds: 120,
    });
    const [request] = await service.apiRequests();
    assert.equal(request!.method, 'POST');
    assert.equal(request!.path, '/prefix/api/v3/auth/device/authorize');
    assert.equal(request!.headers.accept, 'application/json');
    assert.equal(request!.headers['content-type'], 'application/json');
    assert.equal(request!.headers.authorization, undefined);
    assert.deepEqual(JSON.parse(request!.body), { client_id: 'desktop', host_label: HOST_LABEL });
    // The service's own device record confirms that it understood both fields, which the raw
    // request body alone does not show.
    assert.deepEqual(
      (await service.devices()).map((d) => [d.clientId, d.hostLabel]),
      [['desktop', HOST_LABEL]],
    );
  });

  // `next` changes a value in the device the service hands out, while `change` overrides the
  // endpoint's whole answer. The body is read only under status 200, so the 201 fails although its
  // body is complete. Number fields must be JSON numbers that are whole and above 0, which rules
  // out 0, 2.5 and the text "900".
  const UNFIT: Array<{ label: string; next?: NextDevice; change?: EndpointSwitch }> = [
    { label: 'a 201 with a complete body', change: { status: 201, body: GOOD_AUTHORIZATION } },
    { label: 'a 500', change: { status: 500 } },
    { label: 'a complete URI of another scheme', next: { verificationUriComplete: 'ftp://accounts.example.test/activate' } },
    { label: 'a short URI that is not absolute', next: { verificationUri: '/activate' } },
    { label: 'an empty device code', next: { deviceCode: '' } },
    { label: 'an interval of 0', next: { interval: 0 } },
    { label: 'an interval of 2.5', next: { interval: 2.5 } },
    { label: 'an expiry written as text', next: { expiresIn: '900' } },
    { label: 'no user code', change: { status: 200, body: { ...GOOD_AUTHORIZATION, user_code: undefined } } },
    { label: 'a body that is not JSON', change: { malformedBody: true } },
    { label: 'a JSON list', change: { status: 200, body: [GOOD_AUTHORIZATION] } },
    { label: 'a redirect (which is not followed)', change: { redirect: true } },
  ];
  for (const { label, next, change } of UNFIT) {
    it(`reads ${label} as network-error`, async () => {
      if (next !== undefined) await service.nextDevice(next);
      if (change !== undefined) await service.setSwitch('device-authorize', change);
      assert.deepEqual(await authorize(), { kind: 'network-error' });
      // The log names the listener each request reached, so a followed redirect would add a second
      // entry here.
      assert.deepEqual(
        (await service.requests()).map((r) => r.listener),
        ['main'],
        'one request, and nothing reached the other origin',
      );
    });
  }

  it('is not sent to a plain-http origin off the loopback', async () => {
    assert.deepEqual(await authorize(new ManualClock(), 'http://accounts.example.test'), { kind: 'network-error' });
  });

  it('a stalled body ends in network-error at the 30 s time-out', async () => {
    await service.setSwitch('device-authorize', { stallBody: true });
    // The test keeps this clock in its own hands, since it has to move time to either side of the
    // limit.
    const clock = new ManualClock();
    let settled = false;
    // The flag records when the call settles without awaiting it; `finally` passes the result
    // through, so `running` can still be compared at the end.
    const running = authorize(clock).finally(() => {
      settled = true;
    });
    // The clock may move only once the answer has begun. Advanced earlier, the time-out would end
    // the wait for the headers and the stalled body would never be tested.
    await waitUntil(() => answered.count === 1, 'the condition');
    // A timer still pending after the headers shows that the time-out also covers the body.
    assert.deepEqual(clock.pendingDelays(), [DEFAULT_DEVICE_REQUEST_TIMEOUT_MS]);
    clock.advance(DEFAULT_DEVICE_REQUEST_TIMEOUT_MS - 1);
    // Promise callbacks run only after the current code yields. This turn of the event loop gives
    // a call that ended too early, at 29,999 ms, the chance to set the flag before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    clock.advance(1);
    assert.deepEqual(await running, { kind: 'network-error' });
  });
});

describe('token poll', () => {
  // The expected value 'a pair' marks the row whose tokens the service makes up, so they can be
  // matched only by their prefix. Retry-After is trimmed and rounded up, so 2.5 gives 3 and " 7 "
  // gives 7. A blank value must give null, not the 0 that `Number('')` would return, and a date
  // gives null because it converts to NaN. Under 400 only a JSON object with a known `error` text
  // is told apart; the 401 row holds such a text too, but its body is not consulted.
  const ROWS: Array<{ label: string; step: DevicePollStep; expected: DeviceTokenPollResult | 'a pair' }> = [
    { label: 'an approval', step: 'approve', expected: 'a pair' },
    { label: 'a 428', step: 'pending', expected: { kind: 'authorization-pending' } },
    { label: 'a 429 without Retry-After', step: 'slow-down', expected: { kind: 'slow-down', retryAfterSeconds: null } },
    {
      label: 'a 429 with Retry-After 30',
      step: { kind: 'slow-down', retryAfter: '30' },
      expected: { kind: 'slow-down', retryAfterSeconds: 30 },
    },
    {
      label: 'a 429 with Retry-After 2.5',
      step: { kind: 'slow-down', retryAfter: '2.5' },
      expected: { kind: 'slow-down', retryAfterSeconds: 3 },
    },
    {
      label: 'a 429 with Retry-After 0',
      step: { kind: 'slow-down', retryAfter: '0' },
      expected: { kind: 'slow-down', retryAfterSeconds: 0 },
    },
    {
      label: 'a 429 with a padded Retry-After',
      step: { kind: 'slow-down', retryAfter: ' 7 ' },
      expected: { kind: 'slow-down', retryAfterSeconds: 7 },
    },
    {
      label: 'a 429 with a blank Retry-After',
      step: { kind: 'slow-down', retryAfter: '   ' },
      expected: { kind: 'slow-down', retryAfterSeconds: null },
    },
    {
      label: 'a 429 with a negative Retry-After',
      step: { kind: 'slow-down', retryAfter: '-1' },
      expected: { kind: 'slow-down', retryAfterSeconds: null },
    },
    {
      label: 'a 429 with a Retry-After date',
      step: { kind: 'slow-down', retryAfter: 'Wed, 21 Oct 2015 07:28:00 GMT' },
      expected: { kind: 'slow-down', retryAfterSeconds: null },
    },
    { label: 'a refusal', step: 'deny', expected: { kind: 'access-denied' } },
    { label: 'an expiry', step: 'expire', expected: { kind: 'expired' } },
    { label: 'another 400 error', step: { kind: 'error', error: 'invalid_client' }, expected: { kind: 'invalid' } },
    { label: 'a 400 that is not JSON', step: { kind: 'error', body: 'bad request' }, expected: { kind: 'invalid' } },
    { label: 'a 400 holding a list', step: { kind: 'error', body: ['access_denied'] }, expected: { kind: 'invalid' } },
    { label: 'a 400 whose error is not text', step: { kind: 'error', body: { error: 5 } }, expected: { kind: 'invalid' } },
    { label: 'a 400 without error', step: { kind: 'error', body: {} }, expected: { kind: 'invalid' } },
    { label: 'a 200 that is not JSON', step: 'malformed', expected: { kind: 'network-error' } },
    {
      label: 'a 200 with an empty refresh token',
      step: { kind: 'status', status: 200, body: { token: 'a', refreshToken: '' } },
      expected: { kind: 'network-error' },
    },
    {
      label: 'a 201 with a pair',
      step: { kind: 'status', status: 201, body: { token: 'a', refreshToken: 'b' } },
      expected: { kind: 'network-error' },
    },
    { label: 'a 401', step: { kind: 'status', status: 401, body: { error: 'access_denied' } }, expected: { kind: 'network-error' } },
    { label: 'a 404', step: { kind: 'status', status: 404 }, expected: { kind: 'network-error' } },
    { label: 'a 503', step: { kind: 'status', status: 503 }, expected: { kind: 'network-error' } },
  ];
  for (const { label, step, expected } of ROWS) {
    it(`reads ${label}`, async () => {
      // The single step scripts the answer to the one poll that follows.
      const deviceCode = await startedDevice({ steps: [step] });
      const result = await pollDeviceToken(service.origin, deviceCode, 'desktop', { clock: new ManualClock() });
      if (expected === 'a pair') {
        assert.equal(result.kind, 'authorized');
        const { token, refreshToken } = result as Extract<DeviceTokenPollResult, { kind: 'authorized' }>;
        assert.match(token, /^access_/);
        assert.match(refreshToken, /^refresh_/);
      } else {
        assert.deepEqual(result, expected);
      }
      // The authorize request was cleared by `startedDevice`, so the first entry is the poll
      // itself.
      const [request] = await service.apiRequests();
      assert.equal(request!.path, '/api/v3/auth/device/token');
      assert.equal(request!.headers['content-type'], 'application/json');
      assert.equal(request!.headers.accept, 'application/json');
      assert.equal(request!.headers.authorization, undefined);
      assert.deepEqual(JSON.parse(request!.body), { device_code: deviceCode, client_id: 'desktop' });
    });
  }

  it('reads a redirect as network-error and sends the device code nowhere else', async () => {
    const deviceCode = await startedDevice();
    // The switch is set only after the device has started and affects the token endpoint alone.
    await service.setSwitch('device-token', { redirect: true });
    assert.deepEqual(await pollDeviceToken(service.origin, deviceCode, 'desktop'), { kind: 'network-error' });
    assert.deepEqual(
      (await service.requests()).map((r) => r.listener),
      ['main'],
    );
  });

  it('an answer that never comes ends in network-error at its time-out', async () => {
    const deviceCode = await startedDevice();
    await service.setSwitch('device-token', { hold: true });
    const clock = new ManualClock();
    // 45 s differs from the default of 30 s, so the pending delay checked below proves that the
    // caller's option is used.
    const running = pollDeviceToken(service.origin, deviceCode, 'desktop', { clock, timeoutMs: 45_000 });
    // A held request gets no headers, so the answer count cannot serve as the signal here; the
    // service's log shows that the request has arrived.
    await waitUntil(async () => (await service.apiRequests()).length === 1, 'the condition');
    assert.deepEqual(clock.pendingDelays(), [45_000]);
    clock.advance(45_000);
    assert.deepEqual(await running, { kind: 'network-error' });
    // The result 1 confirms that exactly one request was being held while the client gave up.
    assert.equal(await service.release('device-token'), 1);
  });

  it('a body that stalls after the headers ends in network-error at the same time-out, or sooner when the caller cancels', async () => {
    // Both rounds are identical up to 44,999 ms; then either the last millisecond passes or the
    // caller aborts. An aborted controller stays aborted, so each round builds its own, along with
    // its own clock.
    for (const end of ['time-out', 'cancel'] as const) {
      const deviceCode = await startedDevice({ steps: ['stall'] });
      answered.reset();
      const clock = new ManualClock();
      const caller = new AbortController();
      let settled = false;
      const running = pollDeviceToken(service.origin, deviceCode, 'desktop', { clock, signal: caller.signal, timeoutMs: 45_000 }).finally(
        () => {
          settled = true;
        },
      );
      await waitUntil(() => answered.count === 1, 'the headers');
      assert.deepEqual(clock.pendingDelays(), [45_000], 'the time-out outlives the headers');
      clock.advance(44_999);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      if (end === 'time-out') clock.advance(1);
      else caller.abort();
      // A cancellation gives the same result as a time-out, so a caller that needs to tell them
      // apart must look at its own signal.
      assert.deepEqual(await running, { kind: 'network-error' }, end);
      // No timer may be left behind: after a cancel at 44,999 ms the time-out has not fired and
      // must have been removed.
      assert.deepEqual(clock.pendingDelays(), [], end);
    }
  });
});
