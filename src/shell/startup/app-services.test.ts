import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { PlatformTag } from '../../runtime/runtime.js';
import { appServiceSeams } from './app-services.js';
import { startShell } from './test-support/window-phase-harness.js';

/**
 * The shortcuts file has to be there before the start, because the ready phase is what reads it.
 */
async function startUp(t: TestContext, platform: PlatformTag) {
  const shell = await startShell(t, {
    platform,
    userDataFiles: { 'global-shortcuts.json': JSON.stringify({ summon: { enabled: true, chord: 'mod+alt+k' } }) },
    seams: appServiceSeams(),
  });
  return { runtime: shell.runtime, services: shell.plan.context.appServices, userData: shell.userData };
}

describe('the app services start-up fills', () => {
  test('the ready phase loads the shortcut intents once: a file changed afterwards is not read', async (t) => {
    const { services, userData } = await startUp(t, 'linux');
    // Turns the shortcut off on disk; a second read would show it disabled below.
    await writeFile(join(userData, 'global-shortcuts.json'), JSON.stringify({ summon: { enabled: false, chord: null } }));
    const snapshot = await services.globalShortcuts.reconcile();
    assert.deepEqual(snapshot.statuses.summon, {
      id: 'summon',
      intent: { enabled: true, chord: 'mod+alt+k' },
      effectiveChord: 'mod+alt+k',
      status: 'registered',
    });
    // Two reads of the getter must give one registry, or the loaded intents would be lost with the
    // first.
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
