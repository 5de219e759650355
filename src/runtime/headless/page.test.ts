/*
 * Drives headless pages through loads, sends and simulated renderer events, and checks the promise
 * results, the emitted events and the page's state afterwards. Loads go to an `app` scheme handler
 * that serves a temporary directory, to a local HTTP server with fixed routes, or to a port that
 * refuses connections. The `before` hook sets these up once, and tests build their URLs from them.
 * Each test makes its own window system and page, so no page state carries over between tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoadFailure, PageLoadError } from '../window.js';
import type { SchemeHandler } from '../session.js';
import { HeadlessScreen } from './screen.js';
import { HeadlessWindowSystem } from './window-system.js';
import { holdRefusedPort, type RefusedPort } from '../../shared/platform/test-support/refused-port.js';

/**
 * Assigned in `before`, which runs after the suite bodies have been evaluated. Code that builds
 * test tables must not read these values at once.
 */
let root: string;
let server: Server;
let origin: string;
let closedPort: RefusedPort;
let closedOrigin: string;

// A small stand-in for the session's app-scheme handler: files of one directory on host "renderer".
function appSchemeHandler(dir: string): SchemeHandler {
  // Answers in one of three ways: a response with a body, a 404 without one, or a rejection. A
  // path loses its leading slash, so `/no-such-file` is looked up as `no-such-file` in the
  // directory.
  return async ({ url }) => {
    const parsed = new URL(url);
    if (parsed.host !== 'renderer') return { status: 404, body: 'not found' };
    const name = parsed.pathname === '/' ? 'index.html' : parsed.pathname.slice(1);
    if (name === 'empty-404') return { status: 404 };
    // Thrown outside the `try` below, so it rejects the handler's promise and does not turn into a
    // 404.
    if (name === 'boom') throw new Error('handler failed');
    try {
      return { status: 200, headers: { 'Content-Type': 'text/html' }, body: await readFile(join(dir, name)) };
    } catch {
      // This 404 carries a body, unlike `empty-404`, and that difference decides whether the load
      // succeeds.
      return { status: 404, body: 'not found' };
    }
  };
}

function makeSystem(): HeadlessWindowSystem {
  return new HeadlessWindowSystem({
    screen: new HeadlessScreen(),
    resolveScheme: (scheme) => (scheme === 'app' ? appSchemeHandler(root) : null),
  });
}

/**
 * The listeners are attached before the page is handed out, so no event of a first load is missed.
 * `events` keeps the order of both kinds, and `failures` keeps the details.
 */
function makePage(options: { bridgeScriptPath?: string } = {}) {
  const window = makeSystem().createWindow({ width: 1000, height: 700, show: false, page: options });
  const failures: LoadFailure[] = [];
  const events: string[] = [];
  window.page.on('did-fail-load', (f) => {
    failures.push(f);
    events.push('did-fail-load');
  });
  window.page.on('did-finish-load', () => events.push('did-finish-load'));
  return { window, page: window.page, failures, events };
}

async function loadError(promise: Promise<void>): Promise<PageLoadError> {
  try {
    await promise;
  } catch (error) {
    return error as PageLoadError;
  }
  // Placed after the `try`, because inside it the assertion's own error would be caught and
  // returned as if it were the load error.
  assert.fail('the load should have failed');
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'headless-page-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>renderer</title>');
  await writeFile(join(root, 'bridge.js'), '// bridge');
  server = createServer((req, res) => {
    if (req.url === '/redirect') {
      res.writeHead(302, { location: '/landing' });
      res.end();
    } else if (req.url === '/landing') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('landed');
    } else if (req.url === '/loop') {
      // Redirects to itself, so a client that follows it never gets a document.
      res.writeHead(302, { location: '/loop' });
      res.end();
    } else {
      // Any other path answers 500 with no body, which the `/missing` case uses.
      res.writeHead(500);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closedPort = await holdRefusedPort();
  closedOrigin = closedPort.origin;
});

// The port is released and the server closed before the directory goes; closing calls back once
// the server's connections have ended.
after(async () => {
  closedPort.release();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

describe('headless page loads', () => {
  test('the app scheme is served by the session handler', async () => {
    const { page, events } = makePage();
    await page.load('app://renderer/');
    assert.equal(page.getURL(), 'app://renderer/');
    assert.equal(new TextDecoder().decode(page.loadedDocument!.body), '<!doctype html><title>renderer</title>');
    // The handler wrote `Content-Type`, so this lookup also shows that the page stores header
    // names in lower case.
    assert.equal(page.loadedDocument!.headers['content-type'], 'text/html');
    assert.deepEqual(events, ['did-finish-load']);
  });

  // The URLs are functions because the table is built before `before` has run. Evaluated at once,
  // the refused-connection entry would be the text `undefined/`.
  const failures: Array<[string, () => string, number]> = [
    ['a scheme without a handler', () => 'other://renderer/', -302],
    ['an unparsable URL', () => 'not a url', -300],
    ['a handler that throws', () => 'app://renderer/boom', -2],
    ['an error status with an empty body', () => 'app://renderer/empty-404', -379],
    ['a refused connection', () => `${closedOrigin}/`, -102],
    ['an endless redirect', () => `${origin}/loop`, -310],
    ['an http error status with an empty body', () => `${origin}/missing`, -379],
  ];
  for (const [name, url, code] of failures) {
    test(`fails with ${code} for ${name}`, async () => {
      const { page, failures: seen } = makePage();
      const error = await loadError(page.load(url()));
      assert.equal(error.code, code);
      // The failure must be reported exactly once as an event, with the same code as the rejected
      // promise, and the page must keep its empty URL because no document was ever shown.
      assert.equal(seen.length, 1);
      assert.equal(seen[0]!.errorCode, code);
      assert.equal(page.getURL(), '');
    });
  }

  test('an error status with a body still shows the body', async () => {
    const { page } = makePage();
    await page.load('app://renderer/no-such-file');
    assert.equal(new TextDecoder().decode(page.loadedDocument!.body), 'not found');
    assert.equal(page.loadedDocument!.status, 404);
  });

  // The event carries the redirect's target, already resolved against the origin: `/landing`
  // arrives as a full URL. Cancelling there rejects the load with -3, the code that a superseded
  // load also gets.
  test('a server redirect is announced and followed, or stopped when cancelled', async () => {
    const followed = makePage();
    const seen: string[] = [];
    followed.page.on('server-redirect', (r) => seen.push(r.url));
    await followed.page.load(`${origin}/redirect`);
    assert.deepEqual(seen, [`${origin}/landing`]);
    assert.equal(followed.page.getURL(), `${origin}/landing`);

    const stopped = makePage();
    stopped.page.on('server-redirect', (r) => r.cancel());
    const error = await loadError(stopped.page.load(`${origin}/redirect`));
    assert.equal(error.code, -3);
  });

  // The second load starts while the first is pending. The first must reject and be reported once,
  // and it must not overwrite the URL that the second one sets.
  test('a newer load aborts the one in flight', async () => {
    const { page, failures: seen } = makePage();
    const first = page.load(`${origin}/landing`);
    const second = page.load('app://renderer/');
    const error = await loadError(first);
    await second;
    assert.equal(error.code, -3);
    assert.deepEqual(
      seen.map((f) => f.errorCode),
      [-3],
    );
    assert.equal(page.getURL(), 'app://renderer/');
  });

  // The promise still settles, so a caller waiting on it is not left hanging, but no event is
  // emitted. A load started after the destruction rejects as well.
  test('a page destroyed during a load reports nothing', async () => {
    const { window, page, events } = makePage();
    const pending = page.load(`${origin}/landing`);
    window.destroy();
    const error = await loadError(pending);
    assert.equal(error.code, -3);
    assert.deepEqual(events, []);
    await assert.rejects(page.load('app://renderer/'));
  });

  // The missing script is reported through an event that carries its path, and the load promise
  // still resolves. The readable script contains only a comment, since being readable is all that
  // this check needs.
  test('a bridge script that cannot be read is reported, and the load still finishes', async () => {
    const missing = makePage({ bridgeScriptPath: join(root, 'missing-bridge.js') });
    const errors: string[] = [];
    missing.page.on('bridge-script-error', ({ path }) => errors.push(path));
    await missing.page.load('app://renderer/');
    assert.deepEqual(errors, [join(root, 'missing-bridge.js')]);

    const present = makePage({ bridgeScriptPath: join(root, 'bridge.js') });
    present.page.on('bridge-script-error', () => assert.fail('bridge script is readable'));
    await present.page.load('app://renderer/');
  });
});

describe('headless page send', () => {
  // The `missing` key must survive with its undefined value, which a JSON round trip would drop.
  // The comparison comes before the original is changed; after that, the copy must still hold `[1,
  // 'a']`, which shows that the payload was cloned when it was sent.
  test('payloads arrive as structured clones', () => {
    const { page } = makePage();
    const delivered: unknown[] = [];
    page.onSent((m) => delivered.push(m.payload));
    const payload = { when: new Date(5), bytes: new Uint8Array([1, 2]), missing: undefined, nested: { list: [1, 'a'] } };
    page.send('state', payload);
    const copy = delivered[0] as typeof payload;
    assert.notEqual(copy, payload);
    assert.ok(copy.when instanceof Date);
    assert.ok(copy.bytes instanceof Uint8Array);
    assert.ok('missing' in copy);
    assert.deepEqual(copy, payload);
    payload.nested.list.push(2);
    assert.deepEqual(copy.nested.list, [1, 'a']);
    assert.equal(page.sentMessages.length, 1);
  });

  // `structuredClone` on its own would accept this instance and return a plain object, so the
  // refusal is a stricter rule of `send`.
  class Point {
    constructor(readonly x: number) {}
  }
  const refused: Array<[string, unknown]> = [
    ['a function', { run: () => 1 }],
    ['a class instance', { point: new Point(1) }],
    ['a symbol', [Symbol('s')]],
  ];
  for (const [name, payload] of refused) {
    test(`refuses ${name}`, () => {
      const { page } = makePage();
      assert.throws(() => page.send('x', payload), { name: 'DataCloneError' });
      // A refused payload must not be recorded as sent either.
      assert.equal(page.sentMessages.length, 0);
    });
  }

  test('a destroyed page refuses to send', () => {
    const { window, page } = makePage();
    window.destroy();
    assert.throws(() => page.send('x', 1), /destroyed page/);
  });
});

describe('headless page events from the renderer', () => {
  // The listener cancels only the second navigation, which leaves the URL of the first in place.
  // Once `off` has removed it, the third goes ahead and fails on the refused port, so all three
  // results are covered.
  test('a navigation proceeds unless cancelled', async () => {
    const { page } = makePage();
    assert.equal(await page.simulateNavigation('app://renderer/'), 'loaded');
    const off = page.on('navigation-requested', (request) => request.cancel());
    assert.equal(await page.simulateNavigation(`${origin}/landing`), 'cancelled');
    assert.equal(page.getURL(), 'app://renderer/');
    off();
    assert.equal(await page.simulateNavigation(`${closedOrigin}/`), 'failed');
  });

  // Only the request that was let through is recorded; the cancelled one leaves the list
  // unchanged.
  test('a new-window request is refused by cancelling', () => {
    const { page } = makePage();
    assert.equal(page.simulateNewWindow('https://example.test/'), 'allowed');
    page.on('new-window-requested', (request) => request.cancel());
    assert.equal(page.simulateNewWindow('https://example.test/2'), 'refused');
    assert.deepEqual(page.allowedNewWindowUrls, ['https://example.test/']);
  });

  test('a crash marks the page until a load succeeds again', async () => {
    const { page } = makePage();
    await page.load('app://renderer/');
    const gone: string[] = [];
    page.on('gone', (d) => gone.push(d.reason));
    page.simulateCrash({ reason: 'oom' });
    assert.equal(page.isCrashed(), true);
    // The test waits for the finish event, so the listener is registered before `reload` starts.
    // It is added after the first load has ended, so that load cannot resolve it.
    const reloaded = new Promise<void>((resolve) => page.on('did-finish-load', () => resolve()));
    page.reload();
    await reloaded;
    assert.equal(page.isCrashed(), false);
    assert.deepEqual(gone, ['oom']);
  });

  // An invalid zoom factor throws at once, both in the setter and when a window is created with
  // it, while invalid limits reject a promise. Equal limits such as 1 and 1 are accepted; a
  // minimum of 2 above a maximum of 1 is not.
  test('zoom factor and visual zoom limits are checked', async () => {
    const window = makeSystem().createWindow({ width: 1000, height: 700, page: { zoomFactor: 1.25 } });
    assert.equal(window.page.getZoomFactor(), 1.25);
    assert.throws(() => window.page.setZoomFactor(0), RangeError);
    await window.page.setVisualZoomLevelLimits(1, 1);
    assert.deepEqual(window.page.visualZoomLevelLimits, { minimum: 1, maximum: 1 });
    await assert.rejects(window.page.setVisualZoomLevelLimits(2, 1), RangeError);
    assert.throws(() => makeSystem().createWindow({ width: 10, height: 10, page: { zoomFactor: -1 } }), RangeError);
  });
});
