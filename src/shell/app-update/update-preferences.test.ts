/*
 * Checks that the pre-release switch stays off until the settings file has loaded, and that only a
 * boolean true turns it on. Each test writes a file, or puts something else in its place, in a
 * scratch folder, then builds a store on that folder and hydrates it.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { parsePreferences, STORE_FILE_NAME, UpdatePreferencesStore } from './update-preferences.js';

const scratch = tempDirs('update-preferences-');
const logs = logCapturePerTest();

describe('the update preference file', () => {
  // Null content means no file is written at all.
  const files: Array<[what: string, content: string | null, enabled: boolean]> = [
    ['no file', null, false],
    ['true', '{"allowPrerelease": true}', true],
    ['the text "true"', '{"allowPrerelease": "true"}', false],
    ['false', '{"allowPrerelease": false}', false],
    ['a list', '[true]', false],
    ['a number', '1', false],
    ['no member', '{"other": true}', false],
    ['not JSON', '{allowPrerelease: true', false],
  ];
  for (const [what, content, enabled] of files) {
    test(`${what}: ${enabled} once loaded, false before`, async () => {
      logs.start();
      const dir = await scratch();
      if (content !== null) await writeFile(join(dir, STORE_FILE_NAME), content);
      const store = new UpdatePreferencesStore(dir);
      assert.equal(store.prereleaseUpdatesEnabled(), false);
      const pending = store.hydrateUpdatePreferences();
      // Strict equality on promises compares identity, so this fails if a second call starts or
      // wraps another load.
      assert.equal(store.hydrateUpdatePreferences(), pending, 'one load is shared');
      // Nothing has been awaited since the load began, so its callback cannot have run yet.
      assert.equal(store.prereleaseUpdatesEnabled(), false, 'false while the load runs');
      assert.deepEqual(await pending, { allowPrerelease: enabled });
      assert.equal(store.prereleaseUpdatesEnabled(), enabled);
    });
  }

  test('an unreadable file gives the defaults and is logged', async () => {
    const capture = logs.start();
    const dir = await scratch();
    // A folder under the file's name exists but cannot be read as a file, which forces a read
    // error instead of a missing file.
    await mkdir(join(dir, STORE_FILE_NAME));
    const store = new UpdatePreferencesStore(dir);
    assert.deepEqual(await store.hydrateUpdatePreferences(), { allowPrerelease: false });
    assert.equal(capture.find('[json-store] load failed').length, 1);
  });

  test('the reader takes only the boolean true', () => {
    // Truthy values such as 'true', 1 and 'yes' must not switch pre-releases on.
    for (const value of [undefined, null, 'true', 1, {}, [], { allowPrerelease: 'yes' }]) {
      assert.deepEqual(parsePreferences(value), { allowPrerelease: false }, JSON.stringify(value));
    }
    assert.deepEqual(parsePreferences({ allowPrerelease: true, extra: 1 }), { allowPrerelease: true });
  });
});
