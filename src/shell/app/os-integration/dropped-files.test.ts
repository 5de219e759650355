// Staged drops and saved files on real files in a temporary directory.
import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { HeadlessDialogs } from '../../../runtime/headless/dialogs.js';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import {
  buildTemporaryDroppedFileName,
  copyDroppedFiles,
  DROPPED_FILES_DIR_NAME,
  droppedFileExtension,
  sanitizedDroppedFileBase,
  stageDroppedFile,
} from './dropped-files.js';
import { buildSaveFileFilters, saveFileThroughDialog } from './file-save.js';

const scratch = tempDirs('dropped-files-');
// 2024-03-05 06:07:08 UTC.
const clock = new ManualClock(Date.UTC(2024, 2, 5, 6, 7, 8, 900));
/**
 * A fixed UUID, so a staged name can be compared whole instead of by pattern.
 */
const uuid = () => '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The clock's 06:07:08.900 gives the digits 20240305060708900, and the stamp keeps the first
 * fourteen, so the milliseconds are dropped.
 */
const PREFIX = '20240305060708-0f8fad5b-d9cb-469f-a165-70867728950e-';

describe('names of staged files', () => {
  // The last segment is cut first: "x.ab:c/d" leaves "d", which has no dot and gets ".bin". In "my
  // report (final).PDF" each run of other characters becomes one dash and the trailing dash is
  // trimmed, while the extension keeps its case. The type counts only when the name has no
  // extension, and it must match exactly, so "IMAGE/PNG" and a type with a charset fall back to
  // ".bin". The extension limit of 24 includes the dot, which leaves 23 of the 40 letters.
  const names: Array<[name: string, type: string, staged: string]> = [
    ['photo', 'image/png', 'photo.png'],
    ['my report (final).PDF', '', 'my-report-final.PDF'],
    ['???', 'text/plain;charset=utf-8', 'dropped-file.bin'],
    ['report.tar.gz', '', 'report.tar.gz'],
    ['.profile', 'text/plain', '.profile.txt'],
    ['notes.', '', 'notes.'],
    ['C:\\Users\\ann\\Desktop\\plan.docx', '', 'plan.docx'],
    ['a/b\\c/d.JPG', 'image/png', 'd.JPG'],
    ['--weird--name--', 'image/gif', 'weird--name.gif'],
    ['data', 'application/pdf', 'data.pdf'],
    ['data', 'IMAGE/PNG', 'data.bin'],
    ['x.ab:c/d', '', 'd.bin'],
    ['x.a:b\u0000c', '', 'x.a-b-c'],
    ['x.é✓', '', 'x.--'],
    [`x.${'e'.repeat(40)}`, '', `x.${'e'.repeat(23)}`],
    [`${'n'.repeat(100)}.txt`, '', `${'n'.repeat(80)}.txt`],
    ['', '', 'dropped-file.bin'],
  ];
  for (const [name, type, staged] of names) {
    test(`${JSON.stringify(name)} (${JSON.stringify(type)}) is staged as …-${staged}`, () => {
      assert.equal(buildTemporaryDroppedFileName(name, type, { clock, uuid }), `${PREFIX}${staged}`);
    });
  }

  // The table fixes exact results; this states the rule they share, so a row added later is held
  // to it even if its expected name breaks it.
  test('no name holds a separator, a colon or a control character', () => {
    for (const [name, type] of names) {
      const staged = `${sanitizedDroppedFileBase(name)}${droppedFileExtension(name, type)}`;
      assert.doesNotMatch(staged, /[/\\:\u0000-\u001f]/, name);
    }
  });

  test('a fresh UUID each time, in its lower-case hyphenated form', () => {
    // No uuid is passed, so the random default is used. The manual clock stands still and both
    // stamps are equal, which leaves the UUID as the only part that can tell the two names apart.
    const a = buildTemporaryDroppedFileName('a', '', { clock });
    const b = buildTemporaryDroppedFileName('a', '', { clock });
    assert.notEqual(a, b);
    assert.match(a, /^20240305060708-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-a\.bin$/);
  });
});

describe('staging on disk', () => {
  test('a staged file holds the bytes, owner-only, in an owner-only directory', async () => {
    const tempDir = await scratch();
    const path = await stageDroppedFile({ name: 'photo', type: 'image/png', bytes: new Uint8Array([1, 2, 3]) }, { tempDir, clock, uuid });
    assert.equal(path, join(tempDir, DROPPED_FILES_DIR_NAME, `${PREFIX}photo.png`));
    assert.deepEqual([...(await readFile(path))], [1, 2, 3]);
    // The mask drops the file-type bits that stat returns along with the permissions.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(tempDir, DROPPED_FILES_DIR_NAME))).mode & 0o777, 0o700);
  });

  test('copies keep the input order; a source that cannot be copied answers itself', async () => {
    const tempDir = await scratch();
    const sources = await scratch();
    const first = join(sources, 'first.txt');
    const third = join(sources, 'dir', 'third');
    await mkdir(join(sources, 'dir'));
    // The source is readable by others on purpose: a copy that took over its mode would fail the
    // 0600 check below.
    await writeFile(first, 'one', { mode: 0o644 });
    await writeFile(third, 'three');
    const missing = join(sources, 'missing.pdf');
    // Two good files are mixed with a missing path and a directory, so a failure in the middle
    // must neither shift the later answers nor reject the whole call.
    const answer = await copyDroppedFiles([first, missing, third, sources], { tempDir, clock });
    assert.equal(answer.length, 4);
    assert.match(answer[0]!, /-first\.txt$/);
    assert.equal(answer[1], missing);
    // Copies are named with an empty type, so a source without an extension ends in ".bin".
    assert.match(answer[2]!, /-third\.bin$/);
    assert.equal(answer[3], sources, 'a directory is no file to copy');
    assert.equal(await readFile(answer[0]!, 'utf8'), 'one');
    assert.equal((await stat(answer[0]!)).mode & 0o777, 0o600, 'the copy does not keep the source bits');
    // Two of the four sources fail, and each failure unlinks its own target, so just the two good
    // copies may remain.
    assert.equal((await readdir(join(tempDir, DROPPED_FILES_DIR_NAME))).length, 2, 'no leftover of the failed copies');
  });

  test('an empty list answers at once and makes no directory', async () => {
    const tempDir = await scratch();
    // The empty list returns before the staging directory is ensured, which is why the temporary
    // directory stays empty.
    assert.deepEqual(await copyDroppedFiles([], { tempDir }), []);
    assert.deepEqual(await readdir(tempDir), []);
  });

  // Both plants get past the mkdir step: a link to a directory satisfies it, and a plain file
  // raises EEXIST, which is swallowed. The lstat that follows must refuse them, and it has to be
  // lstat because stat would follow the link and see an ordinary directory.
  const unusable: Array<[what: string, plant: (dir: string, elsewhere: string) => Promise<void>]> = [
    ['a link to another directory', (dir, elsewhere) => symlink(elsewhere, dir)],
    ['a file', (dir) => writeFile(dir, 'not a directory')],
  ];
  for (const [what, plant] of unusable) {
    test(`a staging path that is ${what} fails every operation and writes nothing`, async () => {
      const tempDir = await scratch();
      const elsewhere = await scratch();
      await plant(join(tempDir, DROPPED_FILES_DIR_NAME), elsewhere);
      await assert.rejects(stageDroppedFile({ name: 'a', type: '', bytes: new Uint8Array() }, { tempDir }), /not a directory of this user/);
      // The source does not exist, yet the call rejects instead of answering it back: the
      // directory check runs before any source is opened, and its error is not caught per source.
      await assert.rejects(copyDroppedFiles([join(elsewhere, 'x')], { tempDir }), /not a directory of this user/);
      // For the link case this shows that nothing was written through to the directory it points
      // at.
      assert.deepEqual(await readdir(elsewhere), []);
    });
  }

  test('an existing directory of ours is used as it is', async () => {
    const tempDir = await scratch();
    await mkdir(join(tempDir, DROPPED_FILES_DIR_NAME), { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, while chmod sets it exactly, so the
    // starting mode does not depend on the environment.
    await chmod(join(tempDir, DROPPED_FILES_DIR_NAME), 0o755);
    const path = await stageDroppedFile({ name: 'a', type: '', bytes: new Uint8Array([9]) }, { tempDir });
    assert.equal((await lstat(path)).isFile(), true);
  });
});

describe('save filters', () => {
  // The type or the extension alone is enough to pick an image filter, and "notes." with image/png
  // shows the type winning over a bare dot. Case counts, so "photo.PNG" gets the generic filter
  // with its extension as written. A bare dot without a known type leaves an empty extension and
  // offers all files, whereas an empty name falls back to "bin".
  const filters: Array<[name: string, type: string, filter: { name: string; extensions: string[] }]> = [
    ['a/b/chart.png', '', { name: 'PNG image', extensions: ['png'] }],
    ['chart', 'image/png', { name: 'PNG image', extensions: ['png'] }],
    ['photo.jpeg', '', { name: 'JPEG image', extensions: ['jpg', 'jpeg'] }],
    ['photo', 'image/jpeg', { name: 'JPEG image', extensions: ['jpg', 'jpeg'] }],
    ['photo.PNG', '', { name: 'File', extensions: ['PNG'] }],
    ['notes.', 'image/png', { name: 'PNG image', extensions: ['png'] }],
    ['notes.', '', { name: 'All Files', extensions: ['*'] }],
    ['', '', { name: 'File', extensions: ['bin'] }],
    ['table.csv', 'text/csv', { name: 'File', extensions: ['csv'] }],
  ];
  for (const [name, type, filter] of filters) {
    test(`${JSON.stringify(name)} with ${JSON.stringify(type)} offers ${filter.name}`, () => {
      assert.deepEqual(buildSaveFileFilters(name, type), [filter]);
    });
  }
});

describe('saving through the dialog', () => {
  // A function, because one test needs two separate windows: one that stays open and one it
  // destroys.
  const window = () =>
    createHeadlessRuntime({ env: {}, homeDir: '/h', exitProcess: () => {} }).windows.createWindow({ width: 10, height: 10, show: false });

  test('a cancelled save answers null and writes nothing', async () => {
    const dir = await scratch();
    const dialogs = new HeadlessDialogs();
    assert.equal(await saveFileThroughDialog({ dialogs, parent: null }, { name: '', type: '', bytes: new Uint8Array([1]) }), null);
    // The suggested name falls back to "download", but the filter is still built from the empty
    // input name, hence "bin".
    assert.deepEqual(dialogs.saveDialogs[0]?.options, { defaultPath: 'download', filters: [{ name: 'File', extensions: ['bin'] }] });
    assert.deepEqual(await readdir(dir), []);
  });

  test('a completed save writes the bytes and answers only the base name, over a window that is still there', async () => {
    const dir = await scratch();
    const target = join(dir, 'chosen.csv');
    // The old content is longer than the new, so a write that did not truncate would leave a tail
    // and fail the comparison below.
    await writeFile(target, 'older and longer content');
    const dialogs = new HeadlessDialogs();
    dialogs.respondToSaveDialogs(() => ({ canceled: false, filePath: target }));
    const live = window();
    assert.equal(
      await saveFileThroughDialog(
        { dialogs, parent: live },
        { name: 'x/table.csv', type: 'text/csv', bytes: new TextEncoder().encode('a,b') },
      ),
      'chosen.csv',
    );
    // Must be read before the second save, which gets the same target from the responder and
    // overwrites it with no bytes.
    assert.equal(await readFile(target, 'utf8'), 'a,b');
    const gone = window();
    gone.destroy();
    await saveFileThroughDialog({ dialogs, parent: gone }, { name: 'x', type: '', bytes: new Uint8Array() });
    // The proposed name loses its "x/" part, and the destroyed window is replaced by null before
    // the dialog is asked.
    assert.deepEqual(
      dialogs.saveDialogs.map((d) => [d.options.defaultPath, d.parent]),
      [
        ['table.csv', live],
        ['x', null],
      ],
    );
  });

  test('a file that cannot be written fails the save', async () => {
    const dir = await scratch();
    const dialogs = new HeadlessDialogs();
    // The parent directories are missing and the save does not create them, so the write error
    // reaches the caller instead of turning into the null of a cancel.
    dialogs.respondToSaveDialogs(() => ({ canceled: false, filePath: join(dir, 'no', 'such', 'dir', 'f') }));
    await assert.rejects(saveFileThroughDialog({ dialogs, parent: null }, { name: 'f', type: '', bytes: new Uint8Array() }), {
      code: 'ENOENT',
    });
  });
});
