/*
 * Runs sessions through a browser and checks what they keep, download, ask the shell and permit.
 * The persistence test starts a new harness on the same home folder for each step, so a value can
 * only come back from what was stored there. The other tests share one runtime and therefore clear
 * the login and certificate handlers they set, and use partitions of their own for proxy and
 * permission settings. Local servers play the remote side, each on its own loopback port.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DownloadItem, DownloadState } from '../session-network.js';
import type { PageLoadError } from '../window.js';
import { createBrowserHarness, type BrowserHarness } from './test-support/browser-harness.js';
import { scratchDir } from './test-support/real-browser.js';

/**
 * Resolved from this module's own location, so the tests find the certificate whatever the working
 * directory is.
 */
const tlsDir = fileURLToPath(new URL('../../../test/fixtures/tls/', import.meta.url));
const servers: Server[] = [];
after(() => servers.forEach((server) => server.close()));

/**
 * Starts a server for one test and answers its origin, without a trailing slash, so callers append
 * their own path. The servers stay up until the whole file is done.
 */
async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const STORAGE_PAGE = { body: '<html><body>storage</body></html>' };

describe('sessions on the browser', { timeout: 90_000 }, () => {
  test('the default session and a "persist:" partition keep cookies and storage across restarts; another partition is apart and forgets', async () => {
    const home = await scratchDir('browser-persist-');
    try {
      // Writes one value as both cookie and local storage, then shuts the browser down. The cookie
      // needs its `max-age`: without one it would be a session cookie, which is not meant to
      // outlive the browser.
      const remember = async (partition: string | null, value: string) => {
        const h = await createBrowserHarness({ homeDir: home.path, env: { HOME: home.path } });
        h.files.set('/index.html', STORAGE_PAGE);
        const window = h.open({ page: { partition } });
        await window.page.load('app://renderer/index.html');
        await window.page.evaluateInMainWorld(
          `document.cookie = "kept=${value}; max-age=3600"; localStorage.setItem("kept", "${value}"); 1`,
        );
        // Awaited, because the next harness opens the same home folder and must find it written
        // and released.
        await h.dispose();
      };
      const recall = async (partition: string | null) => {
        const h = await createBrowserHarness({ homeDir: home.path, env: { HOME: home.path } });
        h.files.set('/index.html', STORAGE_PAGE);
        const window = h.open({ page: { partition } });
        await window.page.load('app://renderer/index.html');
        // `join` writes a null as an empty string, so a partition with neither cookie nor stored
        // item gives ' | ', while the default session gives 'kept=default | default'.
        const value = await window.page.evaluateInMainWorld('[document.cookie, localStorage.getItem("kept")].join(" | ")');
        await h.dispose();
        return value;
      };
      // All three are written before any is read, so a value leaking from one partition into
      // another would show up in the recalls.
      await remember(null, 'default');
      await remember('persist:billing', 'billing');
      await remember('scratch', 'scratch');
      assert.equal(await recall(null), 'kept=default | default');
      assert.equal(await recall('persist:billing'), 'kept=billing | billing');
      assert.equal(await recall('scratch'), ' | ');
    } finally {
      await home.dispose();
    }
  });

  describe('one runtime', () => {
    let h: BrowserHarness;
    before(async () => {
      h = await createBrowserHarness();
      h.files.set('/index.html', STORAGE_PAGE);
    });
    after(() => h.dispose());

    test('a download is told to the session, with its progress, and saved in the Downloads folder', async () => {
      // 256 * 1024 is 262144 bytes; the same length is expected as total, as received count and as
      // size of the saved file.
      const body = Buffer.alloc(256 * 1024, 7);
      const origin = await serve((_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="report.bin"',
          'content-length': body.length,
        });
        response.end(body);
      });
      const items: DownloadItem[] = [];
      // The listener is in place before the click below, so the download cannot start unseen. The
      // promise resolves with the state handed to `onDone`, and the item is kept for the checks
      // after it.
      const done = new Promise<DownloadState>((resolve) =>
        h.runtime.sessions.defaultSession.onWillDownload((item) => {
          items.push(item);
          item.onDone(resolve);
        }),
      );
      const window = h.open();
      await window.page.load('app://renderer/index.html');
      // The empty `download` attribute asks for a download without naming the file, which leaves
      // the name to the server's header. The script returns as soon as it has clicked, so the test
      // waits on `done` for the end.
      await window.page.evaluateInMainWorld(
        `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${origin}/report.bin`)}; a.download = ''; document.body.append(a); a.click(); return 1; })()`,
      );
      assert.equal(await done, 'completed');
      const item = items[0]!;
      assert.equal(item.url, `${origin}/report.bin`);
      assert.equal(item.filename, 'report.bin');
      assert.equal(item.totalBytes, body.length);
      assert.equal(item.getReceivedBytes(), body.length);
      assert.equal(item.initiatedBy, 'app://renderer/index.html');
      // Saved under the browser's name for it, in the Downloads folder of HOME.
      const [saved] = await readdir(join(h.home, 'Downloads'));
      // The name is taken from the folder listing rather than assumed, so only the size of the
      // saved file is checked here.
      assert.equal((await readFile(join(h.home, 'Downloads', saved!))).length, body.length);
      window.destroy();
    });

    test('a server’s login challenge goes to the shell’s login handler', async () => {
      const origin = await serve((request, response) => {
        // The first request comes without credentials and gets the 401 below; the page is served
        // only once the browser repeats it with exactly this name and password.
        if (request.headers.authorization === `Basic ${Buffer.from('ann:secret').toString('base64')}`) {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end('<p id="in">signed in</p>');
        } else {
          response.writeHead(401, { 'www-authenticate': 'Basic realm="stand-in"' });
          response.end();
        }
      });
      const challenges: unknown[] = [];
      h.runtime.pageRequests.setLoginHandler((request) => {
        challenges.push(request.challenge);
        request.preventDefault();
        request.respond({ username: 'ann', password: 'secret' });
      });
      try {
        const window = h.open();
        await window.page.load(`${origin}/private`);
        assert.equal(await window.page.evaluateInMainWorld('document.getElementById("in").textContent'), 'signed in');
        const port = Number(new URL(origin).port);
        // The list holds a single entry although the load takes two requests: the handler is asked
        // once, and its answer serves the repeat.
        assert.deepEqual(challenges, [{ isProxy: false, scheme: 'basic', host: '127.0.0.1', port, realm: 'stand-in' }]);
        window.destroy();
      } finally {
        // The handler belongs to the runtime the tests share, so it is removed even on failure and
        // cannot answer a later test's challenge.
        h.runtime.pageRequests.setLoginHandler(null);
      }
    });

    test('a partition’s proxy carries its pages, and the proxy’s login challenge goes to the shell', async () => {
      const seen: string[] = [];
      const proxy = await serve((request, response) => {
        if (request.headers['proxy-authorization'] !== `Basic ${Buffer.from('p:q').toString('base64')}`) {
          response.writeHead(407, { 'proxy-authenticate': 'Basic realm="proxy"' });
          response.end();
          return;
        }
        // Reached only after the credentials were accepted, so the request refused with 407 is not
        // in the list and one load leaves one URL.
        seen.push(String(request.url));
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<p id="via">via proxy</p>');
      });
      const session = h.runtime.sessions.fromPartition('proxied');
      await session.setProxy({ proxyRules: new URL(proxy).host });
      const challenges: boolean[] = [];
      h.runtime.pageRequests.setLoginHandler((request) => {
        // This flag tells a proxy's 407 from a site's 401, which reach the same handler.
        challenges.push(request.challenge.isProxy);
        request.preventDefault();
        request.respond({ username: 'p', password: 'q' });
      });
      try {
        const window = h.open({ page: { partition: 'proxied' } });
        // A name that resolves nowhere: only the proxy can answer it, so nothing leaves the machine.
        await window.page.load('http://through-the-proxy.invalid/page');
        assert.equal(await window.page.evaluateInMainWorld('document.getElementById("via").textContent'), 'via proxy');
        assert.deepEqual(seen, ['http://through-the-proxy.invalid/page']);
        assert.deepEqual(challenges, [true]);
        window.destroy();
      } finally {
        h.runtime.pageRequests.setLoginHandler(null);
      }
    });

    test('a certificate the browser refuses is put to the shell: allowed, it loads; refused, the load fails', async () => {
      const server = createHttpsServer(
        { key: readFileSync(join(tlsDir, 'loopback-key.pem')), cert: readFileSync(join(tlsDir, 'loopback-cert.pem')) },
        (_request, response) => {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end('<p id="tls">over tls</p>');
        },
      );
      // The shared list is typed for plain HTTP servers; the cast lets the closing hook take this
      // one too, as it only calls `close()`.
      servers.push(server as unknown as Server);
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // The handler reads this variable each time it is asked, so changing it between the two
      // loads changes the answer without setting a new handler.
      let allow = false;
      const asked: Array<{ url: string; error: string; subject: string }> = [];
      h.runtime.pageRequests.setCertificateErrorHandler((request) => {
        asked.push({ url: request.url, error: request.error, subject: request.certificate.subjectName });
        request.preventDefault();
        request.respond(allow);
      });
      try {
        // The refusal comes first, so an earlier permission for the same certificate cannot let
        // this load through.
        const refused = h.open();
        await assert.rejects(refused.page.load(url), (error: PageLoadError) => error.code === -202 || error.code === -3);
        refused.destroy();
        allow = true;
        const allowed = h.open();
        await allowed.page.load(url);
        assert.equal(await allowed.page.evaluateInMainWorld('document.getElementById("tls").textContent'), 'over tls');
        allowed.destroy();
        // The first entry belongs to the refused load. How often the handler was asked in all is
        // left open.
        assert.equal(asked[0]?.url, url);
        assert.equal(asked[0]?.error, 'net::ERR_CERT_AUTHORITY_INVALID');
        // Only has to be present, so the test is not tied to the name in the fixture certificate.
        assert.ok((asked[0]?.subject ?? '') !== '');
      } finally {
        h.runtime.pageRequests.setCertificateErrorHandler(null);
      }
    });

    test('permissions: granted ahead for the app origin where the shell’s check would grant, denied everywhere else', async () => {
      const session = h.runtime.sessions.fromPartition('permissions');
      const granted = ['clipboard-read', 'clipboard-sanitized-write'];
      // Microphone and camera both arrive as 'media' and differ in `mediaType`: audio is granted,
      // which gives 'microphone=granted', and anything else is not, which gives 'camera=denied'.
      session.setPermissionCheckHandler((check) =>
        check.permission === 'media' ? check.mediaType === 'audio' : granted.includes(check.permission),
      );
      const origin = await serve((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<p>elsewhere</p>');
      });
      const window = h.open({ page: { partition: 'permissions' } });
      // A name the browser cannot query becomes 'name=?' instead of rejecting, so one unsupported
      // permission shows up in the comparison and does not hide the other four.
      const states = () =>
        window.page.evaluateInMainWorld(
          `Promise.all(['clipboard-read', 'microphone', 'camera', 'notifications', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((s) => name + '=' + s.state, () => name + '=?')))`,
        );
      await window.page.load('app://renderer/index.html');
      assert.deepEqual(await states(), [
        'clipboard-read=granted',
        'microphone=granted',
        'camera=denied',
        'notifications=denied',
        'geolocation=denied',
      ]);
      // The same window moves to another origin, so partition and check stay as they were. The
      // check would still say yes to 'clipboard-read' and audio, yet both are denied here.
      await window.page.load(`${origin}/`);
      assert.deepEqual(await states(), [
        'clipboard-read=denied',
        'microphone=denied',
        'camera=denied',
        'notifications=denied',
        'geolocation=denied',
      ]);
      window.destroy();
    });
  });
});
