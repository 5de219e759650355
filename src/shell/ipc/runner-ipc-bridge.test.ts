/*
 * Checks the dispatcher between the shell and its pages: which senders are served, how handler
 * failures reach the caller, which window a push goes to, and what closing a window or disposing
 * the bridge leaves behind. Tests mostly take a fresh harness, open windows through it, act on its
 * bridge, then read back the pushes each page received and the warnings logged. The two tests on a
 * lone native window build a single-window bridge instead. Order matters within a test: pushes are
 * cleared and log capture is started after the set-up, so that the exact lists compared hold just
 * the step under test.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import type { BrowserPage } from '../../runtime/browser/browser-page.js';
import assert from 'node:assert/strict';
import { RunnerHostEvent, RunnerHostInvoke, RunnerHostSync } from '../../ipc-contracts/index.js';
import type { HeadlessPageEndpoint } from '../../runtime/headless/message-hub.js';
import { HeadlessMessageHub } from '../../runtime/headless/message-hub.js';
import { HeadlessScreen } from '../../runtime/headless/screen.js';
import { HeadlessWindowSystem } from '../../runtime/headless/window-system.js';
import type { IpcRequest } from '../../runtime/messaging.js';
import { snapshotForWindow } from '../../shared/host-lifecycle/window-key.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { HeadlessDialogs } from '../../runtime/headless/dialogs.js';
import { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { layoutAt } from '../../shared/host-lifecycle/host-paths.js';
import { assertString } from './parsers/assert-string.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';
import { createSingleWindowBridge } from './single-window-bridge.js';
import {
  APP_UPDATE_SNAPSHOT,
  AUTHN_BASE_URL,
  AUTH_RETURN_SCHEME,
  BRAND,
  type BridgeHarness,
  createBridgeHarness,
  RENDERER_DSN,
  ZOOM_PERCENT,
} from './test-support/bridge-harness.js';

function warnings(capture: LogCapture): Array<{ message: string; detail: unknown }> {
  // Keeps the warnings alone, in the order they were logged, and flattens each detail so that
  // strict deep equality can compare it with an object literal.
  return capture.entries.filter((e) => e.level === 'warn').map(({ message, detail }) => ({ message, detail: plain(detail) }));
}

/**
 * The strict comparison also looks at prototypes and at keys set to undefined; the JSON round trip
 * removes both differences. Undefined itself is passed through, because JSON.stringify(undefined)
 * gives undefined and JSON.parse would throw on it.
 */
const plain = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/**
 * Turns a rejection into a value, so one deepEqual checks both whether a request succeeded and the
 * exact message its caller sees.
 */
async function outcome(promise: Promise<unknown>): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

function logged(t: TestContext): LogCapture {
  const capture = captureLog();
  // Registered as a hook and not called at the end of the test, so the capture is released even
  // when an assertion throws halfway.
  t.after(() => capture.dispose());
  return capture;
}

/** A probe on one request channel and one synchronous read, recording who got through. */
/** A dispatcher in single-window mode over one native window. */
function singleWindowBridge(window: ReturnType<HeadlessWindowSystem['createWindow']>, messaging: HeadlessMessageHub): RunnerIpcBridge {
  // Optional collaborators such as the clock, the host controller and the token store are left
  // out, so the bridge has to work without them. The brand name given here comes back as the title
  // of the window in the registry.
  return createSingleWindowBridge({
    messaging,
    host: new HostLifecycle({ layout: layoutAt('/nonexistent/host', 'dev'), brandName: BRAND }),
    authnBaseUrl: AUTHN_BASE_URL,
    authReturnScheme: AUTH_RETURN_SCHEME,
    authRedirectUri: null,
    rendererErrorReportingDsn: RENDERER_DSN,
    tray: null,
    appUpdates: { getSnapshot: () => APP_UPDATE_SNAPSHOT },
    dialogs: new HeadlessDialogs(),
    brandName: BRAND,
    platform: 'linux',
    window,
  });
}

/**
 * Registers one request handler and one synchronous read that share the list returned. An entry
 * appears when a handler body really runs, so an empty list shows that a request was stopped
 * before its handler and not merely answered with an error. One served request plus one served
 * read from window w give [w, w].
 */
function installProbe(bridge: RunnerIpcBridge): { ran: Array<string | null> } {
  const ran: Array<string | null> = [];
  bridge.handleInvoke(RunnerHostInvoke.ownershipSnapshot, (request) => {
    ran.push(bridge.resolveSenderWindowId(request));
    return [];
  });
  bridge.handleSync(RunnerHostSync.windowId, (request) => {
    ran.push(bridge.resolveSenderWindowId(request));
    // The read answers the resolved id itself, so a trusted page gets its own window id, while the
    // null of a refused read cannot be mistaken for it.
    return bridge.resolveSenderWindowId(request);
  });
  return { ran };
}

describe('who may send', () => {
  const request = RunnerHostInvoke.ownershipSnapshot;
  const read = RunnerHostSync.windowId;

  // senderUrl is the address expected in the warning, not the one the sender connects with. It is
  // left out where there is no frame to take an address from.
  type Shape = {
    name: string;
    sender: (h: BridgeHarness, windowId: string) => Promise<HeadlessPageEndpoint>;
    trusted: boolean;
    senderUrl?: string;
  };
  // The refused shapes differ from the trusted one in the frame, the page id or the registration.
  // Where the page id is the point, the frame is a plain top frame (parent null), so the id alone
  // can cause the refusal.
  const shapes: Shape[] = [
    { name: 'the top frame of a registered window', sender: async (h, id) => h.opened(id).endpoint, trusted: true },
    {
      name: 'a frame embedded in a registered window',
      // The page belongs to a registered window, so its id would pass; being a child frame is what
      // refuses it. The address has a query, and the expected senderUrl ends at /x: the log must
      // not carry the query.
      sender: async (h, id) => h.hub.connectChildFrame(h.opened(id).page, 'https://embed.example/x?token=s3cret'),
      trusted: false,
      senderUrl: 'https://embed.example/x',
    },
    {
      name: 'a request without a frame',
      sender: async (h, id) => h.hub.connectSender({ senderPageId: h.opened(id).page.id, senderFrame: null }),
      trusted: false,
    },
    {
      name: 'a page id the registry does not know',
      sender: async (h) => h.hub.connectSender({ senderPageId: 999, senderFrame: { url: 'app://renderer/', parent: null } }),
      trusted: false,
      senderUrl: 'app://renderer/',
    },
    {
      name: 'a page id that is not a number',
      // The id is that of a registered window but as text, so a lookup that converted "5" to 5
      // would wrongly let it through.
      sender: async (h, id) =>
        h.hub.connectSender({ senderPageId: String(h.opened(id).page.id), senderFrame: { url: 'app://renderer/', parent: null } }),
      trusted: false,
      senderUrl: 'app://renderer/',
    },
    {
      name: 'no page id at all',
      sender: async (h) => h.hub.connectSender({ senderPageId: undefined, senderFrame: { url: 'app://renderer/', parent: null } }),
      trusted: false,
      senderUrl: 'app://renderer/',
    },
    {
      name: 'the page of a window that was unregistered after registering',
      sender: async (h, id) => {
        // Read while the window is still registered; the sender built afterwards then presents an
        // id that was valid until the close.
        const pageId = h.opened(id).page.id;
        await h.registry.forceCloseById(id);
        return h.hub.connectSender({ senderPageId: pageId, senderFrame: { url: 'app://renderer/index.html', parent: null } });
      },
      trusted: false,
      senderUrl: 'app://renderer/index.html',
    },
  ];

  for (const shape of shapes) {
    test(shape.name, async (t) => {
      const h = await createBridgeHarness(t);
      const { windowId } = await h.open();
      const { ran } = installProbe(h.bridge);
      const endpoint = await shape.sender(h, windowId);
      // Started after the sender exists, so that anything logged while opening or force-closing
      // the window stays out of the exact warning list below.
      const capture = logged(t);

      const answer = await outcome(endpoint.invoke(request));
      const syncAnswer = endpoint.readSync(read);

      if (shape.trusted) {
        assert.deepEqual(answer, { ok: true, value: [] });
        assert.equal(syncAnswer, windowId);
        // One entry from the request and one from the read, both resolved to the window that sent
        // them.
        assert.deepEqual(ran, [windowId, windowId]);
        assert.deepEqual(warnings(capture), []);
        return;
      }
      // The two paths refuse differently: a request rejects with a message naming its channel,
      // while a synchronous read answers null. Both leave a warning, and the read's is marked
      // "(sync)".
      assert.deepEqual(answer, { ok: false, message: `IPC sender not trusted for channel ${request}` });
      assert.equal(syncAnswer, null);
      assert.deepEqual(ran, []);
      // Without a frame the detail is the channel alone. The request and the read are logged
      // separately, each under its own channel.
      const fields = (channel: string) => (shape.senderUrl === undefined ? { channel } : { channel, senderUrl: shape.senderUrl });
      assert.deepEqual(warnings(capture), [
        { message: '[ipc] rejected untrusted sender', detail: fields(request) },
        { message: '[ipc] rejected untrusted sender (sync)', detail: fields(read) },
      ]);
    });
  }

  // This mode does not match page ids against the window: 4711 is not taken from the window's
  // page, yet its request is served and resolves to "primary". The frame rule still applies, so a
  // child frame of the window's own page fails.
  test('single-window mode: any top frame is trusted and is the window "primary"', async (t) => {
    const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
    const window = system.createWindow({ width: 800, height: 600, show: false });
    const hub = new HeadlessMessageHub();
    const bridge = singleWindowBridge(window, hub);
    const { ran } = installProbe(bridge);
    const capture = logged(t);
    const stranger = hub.connectSender({ senderPageId: 4711, senderFrame: { url: 'app://renderer/', parent: null } });
    assert.deepEqual(await outcome(stranger.invoke(RunnerHostInvoke.ownershipSnapshot)), { ok: true, value: [] });
    assert.equal(stranger.readSync(RunnerHostSync.windowId), 'primary');
    assert.deepEqual(ran, ['primary', 'primary']);
    assert.deepEqual(warnings(capture), []);
    // An embedded frame is still refused.
    const embedded = hub.connectChildFrame(window.page, 'https://embed.example/');
    assert.equal((await outcome(embedded.invoke(RunnerHostInvoke.ownershipSnapshot))).ok, false);
    // The registry holds one record under the fixed id, titled with the brand name. The window was
    // created with show: false, which is why it is listed as neither visible nor focused.
    assert.deepEqual(bridge.windowRegistry.list(), [{ windowId: 'primary', title: BRAND, isFocused: false, isVisible: false }]);
  });
});

describe('who may send, from a real page', () => {
  test(
    'a frame of another site in a registered window is refused by the sender check; its top frame is trusted',
    { timeout: 60_000 },
    async (t) => {
      const h = await createBridgeHarness(t, { runtime: 'browser' });
      const { windowId, page } = await h.open();
      const { ran } = installProbe(h.bridge);
      const capture = logged(t);
      // A page of another site, served without the frame rule, whose script asks through the bridge of its frame.
      const server = createServer((_request, response) => {
        // The framed page reports through its console, since the test cannot await a promise
        // inside another site's frame. Both branches also include the synchronous read, so a
        // single message carries the answers of both paths.
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<script>
        testBridge.invoke(${JSON.stringify(RunnerHostInvoke.ownershipSnapshot)}).then(
          (v) => console.log('frame-answer ' + JSON.stringify({ ok: true, v, sync: testBridge.readSync(${JSON.stringify(RunnerHostSync.windowId)}) })),
          (e) => console.log('frame-answer ' + JSON.stringify({ ok: false, message: e.message, sync: testBridge.readSync(${JSON.stringify(RunnerHostSync.windowId)}) })),
        );
      </script>`);
      });
      // Port 0 lets the system pick a free port. The port can be read from address() only once the
      // server is listening, hence the wait before the frame's address is built.
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      t.after(() => server.close());
      const frameUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/embedded?token=s3cret`;
      const browserPage = page as unknown as BrowserPage;
      // The listener is attached before the frame is inserted, so the answer cannot arrive
      // unheard. The prefix separates it from other console output, and the rest of the message is
      // JSON.
      const answered = new Promise<string>((resolve) =>
        browserPage.on('console-message', (message) => {
          if (message.message.startsWith('frame-answer ')) resolve(message.message.slice('frame-answer '.length));
        }),
      );
      // The top frame asks first and is served. That shows the bridge works in this page, and it
      // leaves the one entry expected in the probe's list at the end.
      assert.deepEqual(
        await browserPage.evaluateInMainWorld(`testBridge.invoke(${JSON.stringify(RunnerHostInvoke.ownershipSnapshot)})`),
        [],
      );
      // Scripts put in through innerHTML do not run, but an iframe put in that way does load, so
      // the asking script has to come from the framed page itself.
      await browserPage.evaluateInMainWorld(`document.body.innerHTML = '<iframe src=${JSON.stringify(frameUrl)}></iframe>'; 1`);
      assert.deepEqual(JSON.parse(await answered), {
        ok: false,
        message: `IPC sender not trusted for channel ${RunnerHostInvoke.ownershipSnapshot}`,
        sync: null,
      });
      // Still just the top frame's request: neither the frame's request nor its read reached a
      // handler.
      assert.deepEqual(ran, [windowId]);
      // The frame was loaded from /embedded with a query, and the logged address stops at the
      // path.
      const fields = (channel: string) => ({ channel, senderUrl: 'http://127.0.0.1:' + new URL(frameUrl).port + '/embedded' });
      assert.deepEqual(warnings(capture), [
        { message: '[ipc] rejected untrusted sender', detail: fields(RunnerHostInvoke.ownershipSnapshot) },
        { message: '[ipc] rejected untrusted sender (sync)', detail: fields(RunnerHostSync.windowId) },
      ]);
    },
  );
});

describe('handlers', () => {
  test('a throwing, a failing and a silent handler, and a strict parser refusing an argument', async (t) => {
    const h = await createBridgeHarness(t);
    const { endpoint } = await h.open();
    const boom = new TypeError('handler broke');
    // The argument arrives untyped, so the handler checks it itself. 'w' passes and the handler
    // returns nothing, which the caller sees as undefined; 7 makes the parser throw, and its
    // message reaches the caller unchanged.
    h.bridge.handleInvoke(RunnerHostInvoke.windowsRequestFocus, (_request, windowId) => {
      assertString(windowId, 'windows.requestFocus');
    });
    h.bridge.handleInvoke(RunnerHostInvoke.ownershipSnapshot, () => {
      throw boom;
    });
    h.bridge.handleInvoke(RunnerHostInvoke.perWindowStateClear, async () => {
      throw new Error('write failed');
    });
    h.bridge.handleSync(RunnerHostSync.authnBaseUrl, () => {
      throw new Error('no origin');
    });
    const capture = logged(t);

    assert.deepEqual(await outcome(endpoint.invoke(RunnerHostInvoke.windowsRequestFocus, 'w')), { ok: true, value: undefined });
    assert.deepEqual(await outcome(endpoint.invoke(RunnerHostInvoke.windowsRequestFocus, 7)), {
      ok: false,
      message: 'windows.requestFocus requires a string argument',
    });
    assert.deepEqual(await outcome(endpoint.invoke(RunnerHostInvoke.ownershipSnapshot)), { ok: false, message: 'handler broke' });
    assert.deepEqual(await outcome(endpoint.invoke(RunnerHostInvoke.perWindowStateClear)), { ok: false, message: 'write failed' });
    // A synchronous read has no rejection to carry the error, so a failing handler gives null and
    // the reason is found in the log alone.
    assert.equal(endpoint.readSync(RunnerHostSync.authnBaseUrl), null);

    // The log tells a handler that throws before returning ("threw") from one whose promise
    // rejects ("failed"). The parser's refusal is an ordinary throw and counts among the first.
    // The successful call with 'w' adds no entry.
    assert.deepEqual(
      warnings(capture).map(({ message, detail }) => [message, (detail as { channel: string }).channel]),
      [
        ['[runner-ipc] invoke handler threw', RunnerHostInvoke.windowsRequestFocus],
        ['[runner-ipc] invoke handler threw', RunnerHostInvoke.ownershipSnapshot],
        ['[runner-ipc] invoke handler failed', RunnerHostInvoke.perWindowStateClear],
        ['[runner-ipc] sync handler failed', RunnerHostSync.authnBaseUrl],
      ],
    );
    // An Error turned into JSON directly becomes {}, so this holds only if the log detail carries
    // the name and message as plain fields.
    const threw = warnings(capture)[1]!.detail as { error: { name: string; message: string } };
    assert.deepEqual([threw.error.name, threw.error.message], ['TypeError', 'handler broke']);
  });

  test('the sender window: by page id, else the only window, else none', async (t) => {
    const h = await createBridgeHarness(t);
    const first = await h.open();
    const bare: IpcRequest = { senderPageId: undefined, senderFrame: null };
    // With one window open, a request without a page id can only mean that window.
    assert.equal(h.bridge.resolveSenderWindowId(bare), first.windowId);
    const second = await h.open();
    // With two windows open the same request is ambiguous and resolves to null; it does not fall
    // back to the most recent window. An unknown id such as 999 gives null too.
    assert.equal(h.bridge.resolveSenderWindowId(bare), null);
    assert.equal(h.bridge.resolveSenderWindowId({ senderPageId: second.page.id, senderFrame: null }), second.windowId);
    assert.equal(h.bridge.resolveSenderWindowId({ senderPageId: 999, senderFrame: null }), null);
  });

  test('install runs the groups in the order given, once', async (t) => {
    const h = await createBridgeHarness(t);
    const order: string[] = [];
    h.bridge.install([() => order.push('a'), () => order.push('b'), () => order.push('c')]);
    assert.deepEqual(order, ['a', 'b', 'c']);
    // The second call throws even for an empty list, so the guard depends on install having run
    // and not on what it was given.
    assert.throws(() => h.bridge.install([]), /already installed/);
  });
});

describe('pushes', () => {
  test('to every window in registration order; a destroyed window is skipped, a failed send logged', async (t) => {
    const h = await createBridgeHarness(t);
    const a = await h.open();
    const b = await h.open();
    const c = await h.open();
    const order: string[] = [];
    for (const w of [a, b, c]) w.page.onSent(() => order.push(w.windowId));
    // Makes the first window the most recent. Order by recent use would now be a, c, b, so the
    // expected a, b, c can only come from registration order.
    h.registry.focusById(a.windowId);
    const capture = logged(t);
    h.bridge.fanOut(RunnerHostEvent.hostPickerChange, true);
    assert.deepEqual(order, [a.windowId, b.windowId, c.windowId]);

    // A destroyed window leaves the registry at once: nothing is sent, nothing logged.
    b.window.destroy();
    assert.equal(h.bridge.safeSendToWindow(b.windowId, RunnerHostEvent.hostPickerChange, false), false);
    assert.deepEqual(warnings(capture), []);

    // A payload the page cannot take fails that send alone.
    const uncloneable = { run: () => 1 } as unknown as boolean;
    h.bridge.fanOut(RunnerHostEvent.hostPickerChange, uncloneable);
    // The failure at a does not stop the push to c, so there are two warnings. The destroyed b has
    // none, as it is no longer in the registry.
    assert.deepEqual(
      warnings(capture).map(({ message, detail }) => [message, (detail as { windowId: string }).windowId]),
      [
        ['[runner-ipc] send to renderer failed', a.windowId],
        ['[runner-ipc] send to renderer failed', c.windowId],
      ],
    );
    assert.equal(h.bridge.safeSendToWindow('gone', RunnerHostEvent.hostPickerChange, true), false);
  });

  test('a window the registry still lists after it was destroyed is skipped without a send or a warning', async (t) => {
    // The registry of the single-window mode keeps its record whatever happens to the window, so the
    // destroyed-window check is the only thing between the push and a page that refuses it.
    const system = new HeadlessWindowSystem({ screen: new HeadlessScreen() });
    const window = system.createWindow({ width: 800, height: 600, show: false });
    const bridge = singleWindowBridge(window, new HeadlessMessageHub());
    window.destroy();
    const capture = logged(t);
    assert.equal(bridge.safeSendToWindow('primary', RunnerHostEvent.hostPickerChange, true), false);
    bridge.fanOut(RunnerHostEvent.hostPickerChange, true);
    bridge.focusAndDeliver('primary', RunnerHostEvent.trayEpicSelected, 'e1');
    assert.deepEqual(window.page.sentMessages, []);
    // Three calls, one warning: safeSendToWindow reports the skip by answering false and fanOut
    // stays silent, while focusAndDeliver, which was meant for this one window, logs that the
    // event was not delivered.
    assert.deepEqual(warnings(capture), [
      {
        message: '[runner-ipc] renderer event delivery failed',
        detail: { channel: RunnerHostEvent.trayEpicSelected, windowId: 'primary' },
      },
    ]);
  });

  test("an epic's event goes to its owner, focused first; without an owner to the most recent window", async (t) => {
    const h = await createBridgeHarness(t);
    const a = await h.open();
    const b = await h.open();
    h.ownership.claim('t1', 'e1', a.windowId);
    // Drops the pushes that opening the windows and claiming the epic may have caused, so that the
    // lists below start empty.
    h.clearPushes();
    // The later-opened b is the more recent window here, so delivery to a must come from the
    // ownership claim.
    h.bridge.deliverTrayEpicSelected('e1');
    assert.deepEqual(h.pushes(a.windowId), [{ key: 'trayEpicSelected', payload: 'e1' }]);
    assert.equal(a.window.isFocused(), true);
    // Delivering e1 focused a, which made it the most recent window. The unowned epic therefore
    // goes there as well: a has two events and b none.
    h.bridge.deliverTrayEpicSelected('e-unowned');
    assert.deepEqual(h.pushes(a.windowId, 'trayEpicSelected').length, 2);
    assert.deepEqual(h.pushes(b.windowId), []);
  });

  test('an epic whose owner is gone gets nothing, never the most recent window', async (t) => {
    const h = await createBridgeHarness(t);
    const a = await h.open();
    // The claim names a window that was not opened, while a is open and would be the fallback.
    // Falling back would show the epic in a window that does not own it, so the event is dropped
    // with a warning.
    h.ownership.claim('t1', 'e1', 'closed-window');
    h.clearPushes();
    const capture = logged(t);
    h.bridge.deliverTrayEpicSelected('e1');
    h.bridge.deliverNotificationClick({ kind: 'epic', epicId: 'e1' });
    assert.deepEqual(h.pushes(a.windowId), []);
    const detail = { hasEpicId: true, ownerWindowId: 'closed-window' };
    assert.deepEqual(warnings(capture), [
      { message: '[runner-ipc] no renderer target for event', detail: { channel: RunnerHostEvent.trayEpicSelected, ...detail } },
      { message: '[runner-ipc] no renderer target for event', detail: { channel: RunnerHostEvent.notificationClick, ...detail } },
    ]);
  });

  test('with no window at all, an event without an epic has no target', async (t) => {
    const h = await createBridgeHarness(t);
    const capture = logged(t);
    // The payload has no epicId, so no owner is looked up: the warning has hasEpicId false and a
    // null owner.
    h.bridge.deliverNotificationClick({ kind: 'session' });
    assert.deepEqual(warnings(capture), [
      {
        message: '[runner-ipc] no renderer target for event',
        detail: { channel: RunnerHostEvent.notificationClick, hasEpicId: false, ownerWindowId: null },
      },
    ]);
  });

  test('a notification click goes to the window showing its chat, else to the owner, with the payload unchanged', async (t) => {
    const h = await createBridgeHarness(t);
    const a = await h.open();
    const b = await h.open();
    // Puts chat c1 of epic e1 in a tile of b, while the next claim makes a the owner of the same
    // epic. A click on c1 goes to b, which shows it; a click on c2, which no canvas holds, falls
    // to the owner a.
    await h.perWindowState.update(b.windowId, {
      epicTabs: [{ id: 't1', epicId: 'e1', name: 'E' }],
      canvasByTabId: { t1: { tilesByInstanceId: { i: { id: 'c1', type: 'chat', hostId: 'h1' } } } },
    });
    h.ownership.claim('t2', 'e1', a.windowId);
    h.clearPushes();
    // The extra field is not one the routing needs; finding it in the push shows that the payload
    // is passed on whole and not rebuilt from known fields.
    const open = { kind: 'chat', epicId: 'e1', chatId: 'c1', extra: [1] };
    const closed = { kind: 'chat', epicId: 'e1', chatId: 'c2' };
    h.bridge.deliverNotificationClick(open);
    h.bridge.deliverNotificationClick(closed);
    assert.deepEqual(h.pushes(b.windowId), [{ key: 'notificationClick', payload: open }]);
    assert.deepEqual(h.pushes(a.windowId), [{ key: 'notificationClick', payload: closed }]);
  });

  test('the host picker flag is pushed only when it changes; host tray commands go to every window', async (t) => {
    const h = await createBridgeHarness(t);
    const a = await h.open();
    h.bridge.setHostPickerOpen(true);
    h.bridge.setHostPickerOpen(true);
    h.bridge.setHostPickerOpen(false);
    h.bridge.dispatchHostTrayCommand({ kind: 'restartHost' });
    // Setting true, true, false gives two pushes, because the repeated true changes nothing. The
    // tray command comes through after them in call order.
    assert.deepEqual(h.pushes(a.windowId), [
      { key: 'hostPickerChange', payload: true },
      { key: 'hostPickerChange', payload: false },
      { key: 'hostTrayCommand', payload: { kind: 'restartHost' } },
    ]);
    assert.equal(h.bridge.getHostPickerOpen(), false);
  });

  test('the state replay: seven pushes, in order, to that window only', async (t) => {
    const h = await createBridgeHarness(t);
    const a = await h.open();
    const b = await h.open();
    h.ownership.claim('t1', 'e1', a.windowId);
    await h.perWindowState.update(a.windowId, { activeRoute: '/epics/e1' });
    h.clearPushes();
    h.bridge.replayCurrentStateToWindow(a.windowId);
    // The list is compared whole, so a missing, additional or reordered push fails. Both sides are
    // flattened, which lets keys set to undefined in the live snapshots match.
    assert.deepEqual(
      plain(h.pushes(a.windowId)),
      plain([
        { key: 'localHostChange', payload: snapshotForWindow(h.host.getSnapshot()) },
        { key: 'windowsChange', payload: h.registry.list() },
        { key: 'ownershipChange', payload: [{ tabId: 't1', epicId: 'e1', windowId: a.windowId }] },
        { key: 'perWindowStateChange', payload: h.perWindowState.get(a.windowId) },
        { key: 'authSessionChange', payload: { status: 'signed-out', token: null, profile: null } },
        { key: 'appUpdateChange', payload: APP_UPDATE_SNAPSHOT },
        { key: 'zoomChange', payload: ZOOM_PERCENT },
      ]),
    );
    // The comparison above computes its expected value with snapshotForWindow, so it would still
    // pass if that function left out the k parameter. This looks at the pushed address itself.
    assert.match(String((h.pushes(a.windowId)[0]!.payload as { websocketUrl: string }).websocketUrl), /[?&]k=/);
    assert.deepEqual(h.pushes(b.windowId), []);
  });
});

describe('menu commands and the sign-in return signal', () => {
  test('a find command reaches only a focused window; an MRU-fallback command focuses the most recent one', async (t) => {
    const h = await createBridgeHarness(t);
    const a = await h.open();
    const b = await h.open();
    h.clearPushes();
    // Two windows are open but neither has focus, so the find command has no target and answers
    // false. The settings command instead falls back to b, opened last, and focuses it.
    assert.equal(h.bridge.dispatchMenuCommand('view.findInPage'), false);
    assert.equal(h.bridge.dispatchMenuCommand('app.openSettings'), true);
    assert.equal(b.window.isFocused(), true);
    assert.deepEqual(h.pushes(b.windowId), [{ key: 'menuCommand', payload: { command: 'app.openSettings', windowId: b.windowId } }]);
    h.registry.focusById(a.windowId);
    assert.equal(h.bridge.dispatchMenuCommand('view.findNext'), true);
    // The single entry also shows that the earlier find command was not kept and sent once a
    // gained focus.
    assert.deepEqual(h.pushes(a.windowId), [{ key: 'menuCommand', payload: { command: 'view.findNext', windowId: a.windowId } }]);
  });

  test('three signals while no window exists give one push, to the first window once it registers', async (t) => {
    const h = await createBridgeHarness(t);
    h.bridge.deliverAuthReturnSignal();
    h.bridge.deliverAuthReturnSignal();
    h.bridge.deliverAuthReturnSignal();
    // Flushing with no window open must leave the signal pending; if it were cleared here, the
    // window opened next would get nothing.
    h.bridge.flushPendingAuthReturnSignal();
    const a = await h.open();
    h.bridge.flushPendingAuthReturnSignal();
    h.bridge.flushPendingAuthReturnSignal();
    // Three signals collapse into one pending mark, and delivery clears it, so flushing again adds
    // nothing. The push has no payload.
    assert.deepEqual(h.pushes(a.windowId), [{ key: 'authCallback', payload: undefined }]);
    assert.equal(a.window.isFocused(), true);
    // With a window open the signal goes out at once, without a flush, which makes the second
    // push.
    h.bridge.deliverAuthReturnSignal();
    assert.equal(h.pushes(a.windowId).length, 2);
  });
});

describe('closed windows and teardown', () => {
  /** A quit decision asked of the window, made the most recent and ready first; its outcome is recorded as it settles. */
  function askQuitDecision(h: BridgeHarness, windowId: string, settled: string[]): void {
    h.bridge.quitExchange.storeSnapshot(windowId, []);
    h.registry.focusById(windowId);
    // The promise is not awaited, as it may stay pending for the whole test. Handling its
    // rejection here records the message and also keeps Node from failing the test over an
    // unhandled rejection.
    h.bridge.requestQuitDecision([]).then(
      () => settled.push(`${windowId}:resolved`),
      (error: Error) => settled.push(`${windowId}:${error.message}`),
    );
  }

  test('pruning forgets what was kept for closed windows and fails their quit waiters', async (t) => {
    const clock = new ManualClock();
    const h = await createBridgeHarness(t, { bridgeOptions: { clock } });
    // The window that stays open is the middle one, so pruning has to remove entries on both sides
    // of it without disturbing it.
    const [c, a, d] = [await h.open(), await h.open(), await h.open()].map((w) => w.windowId) as [string, string, string];
    const settled: string[] = [];
    for (const windowId of [c, a, d]) askQuitDecision(h, windowId, settled);
    // Saved before pruning, so the later comparison shows that the surviving waiter is unchanged
    // and was not made anew.
    const kept = h.bridge.quitExchange.pendingQuitDecisions().find((w) => w.windowId === a)!;
    await h.registry.forceCloseById(c);
    await h.registry.forceCloseById(d);
    h.bridge.pruneClosedWindowState();
    // Rejection callbacks run after the current step, so the list of outcomes is complete only
    // after this wait.
    await h.settle();
    assert.deepEqual(h.bridge.quitExchange.storedSnapshotWindowIds(), [a]);
    assert.deepEqual(h.bridge.quitExchange.readyWindowIds(), [a]);
    assert.deepEqual(h.bridge.quitExchange.pendingQuitDecisions(), [kept]);
    // The kept window is absent because its decision is still pending: it was neither resolved nor
    // failed.
    assert.deepEqual(settled, [
      `${c}:Quit interception window closed before resolving`,
      `${d}:Quit interception window closed before resolving`,
    ]);
    assert.equal(clock.pendingDelays().length, 1, "only the kept waiter's deadline is still armed");
  });

  test('after dispose no channel is served, reads answer null, waiters fail, and pushes still go out', async (t) => {
    const clock = new ManualClock();
    const h = await createBridgeHarness(t, { bridgeOptions: { clock } });
    const a = await h.open();
    const { ran } = installProbe(h.bridge);
    h.bridge.handleSync(RunnerHostSync.authnBaseUrl, () => AUTHN_BASE_URL);
    // Gives the tray a handler that leads back into the bridge, so that finding null after dispose
    // shows it was detached.
    h.tray.setEpicSelectedHandler((epicId) => h.bridge.deliverTrayEpicSelected(epicId));
    const torn: string[] = [];
    h.bridge.addTeardown(() => torn.push('first'));
    // Placed between two working teardowns: it runs second, its error is logged as the one
    // warning, and the first-added teardown still runs after it.
    h.bridge.addTeardown(() => {
      throw new Error('teardown broke');
    });
    h.bridge.addTeardown(() => torn.push('third'));
    const settled: string[] = [];
    askQuitDecision(h, a.windowId, settled);
    // Proves the read is served beforehand, so the null after dispose comes from the disposal.
    assert.equal(a.endpoint.readSync(RunnerHostSync.authnBaseUrl), AUTHN_BASE_URL);
    const capture = logged(t);

    h.bridge.dispose();

    assert.equal(h.tray.handler, null);
    // The last added goes first: what was made later may lean on what was made before.
    assert.deepEqual(torn, ['third', 'first']);
    h.bridge.addTeardown(() => torn.push('late'));
    assert.deepEqual(torn, ['third', 'first', 'late'], 'one added afterwards runs at once');
    assert.deepEqual(
      warnings(capture).map((w) => w.message),
      ['[runner-ipc] dispose error'],
    );
    assert.deepEqual(h.hub.handledChannels(), []);
    assert.deepEqual(h.hub.syncChannels(), []);
    assert.equal(a.endpoint.readSync(RunnerHostSync.authnBaseUrl), null);
    assert.equal(a.endpoint.readSync(RunnerHostSync.windowId), null);
    assert.equal((await outcome(a.endpoint.invoke(RunnerHostInvoke.ownershipSnapshot))).ok, false);
    // The probe's handlers were registered before dispose, yet the read and the request made
    // afterwards did not reach them.
    assert.deepEqual(ran, []);
    await h.settle();
    assert.deepEqual(settled, [`${a.windowId}:Runner IPC bridge disposed before quit decision resolved`]);
    assert.deepEqual(clock.pendingDelays(), [], 'its deadline stopped');
    h.clearPushes();
    // Pushing needs the window registry and not the removed channels, so an open window can still
    // be told things during shutdown.
    h.bridge.fanOut(RunnerHostEvent.hostPickerChange, true);
    assert.equal(h.pushes(a.windowId).length, 1);
  });
});

// Compile-time: a handler or push that disagrees with the contract does not build.
function contractChecks(bridge: RunnerIpcBridge): void {
  // @ts-expect-error the window list answers summaries, not a number
  bridge.handleInvoke(RunnerHostInvoke.windowsList, () => 1);
  // @ts-expect-error a handler may not trust its arguments' types
  bridge.handleInvoke(RunnerHostInvoke.windowsRequestFocus, (_request, windowId: string) => void windowId);
  // @ts-expect-error keys the shell serves with no handler cannot be registered
  bridge.handleInvoke(RunnerHostInvoke.serviceInstall, () => undefined);
  // @ts-expect-error the windowId read answers text or null
  bridge.handleSync(RunnerHostSync.windowId, () => 5);
  // @ts-expect-error the zoom push carries a number
  bridge.fanOut(RunnerHostEvent.zoomChange, 'big');
  // @ts-expect-error the sign-in return push carries nothing
  bridge.fanOut(RunnerHostEvent.authCallback, 1);
}
void contractChecks;
