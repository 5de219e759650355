/*
 * Runs whole-file replacement in a real temporary directory, one table row for each mix of
 * starting state and options. Rows that land must end with the same content, mode and directory
 * listing, whatever was there before; the row that fails must leave nothing behind.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { replaceFileDurably } from './durable-file.js';

describe('replaceFileDurably', () => {
  const rows: Array<{ name: string; existing: 'file' | 'none' | 'no-directory'; create: boolean; sync: boolean; lands: boolean }> = [
    { name: 'replaces an existing file', existing: 'file', create: false, sync: false, lands: true },
    { name: 'replaces an existing file and flushes the rename', existing: 'file', create: false, sync: true, lands: true },
    { name: 'creates a new file', existing: 'none', create: false, sync: false, lands: true },
    { name: 'creates a missing directory when asked', existing: 'no-directory', create: true, sync: true, lands: true },
    { name: 'fails on a missing directory otherwise', existing: 'no-directory', create: false, sync: true, lands: false },
  ];
  for (const row of rows) {
    it(row.name, async (t) => {
      const root = await mkdtemp(join(tmpdir(), 'durable-file-'));
      t.after(() => rm(root, { recursive: true, force: true }));
      // Two levels are missing, so the creation has to be recursive: making only 'deeper' would
      // fail while 'gone' is absent.
      const directory = row.existing === 'no-directory' ? join(root, 'gone', 'deeper') : root;
      const target = join(directory, 'state.json');
      // Starts as 0o644 so that the 0o600 check below proves the mode comes from the temporary
      // renamed into place, not from the old file.
      if (row.existing === 'file') await writeFile(target, 'old', { mode: 0o644 });
      const writing = replaceFileDurably(target, `${target}.1.2.tmp`, '{"new":true}', {
        createMissingDirectory: row.create,
        syncDirectory: row.sync,
      });
      // The temporary belongs in the missing directory too, so opening it is what fails with
      // ENOENT, before any rename.
      if (!row.lands) {
        await assert.rejects(writing, { code: 'ENOENT' });
        await assert.rejects(stat(join(root, 'gone')));
        return;
      }
      await writing;
      assert.equal(await readFile(target, 'utf8'), '{"new":true}');
      assert.equal((await stat(target)).mode & 0o777, 0o600);
      assert.deepEqual(await readdir(directory), ['state.json'], 'no temporary is left');
    });
  }
});
