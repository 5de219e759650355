// Certificate errors and login challenges of page loads, on real loopback servers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CertificateErrorRequest, LoginRequest } from '../page-requests.js';
import { LOOPBACK_CERT_PEM, startBasicLoginServer, startLoopbackTlsServer } from '../../shared/platform/test-support/loopback-servers.js';
import { basicChallengeRealm, MAX_LOGIN_ROUNDS } from './network-request.js';
import { createHeadlessRuntime } from './runtime.js';

/**
 * A new runtime for each test keeps handlers set in one from answering in another.
 */
function runtime() {
  return createHeadlessRuntime({ env: {}, homeDir: '/h', exitProcess: () => {} });
}

function browsingPage(rt: ReturnType<typeof runtime>) {
  return rt.windows.createWindow({ width: 800, height: 600, show: false }).page;
}

/**
 * Turns success and failure alike into a string, so one table column can hold either. A rejection
 * with description ERR_CERT_AUTHORITY_INVALID and code -202 becomes "ERR_CERT_AUTHORITY_INVALID
 * (-202)".
 */
async function loadOutcome(load: Promise<void>): Promise<string> {
  try {
    await load;
    return 'loaded';
  } catch (error) {
    const failure = error as { code?: number; description?: string };
    return `${failure.description} (${failure.code})`;
  }
}

describe('a page load meeting a certificate that does not verify', () => {
  // The handler must call `preventDefault` before it returns, while the answer may come later. In
  // the second row `respond(true)` comes without it, so the answer is ignored and the platform's
  // refusal stands. The last two rows answer from `setImmediate`, after the handler has returned,
  // and the load waits for them.
  const cases: Array<[what: string, handler: ((request: CertificateErrorRequest) => void) | null, outcome: string, served: number]> = [
    ['with no handler', null, 'ERR_CERT_AUTHORITY_INVALID (-202)', 0],
    ['whose handler does not take it over', (request) => request.respond(true), 'ERR_CERT_AUTHORITY_INVALID (-202)', 0],
    [
      'whose handler refuses it later',
      (request) => (request.preventDefault(), setImmediate(() => request.respond(false))),
      'ERR_CERT_AUTHORITY_INVALID (-202)',
      0,
    ],
    ['whose handler allows it later', (request) => (request.preventDefault(), setImmediate(() => request.respond(true))), 'loaded', 1],
  ];
  for (const [what, handler, outcome, served] of cases) {
    test(`${what}: ${outcome}, and the server sees ${served} request(s)`, async (t) => {
      const server = await startLoopbackTlsServer(t);
      const rt = runtime();
      rt.pageRequests.setCertificateErrorHandler(handler);
      const page = browsingPage(rt);
      assert.equal(await loadOutcome(page.load(server.url('/secret?token=1'))), outcome);
      // The count shows that the path and its query stay unsent on a refusal: 0 requests in the
      // refused rows, 1 when the certificate is allowed.
      assert.equal(server.requests.length, served, 'nothing is sent before the certificate is settled');
    });
  }

  test('the handler hears the page, the address, the engine error and the presented certificate', async (t) => {
    const server = await startLoopbackTlsServer(t);
    const rt = runtime();
    const asked: CertificateErrorRequest[] = [];
    // Only records the request without taking it over, so the load still fails; `loadOutcome`
    // absorbs that rejection.
    rt.pageRequests.setCertificateErrorHandler((request) => asked.push(request));
    const page = browsingPage(rt);
    await loadOutcome(page.load(server.url('/a')));
    assert.equal(asked.length, 1);
    const { pageId, url, error, certificate } = asked[0]!;
    assert.deepEqual({ pageId, url, error }, { pageId: page.id, url: server.url('/a'), error: 'net::ERR_CERT_AUTHORITY_INVALID' });
    // Line endings and outer blank space are evened out, so only the PEM content is compared.
    assert.equal(certificate.data.replace(/\r\n/g, '\n').trim(), LOOPBACK_CERT_PEM.trim());
    assert.deepEqual(certificate.subject, { commonName: '127.0.0.1', organizations: ['Dromvale Vantle test loopback'] });
    assert.equal(certificate.issuerName, '127.0.0.1');
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    assert.match(certificate.fingerprint, /^sha256\/[A-Za-z0-9+/]{43}=$/);
    assert.ok(certificate.validExpiry > certificate.validStart);
  });

  test("the shell's own requests never reach the handler and fail on the certificate", async (t) => {
    const server = await startLoopbackTlsServer(t);
    const rt = runtime();
    let asked = 0;
    // This handler would allow the certificate, so the rejection below can only mean that it was
    // not consulted.
    rt.pageRequests.setCertificateErrorHandler((request) => {
      asked += 1;
      request.preventDefault();
      request.respond(true);
    });
    await assert.rejects(rt.sessions.defaultSession.fetch(server.url('/')), { code: 'ERR_CERT_AUTHORITY_INVALID' });
    assert.equal(asked, 0);
    assert.equal(server.requests.length, 0);
  });
});

describe("a server's Basic login challenge to a page load", () => {
  // The password has a colon and a non-ASCII letter on purpose. Basic credentials split at the
  // first colon, so "ann:pa:ss wörd" still gives the user "ann", and the expected header encodes
  // the text as UTF-8.
  const credentials = { username: 'ann', password: 'pa:ss wörd' };

  test('answered credentials are sent once more and the page shows what the server gives then', async (t) => {
    const server = await startBasicLoginServer(t, { realm: 'Staff Only', ...credentials });
    const rt = runtime();
    const asked: LoginRequest[] = [];
    rt.pageRequests.setLoginHandler((request) => {
      asked.push(request);
      request.preventDefault();
      request.respond(credentials);
    });
    const page = browsingPage(rt);
    await page.load(server.url('/inside'));
    assert.deepEqual(
      asked.map(({ pageId, url, challenge }) => ({ pageId, url, challenge })),
      [
        {
          pageId: page.id,
          url: server.url('/inside'),
          challenge: { isProxy: false, scheme: 'basic', host: '127.0.0.1', port: server.port, realm: 'Staff Only' },
        },
      ],
    );
    // The first request goes out without credentials; they are added only after the challenge has
    // been answered.
    assert.deepEqual(
      server.requests.map((r) => r.authorization),
      [null, `Basic ${Buffer.from('ann:pa:ss wörd').toString('base64')}`],
    );
  });

  // The first two rows give the outcome "platform" and the third gives "answered" with null
  // credentials. The load must treat them the same: no second request.
  const unanswered: Array<[what: string, handler: ((request: LoginRequest) => void) | null]> = [
    ['no handler', null],
    ['a handler that leaves it to the platform', () => {}],
    ['a handler that gives up', (request) => (request.preventDefault(), request.respond(null))],
  ];
  for (const [what, handler] of unanswered) {
    test(`with ${what}, the 401 page is shown and nothing more is sent`, async (t) => {
      const server = await startBasicLoginServer(t, { realm: 'r', ...credentials });
      const rt = runtime();
      rt.pageRequests.setLoginHandler(handler);
      const page = browsingPage(rt);
      // A 401 is still a response with a page to show, so the load resolves instead of rejecting.
      await page.load(server.url('/'));
      assert.equal(server.requests.length, 1);
    });
  }

  test('wrong credentials are retried a bounded number of times, then the 401 stands', async (t) => {
    const server = await startBasicLoginServer(t, { realm: 'r', ...credentials });
    const rt = runtime();
    rt.pageRequests.setLoginHandler((request) => (request.preventDefault(), request.respond({ username: 'ann', password: 'wrong' })));
    await browsingPage(rt).load(server.url('/'));
    // The extra one is the opening request without credentials; each round then sends one more.
    // Without the bound, a handler that repeats the same wrong answer would keep the load going
    // forever.
    assert.equal(server.requests.length, MAX_LOGIN_ROUNDS + 1);
  });

  test("the shell's own requests are not put to the handler", async (t) => {
    const server = await startBasicLoginServer(t, { realm: 'r', ...credentials });
    const rt = runtime();
    let asked = 0;
    // The count is the evidence here: a handler that does not take the challenge over would leave
    // the same 401 even if it were asked.
    rt.pageRequests.setLoginHandler(() => (asked += 1));
    const response = await rt.sessions.defaultSession.fetch(server.url('/'));
    assert.equal(response.status, 401);
    assert.equal(asked, 0);
  });

  // An empty realm and null mean different things: "Basic" alone is a Basic challenge that names
  // no realm, while null means there is no Basic challenge to answer. The scheme matches in any
  // letter case, the realm may be unquoted or come after another parameter, and an escaped quote
  // is unescaped. A Digest entry is passed over, so the sixth row takes "second" from the next
  // header value.
  const challenges: Array<[header: string[] | null, realm: string | null]> = [
    [['Basic realm="Staff Only"'], 'Staff Only'],
    [['basic realm=plain, charset="UTF-8"'], 'plain'],
    [['Basic charset="UTF-8", realm="q\\"uoted"'], 'q"uoted'],
    [['Basic'], ''],
    [['Digest realm="d", nonce="n"'], null],
    [['Digest realm="d"', 'Basic realm="second"'], 'second'],
    [null, null],
  ];
  for (const [header, realm] of challenges) {
    test(`the challenge ${JSON.stringify(header)} gives the realm ${JSON.stringify(realm)}`, () => {
      // A null row stands for a response without the header, so the function gets an empty object.
      // The other rows pass a list, as a response can carry the header more than once.
      assert.equal(basicChallengeRealm(header === null ? {} : { 'WWW-Authenticate': header }), realm);
    });
  }

  test('a simulated proxy challenge goes to the same handler, marked as a proxy', async () => {
    const rt = runtime();
    rt.pageRequests.setLoginHandler((request) => {
      // Returning without `preventDefault` leaves a server's own challenge to the platform, so one
      // handler can serve both kinds.
      if (!request.challenge.isProxy) return;
      request.preventDefault();
      request.respond({ username: 'p', password: 'q' });
    });
    // No connection is made to these hosts: the call builds the challenge itself and goes through
    // the same `answerLogin` as a server's challenge.
    assert.deepEqual(
      await rt.pageRequests.simulateProxyLogin({ pageId: 1, url: 'https://x.test/', host: 'proxy.test', port: 3128, realm: 'corp' }),
      {
        kind: 'answered',
        credentials: { username: 'p', password: 'q' },
      },
    );
    // With the handler removed, the outcome is "platform", which differs from an answer with null
    // credentials. The call below also omits the realm, which then defaults to an empty string.
    rt.pageRequests.setLoginHandler(null);
    assert.deepEqual(await rt.pageRequests.simulateProxyLogin({ pageId: 1, url: 'https://x.test/', host: 'proxy.test', port: 3128 }), {
      kind: 'platform',
    });
  });
});
