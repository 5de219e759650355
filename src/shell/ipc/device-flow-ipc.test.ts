// The device-flow operations through the real dispatcher: an attempt belongs to the window that
// started it, its result goes there (or to every window when that one cannot take it), and closing
// that window, cancelling or disposing ends the attempt without a result.
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { describe, it, type TestContext } from 'node:test';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { DeviceFlowResult, StartedDeviceFlowResponse } from '../../ipc-contracts/auth-records.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { useStandInAccountService } from '../../shared/auth/test-support/stand-in-account-service.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { DeviceFlowController, type DeviceFlowStartHandlers, type IDeviceFlowController } from '../auth/device-flow-controller.js';
import { registerDeviceFlowIpc } from './device-flow-ipc.js';
import {
  AUTH_RETURN_SCHEME,
  type BridgeHarness,
  createBridgeHarness,
  HARNESS_RUNTIMES,
  type OpenedWindow,
} from './test-support/bridge-harness.js';
import { logged, outcome, plain } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    const service = useStandInAccountService();

    interface Shell {
      readonly h: BridgeHarness;
      readonly clock: ManualClock;
      readonly controller: DeviceFlowController;
      readonly a: OpenedWindow;
      readonly b: OpenedWindow;
      start(window: OpenedWindow): Promise<StartedDeviceFlowResponse>;
      polls(): Promise<number>;
      results(window: OpenedWindow): unknown[];
    }

    // Builds the bridge around a real DeviceFlowController and opens two windows. The controller
    // goes in through the `deviceFlow` option, so registerDeviceFlowIpc uses this instance and a
    // test can read `attemptIds()` from the same object that the handlers drive.
    async function shell(t: TestContext): Promise<Shell> {
      logged(t);
      // The controller and the bridge share this clock. A poll interval passes only when a test
      // calls `advance`, so a test decides whether a second timed poll can happen.
      const clock = new ManualClock();
      const controller = new DeviceFlowController({
        authnBaseUrl: service.origin,
        returnScheme: AUTH_RETURN_SCHEME,
        clock,
        hostName: () => 'box',
      });
      const h = await createBridgeHarness(t, { runtime, bridgeOptions: { authnBaseUrl: service.origin, clock, deviceFlow: controller } });
      h.bridge.install([registerDeviceFlowIpc]);
      t.after(() => h.bridge.dispose());
      const a = await h.open();
      const b = await h.open();
      return {
        h,
        clock,
        controller,
        a,
        b,
        start: async (window) => (await window.endpoint.invoke(RunnerHostInvoke.deviceFlowStart)) as StartedDeviceFlowResponse,
        // Counts the token requests the account service received, over the attempts of both
        // windows together. It is asynchronous because the log is fetched from the service.
        polls: async () => (await service.apiRequests()).filter((r) => r.route === 'device-token').length,
        results: (window) => h.pushes(window.windowId, 'deviceFlowResult').map((push) => plain(push.payload)),
      };
    }

    // The assertion must come before the cast, since only the ok form carries an id. Tests that
    // ignore the returned id call this just to fail early when the attempt did not start.
    const idOf = (answer: StartedDeviceFlowResponse): string => {
      assert.equal(answer.ok, true);
      return (answer as Extract<StartedDeviceFlowResponse, { ok: true }>).attemptId;
    };

    // Waits 20 ms of real time, which the manual clock does not affect. It gives a stray poll or
    // push time to show up before a test asserts that there was none.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

    describe('deviceFlowStart', () => {
      it('starts an attempt whose result goes to the starting window only', async (t) => {
        const s = await shell(t);
        const attemptId = idOf(await s.start(s.b));
        // The first poll goes out without any advance of the clock. Approving only after it has
        // reached the service leaves the authorization to be picked up by the poll that window `a`
        // asks for below.
        await waitUntil(async () => (await s.polls()) === 1, 'the condition');
        await service.approveDevice({ userCode: (await service.devices())[0]!.userCode });
        // Any window may nudge an attempt it knows of.
        await s.a.endpoint.invoke(RunnerHostInvoke.deviceFlowPollNow, attemptId);
        await waitUntil(() => s.results(s.b).length === 1, 'the condition');
        const [envelope] = s.results(s.b) as Array<{ attemptId: string; result: DeviceFlowResult }>;
        assert.equal(envelope!.attemptId, attemptId);
        assert.equal(envelope!.result.kind, 'authorized');
        // Checked after `b` has its envelope, so the empty list means the result was routed by the
        // window id captured at the start, not that it is still on its way or went to the window
        // that nudged.
        assert.deepEqual(s.results(s.a), []);
      });

      it('answers ok false when the authorize fails, and closing the window afterwards changes nothing', async (t) => {
        const s = await shell(t);
        await service.setSwitch('device-authorize', { status: 503 });
        assert.deepEqual(await s.start(s.a), { ok: false });
        // The refused start left no attempt id behind, so the close has nothing to cancel.
        s.a.window.close();
        await s.h.settle();
        assert.deepEqual(s.controller.attemptIds(), []);
      });

      it('the group makes its own controller over the dispatcher’s origin, return scheme and clock', async (t) => {
        const clock = new ManualClock();
        // With no `deviceFlow` option the group builds a controller that the test cannot reach.
        // Its settings are therefore seen from outside: the return scheme in the verification
        // address, and the 5000 ms poll wait that appears on this clock only if the bridge handed
        // it over.
        const h = await createBridgeHarness(t, { runtime, bridgeOptions: { authnBaseUrl: service.origin, clock } });
        h.bridge.install([registerDeviceFlowIpc]);
        t.after(() => h.bridge.dispose());
        const window = await h.open();
        const answer = (await window.endpoint.invoke(RunnerHostInvoke.deviceFlowStart)) as Extract<StartedDeviceFlowResponse, { ok: true }>;
        assert.equal(new URL(answer.authorization.verificationUriComplete).searchParams.get('return_scheme'), AUTH_RETURN_SCHEME);
        await waitUntil(() => isDeepStrictEqual(clock.pendingDelays(), [5000]), 'the condition');
      });
    });

    describe('the starting window going away', () => {
      it('closing it while the attempt polls cancels the attempt; no window gets a result', async (t) => {
        const s = await shell(t);
        idOf(await s.start(s.a));
        // A pending delay of 5000 means the first poll is over and the second is waiting, which
        // fixes the poll count at 1 before the window closes.
        await waitUntil(() => isDeepStrictEqual(s.clock.pendingDelays(), [5000]), 'the condition');
        // Approved before the close, so an attempt that survived would come back authorized on its
        // next poll and be noticed in the result lists.
        await service.approveDevice({ userCode: (await service.devices())[0]!.userCode });
        s.a.window.close();
        await s.h.settle();
        assert.deepEqual(s.controller.attemptIds(), []);
        // Twelve intervals of 5000 ms, far more than a surviving attempt needs to poll again. The
        // count staying at 1 shows that the pending wait was dropped with the attempt.
        s.clock.advance(60_000);
        await settle();
        assert.equal(await s.polls(), 1);
        assert.deepEqual([s.results(s.a), s.results(s.b)], [[], []]);
      });

      // On a real page, a page that closed never gets the answer of the request it made.
      it(
        'closing it while the authorize is on the wire makes the attempt and cancels it at once',
        { skip: runtime === 'browser' ? 'a closed page gets no answer' : false },
        async (t) => {
          const s = await shell(t);
          // Holding the authorize keeps `controller.start` pending, so the window closes while the
          // handler has no attempt id yet. The page watch can then only note that the page is
          // gone, and the cancel has to follow once the id arrives.
          await service.setSwitch('device-authorize', { hold: true, times: 1 });
          const answer = s.start(s.a);
          await waitUntil(async () => (await service.apiRequests()).length === 1, 'the condition');
          s.a.window.close();
          await s.h.settle();
          await service.release('device-authorize');
          // The handler cancels the attempt and still returns the started answer, so the call
          // reads ok although no attempt is left.
          assert.equal((await answer).ok, true);
          assert.deepEqual(s.controller.attemptIds(), []);
          s.clock.advance(60_000);
          await settle();
          assert.deepEqual(s.results(s.b), []);
        },
      );
    });

    describe('delivery', () => {
      /** Starts attempts that end only when the test says so. */
      class ScriptedController implements IDeviceFlowController {
        /**
         * Kept by attempt id and not removed on cancel, so `finish` can still deliver a result
         * that was under way when its attempt was cancelled.
         */
        readonly handlers = new Map<string, DeviceFlowStartHandlers>();
        readonly cancelled: string[] = [];
        disposed = 0;
        /**
         * What the next `start` does: an Error is thrown, any other value is returned, and only an
         * ok answer stores its handlers.
         */
        next: StartedDeviceFlowResponse | Error = { ok: false };
        async start(handlers: DeviceFlowStartHandlers): Promise<StartedDeviceFlowResponse> {
          const next = this.next;
          if (next instanceof Error) throw next;
          if (next.ok) this.handlers.set(next.attemptId, handlers);
          return next;
        }
        pollNow(): void {}
        cancel(attemptId: string): void {
          this.cancelled.push(attemptId);
        }
        disposeAll(): void {
          this.disposed += 1;
        }
        finish(attemptId: string, result: DeviceFlowResult): void {
          this.handlers.get(attemptId)!.onResult(attemptId, result);
        }
      }

      const AUTHORIZATION = {
        userCode: 'U',
        verificationUri: 'https://a.test/',
        verificationUriComplete: 'https://a.test/?return_scheme=x',
        expiresInSeconds: 60,
        intervalSeconds: 5,
      };

      async function scripted(t: TestContext) {
        logged(t);
        const controller = new ScriptedController();
        const h = await createBridgeHarness(t, { runtime, bridgeOptions: { deviceFlow: controller } });
        h.bridge.install([registerDeviceFlowIpc]);
        const windows = [await h.open(), await h.open(), await h.open()];
        // One list of payloads per window, in the order of opening. `[[], [x], [x]]` means that
        // the first window got nothing and the other two got one each.
        const results = () => windows.map((w) => h.pushes(w.windowId, 'deviceFlowResult').map((p) => plain(p.payload)));
        return { controller, h, windows, results };
      }

      it('a result that finds its starting window gone reaches every window', async (t) => {
        const { controller, h, windows, results } = await scripted(t);
        controller.next = { ok: true, attemptId: 'attempt-1', authorization: AUTHORIZATION };
        await windows[0]!.endpoint.invoke(RunnerHostInvoke.deviceFlowStart);
        // The answer was already under way as the window went.
        windows[0]!.window.destroy();
        // The handler still tries the starting window by its captured id; when that send reports
        // false it fans the envelope out, so the two remaining windows receive it.
        controller.finish('attempt-1', { kind: 'denied' });
        await h.settle();
        assert.deepEqual(controller.cancelled, ['attempt-1']);
        const envelope = { attemptId: 'attempt-1', result: { kind: 'denied' } };
        assert.deepEqual(results(), [[], [envelope], [envelope]]);
      });

      it('a start that throws fails the call and watches the page no longer', async (t) => {
        const { controller, h, windows } = await scripted(t);
        controller.next = new Error('authorize broke');
        assert.deepEqual(await outcome(windows[0]!.endpoint.invoke(RunnerHostInvoke.deviceFlowStart)), {
          ok: false,
          message: 'authorize broke',
        });
        windows[0]!.window.close();
        await h.settle();
        assert.deepEqual(controller.cancelled, []);
      });

      it('cancelling pushes nothing and forgets the page watch; an unknown id is passed on and nothing else happens', async (t) => {
        const { controller, h, windows, results } = await scripted(t);
        controller.next = { ok: true, attemptId: 'attempt-1', authorization: AUTHORIZATION };
        await windows[1]!.endpoint.invoke(RunnerHostInvoke.deviceFlowStart);
        // Sent from a window other than the starter, as cancelling is not tied to ownership. It
        // also drops the starter's page watch, which is why the later close adds no second
        // 'attempt-1' to the cancelled list.
        await windows[2]!.endpoint.invoke(RunnerHostInvoke.deviceFlowCancel, 'attempt-1');
        await windows[2]!.endpoint.invoke(RunnerHostInvoke.deviceFlowCancel, 'unknown');
        windows[1]!.window.close();
        await h.settle();
        assert.deepEqual(controller.cancelled, ['attempt-1', 'unknown']);
        assert.deepEqual(results(), [[], [], []]);
      });

      const BAD_IDS: Array<[key: 'deviceFlowPollNow' | 'deviceFlowCancel', value: unknown]> = [
        ['deviceFlowPollNow', 1],
        ['deviceFlowPollNow', undefined],
        ['deviceFlowCancel', null],
        ['deviceFlowCancel', { attemptId: 'a' }],
      ];
      for (const [key, value] of BAD_IDS) {
        // `JSON.stringify(undefined)` gives undefined rather than text, so the title needs the
        // fallback.
        it(`${key} with ${JSON.stringify(value) ?? 'undefined'} fails with "${key} requires a string argument"`, async (t) => {
          const { controller, windows } = await scripted(t);
          assert.deepEqual(await outcome(windows[0]!.endpoint.invoke(RunnerHostInvoke[key], value)), {
            ok: false,
            message: `${key} requires a string argument`,
          });
          assert.deepEqual(controller.cancelled, []);
        });
      }

      it('disposal forgets every page watch and disposes the controller, pushing nothing', async (t) => {
        const { controller, h, windows, results } = await scripted(t);
        controller.next = { ok: true, attemptId: 'attempt-1', authorization: AUTHORIZATION };
        await windows[0]!.endpoint.invoke(RunnerHostInvoke.deviceFlowStart);
        // Teardown runs the stored cleanups before disposing the controller. The close that
        // follows finds no watch, so `cancelled` stays empty while `disposed` is 1.
        h.bridge.dispose();
        windows[0]!.window.close();
        await h.settle();
        assert.deepEqual([controller.disposed, controller.cancelled, results()], [1, [], [[], [], []]]);
      });
    });

    describe('disposal with the real controller', () => {
      it('cancels every running attempt without a result', async (t) => {
        const s = await shell(t);
        idOf(await s.start(s.a));
        idOf(await s.start(s.b));
        // One wait of 5000 per attempt: each has polled once, which gives the total of 2 expected
        // at the end.
        await waitUntil(() => isDeepStrictEqual(s.clock.pendingDelays(), [5000, 5000]), 'the condition');
        s.h.bridge.dispose();
        assert.deepEqual(s.controller.attemptIds(), []);
        // The attempt ids are gone as soon as `dispose` returns, but the waits on the clock may
        // take a little longer to clear, so this is awaited rather than asserted at once.
        await waitUntil(() => s.clock.pendingDelays().length === 0, 'the condition');
        await settle();
        assert.deepEqual([s.results(s.a), s.results(s.b), await s.polls()], [[], [], 2]);
      });
    });
  });
}
