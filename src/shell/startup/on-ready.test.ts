// What the ready phase installs, over the real window phase after it: the shortcut intents, the
// Windows jump list, and the certificate, login and download hooks of the platform services.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { startLoopbackTlsServer } from '../../shared/platform/test-support/loopback-servers.js';
import { startShell } from './test-support/window-phase-harness.js';

/**
 * Starts a whole shell with a shortcut file already in its user data, because the ready phase
 * loads the intents during start-up. The platform defaults to Linux; the jump list tests pass
 * their own.
 */
async function startUp(t: TestContext, platform: PlatformTag = 'linux') {
  const shell = await startShell(t, {
    platform,
    userDataFiles: { 'global-shortcuts.json': JSON.stringify({ summon: { enabled: true, chord: 'mod+alt+k' } }) },
  });
  return { shell, runtime: shell.runtime, userData: shell.userData };
}

describe('the ready phase', () => {
  test('loads the shortcut intents once: a file changed afterwards is not read', async (t) => {
    const { shell, userData } = await startUp(t);
    // The file now says disabled with no chord, yet `reconcile` still reports `mod+alt+k` as
    // registered, so it works from the intents held in memory since the ready phase.
    await writeFile(join(userData, 'global-shortcuts.json'), JSON.stringify({ summon: { enabled: false, chord: null } }));
    const snapshot = await shell.process.globalShortcuts.reconcile();
    assert.deepEqual(snapshot.statuses.summon, {
      id: 'summon',
      intent: { enabled: true, chord: 'mod+alt+k' },
      effectiveChord: 'mod+alt+k',
      status: 'registered',
    });
  });

  test('installs the jump list on Windows, with the running executable', async (t) => {
    const { runtime } = await startUp(t, 'win32');
    // The program must equal the runtime's own `exe` path, as a jump list entry starts a new
    // process with these arguments.
    assert.deepEqual(
      runtime.jumpList.tasks.map((task) => [task.title, task.arguments, task.program]),
      [
        ['New Campaign', '--new-epic', runtime.app.getPath('exe')],
        ['Settings', '--open-settings', runtime.app.getPath('exe')],
      ],
    );
  });

  test('and leaves it alone elsewhere', async (t) => {
    const { runtime } = await startUp(t, 'darwin');
    // Counts the calls that set the list rather than its tasks, so setting an empty list would
    // fail here too.
    assert.equal(runtime.jumpList.setCount, 0);
  });

  test('installs the certificate, login and download hooks of the platform services', async (t) => {
    const server = await startLoopbackTlsServer(t);
    const { shell, runtime } = await startUp(t);
    const services = shell.process;
    const page = runtime.windows.createWindow({ width: 10, height: 10, show: false }).page;
    // The load has to fail first: the rejected certificate is what makes the installed hook record
    // the one pending error checked next.
    await assert.rejects(page.load(server.url('/')), { description: 'ERR_CERT_AUTHORITY_INVALID' });
    assert.equal(services.certificateTrust.listPendingCertificateErrors().length, 1);
    // The key joins host and port, so the login for `proxy.test` and port 1 below finds this entry
    // and is answered.
    services.proxyCredentials.save('proxy.test:1', '', 'u', 'p');
    assert.equal(
      (await runtime.pageRequests.simulateProxyLogin({ pageId: page.id, url: 'https://x.test/', host: 'proxy.test', port: 1 })).kind,
      'answered',
    );
    runtime.sessions.defaultSession.simulateDownload({ url: 'https://files.test/a.zip' });
    assert.equal(shell.log.find('[downloads] will-download').length, 1);
  });
});
