// The start-up steps the platform services fill: the GPU preference before ready, and the login,
// certificate and download hooks when ready; a setting stored by a window applies at the next start.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createHeadlessRuntime } from '../../runtime/headless/runtime.js';
import { setLogFilePath } from '../../shared/platform/logger.js';
import { startLoopbackTlsServer } from '../../shared/platform/test-support/loopback-servers.js';
import { createPlatformHarness } from '../ipc/test-support/platform-harness.js';
import { logged } from '../ipc/test-support/window-groups.js';
import { GPU_ACCELERATION_FILE } from '../app/gpu-preference.js';
import { PlatformAppServices } from './platform-app-services.js';
import { withStartupSeams } from './startup-seams.js';
import { startUpHeadless } from './test-support/headless-start-up.js';

/**
 * Runs a headless start-up over the given home directory, with the start-up steps filled by a real
 * `PlatformAppServices`. The returned `services` is the instance whose hooks were installed, so
 * tests can inspect its state directly.
 */
async function startUp(t: TestContext, home: string) {
  const capture = logged(t);
  // The log file path outlives a single test, so it is cleared before another test could log into
  // this one's directory.
  t.after(() => setLogFilePath(null));
  // `autoReady: false` holds back the ready event, which leaves a moment to look at the GPU switch
  // before it. The empty `exitProcess` keeps a quit from ending the test run.
  const runtime = createHeadlessRuntime({ homeDir: home, env: { HOME: home }, autoReady: false, exitProcess: () => {}, resourcesPath: join(home, 'resources') });
  const services = new PlatformAppServices(runtime);
  let disabledBeforeReady = false;
  // The callback samples the switch before ready; reading it after the start-up could not show
  // that the preference was applied in time.
  await startUpHeadless(runtime, home, withStartupSeams(services.seams()), () => {
    disabledBeforeReady = !runtime.app.isHardwareAccelerationEnabled();
  });
  return { runtime, services, capture, disabledBeforeReady };
}

/**
 * Makes a temporary home that is removed after the test. `gpuFile` is written as raw text, so
 * broken JSON can be stored as well; `undefined` means no file at all.
 */
async function home(t: TestContext, gpuFile?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'platform-services-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  if (gpuFile !== undefined) {
    // A throwaway runtime with the same home and environment tells where user data lands, so the
    // file sits where the runtime under test will look for it.
    const userData = createHeadlessRuntime({ homeDir: dir, env: { HOME: dir } }).app.getPath('userData');
    // Nothing has started in this home yet, so the directory may not exist and the write would
    // fail without it.
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, GPU_ACCELERATION_FILE), gpuFile);
  }
  return dir;
}

describe('the stored GPU preference at start', () => {
  // Only the boolean `false` under the right key turns acceleration off. Lookalikes such as
  // `'false'` or `0`, a list, broken JSON and a missing file all leave it on.
  const files: Array<[what: string, file: string | undefined, disabled: boolean]> = [
    ['false', JSON.stringify({ hardwareAccelerationEnabled: false }), true],
    ['true', JSON.stringify({ hardwareAccelerationEnabled: true }), false],
    ['{}', '{}', false],
    ['the text "false"', JSON.stringify({ hardwareAccelerationEnabled: 'false' }), false],
    ['0', JSON.stringify({ hardwareAccelerationEnabled: 0 }), false],
    ['a list', '[false]', false],
    ['no JSON', '{"hardwareAccelerationEnabled": fal', false],
    ['no file', undefined, false],
  ];
  for (const [what, file, disabled] of files) {
    test(`${what}: acceleration ${disabled ? 'off' : 'on'} before ready`, async (t) => {
      const { capture, disabledBeforeReady } = await startUp(t, await home(t, file));
      assert.equal(disabledBeforeReady, disabled);
      // For the `false` row the message must appear exactly once; for the other rows it must be
      // absent.
      assert.equal(capture.find('[gpu] hardware acceleration disabled via persisted preference').length, disabled ? 1 : 0);
      assert.equal(capture.find('[json-store]').length, 0, 'nothing else is logged');
    });
  }

  // Two runtimes share one home: the first stores the setting through the page operation, the
  // second reads it while starting.
  test('a window storing false turns acceleration off at the next start, not in this one', async (t) => {
    logged(t);
    const s = await createPlatformHarness(t);
    assert.deepEqual(await s.call('gpuAccelerationSet', false), { ok: true, value: false });
    // The call has succeeded, but the running app keeps its acceleration, because the stored value
    // is applied only during a start-up, before ready.
    assert.equal(s.runtime.app.isHardwareAccelerationEnabled(), true);
    const next = await startUp(t, s.home);
    assert.equal(next.disabledBeforeReady, true);
  });
});

describe('the ready phase', () => {
  test('installs the certificate, login and download hooks of the platform services', async (t) => {
    const server = await startLoopbackTlsServer(t);
    const { runtime, services, capture } = await startUp(t, await home(t));
    const page = runtime.windows.createWindow({ width: 10, height: 10, show: false }).page;
    // The failed load is what triggers the certificate hook, which leaves one pending error in the
    // same `certificateTrust` that the test holds.
    await assert.rejects(page.load(server.url('/')), { description: 'ERR_CERT_AUTHORITY_INVALID' });
    assert.equal(services.certificateTrust.listPendingCertificateErrors().length, 1);
    // Saved after the hook was installed and still found, so the handler looks credentials up at
    // login time. The key `proxy.test:1` matches the host and port of the simulated login.
    services.proxyCredentials.save('proxy.test:1', '', 'u', 'p');
    assert.equal((await runtime.pageRequests.simulateProxyLogin({ pageId: page.id, url: 'https://x.test/', host: 'proxy.test', port: 1 })).kind, 'answered');
    runtime.sessions.defaultSession.simulateDownload({ url: 'https://files.test/a.zip' });
    assert.equal(capture.find('[downloads] will-download').length, 1);
  });
});
