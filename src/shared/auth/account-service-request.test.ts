// What every account-service call shares: an answer or a body that stalls ends in "network-error"
// by the time-out (on a manual clock) or by the caller's cancellation; a token goes only to an origin
// that may carry one; a bearer that no header can hold is never sent; and no call throws.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ManualClock } from '../platform/clock.js';
import { accountServiceUrl } from './account-service-request.js';
import {
  AUTH_FETCH_TIMEOUT_MS,
  refreshOnceAbortable,
  validateAuthTokenIdentityAccessOnceAbortable,
  validateAuthTokenIdentityAccessOnly,
} from './auth-validation.js';
import {
  DEVICES_SESSIONS_FETCH_TIMEOUT_MS,
  listUserSessionsViaHttp,
  mintHostCredentialViaHttp,
  requestStepUpChallengeViaHttp,
  revokeAllSessionsViaHttp,
  revokeUserSessionViaHttp,
  verifyStepUpChallengeViaHttp,
} from './devices-sessions-fetcher.js';
import { driveManualClock } from '../platform/test-support/manual-clock-driver.js';
import { waitUntil } from '../platform/test-support/wait-until.js';
import { countAnsweredRequests } from './test-support/answered-requests.js';
import { type AccountEndpoint, type SeededPair, useStandInAccountService } from './test-support/stand-in-account-service.js';

const service = useStandInAccountService();

const answered = countAnsweredRequests();

interface CallContext {
  readonly origin: string;
  readonly token: string;
  readonly pair: SeededPair;
  readonly clock: ManualClock;
  readonly signal: AbortSignal | null;
}

interface Call {
  readonly name: string;
  readonly endpoint: AccountEndpoint;
  /**
   * True where `run` hands `signal` on to the call. The others pass none, so the cancellation
   * tests leave them out.
   */
  readonly cancellable: boolean;
  /** What the service must hold before the call can succeed. */
  prepare?(ctx: CallContext): Promise<unknown>;
  run(ctx: CallContext): Promise<{ readonly kind: string }>;
}

const CALLS: readonly Call[] = [
  {
    name: 'the identity check',
    endpoint: 'user',
    cancellable: true,
    run: (c) => validateAuthTokenIdentityAccessOnceAbortable({ authnBaseUrl: c.origin, token: c.token, signal: c.signal, clock: c.clock }),
  },
  {
    name: 'the refresh',
    endpoint: 'refresh',
    cancellable: true,
    run: (c) =>
      refreshOnceAbortable({
        authnBaseUrl: c.origin,
        token: c.token,
        refreshToken: c.pair.refreshToken,
        clientKind: 'desktop',
        signal: c.signal,
        clock: c.clock,
      }),
  },
  {
    name: 'the session list',
    endpoint: 'sessions',
    cancellable: true,
    run: (c) => listUserSessionsViaHttp(c.origin, c.token, c.signal, { clock: c.clock }),
  },
  {
    name: 'revoking one session',
    endpoint: 'revoke-session',
    cancellable: false,
    run: (c) => revokeUserSessionViaHttp(c.origin, c.token, c.pair.familyId, { clock: c.clock }),
  },
  {
    name: 'revoking every session',
    endpoint: 'revoke-sessions',
    cancellable: false,
    run: (c) => revokeAllSessionsViaHttp(c.origin, c.token, { clock: c.clock }),
  },
  {
    name: 'the mint',
    endpoint: 'hosts-token',
    cancellable: false,
    run: (c) => mintHostCredentialViaHttp(c.origin, c.token, { hostId: 'h', hostLabel: null, platform: null }, { clock: c.clock }),
  },
  {
    name: 'the challenge',
    endpoint: 'step-up-challenge',
    cancellable: false,
    run: (c) => requestStepUpChallengeViaHttp(c.origin, c.token, { clock: c.clock }),
  },
  {
    name: 'the verify',
    endpoint: 'step-up-verify',
    cancellable: false,
    prepare: (c) => requestStepUpChallengeViaHttp(service.origin, c.token),
    run: (c) => verifyStepUpChallengeViaHttp(c.origin, c.token, '123456', { clock: c.clock }),
  },
];

/**
 * `answeredBefore` is the answer count expected while the call hangs: 0 when no headers have come,
 * 1 when they have and the body is still due. The 600,000 ms delay is real time, far beyond the
 * test's own run, so the call has to end through the manual clock or the abort.
 */
const STALLS = [
  { stall: 'an answer that never comes', change: { delayMs: 600_000 }, answeredBefore: 0 },
  { stall: 'headers and then a stalled body', change: { stallBody: true }, answeredBefore: 1 },
] as const;

async function context(signal: AbortSignal | null = null, call?: Call): Promise<CallContext> {
  const pair = await service.seedPair();
  const ctx = { origin: service.origin, token: pair.token, pair, clock: new ManualClock(), signal };
  // Preparation makes a request of its own. The log and the answer count are wiped after it, so
  // that the tests' "one request" and `answeredBefore` count the call under test alone.
  if (call?.prepare !== undefined) {
    await call.prepare(ctx);
    await service.clearRequests();
    answered.reset();
  }
  return ctx;
}

describe('stalled answers', () => {
  // The tests below step the clock by literal amounts, 9,999 and then 1. These two checks fail at
  // once if either constant moves away from that sum.
  assert.equal(AUTH_FETCH_TIMEOUT_MS, 10_000);
  assert.equal(DEVICES_SESSIONS_FETCH_TIMEOUT_MS, 10_000);

  for (const { stall, change, answeredBefore } of STALLS) {
    for (const call of CALLS) {
      it(`${call.name}: ${stall} ends in network-error at the 10 s time-out`, async () => {
        await service.setSwitch(call.endpoint, change);
        const ctx = await context(null, call);
        // `finally` sets the flag on success and on failure alike, which lets the test look at
        // whether the call has ended without awaiting it.
        let settled = false;
        const running = call.run(ctx).finally(() => {
          settled = true;
        });
        // The clock must not move before the call has reached the stall under test. For the
        // stalled body this means waiting until the headers are answered; otherwise the time-out
        // could strike during the wait for headers and the body read would go untested.
        await waitUntil(async () => (await service.apiRequests()).length === 1 && answered.count === answeredBefore, 'the one request');
        // One timer with its full delay: headers and body share a single time-out, and the arrival
        // of headers does not arm a second one.
        assert.deepEqual(ctx.clock.pendingDelays(), [10_000]);
        ctx.clock.advance(9_999);
        // A call ended by the advance would settle through promise callbacks, which run later than
        // `advance` itself. Yielding one turn of the event loop gives them time to set `settled`,
        // so the check below can catch an early time-out.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(settled, false, 'still waiting just before the time-out');
        // 9,999 + 1 = 10,000 ms, exactly the armed delay.
        ctx.clock.advance(1);
        assert.deepEqual(await running, { kind: 'network-error' });
        assert.deepEqual(ctx.clock.pendingDelays(), []);
      });

      if (!call.cancellable) continue;
      it(`${call.name}: ${stall} ends in network-error when the caller cancels`, async () => {
        await service.setSwitch(call.endpoint, change);
        const controller = new AbortController();
        const ctx = await context(controller.signal, call);
        const running = call.run(ctx);
        await waitUntil(async () => (await service.apiRequests()).length === 1 && answered.count === answeredBefore, 'the one request');
        // The clock is never advanced in this test, so the time-out cannot be what ends the call.
        controller.abort();
        assert.deepEqual(await running, { kind: 'network-error' });
        // The exchange cancels its timer in `finally`. Without that, a cancelled call would leave
        // a 10 s timer pending.
        assert.deepEqual(ctx.clock.pendingDelays(), [], 'the time-out is disarmed');
      });
    }
  }

  it('a caller that cancelled before the call sends nothing', async () => {
    // An abort listener added to a signal that has already aborted never fires, which is why the
    // exchange checks `aborted` before it subscribes. One context serves all these calls because
    // nothing is sent and the token pair stays unspent.
    const ctx = await context(AbortSignal.abort());
    for (const call of CALLS.filter((c) => c.cancellable)) {
      assert.deepEqual(await call.run(ctx), { kind: 'network-error' }, call.name);
    }
    assert.deepEqual(await service.requests(), []);
  });
});

describe('tokens that cannot be sent', () => {
  for (const call of CALLS) {
    it(`${call.name} with a bearer holding a line break gives network-error unsent`, async () => {
      // The break sits inside the value because fetch trims whitespace and line breaks at the ends
      // of a header value but throws on one in the middle. The throw happens within the exchange's
      // `try`, so it becomes the "no answer" value.
      const ctx = { ...(await context()), token: 'secret-part\r\nX-Injected: 1' };
      assert.deepEqual(await call.run(ctx), { kind: 'network-error' });
      assert.deepEqual(await service.requests(), []);
    });
  }

  it('the retrying identity check with such a bearer ends in network-error too', async () => {
    const clock = new ManualClock();
    // An unsendable bearer looks like any other network failure to the retry loop, so it makes all
    // three attempts with waits of 500 and 1000 ms between them. The driver has to move the clock
    // through those waits or the call would never finish.
    const { value: result } = await driveManualClock(clock, validateAuthTokenIdentityAccessOnly(service.origin, 'a\nb', { clock }), {
      passBelowMs: AUTH_FETCH_TIMEOUT_MS,
    });
    assert.deepEqual(result, { kind: 'network-error' });
    assert.deepEqual(await service.requests(), []);
  });
});

describe('origins a token may go to', () => {
  const rows: Array<[string, string | null]> = [
    ['https://accounts.example.test', 'https://accounts.example.test/api/v3/user'],
    ['https://accounts.example.test/base', 'https://accounts.example.test/base/api/v3/user'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000/api/v3/user'],
    ['http://localhost:4000', 'http://localhost:4000/api/v3/user'],
    ['http://[::1]:4000', 'http://[::1]:4000/api/v3/user'],
    ['http://accounts.example.test', null],
    ['http://127.0.0.2:4000', null],
    ['http://192.168.1.10:4000', null],
    ['ftp://127.0.0.1:4000', null],
    ['file:///etc', null],
    ['not a url', null],
    ['', null],
  ];
  for (const [origin, url] of rows) {
    it(`${JSON.stringify(origin)} ${url === null ? 'is refused' : `resolves to ${url}`}`, () => {
      assert.equal(accountServiceUrl(origin, 'api/v3/user')?.href ?? null, url);
    });
  }

  describe('a plain-http origin off the loopback name list', { skip: process.platform !== 'linux' && 'binds 127.0.0.2' }, () => {
    let listener: Server;
    // Counted across all the calls and never reset, so a connection made by one call also fails
    // the tests after it.
    let connections = 0;
    before(async () => {
      listener = createServer((socket) => {
        connections += 1;
        socket.destroy();
      });
      // Port 0 lets the system pick a free port; the tests read it back from `address()`.
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.2', resolve));
    });
    after(() => new Promise<void>((resolve) => listener.close(() => resolve())));

    for (const call of CALLS) {
      it(`${call.name} answers network-error without connecting`, async () => {
        const { port } = listener.address() as { port: number };
        const ctx = { ...(await context()), origin: `http://127.0.0.2:${port}` };
        assert.deepEqual(await call.run(ctx), { kind: 'network-error' });
        // This is the deciding check. The listener destroys each socket, so a call that did
        // connect would also end in "network-error".
        assert.equal(connections, 0);
      });
    }
  });

  it('a service that cuts the connection mid-answer is a network error, never a throw', async () => {
    const listener = createServer((socket) => {
      // Answering on the first data lets the request get through. The headers promise 100 bytes
      // and 4 follow before the connection ends, so the status is a good 200 and the failure falls
      // in the body read.
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"to'));
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = listener.address() as { port: number };
      for (const call of CALLS) {
        // No call is passed to `context`, so the verify runs without its challenge; this listener
        // gives the same cut answer to any request. The manual clock stays still, which rules out
        // the time-out as the cause.
        const ctx = { ...(await context()), origin: `http://127.0.0.1:${port}` };
        assert.deepEqual(await call.run(ctx), { kind: 'network-error' }, call.name);
      }
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });
});
