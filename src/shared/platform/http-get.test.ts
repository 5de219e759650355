/*
 * Runs the GET client against two live local servers that act as two origins, since one host on
 * two ports counts as two. Both log each request in a shared list before answering by path, so a
 * test can check what was really sent on every hop. The servers must be listening before the tests
 * run, because redirect targets and credentials are built from the ports they were given.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { httpGet, readHttpText } from './http-get.js';

interface Seen {
  readonly server: 'a' | 'b';
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

const seen: Seen[] = [];
const origins = { a: '', b: '' };
let servers: Server[] = [];

function serve(name: 'a' | 'b'): Server {
  return createServer((req, res) => {
    seen.push({ server: name, path: req.url!, headers: req.headers });
    // /hop/N redirects to /hop/N-1 and /hop/0 falls through to the plain answer, so /hop/5 costs
    // exactly five redirects. The location is relative, so the client must resolve it against the
    // current address.
    const hop = /^\/hop\/(\d+)$/.exec(req.url!);
    if (hop !== null && Number(hop[1]) > 0) {
      res.writeHead(302, { location: `/hop/${Number(hop[1]) - 1}` }).end();
    } else if (req.url === '/to-b') {
      res.writeHead(307, { location: `${origins.b}/landed` }).end();
    } else if (req.url === '/back-to-a') {
      res.writeHead(301, { location: `${origins.a}/hop/0` }).end();
    } else if (req.url === '/file-scheme') {
      res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    } else if (req.url === '/big') {
      res.writeHead(200).end('x'.repeat(100));
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`${name}${req.url}`);
    }
  });
}

before(async () => {
  servers = [serve('a'), serve('b')];
  for (const [i, server] of servers.entries()) {
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as { port: number };
    origins[i === 0 ? 'a' : 'b'] = `http://127.0.0.1:${address.port}`;
  }
});
after(() => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))));

/**
 * A function rather than a constant, because origins.a is still empty when the module loads.
 */
const credentials = () => ({ origin: origins.a, headers: { authorization: 'token secret-value' } });

describe('GET with redirects followed by hand', () => {
  test('up to five redirects are followed; a sixth fails', async () => {
    const answer = await httpGet(`${origins.a}/hop/5`);
    assert.equal(answer.status, 200);
    assert.equal(await readHttpText(answer), 'a/hop/0');
    assert.equal(answer.url, `${origins.a}/hop/0`);
    // The sixth request, for /hop/1, is answered with a redirect at hop index 5, which has reached
    // the limit, so /hop/0 is never requested.
    await assert.rejects(httpGet(`${origins.a}/hop/6`), /too many redirects \(more than 5\)/);
  });

  test('the credential goes to its own origin on every hop, and never to another', async () => {
    // The list is shared with the other tests, so their requests would break the exact comparison
    // below.
    seen.length = 0;
    await httpGet(`${origins.a}/hop/2`, { headers: { accept: 'text/plain' }, credentials: credentials() });
    await httpGet(`${origins.a}/to-b`, { headers: { accept: 'text/plain' }, credentials: credentials() });
    await httpGet(`${origins.b}/back-to-a`, { credentials: credentials() });
    assert.deepEqual(
      seen.map((s) => [s.server, s.path, s.headers.authorization ?? null, s.headers.accept ?? null]),
      [
        ['a', '/hop/2', 'token secret-value', 'text/plain'],
        ['a', '/hop/1', 'token secret-value', 'text/plain'],
        ['a', '/hop/0', 'token secret-value', 'text/plain'],
        ['a', '/to-b', 'token secret-value', 'text/plain'],
        ['b', '/landed', null, 'text/plain'],
        ['b', '/back-to-a', null, '*/*'],
        ['a', '/hop/0', 'token secret-value', '*/*'],
      ],
    );
  });

  test('a redirect to another scheme and a body over its cap fail', async () => {
    await assert.rejects(httpGet(`${origins.a}/file-scheme`), /refusing to request file: address/);
    // The size of /big does not trouble httpGet, which resolves with the headers; the cap applies
    // when the body is read.
    await assert.rejects(readHttpText(await httpGet(`${origins.a}/big`), { maxBytes: 10 }), /larger than 10 bytes/);
  });
});
