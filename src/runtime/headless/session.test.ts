/*
 * Checks how headless sessions answer loads, both from scheme handlers and from a real HTTP server
 * on loopback that is started once before the tests and closed after them. Tests that load build
 * their own runtime, so handlers and hooks set in one do not reach another. Most checks work by
 * recording what a handler or the headers hook was given and comparing it, in order, with what the
 * load returned. The later tests cover page loads through partitions, URL parsing for standard
 * schemes, and refused or missing handlers.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createHeadlessRuntime } from './runtime.js';
import type { HeadlessSession } from './session.js';

let server: Server;
let origin = '';
before(async () => {
  server = createServer((req, res) => {
    // The redirect is answered before X-From is set, so a response shows by its headers whether it
    // is the redirect or its target.
    if (req.url === '/moved') {
      res.writeHead(302, { Location: '/x' });
      res.end();
      return;
    }
    res.setHeader('X-From', 'server');
    res.setHeader('Content-Security-Policy', 'default-src *');
    // An array makes Node send two separate Set-Cookie lines, which is what the repeated-header
    // checks rely on.
    res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
    res.end('hello');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

function runtime() {
  return createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} });
}

/** The response headers the session's hook is shown, in order; it passes them on unchanged. */
function headersTheHookSees(session: HeadlessSession): Array<Record<string, string[]>> {
  // The array is returned at once and grows with each later load, so call this before loading. A
  // session holds one hook, so this replaces any hook set earlier.
  const seen: Array<Record<string, string[]>> = [];
  session.setResponseHeadersHook((details) => {
    seen.push({ ...details.responseHeaders });
    return { responseHeaders: details.responseHeaders };
  });
  return seen;
}

describe('headless session loading', () => {
  it('answers a scheme through its handler and passes every response through the headers hook', async () => {
    const rt = runtime();
    const session = rt.sessions.defaultSession;
    const seen: string[] = [];
    session.handleScheme('demo', (request) => new Response(`for ${request.url}`, { headers: { 'X-Own': '1' } }));
    session.setResponseHeadersHook((details) => {
      seen.push(`${details.statusCode} ${details.url}`);
      return { responseHeaders: { ...details.responseHeaders, 'X-Added': ['yes'] } };
    });
    const own = await session.fetch('demo://host/a');
    assert.equal(await own.text(), 'for demo://host/a');
    // The names are looked up in lower case, but fetch Headers ignore case, so this proves nothing
    // about the case the hook saw; the next two tests do that.
    assert.deepEqual([own.headers.get('x-own'), own.headers.get('x-added')], ['1', 'yes']);
    const remote = await session.fetch(`${origin}/x`);
    assert.equal(await remote.text(), 'hello');
    assert.deepEqual([remote.headers.get('x-from'), remote.headers.get('x-added')], ['server', 'yes']);
    // One entry per load, in order, shows that the hook ran once for the handler's response and
    // once for the network's.
    assert.deepEqual(seen, ['200 demo://host/a', `200 ${origin}/x`]);
  });

  it('a light reply passes the hook with its header names as written; a status no response has fails the load', async () => {
    const session = runtime().sessions.defaultSession;
    const seen = headersTheHookSees(session);
    const replies: Record<string, { status: number; headers?: Record<string, string>; body?: string | Uint8Array | null }> = {
      '/text': { status: 201, headers: { 'X-Own': 'a' }, body: 'héllo' },
      '/bytes': { status: 200, body: new Uint8Array([1, 2, 3]) },
      '/none': { status: 204, body: null },
      '/bad': { status: 99 },
    };
    session.handleScheme('light', (request) => {
      // The light request is a plain object with empty headers. A failed assertion here throws
      // inside the handler and so rejects the load under test.
      assert.deepEqual({ method: request.method, headers: request.headers }, { method: 'GET', headers: {} });
      return replies[new URL(request.url).pathname]!;
    });
    // Uses load rather than fetch, because fetch rebuilds the headers as a Headers object and the
    // written case of "X-Own" would be lost.
    const text = await session.load('light://h/text');
    // The reply's headers object has no prototype, and strict deepEqual compares prototypes, so it
    // is spread into a plain object first.
    assert.deepEqual(
      { status: text.status, statusText: text.statusText, headers: { ...text.headers }, body: new TextDecoder().decode(text.body) },
      { status: 201, statusText: '', headers: { 'X-Own': ['a'] }, body: 'héllo' },
    );
    // Has to stand before the next loads, since each one that succeeds adds an entry to seen.
    assert.deepEqual(seen, [{ 'X-Own': ['a'] }]);
    assert.deepEqual([...(await session.load('light://h/bytes')).body], [1, 2, 3]);
    assert.equal((await session.load('light://h/none')).body.byteLength, 0);
    // 99 lies just below the accepted range of 100 to 599, so the reply is refused before the hook
    // is called.
    await assert.rejects(session.load('light://h/bad'), /answered the status 99/);
  });

  it('the hook sees header names as the server sent them, with a repeated header as a list', async () => {
    const session = runtime().sessions.defaultSession;
    const seen = headersTheHookSees(session);
    const response = await session.fetch(`${origin}/x`);
    assert.deepEqual(response.headers.getSetCookie(), ['a=1; Path=/', 'b=2; HttpOnly']);
    const received = seen[0]!;
    assert.deepEqual(received['Set-Cookie'], ['a=1; Path=/', 'b=2; HttpOnly']);
    assert.deepEqual(received['Content-Security-Policy'], ['default-src *']);
    assert.deepEqual(received['X-From'], ['server']);
    // A redirect is itself a response the session receives: it passes the hook, then the target does.
    await session.fetch(`${origin}/moved`);
    // slice(1) drops the entry of the first /x load. The redirect has a Location and the target
    // only X-From, so the two values also prove the order.
    assert.deepEqual(
      seen.slice(1).map((headers) => headers.Location ?? headers['X-From']),
      [['/x'], ['server']],
    );
  });

  it("a page loaded over http gets what the hook passes on, through its own partition's session", async () => {
    const rt = runtime();
    // The hook is set on the session found by name, before any window exists; the window created
    // with the same partition name must then load through that same session.
    rt.sessions.fromPartition('persist:billing').setResponseHeadersHook((details) => ({
      responseHeaders: { ...details.responseHeaders, 'X-Billing': ['1'] },
    }));
    const plain = rt.windows.createWindow({ width: 800, height: 600, show: false });
    const billing = rt.windows.createWindow({ width: 800, height: 600, show: false, page: { partition: 'persist:billing' } });
    await plain.page.load(`${origin}/x`);
    // Loads the redirecting path, so the checks below also show that the page ends at the target's
    // URL and that the hook's header is on the final response.
    await billing.page.load(`${origin}/moved`);
    assert.equal(plain.page.loadedDocument!.responseHeaders['X-Billing'], undefined);
    assert.deepEqual(plain.page.loadedDocument!.responseHeaders['Set-Cookie'], ['a=1; Path=/', 'b=2; HttpOnly']);
    assert.equal(billing.page.getURL(), `${origin}/x`);
    assert.deepEqual(billing.page.loadedDocument!.responseHeaders['X-Billing'], ['1']);
  });

  it('a scheme registered as standard parses like http before its handler sees it', async () => {
    const rt = runtime();
    rt.app.registerPrivilegedSchemes([{ scheme: 'std', privileges: { standard: true } }]);
    rt.app.registerPrivilegedSchemes([{ scheme: 'plain', privileges: { secure: true } }]);
    const urls: string[] = [];
    for (const scheme of ['std', 'plain']) {
      rt.sessions.defaultSession.handleScheme(scheme, (request) => {
        urls.push(request.url);
        return new Response('');
      });
    }
    await rt.sessions.defaultSession.fetch('std://HOST/a\\..\\b');
    await rt.sessions.defaultSession.fetch('plain://HOST/a\\..\\b');
    // Parsing as http would drop port 80 as the default, yet a custom scheme has none, so the port
    // must survive. 8080 is the case that needs no restoring.
    await rt.sessions.defaultSession.fetch('std://host:80/c');
    await rt.sessions.defaultSession.fetch('std://host:8080/c');
    assert.deepEqual(urls, ['std://host/b', 'plain://HOST/a\\..\\b', 'std://host:80/c', 'std://host:8080/c']);
    rt.app.simulateReady();
    assert.throws(() => rt.app.registerPrivilegedSchemes([{ scheme: 'late', privileges: {} }]), /only allowed before the app is ready/);
  });

  it('refuses a second handler for a scheme and a scheme nothing handles', async () => {
    const session = runtime().sessions.defaultSession;
    session.handleScheme('one', () => new Response(''));
    assert.throws(() => session.handleScheme('one', () => new Response('')), /already has a handler/);
    // handleScheme throws at once, while fetch is async and reports its refusal as a rejected
    // promise, hence the two kinds of assertion.
    await assert.rejects(session.fetch('nobody://x/'), /nothing handles the scheme nobody/);
  });

  it('keeps partitions apart and gives the same session for the same name', () => {
    const sessions = runtime().sessions;
    const billing = sessions.fromPartition('persist:billing');
    assert.equal(sessions.fromPartition('persist:billing'), billing);
    // Changing one session after both exist shows that they share no settings, not merely that
    // they are different objects.
    billing.setUserAgent('billing');
    assert.notEqual(sessions.defaultSession.getUserAgent(), 'billing');
  });
});
