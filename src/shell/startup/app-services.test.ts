import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { PlatformTag } from '../../runtime/runtime.js';
import { createHeadlessRuntime } from '../../runtime/headless/runtime.js';
import { captureLog } from '../../shared/platform/log-capture.js';
import { setLogFilePath } from '../../shared/platform/logger.js';
import { StartupAppServices } from './app-services.js';
import { withStartupSeams } from './startup-seams.js';
import { startUpHeadless } from './test-support/headless-start-up.js';

async function startUp(t: TestContext, platform: PlatformTag) {
  const home = await mkdtemp(join(tmpdir(), 'app-services-'));
  const log = captureLog();
  t.after(async () => {
    log.dispose();
    setLogFilePath(null);
    await rm(home, { recursive: true, force: true });
  });
  const runtime = createHeadlessRuntime({ platform, homeDir: home, env: {}, autoReady: false, exitProcess: () => {}, resourcesPath: join(home, 'resources') });
  const userData = runtime.app.getPath('userData');
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'global-shortcuts.json'), JSON.stringify({ summon: { enabled: true, chord: 'mod+alt+k' } }));
  const services = new StartupAppServices(runtime);
  await startUpHeadless(runtime, home, withStartupSeams(services.seams()));
  return { runtime, services, userData, log };
}

describe('the app services start-up fills', () => {
  test('the ready phase loads the shortcut intents once: a file changed afterwards is not read', async (t) => {
    const { services, userData } = await startUp(t, 'linux');
    await writeFile(join(userData, 'global-shortcuts.json'), JSON.stringify({ summon: { enabled: false, chord: null } }));
    const snapshot = await services.globalShortcuts.reconcile();
    assert.deepEqual(snapshot.statuses.summon, {
      id: 'summon',
      intent: { enabled: true, chord: 'mod+alt+k' },
      effectiveChord: 'mod+alt+k',
      status: 'registered',
    });
    assert.equal(services.globalShortcuts, services.globalShortcuts);
  });

  test('the ready phase installs the jump list on Windows, with the running executable', async (t) => {
    const { runtime } = await startUp(t, 'win32');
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
    assert.equal(runtime.jumpList.setCount, 0);
  });
});
