// The stored GPU preference applies before the runtime is ready; a setting stored by a window applies
// at the next start.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { GPU_ACCELERATION_FILE } from '../app/os-integration/gpu-preference.js';
import { createPlatformHarness } from '../ipc/test-support/platform-harness.js';
import { logged } from '../ipc/test-support/window-groups.js';
import { startShell } from './test-support/window-phase-harness.js';

/** A start-up whose user-data directory holds this GPU preference file, if any. */
async function startUp(t: TestContext, gpuFile?: string) {
  // Stays false unless the hook below runs and finds acceleration off, so the row that expects
  // true also proves that the hook ran.
  let disabledBeforeReady = false;
  const shell = await startShell(t, {
    userDataFiles: gpuFile === undefined ? {} : { [GPU_ACCELERATION_FILE]: gpuFile },
    // Sampled inside the hook, not after the start, because the preference has to take effect
    // while the runtime still accepts it: once ready, the runtime refuses the call that disables
    // acceleration.
    beforeReady: (runtime) => {
      disabledBeforeReady = !runtime.app.isHardwareAccelerationEnabled();
    },
  });
  return { capture: shell.log, disabledBeforeReady };
}

describe('the stored GPU preference at start', () => {
  // Just the boolean false turns acceleration off. The text "false", 0, a list, cut-off JSON and a
  // missing file leave it on, so a damaged file acts like no preference.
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
      const { capture, disabledBeforeReady } = await startUp(t, file);
      assert.equal(disabledBeforeReady, disabled);
      assert.equal(capture.find('[gpu] hardware acceleration disabled via persisted preference').length, disabled ? 1 : 0);
      assert.equal(capture.find('[json-store]').length, 0, 'nothing else is logged');
    });
  }

  test('a window storing false turns acceleration off at the next start, not in this one', async (t) => {
    logged(t);
    const s = await createPlatformHarness(t);
    assert.deepEqual(await s.call('gpuAccelerationSet', false), { ok: true, value: false });
    // The call has succeeded, yet the running shell still reports acceleration on: storing the
    // value does not touch this process.
    assert.equal(s.runtime.app.isHardwareAccelerationEnabled(), true);
    // The text of the stored file is all that is carried into the second start, so the result
    // there comes from what the window wrote.
    const next = await startUp(t, await readFile(join(s.userData, GPU_ACCELERATION_FILE), 'utf8'));
    assert.equal(next.disabledBeforeReady, true);
  });
});
