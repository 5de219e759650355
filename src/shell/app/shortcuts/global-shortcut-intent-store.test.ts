/*
 * Exercises the shortcut intent store against real files in a throwaway directory, so loading,
 * saving and failing to save go through the file system. Each file-backed test builds a store over
 * a fresh path, seeds or blocks that path where needed, and compares what the store answers with
 * what is on disk. The common rule is that memory follows the file: a new intent becomes current
 * only after its write has landed, and an unchanged one causes no write.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { GLOBAL_SHORTCUTS_FILE, GlobalShortcutIntentStore } from './global-shortcut-intent-store.js';
import { GlobalShortcutPersistenceError, isGlobalShortcutPersistenceError } from './global-shortcut-persistence-error.js';

async function userData(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'shortcut-intents-'));
  const capture = captureLog();
  // Registered on the test context, so the log capture ends and the directory goes even when an
  // assertion fails.
  t.after(async () => {
    capture.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

describe('the shortcut intent store on a real file', () => {
  test('a missing file loads the defaults and creates nothing', async (t) => {
    const dir = await userData(t);
    const store = new GlobalShortcutIntentStore(join(dir, GLOBAL_SHORTCUTS_FILE));
    assert.deepEqual(await store.hydrate(), { summon: { enabled: true, chord: null } });
    await assert.rejects(stat(store.filePath), { code: 'ENOENT' });
  });

  test('the file is read once: later loads share it, and a file changed meanwhile is not read again', async (t) => {
    const dir = await userData(t);
    const file = join(dir, GLOBAL_SHORTCUTS_FILE);
    await writeFile(file, JSON.stringify({ summon: { enabled: false, chord: 'shift+mod+k' } }));
    const store = new GlobalShortcutIntentStore(file);
    const first = store.hydrate();
    // `equal` compares identity here: both calls must hand back the very same promise, which an
    // `async` `hydrate` would not do.
    assert.equal(store.hydrate(), first);
    // Only the chord 'shift+mod+k' falls back to null; the stored `enabled: false` survives.
    assert.deepEqual(await first, { summon: { enabled: false, chord: null } });
    await writeFile(file, JSON.stringify({ summon: { enabled: true, chord: 'k' } }));
    assert.deepEqual(await store.hydrate(), { summon: { enabled: false, chord: null } });
    assert.deepEqual(store.get('summon'), { enabled: false, chord: null });
  });

  test('a set writes the whole map indented by two spaces, without ids the shell does not know', async (t) => {
    const dir = await userData(t);
    const file = join(dir, GLOBAL_SHORTCUTS_FILE);
    await writeFile(file, JSON.stringify({ summon: { enabled: true, chord: null }, stale: { enabled: true, chord: 'k' } }));
    const store = new GlobalShortcutIntentStore(file);
    await store.set('summon', { enabled: true, chord: 'mod+shift+k' });
    // The raw text is compared, not the parsed value, so indentation and the absence of a trailing
    // newline are fixed too.
    assert.equal(await readFile(file, 'utf8'), JSON.stringify({ summon: { enabled: true, chord: 'mod+shift+k' } }, null, 2));
    assert.deepEqual(store.get('summon'), { enabled: true, chord: 'mod+shift+k' });
  });

  test('an intent equal to the current one writes nothing', async (t) => {
    const dir = await userData(t);
    const store = new GlobalShortcutIntentStore(join(dir, GLOBAL_SHORTCUTS_FILE));
    // `set` loads first, gets the defaults for the missing file, finds them equal to this intent
    // and returns before saving.
    await store.set('summon', { enabled: true, chord: null });
    await assert.rejects(stat(store.filePath), { code: 'ENOENT' });
  });

  test('a failed save throws the persistence error with its cause and keeps the current intents', async (t) => {
    const dir = await userData(t);
    const file = join(dir, GLOBAL_SHORTCUTS_FILE);
    // A directory in the file's place still lets the load answer the defaults but makes the write
    // fail.
    await mkdir(file);
    const store = new GlobalShortcutIntentStore(file);
    // Success maps to null, so the `instanceof` check below also fails if the save unexpectedly
    // resolves.
    const failure = await store.set('summon', { enabled: false, chord: null }).then(
      () => null,
      (err: unknown) => err,
    );
    assert.ok(failure instanceof GlobalShortcutPersistenceError);
    assert.equal(isGlobalShortcutPersistenceError(failure), true);
    assert.deepEqual(
      [failure.name, failure.message, failure.code],
      ['GlobalShortcutPersistenceError', 'Failed to persist global shortcut preference', 'global-shortcut-persistence-failed'],
    );
    assert.ok(failure.cause instanceof Error);
    assert.deepEqual(store.get('summon'), { enabled: true, chord: null });
    // The queue goes on: a later write that can land does.
    await rm(file, { recursive: true });
    await store.set('summon', { enabled: false, chord: 'k' });
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { summon: { enabled: false, chord: 'k' } });
  });

  test('an error of another kind with the same code is no persistence error', () => {
    // The code string alone is not enough; the value must also be an instance of the class.
    assert.equal(isGlobalShortcutPersistenceError(Object.assign(new Error('x'), { code: 'global-shortcut-persistence-failed' })), false);
  });
});
