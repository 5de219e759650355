/*
 * Follows the owner's user id through a credentials file that is written, rewritten, deleted and
 * written again, and checks what a subscriber hears along the way. Each change waits for its own
 * notice before the id is read or the file is touched again, so every notice can be matched to one
 * change. The second test swaps the file store for a stub whose read rejects.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { serializeCredentials } from '../../../protocol/config/credentials.js';
import { sampleCredentials } from '../../../shared/auth/credentials/test-support/credentials-harness.js';
import { credentialsFilePathForEnvironment } from '../../../shared/auth/credentials/credentials-file.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { logCapturePerTest, tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import { FileTokenStore } from '../../auth/file-token-store.js';
import { bundledHostOwnerOverTokenStore } from './bundled-host-owner.js';

const scratch = tempDirs('bundled-owner-');
const logs = logCapturePerTest();

it('the owner over the token store: the stored user, a bare notice on every change, null once signed out', async (t) => {
  logs.start();
  const home = await scratch();
  const path = credentialsFilePathForEnvironment('staging', home);
  mkdirSync(dirname(path), { recursive: true });
  const store = new FileTokenStore({ environment: 'staging', authnBaseUrl: 'https://accounts.example.test', homeDir: home });
  t.after(() => store.dispose());
  const owner = bundledHostOwnerOverTokenStore(store);
  const notices: unknown[][] = [];
  // Rest parameters record whatever the owner passes, so an argument leaking through from the
  // store would show up as a non-empty entry in the final comparison.
  const unsubscribe = owner.subscribe((...args: unknown[]) => notices.push(args));

  assert.equal(await owner.readOwnerUserId(), null);
  writeFileSync(path, serializeCredentials(sampleCredentials()));
  await waitUntil(() => notices.length === 1, 'the sign-in notice');
  assert.equal(await owner.readOwnerUserId(), 'user-1');
  writeFileSync(path, serializeCredentials(sampleCredentials({ user: { id: 'user-2', email: 'bo@example.test', name: 'Bo' } })));
  await waitUntil(() => notices.length === 2, 'the second notice');
  assert.equal(await owner.readOwnerUserId(), 'user-2');
  rmSync(path);
  await waitUntil(() => notices.length === 3, 'the sign-out notice');
  assert.equal(await owner.readOwnerUserId(), null);
  assert.deepEqual(notices, [[], [], []], 'the listener is told nothing but to look again');
  unsubscribe();
  writeFileSync(path, serializeCredentials(sampleCredentials()));
  // With the listener gone there is no notice to wait for, so the test polls the id itself. Once
  // it reads user-1 the write has been seen, and the count still standing at 3 shows that
  // unsubscribing worked.
  await waitUntil(async () => (await owner.readOwnerUserId()) === 'user-1', 'the file to be read');
  assert.equal(notices.length, 3);
});

it('a store that cannot be read counts as signed out', async () => {
  const log = logs.start();
  const owner = bundledHostOwnerOverTokenStore({
    get: () => Promise.reject(new Error('EIO: the disk is gone')),
    subscribe: () => () => {},
  });
  assert.equal(await owner.readOwnerUserId(), null);
  assert.equal(log.find('[bundled-host] stored credentials unreadable - treating as signed out').length, 1);
});
