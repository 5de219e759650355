/*
 * Runs the persisted removal flag against real files in temporary directories, so parsing, file
 * mode and write failures come from the file system and not from a stub. An instance keeps its
 * answer once it has one, so the tests build a second instance on the same directory wherever they
 * need what a fresh launch would read. The cases go from reading odd file contents, through
 * marking and clearing, to calls that overlap the first read and a store that cannot write.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { HOST_REMOVAL_PERSIST_FAILED_MESSAGE, PersistedHostRemovalFlag, hostRemovalStatePath } from './host-removal-flag.js';

/**
 * Gives the calling test a directory of its own; the hook is tied to that test's context, so it is
 * deleted even when an assertion fails.
 */
async function userData(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'host-removal-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('only the JSON value true reads as removed', async (t) => {
  const dir = await userData(t);
  const capture = captureLog();
  t.after(() => capture.dispose());
  // Undefined means no file at all, unlike the empty file after it. The string "true" and the
  // number 1 are truthy yet must read as false, and a bare true shows that the value has to sit
  // under the removedByUser key.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['', false],
    ['{"removedByUser": tr', false],
    ['{"removedByUser": "true"}', false],
    ['{"removedByUser": 1}', false],
    ['{"removedByUser": false}', false],
    ['[true]', false],
    ['true', false],
    ['null', false],
    ['{"removedByUser": true}', true],
    ['{"removedByUser": true, "other": 1}', true],
  ];
  for (const [text, removed] of cases) {
    const path = hostRemovalStatePath(dir);
    // All cases share one path, so the previous case's file must go first, or the undefined case
    // would read leftovers.
    await rm(path, { force: true });
    if (text !== undefined) await writeFile(path, text);
    assert.equal(await new PersistedHostRemovalFlag(dir).isHostRemovedByUser(), removed, String(text));
  }
});

test('mark and clear persist, log, and the answer is kept for the process', async (t) => {
  const dir = await userData(t);
  const capture = captureLog();
  t.after(() => capture.dispose());
  const flag = new PersistedHostRemovalFlag(dir);
  assert.equal(await flag.isHostRemovedByUser(), false);

  await flag.markHostRemovedByUser();
  assert.equal(await flag.isHostRemovedByUser(), true);
  const path = hostRemovalStatePath(dir);
  assert.equal(await readFile(path, 'utf8'), '{\n  "removedByUser": true\n}');
  // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the owner
  // alone.
  assert.equal((await stat(path)).mode & 0o777, 0o600);
  assert.equal(capture.find('[host-removal] marked removed by user').length, 1);

  // Read once: a change on disk behind the process's back is not seen until the next launch.
  await writeFile(path, '{"removedByUser": false}');
  assert.equal(await flag.isHostRemovedByUser(), true);
  assert.equal(await new PersistedHostRemovalFlag(dir).isHostRemovedByUser(), false);

  await flag.clearHostRemovedByUser();
  assert.equal(await flag.isHostRemovedByUser(), false);
  assert.equal(await readFile(path, 'utf8'), '{\n  "removedByUser": false\n}');
  assert.equal(capture.find('[host-removal] cleared removed-by-user').length, 1);

  // A removal outlives the process.
  await flag.markHostRemovedByUser();
  assert.equal(await new PersistedHostRemovalFlag(dir).isHostRemovedByUser(), true);
});

test('calls made before the first read settle on what they set', async (t) => {
  const dir = await userData(t);
  await writeFile(hostRemovalStatePath(dir), '{"removedByUser": true}');
  const flag = new PersistedHostRemovalFlag(dir);
  // Both calls start before either is awaited. The disk says true, so a read that finished late
  // and overwrote the cleared value would make the last assertion fail.
  const [first, cleared] = [flag.isHostRemovedByUser(), flag.clearHostRemovedByUser()];
  await cleared;
  await first;
  assert.equal(await flag.isHostRemovedByUser(), false);
});

test('with a file where the user-data directory should be, mark fails and the kept answer stands', async (t) => {
  const dir = await userData(t);
  // A path below a regular file can be neither read nor created, whatever the user's permissions.
  const blocked = join(dir, 'not-a-directory');
  await writeFile(blocked, 'x');
  const capture = captureLog();
  t.after(() => capture.dispose());

  const read = new PersistedHostRemovalFlag(blocked);
  assert.equal(await read.isHostRemovedByUser(), false);
  await assert.rejects(read.markHostRemovedByUser(), { message: HOST_REMOVAL_PERSIST_FAILED_MESSAGE });
  assert.equal(await read.isHostRemovedByUser(), false);

  // Never read before: the failed mark leaves it unread, and the next read is still false.
  const unread = new PersistedHostRemovalFlag(blocked);
  await assert.rejects(unread.markHostRemovedByUser(), { message: HOST_REMOVAL_PERSIST_FAILED_MESSAGE });
  assert.equal(await unread.isHostRemovedByUser(), false);
  assert.equal(capture.find('[host-removal] marked removed by user').length, 0);
  assert.ok(capture.find('[json-store] persist failed').length >= 2, 'the store logged its own warning');

  // A kept true survives a failed mark whose read-back finds nothing.
  const kept = join(dir, 'kept');
  await mkdir(kept);
  await writeFile(hostRemovalStatePath(kept), '{"removedByUser": true}');
  const keptFlag = new PersistedHostRemovalFlag(kept);
  assert.equal(await keptFlag.isHostRemovedByUser(), true);
  await rm(hostRemovalStatePath(kept));
  // A directory now holds the state file's name, so the file can be neither read nor replaced.
  await mkdir(hostRemovalStatePath(kept));
  await assert.rejects(keptFlag.markHostRemovedByUser(), { message: HOST_REMOVAL_PERSIST_FAILED_MESSAGE });
  assert.equal(await keptFlag.isHostRemovedByUser(), true);

  // Clearing completes all the same; the process acts on false.
  await read.clearHostRemovedByUser();
  assert.equal(await read.isHostRemovedByUser(), false);
  // The blocking file is unchanged, so the clear completed without anything reaching the disk
  // there.
  assert.equal(await readFile(blocked, 'utf8'), 'x');
});
