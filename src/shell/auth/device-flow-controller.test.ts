// The device-flow controller on a manual clock against the stand-in account service: when each poll
// leaves, what a wake does during a wait and during a poll, how an attempt ends, and that a
// cancelled or disposed attempt delivers nothing.
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { describe, it, type TestContext } from 'node:test';
import type { DeviceFlowResult, StartedDeviceFlowResponse } from '../../ipc-contracts/auth-records.js';
import { pollDeviceToken, startDeviceAuthorization } from '../../shared/auth/device-authorization.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { type NextDevice, useStandInAccountService } from '../../shared/auth/test-support/stand-in-account-service.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { DeviceFlowController, type DeviceFlowControllerOptions, withReturnScheme } from './device-flow-controller.js';

const service = useStandInAccountService();
const SCHEME = 'dromvale-slot-a';

interface Flow {
  readonly clock: ManualClock;
  readonly controller: DeviceFlowController;
  readonly results: Array<[attemptId: string, result: DeviceFlowResult]>;
  start(): Promise<StartedDeviceFlowResponse>;
  /** Starts and expects an attempt; its id. */
  started(next?: NextDevice): Promise<string>;
  /** Token requests that reached the service, held ones included. */
  polls(): Promise<number>;
  /** Waits until the attempt waits exactly `ms` and nothing else is armed (no poll on the wire). */
  waiting(ms: number): Promise<void>;
  /** Advances the clock by `ms` and waits for the poll count to reach `count`. */
  advanceTo(ms: number, count: number): Promise<void>;
}

function flow(t: TestContext, options: Partial<DeviceFlowControllerOptions> = {}): Flow {
  const clock = new ManualClock();
  const controller = new DeviceFlowController({
    authnBaseUrl: service.origin,
    returnScheme: SCHEME,
    clock,
    hostName: () => 'build-box',
    ...options,
  });
  t.after(() => controller.disposeAll());
  const results: Flow['results'] = [];
  const start = () => controller.start({ onResult: (attemptId, result) => results.push([attemptId, result]) });
  const polls = async () => (await service.apiRequests()).filter((r) => r.route === 'device-token').length;
  const waiting = (ms: number) => waitUntil(() => isDeepStrictEqual(clock.pendingDelays(), [ms]), 'the condition');
  return {
    clock,
    controller,
    results,
    start,
    async started(next = {}) {
      await service.nextDevice(next);
      const answer = await start();
      assert.equal(answer.ok, true);
      return (answer as Extract<StartedDeviceFlowResponse, { ok: true }>).attemptId;
    },
    polls,
    waiting,
    async advanceTo(ms, count) {
      clock.advance(ms);
      await waitUntil(async () => (await polls()) === count, 'the condition');
    },
  };
}

/** Lets answers already on their way arrive, so a test can see that nothing else happened. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('starting an attempt', () => {
  it('answers what the user must see, with the return scheme set in the complete URI only', async (t) => {
    const f = flow(t);
    await service.nextDevice({
      userCode: 'QRST-2345',
      verificationUri: 'https://accounts.example.test/activate',
      verificationUriComplete: 'https://accounts.example.test/activate?user_code=QRST-2345&return_scheme=elsewhere&lang=en',
      expiresIn: 600,
      interval: 120,
    });
    const answer = await f.start();
    assert.equal(answer.ok, true);
    const { attemptId, authorization } = answer as Extract<StartedDeviceFlowResponse, { ok: true }>;
    assert.match(attemptId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(authorization, {
      userCode: 'QRST-2345',
      verificationUri: 'https://accounts.example.test/activate',
      verificationUriComplete: `https://accounts.example.test/activate?user_code=QRST-2345&return_scheme=${SCHEME}&lang=en`,
      // The service's own numbers; only the waits are clamped.
      expiresInSeconds: 600,
      intervalSeconds: 120,
    });
    assert.deepEqual(f.controller.attemptIds(), [attemptId]);
    // The first poll left at once; the wait after it is the clamped 60 s.
    await waitUntil(async () => (await f.polls()) === 1, 'the condition');
    await f.waiting(60_000);
    const [device] = await service.devices();
    assert.deepEqual([device!.clientId, device!.hostLabel], ['desktop', 'build-box']);
  });

  it('adds the return scheme to a complete URI without one', async (t) => {
    const f = flow(t);
    await service.nextDevice({ verificationUriComplete: 'https://accounts.example.test/activate' });
    const answer = (await f.start()) as Extract<StartedDeviceFlowResponse, { ok: true }>;
    assert.equal(answer.authorization.verificationUriComplete, `https://accounts.example.test/activate?return_scheme=${SCHEME}`);
  });

  const LABELS: Array<[hostName: string, label: string]> = [
    ['build-box', 'build-box'],
    ['', 'Dromvale Vantle Desktop'],
  ];
  for (const [hostName, label] of LABELS) {
    it(`labels the device "${label}" when the machine is named "${hostName}"`, async (t) => {
      const f = flow(t, { hostName: () => hostName });
      await f.started();
      assert.deepEqual(
        (await service.devices()).map((d) => d.hostLabel),
        [label],
      );
    });
  }

  it('a failed authorize answers ok false and leaves no attempt', async (t) => {
    const f = flow(t);
    await service.setSwitch('device-authorize', { status: 500 });
    assert.deepEqual(await f.start(), { ok: false });
    assert.deepEqual(f.controller.attemptIds(), []);
    await settle();
    assert.equal(await f.polls(), 0);
    assert.deepEqual(f.clock.pendingDelays(), []);
  });

  it('after disposal an authorize on the wire makes no attempt, and a new start sends nothing', async (t) => {
    const f = flow(t);
    await service.setSwitch('device-authorize', { hold: true });
    const answer = f.start();
    await waitUntil(async () => (await service.apiRequests()).length === 1, 'the condition');
    f.controller.disposeAll();
    await service.release('device-authorize');
    assert.deepEqual(await answer, { ok: false });
    assert.deepEqual(await f.start(), { ok: false });
    await settle();
    assert.deepEqual(
      (await service.apiRequests()).map((r) => r.route),
      ['device-authorize'],
    );
  });
});

describe('withReturnScheme', () => {
  const rows: Array<[uri: string, expected: string]> = [
    ['https://a.test/x?user_code=AB', `https://a.test/x?user_code=AB&return_scheme=${SCHEME}`],
    ['https://a.test/x?return_scheme=dromvale&y=1', `https://a.test/x?return_scheme=${SCHEME}&y=1`],
    ['https://a.test/x#frag', `https://a.test/x?return_scheme=${SCHEME}#frag`],
    ['not a url', 'not a url'],
  ];
  for (const [uri, expected] of rows) {
    it(`${uri} becomes ${expected}`, () => assert.equal(withReturnScheme(uri, SCHEME), expected));
  }
});

describe('the poll loop', () => {
  it('waits as scheduled: slow-downs lengthen the wait, a pending answer restores it, a network error keeps it', async (t) => {
    const f = flow(t);
    await f.started({
      steps: [
        'slow-down',
        'slow-down',
        'pending',
        { kind: 'status', status: 503 },
        { kind: 'slow-down', retryAfter: '20' },
        'pending',
        'approve',
      ],
    });
    await waitUntil(async () => (await f.polls()) === 1, 'the condition');
    await f.waiting(10_000);
    f.clock.advance(9_999);
    await settle();
    assert.equal(await f.polls(), 1, 'no poll before the wait is over');
    await f.advanceTo(1, 2);
    await f.waiting(15_000);
    await f.advanceTo(15_000, 3);
    await f.waiting(5000);
    await f.advanceTo(5000, 4);
    await f.waiting(5000);
    await f.advanceTo(5000, 5);
    await f.waiting(20_000);
    await f.advanceTo(20_000, 6);
    await f.waiting(5000);
    await f.advanceTo(5000, 7);
    await waitUntil(() => f.results.length === 1, 'the condition');
    const [[attemptId, result]] = f.results as [[string, DeviceFlowResult]];
    assert.equal(result.kind, 'authorized');
    assert.deepEqual(f.controller.attemptIds(), []);
    assert.ok(attemptId.length > 0);
    assert.deepEqual(f.clock.pendingDelays(), []);
    await settle();
    assert.equal(f.results.length, 1, 'delivered once');
    assert.equal(await f.polls(), 7);
  });

  const ENDINGS: Array<[step: 'deny' | 'expire' | 'error', kind: DeviceFlowResult['kind']]> = [
    ['deny', 'denied'],
    ['expire', 'expired'],
    ['error', 'error'],
  ];
  for (const [step, kind] of ENDINGS) {
    it(`a poll answered "${step}" ends the attempt "${kind}", once`, async (t) => {
      const f = flow(t);
      const attemptId = await f.started({ steps: ['pending', step] });
      await f.waiting(5000);
      await f.advanceTo(5000, 2);
      await waitUntil(() => f.results.length === 1, 'the condition');
      assert.deepEqual(f.results, [[attemptId, { kind }]]);
      assert.deepEqual(f.controller.attemptIds(), []);
      await settle();
      assert.deepEqual(f.clock.pendingDelays(), []);
      assert.equal(f.results.length, 1);
    });
  }

  it('a wake during the wait polls at once', async (t) => {
    const f = flow(t);
    const attemptId = await f.started();
    await f.waiting(5000);
    const before = f.clock.now();
    f.controller.pollNow(attemptId);
    await waitUntil(async () => (await f.polls()) === 2, 'the condition');
    await f.waiting(5000);
    assert.equal(f.clock.now(), before);
  });

  it('wakes while a poll is on the wire skip exactly one wait', async (t) => {
    const f = flow(t);
    const attemptId = await f.started();
    await f.waiting(5000);
    await service.setSwitch('device-token', { hold: true, times: 1 });
    await f.advanceTo(5000, 2);
    f.controller.pollNow(attemptId);
    f.controller.pollNow(attemptId);
    await service.release('device-token');
    // The third poll follows the second's answer without a wait; after it the wait is back.
    await waitUntil(async () => (await f.polls()) === 3, 'the condition');
    await f.waiting(5000);
    await settle();
    assert.equal(await f.polls(), 3);
    await f.advanceTo(5000, 4);
  });

  it('a wake for an unknown or finished attempt does nothing', async (t) => {
    const f = flow(t);
    const attemptId = await f.started({ steps: ['deny'] });
    await waitUntil(() => f.results.length === 1, 'the condition');
    f.controller.pollNow(attemptId);
    f.controller.pollNow('no-such-attempt');
    await settle();
    assert.equal(await f.polls(), 1);
  });

  it('an expiry that passes during a wait ends "expired" without another poll, at the very instant', async (t) => {
    const f = flow(t);
    const attemptId = await f.started({ expiresIn: 10, interval: 5 });
    await f.waiting(5000);
    await f.advanceTo(5000, 2);
    await f.waiting(5000);
    f.clock.advance(5000);
    await waitUntil(() => f.results.length === 1, 'the condition');
    assert.deepEqual(f.results, [[attemptId, { kind: 'expired' }]]);
    await settle();
    assert.equal(await f.polls(), 2);
  });

  it('a poll without an answer by its time-out is a network error: the wait stays and polling goes on', async (t) => {
    const f = flow(t);
    await f.started();
    await f.waiting(5000);
    await service.setSwitch('device-token', { hold: true, times: 1 });
    await f.advanceTo(5000, 2);
    await f.waiting(30_000);
    f.clock.advance(30_000);
    await f.waiting(5000);
    await f.advanceTo(5000, 3);
    assert.deepEqual(f.results, []);
    await service.release('device-token');
  });
});

describe('ending without a result', () => {
  it('a cancel during the wait delivers nothing and leaves no timer', async (t) => {
    const f = flow(t);
    const attemptId = await f.started();
    await f.waiting(5000);
    f.controller.cancel(attemptId);
    assert.deepEqual(f.controller.attemptIds(), []);
    await waitUntil(() => f.clock.pendingDelays().length === 0, 'the condition');
    f.clock.advance(60_000);
    await settle();
    assert.deepEqual([f.results, await f.polls()], [[], 1]);
  });

  it('a cancel while a poll is on the wire delivers nothing, even when the answer is an approval', async (t) => {
    const f = flow(t);
    const attemptId = await f.started({ steps: ['pending', 'approve'] });
    await f.waiting(5000);
    await service.setSwitch('device-token', { hold: true, times: 1 });
    await f.advanceTo(5000, 2);
    f.controller.cancel(attemptId);
    f.controller.cancel(attemptId);
    f.controller.cancel('no-such-attempt');
    await service.release('device-token');
    await settle();
    assert.deepEqual(f.results, []);
    assert.deepEqual(f.clock.pendingDelays(), []);
  });

  it('disposal cancels every attempt without results', async (t) => {
    const f = flow(t);
    await f.started();
    await f.started();
    await waitUntil(async () => (await f.polls()) === 2, 'the condition');
    await waitUntil(() => isDeepStrictEqual(f.clock.pendingDelays(), [5000, 5000]), 'the condition');
    f.controller.disposeAll();
    assert.deepEqual(f.controller.attemptIds(), []);
    await waitUntil(() => f.clock.pendingDelays().length === 0, 'the condition');
    f.clock.advance(60_000);
    await settle();
    assert.deepEqual([f.results, await f.polls()], [[], 2]);
  });

  it('a poll that fails unexpectedly logs its message redacted and delivers nothing', async (t) => {
    const capture = captureLog();
    t.after(() => capture.dispose());
    const f = flow(t, {
      client: {
        startDeviceAuthorization,
        pollDeviceToken: async (...args) => {
          await pollDeviceToken(...args);
          throw new Error('socket reset, Authorization: Bearer access_0123456789abcdef');
        },
      },
    });
    await f.started();
    await waitUntil(() => capture.find('[device-flow] poll rejected unexpectedly').length === 1, 'the condition');
    const [entry] = capture.find('[device-flow] poll rejected unexpectedly');
    assert.equal(entry!.level, 'warn');
    const { message } = entry!.detail as { message: string };
    assert.ok(!message.includes('access_0123456789abcdef'), message);
    assert.match(message, /^socket reset/);
    assert.deepEqual([f.results, f.controller.attemptIds(), f.clock.pendingDelays()], [[], [], []]);
  });
});
