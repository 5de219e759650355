import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { canReachHostWebsocketUrl, isCurrentHostWebsocketUrl, isUpgradeResponseHead } from './host-endpoint-probe.js';
import { WINDOW_KEY } from './window-key.js';
import { holdRefusedPort } from '../platform/test-support/refused-port.js';
import { startStandInHost } from './test-support/stand-in-host.js';

test('only ws or wss on 127.0.0.1 with an explicit port and the exact /rpc path has the host shape', () => {
  // URL parsing settles some rows. `new URL` drops a scheme's default port, so ws on 80 and wss on
  // 443 arrive with an empty port and fail like a URL that names none. Query and fragment are not
  // part of `pathname`, so the third row passes.
  const cases: Array<[string, boolean]> = [
    ['ws://127.0.0.1:5000/rpc', true],
    ['wss://127.0.0.1:5000/rpc', true],
    ['ws://127.0.0.1:5000/rpc?x=1#f', true],
    ['ws://localhost:5000/rpc', false],
    ['ws://127.0.0.1/rpc', false],
    ['ws://127.0.0.1:80/rpc', false],
    ['wss://127.0.0.1:443/rpc', false],
    ['ws://127.0.0.1:5000/rpc/', false],
    ['ws://[::1]:5000/rpc', false],
    ['http://127.0.0.1:5000/rpc', false],
    ['ws://127.0.0.2:5000/rpc', false],
    ['not a url', false],
  ];
  for (const [url, expected] of cases) assert.equal(isCurrentHostWebsocketUrl(url), expected, url);
});

test('response heads that complete an upgrade', () => {
  const head = (...lines: string[]) => lines.join('\r\n');
  // The second row shows what is tolerated: no reason phrase, lower-case names and padded values.
  // The `1010` row guards the boundary after 101, and the `h2c` row shows that the first of two
  // headers with the same name counts.
  const cases: Array<[string, boolean]> = [
    [head('HTTP/1.1 101 Switching Protocols', 'Upgrade: WebSocket', 'Connection: keep-alive, Upgrade', 'Sec-WebSocket-Accept: x'), true],
    [head('HTTP/1.1 101', 'upgrade: websocket', 'connection: upgrade', 'sec-websocket-accept:  abc '), true],
    [head('HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket', 'Connection: Upgrade'), false],
    [head('HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Accept: '), false],
    [head('HTTP/1.1 200 OK', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Accept: x'), false],
    [head('HTTP/1.1 1010 Odd', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Accept: x'), false],
    [head('HTTP/1.0 101 Switching', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Accept: x'), false],
    [head('HTTP/1.1 101 S', 'Upgrade: h2c', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Accept: x'), false],
    [head('HTTP/1.1 101 S', 'Upgrade: websocket', 'Connection: close', 'Sec-WebSocket-Accept: x'), false],
  ];
  for (const [text, expected] of cases) assert.equal(isUpgradeResponseHead(text), expected, text);
});

test('the probe against the stand-in host and its faults', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'probe-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const cases: Array<[string, boolean]> = [
    ['upgrade', true],
    ['200', false],
    ['no-accept', false],
    ['silent', false],
    ['trickle', false],
    ['huge-head', false],
  ];
  // The hosts run side by side, so slow answers overlap instead of adding up. Each gets a
  // directory named after its answer.
  const hosts = cases.map(([answer]) => startStandInHost(join(dir, answer), { answer, 'pid-json': 'none' }));
  t.after(() => Promise.all(hosts.map((h) => h.kill())));
  // `Promise.all` keeps the order of `cases`, which the comparison below relies on.
  const results = await Promise.all(hosts.map(async (host) => canReachHostWebsocketUrl((await host.published()).url)));
  assert.deepEqual(
    results,
    cases.map(([, expected]) => expected),
  );
  // Index 0 is the `upgrade` row, so this host must have seen a full request.
  const upgrade = await hosts[0]!.waitFor('upgrade');
  assert.equal(upgrade.path, '/rpc');
  assert.equal(upgrade.k, WINDOW_KEY);
});

test('an unparsable URL, a refused port and an early close answer false', async (t) => {
  assert.equal(await canReachHostWebsocketUrl('not a url'), false);
  // Destroying the socket on arrival ends the probe through a socket event rather than a time-out.
  const server = createServer((socket) => socket.destroy());
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  assert.equal(await canReachHostWebsocketUrl(`ws://127.0.0.1:${port}/rpc`), false, 'closed before a head');
  server.close();
  await once(server, 'close');
  const refused = await holdRefusedPort();
  t.after(() => refused.release());
  assert.equal(await canReachHostWebsocketUrl(`ws://127.0.0.1:${refused.port}/rpc`), false, 'refused');
});

test('the probe sends one fixed upgrade request carrying the window key', async () => {
  let request = '';
  const server = createServer((socket: Socket) => {
    socket.on('data', (chunk) => {
      // TCP may split the request, so it is collected until the blank line; the reply goes out
      // only then, and the comparison below sees the whole text.
      request += chunk.toString('utf8');
      if (request.includes('\r\n\r\n')) {
        socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: a\r\n\r\n');
      }
    });
    // The probe destroys its socket once it has an answer, which can show up here as a reset.
    // Without a listener that error event would be thrown.
    socket.on('error', () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  // The stale `k` must be replaced and not sent twice, while `x=1` survives.
  assert.equal(await canReachHostWebsocketUrl(`ws://127.0.0.1:${port}/rpc?k=stale&x=1`), true);
  server.close();
  assert.equal(
    request,
    [
      `GET /rpc?k=${WINDOW_KEY}&x=1 HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
});

test('a valid upgrade head counts up to 16 KiB and not beyond', async (t) => {
  // The server reads this when a request arrives, so one server serves all rows as long as the
  // probes run one after another.
  let padBytes = 0;
  const server = createServer((socket: Socket) => {
    socket.once('data', () =>
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: a\r\nX-Pad: ${'p'.repeat(padBytes)}\r\n\r\n`,
      ),
    );
    socket.on('error', () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/rpc`;
  // The limit of 16384 bytes covers the whole head up to the blank line. Padding of 15360 bytes
  // plus roughly a hundred bytes of other headers stays below it; padding of 16384 is already over
  // it because of those headers.
  const cases: Array<[number, boolean]> = [
    [15 * 1024, true],
    [16 * 1024, false],
    [64 * 1024, false],
  ];
  for (const [bytes, expected] of cases) {
    padBytes = bytes;
    assert.equal(await canReachHostWebsocketUrl(url), expected, `${bytes} bytes of padding`);
  }
});

/**
 * Leaves a throwaway key and a one-day certificate in `dir` and returns their paths. A failed run,
 * such as a missing openssl, gives null so that the caller can skip the test.
 */
function selfSignedCertificate(dir: string): { key: string; cert: string } | null {
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=127.0.0.1'],
      { stdio: 'ignore' },
    );
    return { key: keyPath, cert: certPath };
  } catch {
    return null;
  }
}

test('wss probes finish the TLS handshake without verifying the certificate', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'probe-tls-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const files = selfSignedCertificate(dir);
  if (files === null) {
    t.skip('openssl is not available');
    return;
  }
  // The certificate is self-signed, so a client that verified it would refuse the connection.
  const server = createTlsServer({ key: await readFile(files.key), cert: await readFile(files.cert) }, (socket) => {
    socket.once('data', () =>
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: a\r\n\r\n'),
    );
    socket.on('error', () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const port = (server.address() as AddressInfo).port;
  assert.equal(await canReachHostWebsocketUrl(`wss://127.0.0.1:${port}/rpc`), true);
  assert.equal(await canReachHostWebsocketUrl(`ws://127.0.0.1:${port}/rpc`), false, 'plain text to a TLS port');
});
