/*
 * Checks that the promise-based reader and the synchronous one classify the same path alike:
 * parsed, unreadable when the file cannot be read, invalid when its text is not JSON. Each row
 * prepares its own state on disk, reads it both ways and compares a reduced outline with one
 * expected value. A last case passes in its own read function to show that its text and its errors
 * are used as they are.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { errorCode } from './error-code.js';
import { isMissingFile, type JsonFileRead, readJsonFile, readJsonFileSync } from './json-file-read.js';
import { tempDirs } from './test-support/test-scratch.js';

const scratch = tempDirs('json-file-read-');

/** What a caller can tell of a read: its kind, whether the file was missing, and the error's code. */
function outline(read: JsonFileRead): unknown {
  // Error messages are left out of the outline, since they can carry the temporary path or the
  // parser's wording, which a row cannot state in advance.
  if (read.kind === 'parsed') return { kind: 'parsed', value: read.value };
  return { kind: read.kind, missing: isMissingFile(read), code: errorCode(read.error), syntax: read.error instanceof SyntaxError };
}

describe('reading a JSON file', () => {
  // A bare null is valid JSON, so callers must tell success from failure by the kind and not by
  // whether the value is null.
  const rows: Array<{ name: string; make: (path: string) => Promise<void>; read: unknown }> = [
    { name: 'a record', make: (path) => writeFile(path, '{"a":[1,null]}'), read: { kind: 'parsed', value: { a: [1, null] } } },
    { name: 'a bare null', make: (path) => writeFile(path, 'null'), read: { kind: 'parsed', value: null } },
    { name: 'no file', make: async () => {}, read: { kind: 'unreadable', missing: true, code: 'ENOENT', syntax: false } },
    { name: 'a directory', make: (path) => mkdir(path), read: { kind: 'unreadable', missing: false, code: 'EISDIR', syntax: false } },
    {
      name: 'half a record',
      // The text ends before the value does, so parsing throws a SyntaxError, which has no system
      // code: hence code null and syntax true.
      make: (path) => writeFile(path, '{"a":'),
      read: { kind: 'invalid', missing: false, code: null, syntax: true },
    },
  ];
  for (const row of rows) {
    it(`${row.name}: the same outcome whether read at once or later`, async () => {
      const path = join(await scratch(), 'state.json');
      await row.make(path);
      assert.deepEqual(outline(await readJsonFile(path)), row.read);
      assert.deepEqual(outline(readJsonFileSync(path)), row.read);
    });
  }

  it('reads through the caller’s own file operations, keeping the error they threw', async () => {
    const refused = Object.assign(new Error('refused'), { code: 'EACCES' });
    const read = await readJsonFile('/nowhere/state.json', async () => {
      throw refused;
    });
    assert.equal(read.kind, 'unreadable');
    // Strict equality on objects compares identity, so a wrapped or copied error would fail here
    // even with the same code.
    assert.equal(read.kind === 'unreadable' && read.error, refused);
    assert.deepEqual(await readJsonFile('/nowhere/state.json', async () => '[true]'), { kind: 'parsed', value: [true] });
  });
});
