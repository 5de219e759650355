/*
 * Runs the bridge in a headless page and checks how pushes from the shell reach handlers
 * registered on `runnerHost`. Each test loads its own page, so caches, latches and subscriptions
 * start empty, then pushes payloads through the page's messaging and compares the recorded calls.
 * The order of push and subscribe is what most tests turn on: a generic subscription loses an
 * early push, while the local-host cache, the sign-in latch and the device-flow results each hold
 * one back in their own way. Guarded channels are also fed malformed payloads, which must not
 * reach a handler.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RunnerHostEvent } from '../ipc-contracts/event-keys.js';
import { RunnerHostInvoke } from '../ipc-contracts/invoke-keys.js';
import { RunnerHostSync } from '../ipc-contracts/sync-keys.js';
import { loadBridgePage, type BridgePage } from '../runtime/headless/bridge-page-kit.js';
import { RecordingPageMessaging } from '../runtime/headless/recording-page-messaging.js';

/**
 * `start` returns null for a reply its guard refuses, so this object has to keep a shape the guard
 * accepts; otherwise the tests would call `onResult` on null.
 */
const AUTHORIZATION = {
  userCode: 'U',
  verificationUri: 'https://example.invalid/d',
  verificationUriComplete: 'https://example.invalid/d?c=U',
  expiresInSeconds: 600,
  intervalSeconds: 5,
};

/**
 * Each call is stored as its argument list. `[]` therefore means no call, `[[]]` one call without
 * arguments, and `[[110], [110]]` two calls with 110 each.
 */
function recorder(): { calls: unknown[][]; handler: (...args: unknown[]) => void } {
  const calls: unknown[][] = [];
  // The clone fixes the arguments as they were at the time of the call, so a later change to the
  // same object cannot alter what was recorded. `void` discards the number that `push` returns.
  return { calls, handler: (...args: unknown[]) => void calls.push(structuredClone(args)) };
}

async function startAttempt(page: BridgePage, attemptId: string): Promise<any> {
  // The answer has to be in place before `start` sends its request. Tests with two attempts call
  // this again on the same page and rely on the newer answer, with its own attempt id, being used.
  page.messaging.reply(RunnerHostInvoke.deviceFlowStart, () => ({ ok: true, attemptId, authorization: AUTHORIZATION }));
  return page.runnerHost.deviceFlow.start();
}

/**
 * `result` is unknown on purpose, so that malformed results can be wrapped too. The id is always
 * text here; the test of a numeric id writes its envelope by hand.
 */
const envelope = (attemptId: string, result: unknown) => ({ attemptId, result });

describe('guarded pushes', () => {
  // A payload that passes the guard. The rows below that must be dropped spread it and spoil one
  // member each, so a failure points at that member. `extra` shows that an unknown member neither
  // fails the guard nor is stripped.
  const status = {
    updateReady: false,
    reachable: true,
    removedByUser: false,
    checkedAt: '2026-01-01T00:00:00.000Z',
    activation: 'pendingActivation',
    extra: { passed: 'on' },
  };
  // `path` is the subscribing method below `runnerHost` and `event` the channel to push on. They
  // are given separately, so a row has to name a pair that belongs together: with a wrong pair a
  // row that expects a drop would pass without testing anything.
  const cases: readonly { label: string; path: string; event: keyof typeof RunnerHostEvent; payload: unknown; passes: boolean }[] = [
    { label: 'a full status', path: 'hostControllerStatus.onChange', event: 'hostControllerStatusChange', payload: status, passes: true },
    {
      label: 'a status without checkedAt',
      path: 'hostControllerStatus.onChange',
      event: 'hostControllerStatusChange',
      payload: { ...status, checkedAt: undefined },
      passes: false,
    },
    {
      label: 'a status with an unknown activation',
      path: 'hostControllerStatus.onChange',
      event: 'hostControllerStatusChange',
      payload: { ...status, activation: 'activating' },
      passes: false,
    },
    {
      label: 'a status with a text flag',
      path: 'hostControllerStatus.onChange',
      event: 'hostControllerStatusChange',
      payload: { ...status, reachable: 'true' },
      passes: false,
    },
    { label: 'a null status', path: 'hostControllerStatus.onChange', event: 'hostControllerStatusChange', payload: null, passes: false },
    {
      label: 'openLogs with extras',
      path: 'hostTray.onCommand',
      event: 'hostTrayCommand',
      payload: { kind: 'openLogs', x: 1 },
      passes: true,
    },
    { label: 'restartHost', path: 'hostTray.onCommand', event: 'hostTrayCommand', payload: { kind: 'restartHost' }, passes: true },
    {
      label: 'installUpdate without version',
      path: 'hostTray.onCommand',
      event: 'hostTrayCommand',
      payload: { kind: 'installUpdate' },
      passes: false,
    },
    { label: 'an unknown command', path: 'hostTray.onCommand', event: 'hostTrayCommand', payload: { kind: 'reboot' }, passes: false },
    { label: 'a bare string command', path: 'hostTray.onCommand', event: 'hostTrayCommand', payload: 'openLogs', passes: false },
  ];

  for (const { label, path, event, payload, passes } of cases) {
    it(`${passes ? 'hand on' : 'drop'} ${label}`, () => {
      const page = loadBridgePage();
      const { calls, handler } = recorder();
      // 'hostTray.onCommand' gives the namespace 'hostTray' and the method 'onCommand'. The cast
      // holds only while each path has exactly one dot.
      const [ns, name] = path.split('.') as [string, string];
      page.runnerHost[ns][name](handler);
      page.messaging.push(RunnerHostEvent[event], payload);
      // One call with one argument, equal to the whole payload, or no call at all. A guard that
      // copied only the known members would fail the rows with extras.
      assert.deepEqual(calls, passes ? [[payload]] : []);
    });
  }

  // An authorized result needs both tokens as text, while an expired one needs nothing beyond its
  // kind.
  const results: readonly { label: string; result: unknown; passes: boolean }[] = [
    { label: 'an authorized result', result: { kind: 'authorized', token: 't', refreshToken: 'r' }, passes: true },
    { label: 'an authorized result without refresh token', result: { kind: 'authorized', token: 't' }, passes: false },
    { label: 'an authorized result with a numeric token', result: { kind: 'authorized', token: 1, refreshToken: 'r' }, passes: false },
    { label: 'an expired result', result: { kind: 'expired' }, passes: true },
    { label: 'an unknown kind', result: { kind: 'pending' }, passes: false },
    { label: 'a result that is not an object', result: 'denied', passes: false },
  ];
  for (const { label, result, passes } of results) {
    it(`${passes ? 'deliver' : 'drop, without caching,'} ${label} of a device flow`, async () => {
      const page = loadBridgePage();
      const attempt = await startAttempt(page, 'a-1');
      // The push comes before `onResult`, so an accepted result must go through the cache. Had a
      // refused one been cached, the handler below would receive it at once and the empty list
      // would not match.
      page.messaging.push(RunnerHostEvent.deviceFlowResult, envelope('a-1', result));
      const { calls, handler } = recorder();
      attempt.onResult(handler);
      assert.deepEqual(calls, passes ? [[result]] : []);
    });
  }

  it('drop a device-flow envelope without a string attempt id', async () => {
    const page = loadBridgePage();
    // The text id '7' resembles the number 7 pushed below, so a bridge that turned ids into text
    // would reach this handler by mistake.
    const attempt = await startAttempt(page, '7');
    const { calls, handler } = recorder();
    attempt.onResult(handler);
    page.messaging.push(RunnerHostEvent.deviceFlowResult, { attemptId: 7, result: { kind: 'denied' } });
    // A null payload has to be refused before its `attemptId` is read, since reading a member of
    // null throws.
    page.messaging.push(RunnerHostEvent.deviceFlowResult, null);
    assert.deepEqual(calls, []);
  });
});

describe('generic subscriptions', () => {
  it('register each call on its own: one handler twice is called twice, a dispose removes only its own', () => {
    const page = loadBridgePage();
    const channel = RunnerHostEvent.zoomChange;
    const { calls, handler } = recorder();
    const first = page.runnerHost.zoom.onChange(handler);
    const second = page.runnerHost.zoom.onChange(handler);
    // The same function subscribed twice holds two listeners on the channel; nothing merges them.
    assert.equal(page.world.pushListenerCount(channel), 2);
    page.messaging.push(channel, 110);
    assert.deepEqual(calls, [[110], [110]]);
    first.dispose();
    // The second dispose of the same handle must do nothing. If it removed by function rather than
    // by registration, it would take the other subscription with it and the count would be 0
    // instead of 1.
    first.dispose();
    assert.equal(page.world.pushListenerCount(channel), 1);
    page.messaging.push(channel, 125);
    assert.deepEqual(calls, [[110], [110], [125]]);
    second.dispose();
    page.messaging.push(channel, 150);
    // The count stays at 3 from the push of 125, so the push of 150 reached nobody.
    assert.equal(calls.length, 3);
  });

  it('hand on payloads untested and lose pushes that arrive with no subscriber', () => {
    const page = loadBridgePage();
    // Nobody listens yet, and this channel keeps nothing for later, unlike the local-host cache
    // tested further down.
    page.messaging.push(RunnerHostEvent.windowsChange, [{ windowId: 'early' }]);
    const { calls, handler } = recorder();
    page.runnerHost.windows.onChange(handler);
    page.messaging.push(RunnerHostEvent.windowsChange, 'not a list');
    // The text arrives although the channel normally carries a list: a handler on an unguarded
    // channel gets what was pushed and cannot rely on its declared type.
    assert.deepEqual(calls, [['not a list']]);
  });

  it('keep later subscribers of a push running when one throws', () => {
    const page = loadBridgePage();
    const { calls, handler } = recorder();
    // The throwing handler is registered first so that it runs before the recorder; the other way
    // round the test would prove nothing.
    page.runnerHost.zoom.onChange(() => {
      throw new Error('renderer bug');
    });
    page.runnerHost.zoom.onChange(handler);
    page.messaging.push(RunnerHostEvent.zoomChange, 90);
    assert.deepEqual(calls, [[90]]);
    // The error is still reported once as uncaught, so isolating the handlers does not hide it.
    assert.equal(page.world.uncaughtErrors.length, 1);
  });
});

describe('local-host cache', () => {
  // Builds a new object on every call. The comparisons are by content, so `host('a')` in an
  // expectation matches the one that was pushed.
  const host = (id: string) => ({
    hostId: id,
    websocketUrl: 'ws://127.0.0.1:9/rpc',
    version: '1',
    pid: 1,
    systemHostName: 's',
    displayName: 'd',
  });

  it('calls a handler at once with null before the first push, then with every push', () => {
    const page = loadBridgePage();
    const { calls, handler } = recorder();
    page.runnerHost.onLocalHostChange(handler);
    page.messaging.push(RunnerHostEvent.localHostChange, host('a'));
    page.messaging.push(RunnerHostEvent.localHostChange, null);
    // The first null is the empty cache handed over by the subscription itself; the last one was
    // pushed and replaces host 'a'.
    assert.deepEqual(calls, [[null], [host('a')], [null]]);
  });

  it('gives a late subscriber the latest payload at once, as received', () => {
    const page = loadBridgePage();
    page.messaging.push(RunnerHostEvent.localHostChange, host('a'));
    // Replaces host 'a' although it has none of a snapshot's members, because the cache does not
    // test what it stores.
    page.messaging.push(RunnerHostEvent.localHostChange, { odd: true });
    const { calls, handler } = recorder();
    const handle = page.runnerHost.onLocalHostChange(handler);
    assert.deepEqual(calls, [[{ odd: true }]]);
    handle.dispose();
    page.messaging.push(RunnerHostEvent.localHostChange, host('b'));
    // The single call is the one made while subscribing; host 'b' came after the dispose.
    assert.equal(calls.length, 1);
  });

  it('keeps the snapshot pushed while the window id is read, before the page subscribes', () => {
    const messaging = new RecordingPageMessaging();
    // The answer must be set up before the page loads, because the bridge reads the window id
    // while it starts. The push happens inside that read, so it is kept only if `LocalHostCache`
    // is already listening; created after the read, it would hand the subscriber null.
    messaging.answerSync(RunnerHostSync.windowId, () => {
      messaging.push(RunnerHostEvent.localHostChange, host('replayed'));
      return 'window-9';
    });
    const page = loadBridgePage({ messaging, windowId: null });
    const { calls, handler } = recorder();
    page.runnerHost.onLocalHostChange(handler);
    assert.deepEqual(calls, [[host('replayed')]]);
  });
});

describe('sign-in return latch', () => {
  it('hands signals that came while nobody listened, as one call, to the first subscriber only', () => {
    const page = loadBridgePage();
    page.messaging.push(RunnerHostEvent.authCallback);
    // The latch records that a signal came, not how many: two pushes become the one call in
    // `[[]]`.
    page.messaging.push(RunnerHostEvent.authCallback);
    const first = recorder();
    page.runnerHost.onAuthCallback(first.handler);
    assert.deepEqual(first.calls, [[]]);
    const second = recorder();
    page.runnerHost.onAuthCallback(second.handler);
    // Handing the signal to the first subscriber cleared the latch, so one sign-in return is not
    // handled twice.
    assert.deepEqual(second.calls, []);
  });

  it('stays clear after a signal that found a handler', () => {
    const page = loadBridgePage();
    const first = recorder();
    const handle = page.runnerHost.onAuthCallback(first.handler);
    page.messaging.push(RunnerHostEvent.authCallback);
    assert.deepEqual(first.calls, [[]]);
    const later = recorder();
    page.runnerHost.onAuthCallback(later.handler);
    // The signal was delivered directly and left nothing behind for a handler added later.
    assert.deepEqual(later.calls, []);
    handle.dispose();
    page.messaging.push(RunnerHostEvent.authCallback);
    assert.deepEqual(first.calls, [[]]);
    // With the first handler gone, the new signal goes to the remaining one alone, so each list
    // holds exactly one call.
    assert.deepEqual(later.calls, [[]]);
  });

  it('latches again once every handler is disposed', () => {
    const page = loadBridgePage();
    // Subscribing and disposing at once leaves no handler, so the next signal must be latched as
    // if nobody had ever subscribed.
    page.runnerHost.onAuthCallback(() => {}).dispose();
    page.messaging.push(RunnerHostEvent.authCallback);
    const late = recorder();
    page.runnerHost.onAuthCallback(late.handler);
    assert.deepEqual(late.calls, [[]]);
  });
});

describe('device-flow results', () => {
  it('calls every waiting handler once, in order, then forgets the attempt', async () => {
    const page = loadBridgePage();
    const attempt = await startAttempt(page, 'a-1');
    const order: string[] = [];
    attempt.onResult(() => order.push('first'));
    attempt.onResult(() => order.push('second'));
    // Delivery removes the whole set of waiting handlers before calling them, so the second push
    // finds nobody and does not add to `order`.
    page.messaging.push(RunnerHostEvent.deviceFlowResult, envelope('a-1', { kind: 'denied' }));
    page.messaging.push(RunnerHostEvent.deviceFlowResult, envelope('a-1', { kind: 'expired' }));
    assert.deepEqual(order, ['first', 'second']);
    // The second result found nobody waiting, so it is kept for the next onResult.
    const { calls, handler } = recorder();
    attempt.onResult(handler);
    assert.deepEqual(calls, [[{ kind: 'expired' }]]);
  });

  it('keeps only the latest result of an attempt nobody waits for, and hands it over once', async () => {
    const page = loadBridgePage();
    const attempt = await startAttempt(page, 'a-1');
    page.messaging.push(RunnerHostEvent.deviceFlowResult, envelope('a-1', { kind: 'error' }));
    // The cache has one place per attempt, so the authorized result overwrites the error before
    // anyone asks.
    page.messaging.push(RunnerHostEvent.deviceFlowResult, envelope('a-1', { kind: 'authorized', token: 't', refreshToken: 'r' }));
    const first = recorder();
    // The cached result is handed over inside `onResult`, before `dispose` runs. The handle
    // returned in that case has nothing to remove.
    attempt.onResult(first.handler).dispose();
    assert.deepEqual(first.calls, [[{ kind: 'authorized', token: 't', refreshToken: 'r' }]]);
    const second = recorder();
    attempt.onResult(second.handler);
    assert.deepEqual(second.calls, []);
  });

  it('removes a disposed waiting handler only', async () => {
    const page = loadBridgePage();
    const attempt = await startAttempt(page, 'a-1');
    const gone = recorder();
    const kept = recorder();
    // Disposing the only waiting handler also drops the attempt's empty set, so the next
    // `onResult` has to build a new one.
    attempt.onResult(gone.handler).dispose();
    attempt.onResult(kept.handler);
    page.messaging.push(RunnerHostEvent.deviceFlowResult, envelope('a-1', { kind: 'denied' }));
    assert.deepEqual([gone.calls, kept.calls], [[], [[{ kind: 'denied' }]]]);
  });

  it('cancel drops a cached result and the waiting handlers', async () => {
    const page = loadBridgePage();
    const attempt = await startAttempt(page, 'a-1');
    page.messaging.push(RunnerHostEvent.deviceFlowResult, envelope('a-1', { kind: 'denied' }));
    // The denied result is cached at this point, because no handler was waiting. Cancelling must
    // delete it, or the `onResult` below would deliver it at once.
    attempt.cancel();
    const waiting = recorder();
    attempt.onResult(waiting.handler);
    assert.deepEqual(waiting.calls, []);
    const other = await startAttempt(page, 'a-2');
    const never = recorder();
    other.onResult(never.handler);
    // The other half of cancelling: here a handler is waiting and nothing is cached, so the push
    // that follows must find no one to call.
    other.cancel();
    page.messaging.push(RunnerHostEvent.deviceFlowResult, envelope('a-2', { kind: 'denied' }));
    assert.deepEqual(never.calls, []);
  });

  it('keeps the attempts of one page apart', async () => {
    const page = loadBridgePage();
    const one = await startAttempt(page, 'a-1');
    const two = await startAttempt(page, 'a-2');
    const first = recorder();
    const second = recorder();
    one.onResult(first.handler);
    two.onResult(second.handler);
    page.messaging.push(RunnerHostEvent.deviceFlowResult, envelope('a-2', { kind: 'expired' }));
    // Results are routed by attempt id alone, so the order in which the attempts began or
    // subscribed plays no part.
    assert.deepEqual([first.calls, second.calls], [[], [[{ kind: 'expired' }]]]);
  });
});
