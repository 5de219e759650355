// Proxy and server logins answered from the credentials a window saved: keys, a loopback server's
// Basic challenge through a real page load, and no password in any answer or log line.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setLogFilePath } from '../../../shared/platform/logger.js';
import { startBasicLoginServer } from '../../../shared/platform/test-support/loopback-servers.js';
import { createPlatformHarness } from '../../ipc/test-support/platform-harness.js';
import { logged, plain } from '../../ipc/test-support/window-groups.js';
import { proxyCredentialKey } from './proxy-credentials.js';

const PASSWORD = 'Corr3ct-Horse-Battery';

describe('credential keys', () => {
  const keys: Array<[host: string, realm: string, key: string]> = [
    ['proxy.test:3128', '', 'proxy.test:3128'],
    ['proxy.test:3128', 'Corp Proxy', 'proxy.test:3128|Corp Proxy'],
    ['127.0.0.1:8080', 'r', '127.0.0.1:8080|r'],
    ['host', ' ', 'host| '],
  ];
  for (const [host, realm, key] of keys) {
    test(`${JSON.stringify(host)} with the realm ${JSON.stringify(realm)} is kept under ${JSON.stringify(key)}`, () => {
      assert.equal(proxyCredentialKey(host, realm), key);
    });
  }

  test('saving under a key again keeps one entry, the latest, in its first place', async (t) => {
    logged(t);
    const s = await createPlatformHarness(t);
    await s.call('proxyAuthSave', 'a.test:1', '', 'first', 'p1');
    await s.call('proxyAuthSave', 'b.test:2', 'r', 'other', 'p2');
    await s.call('proxyAuthSave', 'a.test:1', '', 'second', 'p3');
    assert.deepEqual(plain(await s.call('proxyAuthList')), {
      ok: true,
      value: [
        { key: 'a.test:1', username: 'second' },
        { key: 'b.test:2|r', username: 'other' },
      ],
    });
  });
});

describe("a server's login challenge to a page", () => {
  const cases: Array<[what: string, save: (port: number) => [host: string, realm: string], answered: boolean]> = [
    ['its host, port and realm', (port) => [`127.0.0.1:${port}`, 'Staff'], true],
    ['its host and port without the realm', (port) => [`127.0.0.1:${port}`, ''], false],
    ['another port', (port) => [`127.0.0.1:${port + 1}`, 'Staff'], false],
    ['the host without a port', () => ['127.0.0.1', 'Staff'], false],
  ];
  for (const [what, save, answered] of cases) {
    test(`with credentials saved for ${what} is ${answered ? 'answered from the cache' : 'left to the platform'}`, async (t) => {
      const capture = logged(t);
      const server = await startBasicLoginServer(t, { realm: 'Staff', username: 'ann', password: PASSWORD });
      const s = await createPlatformHarness(t);
      await s.call('proxyAuthSave', ...save(server.port), 'ann', PASSWORD);
      await s.browsingPage().load(server.url('/inside'));
      assert.equal(server.requests.length, answered ? 2 : 1);
      assert.equal(server.requests.at(-1)?.authorization !== null, answered);
      if (answered) {
        assert.deepEqual(plain(capture.find('[proxy-auth] supplied cached credentials')[0]?.detail), { host: `127.0.0.1:${server.port}` });
      } else {
        assert.deepEqual(plain(capture.find('[proxy-auth] no cached credentials; system dialog fallback')[0]?.detail), {
          isProxy: false,
          host: `127.0.0.1:${server.port}`,
          realm: 'Staff',
          requestUrl: server.url('/inside'),
        });
      }
    });
  }

  test('an empty realm is answered by credentials saved under the host text alone', async (t) => {
    logged(t);
    const server = await startBasicLoginServer(t, { realm: '', username: 'ann', password: PASSWORD });
    const s = await createPlatformHarness(t);
    await s.call('proxyAuthSave', `127.0.0.1:${server.port}`, '', 'ann', PASSWORD);
    await s.browsingPage().load(server.url('/'));
    assert.equal(server.requests.length, 2);
  });

  test('a proxy challenge is answered the same way; a cleared entry no longer is', async (t) => {
    logged(t);
    const s = await createPlatformHarness(t);
    await s.call('proxyAuthSave', 'proxy.test:3128', 'corp', 'ann', PASSWORD);
    const challenge = { pageId: s.a.page.id, url: 'https://example.test/', host: 'proxy.test', port: 3128, realm: 'corp' };
    assert.deepEqual(await s.runtime.pageRequests.simulateProxyLogin(challenge), {
      kind: 'answered',
      credentials: { username: 'ann', password: PASSWORD },
    });
    await s.call('proxyAuthClear', 'proxy.test:3128', 'corp');
    assert.deepEqual(await s.runtime.pageRequests.simulateProxyLogin(challenge), { kind: 'platform' });
  });
});

describe('passwords', () => {
  test('appear in no answer and no log line, from saving to answering a challenge', async (t) => {
    const capture = logged(t);
    const server = await startBasicLoginServer(t, { realm: 'Staff', username: 'ann', password: PASSWORD });
    const s = await createPlatformHarness(t);
    const logFile = join(s.home, 'desktop.log');
    setLogFilePath(logFile);
    const answers = [
      await s.call('proxyAuthSave', `127.0.0.1:${server.port}`, 'Staff', 'ann', PASSWORD),
      await s.call('proxyAuthList'),
      await s.call('proxySetConfig', { mode: 'fixed_servers', proxyRules: `http://ann:${PASSWORD}@proxy.test:3128` }),
      await s.call('proxySetConfig', { mode: 'fixed_servers', proxyRules: 'proxy.test:3128' }),
    ];
    assert.equal(answers[2]?.ok, false, 'a server with a password in it is refused');
    await s.browsingPage().load(server.url('/'));
    await s.call('proxyAuthClear', `127.0.0.1:${server.port}`, 'Staff');
    assert.equal(server.requests.length, 2, 'the challenge was answered');
    assert.doesNotMatch(JSON.stringify(answers), new RegExp(PASSWORD));
    assert.ok(capture.entries.length >= 4);
    assert.doesNotMatch(await readFile(logFile, 'utf8'), new RegExp(PASSWORD));
    assert.doesNotMatch(JSON.stringify(capture.entries.map((e) => [e.message, e.detail])), new RegExp(PASSWORD));
    assert.deepEqual(plain(capture.find('[proxy-auth] proxy config applied')[0]?.detail), { mode: 'fixed_servers' });
  });
});
