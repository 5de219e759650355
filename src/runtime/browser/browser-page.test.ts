/*
 * Opens windows on a running browser and checks what the shell is told, what it can refuse and
 * what state the page is left in. Harness, HTTP server and refused port are made once and shared,
 * so a test that touches the session's hook or the app's events undoes that at its end. Most tests
 * follow one path: register listeners, load or run a script in the page, await the event, then
 * compare the page's state. A refusal is a listener cancelling the request it is handed.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { holdRefusedPort, type RefusedPort } from '../../shared/platform/test-support/refused-port.js';
import type { ConsoleMessage, NavigationRequest, NewWindowRequest, PageGoneDetails, PageLoadError } from '../window.js';
import { createBrowserHarness, nextEvent, type BrowserHarness } from './test-support/browser-harness.js';

let h: BrowserHarness;
let server: Server;
let origin: string;
let refused: RefusedPort;

before(async () => {
  h = await createBrowserHarness();
  server = createServer((request, response) => {
    // The target /landed has no branch of its own and gets the ordinary page below, so a followed
    // redirect ends in a normal load.
    if (request.url === '/redirect') {
      response.writeHead(302, { location: '/landed' });
      response.end();
    } else if (request.url === '/empty-404') {
      // The missing body matters: the page fails a document load for an error status with nothing
      // to show, whereas one with a body is passed on.
      response.writeHead(404);
      response.end();
    } else {
      // The extra header lets a test see that the server's own headers survive the session's hook.
      response.writeHead(200, { 'content-type': 'text/html', 'x-from-server': 'yes' });
      response.end(`<html><body>server ${request.url}</body></html>`);
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  refused = await holdRefusedPort();
  h.files.set('/index.html', { body: '<html><head><title>App</title></head><body><p id="marker">app page</p></body></html>' });
});

after(async () => {
  refused.release();
  server.close();
  await h.dispose();
});

describe('windows and pages on the browser', { timeout: 20_000 }, () => {
  test('the app scheme: the shell sees app://renderer/ everywhere, the session handler answers and its hook sees each response', async () => {
    const seen: string[] = [];
    h.runtime.sessions.defaultSession.setResponseHeadersHook((details) => {
      seen.push(`${details.statusCode} ${details.url}`);
      // Spreading the received headers keeps them; the answer replaces the whole set, and each
      // value is a list.
      return { responseHeaders: { ...details.responseHeaders, 'X-Hooked': ['1'] } };
    });
    try {
      const window = h.open();
      // The first frame is told after the page has painted, which can be later than the load's own
      // promise, so it is awaited separately.
      const firstFrame = nextEvent<undefined>((l) => window.on('first-frame-ready', l));
      const finished = nextEvent<undefined>((l) => window.page.on('did-finish-load', l));
      await window.page.load('app://renderer/index.html');
      await finished;
      await firstFrame;
      assert.equal(window.page.getURL(), 'app://renderer/index.html');
      assert.equal(await window.page.evaluateInMainWorld('document.getElementById("marker").textContent'), 'app page');
      await window.page.load(`${origin}/plain`);
      // Compared before the fetch below, whose response passes the hook as well and would add an
      // entry.
      assert.deepEqual(seen, ['200 app://renderer/index.html', `200 ${origin}/plain`]);
      // The headers the hook answered are the ones the page got.
      const headers = await window.page.evaluateInMainWorld(
        `fetch(location.href).then((r) => r.headers.get('x-hooked') + ' ' + r.headers.get('x-from-server'))`,
      );
      assert.equal(headers, '1 yes');
      window.destroy();
    } finally {
      // The default session outlives this test, and a hook left on it would go on recording and
      // changing later responses.
      h.runtime.sessions.defaultSession.setResponseHeadersHook(null);
    }
  });

  test('loads that fail reject with the engine’s code and report did-fail-load', async () => {
    const window = h.open();
    // The last two URLs never reach the browser: load turns away what does not parse and schemes
    // it does not know. For an empty error document the page fails the request itself, the browser
    // reports a general failure, and load puts the HTTP failure code -379 in its place.
    const cases: Array<[url: string, code: number, description: string]> = [
      [`${refused.origin}/`, -102, 'ERR_CONNECTION_REFUSED'],
      [`${origin}/empty-404`, -379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'],
      ['app://renderer/missing.html', -379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'],
      ['not a url', -300, 'ERR_INVALID_URL'],
      ['unknown-scheme://x/', -302, 'ERR_UNKNOWN_URL_SCHEME'],
    ];
    for (const [url, code, description] of cases) {
      // The event is emitted before the promise rejects, so a listener added after the rejection
      // would miss it.
      const failed = nextEvent<{ errorCode: number; validatedURL: string }>((l) => window.page.on('did-fail-load', l));
      await assert.rejects(
        window.page.load(url),
        (error: PageLoadError) => error.code === code && error.description === description && error.url === url,
        url,
      );
      assert.deepEqual(await failed, { errorCode: code, errorDescription: description, validatedURL: url });
    }
    window.destroy();
  });

  test('a navigation the page asks for is put to the shell; refused, the page stays where it was', async () => {
    const window = h.open();
    await window.page.load('app://renderer/index.html');
    const asked = nextEvent<NavigationRequest>((l) => window.page.on('navigation-requested', l));
    // Both listeners receive the same request object: the one above records it, this one refuses
    // it.
    const unsubscribe = window.page.on('navigation-requested', (request) => request.cancel());
    // A load through the shell marks its URL as expected; a navigation started by the page's
    // script is not marked, so the shell is asked.
    await window.page.evaluateInMainWorld(`location.href = ${JSON.stringify(`${origin}/elsewhere`)}; 1`);
    assert.equal((await asked).url, `${origin}/elsewhere`);
    // A refused navigation gives no event to wait for, so this leaves time for one that wrongly
    // went ahead to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(window.page.getURL(), 'app://renderer/index.html');
    // The marker is in the first document only, so finding it shows that the document was not
    // replaced.
    assert.equal(await window.page.evaluateInMainWorld('document.getElementById("marker").textContent'), 'app page');
    unsubscribe();
    // Allowed, it goes; the shell's own loads are never asked about.
    const finished = nextEvent<undefined>((l) => window.page.on('did-finish-load', l));
    await window.page.evaluateInMainWorld(`location.href = ${JSON.stringify(`${origin}/allowed`)}; 1`);
    await finished;
    assert.equal(window.page.getURL(), `${origin}/allowed`);
    window.destroy();
  });

  test('a server redirect is put to the shell; refused, the load fails as aborted', async () => {
    const window = h.open();
    const redirects: string[] = [];
    const unsubscribe = window.page.on('server-redirect', (request) => redirects.push(request.url));
    await window.page.load(`${origin}/redirect`);
    assert.equal(window.page.getURL(), `${origin}/landed`);
    // Removed before the second load, which is why the list still holds a single redirect at the
    // end.
    unsubscribe();
    window.page.on('server-redirect', (request) => request.cancel());
    // The refused redirect fails the document request as aborted, and the load reports that as
    // code -3.
    await assert.rejects(window.page.load(`${origin}/redirect`), (error: PageLoadError) => error.code === -3);
    assert.deepEqual(redirects, [`${origin}/landed`]);
    window.destroy();
  });

  test('window.open is put to the shell; a refused window is closed, an allowed one stays', async () => {
    const window = h.open();
    await window.page.load('app://renderer/index.html');
    const requests: NewWindowRequest[] = [];
    window.page.on('new-window-requested', (request) => {
      requests.push(request);
      if (request.url.endsWith('/refuse')) request.cancel();
    });
    // Opening both windows in one script tests the pairing: the page queues its window.open calls
    // in order and takes the oldest for each new target. The second call names no window and is
    // reported with an empty frame name.
    await window.page.evaluateInMainWorld(
      `window.open(${JSON.stringify(`${origin}/refuse`)}, 'named'); window.open(${JSON.stringify(`${origin}/allow`)}); 1`,
    );
    const pipe = (await window.page.targetSession())!.pipe;
    let pages: string[] = [];
    // Looks up to 100 times, 50 ms apart, so for about five seconds. It stops early once both
    // requests were told, the refused window is gone and the allowed one is listed; the list
    // starts empty, so the browser is asked at least once.
    for (
      let i = 0;
      i < 100 && (requests.length < 2 || pages.some((url) => url.endsWith('/refuse')) || !pages.some((url) => url.endsWith('/allow')));
      i += 1
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Asked of the browser over its pipe, because a page's own session does not list the other
      // windows.
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
      pages = targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
    }
    assert.deepEqual(
      requests.map((r) => [r.url, r.frameName]),
      [
        [`${origin}/refuse`, 'named'],
        [`${origin}/allow`, ''],
      ],
    );
    assert.equal(
      pages.some((url) => url.endsWith('/refuse')),
      false,
    );
    assert.deepEqual(window.page.allowedNewWindowUrls, [`${origin}/allow`]);
    window.destroy();
  });

  test('console messages and uncaught errors reach the shell with level, line and the app-scheme source', async () => {
    h.files.set('/console.html', {
      body: '<html><body><script>\nconsole.warn("careful", 2);\nthrow new Error("boom");\n</script></body></html>',
    });
    const window = h.open();
    const messages: ConsoleMessage[] = [];
    window.page.on('console-message', (message) => messages.push(message));
    // The script runs before the page's load event, so both messages are there when the load
    // resolves.
    await window.page.load('app://renderer/console.html');
    assert.deepEqual(messages, [
      { level: 'warning', message: 'careful 2', line: 2, source: 'app://renderer/console.html' },
      { level: 'error', message: 'Uncaught Error: boom', line: 3, source: 'app://renderer/console.html' },
    ]);
    window.destroy();
  });

  test('a crashed page is gone (page, then app), and a load brings it back', async () => {
    const window = h.open();
    await window.page.load('app://renderer/index.html');
    const appGone: PageGoneDetails[] = [];
    const removeApp = h.runtime.app.on('render-process-gone', (page, details) => {
      // The app is shared and tells of any page, so others are filtered out.
      if (page === window.page) appGone.push(details);
    });
    const gone = nextEvent<PageGoneDetails>((l) => window.page.on('gone', l));
    // Posted and not awaited, since a crashed page cannot answer the command.
    (await window.page.targetSession())!.post('Page.crash');
    assert.equal((await gone).reason, 'crashed');
    assert.equal(window.page.isCrashed(), true);
    assert.equal(appGone.length, 1);
    await window.page.load('app://renderer/index.html');
    // The flag is cleared when a document finishes loading, not when the load starts.
    assert.equal(window.page.isCrashed(), false);
    assert.equal(await window.page.evaluateInMainWorld('document.getElementById("marker").textContent'), 'app page');
    removeApp();
    window.destroy();
  });

  test('close asks first and may be refused; closed, the page and its target are gone', async () => {
    const window = h.open();
    await window.page.load('app://renderer/index.html');
    // Taken while the window lives: its pipe and target id are needed after the close to ask the
    // browser about the target.
    const top = (await window.page.targetSession())!;
    let refuse = true;
    window.on('close', (event) => {
      if (refuse) event.cancel();
    });
    window.close();
    // Gives a close that ignored the refusal a turn to go through before the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(window.isDestroyed(), false);
    refuse = false;
    const closed = nextEvent<undefined>((l) => window.on('closed', l));
    const destroyed = nextEvent<undefined>((l) => window.page.on('destroyed', l));
    window.close();
    await closed;
    await destroyed;
    assert.equal(window.page.isDestroyed(), true);
    assert.throws(() => window.page.send('x', 1), /destroyed page/);
    // The page tells of its destruction before it asks the browser to close the target, so the
    // target may linger. Up to 40 looks, 25 ms apart, allow about a second; returning is the
    // success, and running out is the failure.
    for (let i = 0; i < 40; i += 1) {
      const { targetInfos } = (await top.pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string }> };
      if (!targetInfos.some((info) => info.targetId === top.targetId)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.fail('the closed window’s target is still there');
  });

  test('bounds and the zoom factor set the page’s viewport', async () => {
    const window = h.open({ width: 640, height: 480 });
    await window.page.load('app://renderer/index.html');
    const viewport = () => window.page.evaluateInMainWorld('[innerWidth, innerHeight, devicePixelRatio].join(" ")');
    assert.equal(await viewport(), '640 480 1');
    window.setBounds({ width: 1000, height: 700 });
    // The viewport change is posted without an answer, so the page gets 50 ms to take the new
    // size.
    await window.page.evaluateInMainWorld('new Promise((r) => setTimeout(r, 50))');
    assert.equal(await viewport(), '1000 700 1');
    window.page.setZoomFactor(2);
    assert.equal(window.page.getZoomFactor(), 2);
    await window.page.evaluateInMainWorld('new Promise((r) => setTimeout(r, 50))');
    // Zoom 2 makes CSS pixels twice as large: 1000 by 700 lays out as 500 by 350, with a device
    // pixel ratio of 2.
    assert.equal(await viewport(), '500 350 2');
    window.destroy();
  });

  test('the app knows the browser: its product token and its GPU info', async () => {
    assert.match(h.runtime.app.getProductTokens().engine, /^Chrome\/\d+\./);
    const info = await h.runtime.app.getGpuInfo();
    // Checks the shape only, as the devices depend on the machine; an empty list passes too.
    assert.ok(Array.isArray(info.gpuDevice));
  });
});
