// The credentials file on a real file system: form, permissions, atomic replacement, the
// modification-time floor, failures and the Windows rename retry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serializeCredentials } from '../../../protocol/config/credentials.js';
import {
  coarseTimestampFileOps,
  interceptFileOps,
  sampleCredentials,
  systemError,
  withTempDir,
} from './test-support/credentials-harness.js';
import {
  bumpMtimeAbove,
  credentialsFilePathForEnvironment,
  credentialsPathsFor,
  deleteCredentialsFile,
  fileMtimeMsOrZero,
  readCredentialsFile,
  renameWithWindowsRetry,
  writeCredentialsFile,
  writeJsonFileAtomic,
} from './credentials-file.js';
import { type CredentialsFileOps, nodeFileOps } from './file-ops.js';

/**
 * Runs the credentials file helpers against real temporary directories, so the permissions,
 * modification times and listings checked come from the operating system. Faults and coarse clocks
 * come from a CredentialsFileOps that replaces chosen operations and leaves the others working,
 * passed in through the deps argument. Outcomes are judged by reading the disk back: the text, the
 * mode bits, the time shown by stat, and the directory listing, where a leftover temporary would
 * appear beside its target.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

test('the credentials file by environment, and the side files named by appending to its path', () => {
  assert.equal(credentialsFilePathForEnvironment('production', '/h'), join('/h', '.dromvale', 'vantle', 'credentials'));
  assert.equal(credentialsFilePathForEnvironment('staging', '/h'), join('/h', '.korvane', 'cli', 'staging', 'credentials'));
  assert.equal(credentialsFilePathForEnvironment('dev', '/h'), join('/h', '.korvane', 'cli', 'dev', 'credentials'));
  assert.deepEqual(credentialsPathsFor('/h/.dromvale/vantle/credentials'), {
    credentialsPath: '/h/.dromvale/vantle/credentials',
    metaPath: '/h/.dromvale/vantle/credentials.meta.json',
    lockPath: '/h/.dromvale/vantle/credentials.lock',
  });
});

test('a write creates the directory 0700 and the file 0600 holding the exact text, and reads back', async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, '.dromvale', 'vantle', 'credentials');
    const credentials = sampleCredentials();
    // With no file and a floor of 0 the stamp is simply the current time, so the bump after the
    // rename returns at its first stat.
    const { mtimeMs } = await writeCredentialsFile(path, credentials, 0);
    assert.equal(await readFile(path, 'utf8'), serializeCredentials(credentials));
    // The stat mode also carries file-type bits; modeOf masks them off so that a regular file
    // compares equal to plain 0600.
    assert.equal(await modeOf(path), 0o600);
    assert.equal(await modeOf(join(dir, '.dromvale', 'vantle')), 0o700);
    // Exact equality holds because the writer answers what stat shows after the rename, not the
    // stamp it asked for.
    assert.equal(mtimeMs, (await stat(path)).mtimeMs);
    assert.deepEqual(await readCredentialsFile(path), credentials);
    assert.deepEqual(await readdir(join(dir, '.dromvale', 'vantle')), ['credentials']);
  });
});

test('an existing directory is tightened to 0700 and an existing file ends 0600', async () => {
  await withTempDir(async (dir) => {
    const home = join(dir, 'home');
    await mkdir(home, { mode: 0o755 });
    // The mode given to mkdir is filtered by the process umask, so chmod makes sure the directory
    // really starts at 0755.
    await chmod(home, 0o755);
    const path = join(home, 'credentials');
    await writeFile(path, 'old', { mode: 0o644 });
    await writeCredentialsFile(path, sampleCredentials(), 0);
    assert.equal(await modeOf(home), 0o700);
    // The old 0644 file is not tightened in place: the rename puts a temporary already set to 0600
    // over it.
    assert.equal(await modeOf(path), 0o600);
  });
});

test('rewriting the same record gives byte-identical files; a file with extra keys loses them on the next write', async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, 'credentials');
    const credentials = sampleCredentials();
    // Extra keys sit both at the top level and inside user. The parse drops them, so the next
    // write has nothing to carry over.
    await writeFile(path, JSON.stringify({ ...credentials, scope: 'all', user: { ...credentials.user, admin: true } }));
    const read = await readCredentialsFile(path);
    assert.deepEqual(read, credentials);
    await writeCredentialsFile(path, read!, 0);
    const first = await readFile(path);
    await writeCredentialsFile(path, read!, 0);
    // Only the bytes must match. The modification time still rises, because each write takes the
    // existing file's time as a floor.
    assert.ok(first.equals(await readFile(path)));
    assert.equal(first.toString('utf8'), serializeCredentials(credentials));
  });
});

test('reads answer null for a missing, non-JSON or misshapen file and fail for an unreadable one', async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, 'credentials');
    assert.equal(await readCredentialsFile(path), null);
    const { savedAt: _omitted, ...withoutSavedAt } = sampleCredentials();
    // The cases run from text that is not JSON, through JSON values that are no record, to records
    // with a missing field or a nested field of the wrong type.
    const texts = [
      '',
      '{',
      'null',
      '[]',
      JSON.stringify(withoutSavedAt),
      JSON.stringify({ ...sampleCredentials(), user: { id: 'u', email: 5, name: 'n' } }),
    ];
    for (const text of texts) {
      await writeFile(path, text);
      assert.equal(await readCredentialsFile(path), null, text);
    }
    await writeFile(path, JSON.stringify(sampleCredentials({ refreshToken: '' })));
    assert.equal((await readCredentialsFile(path))?.refreshToken, '');

    // A directory exists but cannot be read as a file. EISDIR is not the missing-file case, so it
    // is rethrown instead of being turned into null.
    const unreadable = join(dir, 'is-a-directory');
    await mkdir(unreadable);
    await assert.rejects(readCredentialsFile(unreadable), { code: 'EISDIR' });
  });
});

test('a floor in the future still leaves the file above it, and the answer is the time the file shows', async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, 'credentials');
    // The fraction exercises the rounding in the stamp: a floor of 1000.75 gives ceil(1001.75) =
    // 1002, a whole millisecond that is still above the floor.
    const floor = Date.now() + 3_600_000.75;
    const { mtimeMs } = await writeCredentialsFile(path, sampleCredentials(), floor);
    assert.ok(mtimeMs > floor);
    assert.equal(mtimeMs, (await stat(path)).mtimeMs);

    // The file's own time is a floor too.
    const later = await writeCredentialsFile(path, sampleCredentials({ token: 'access-2' }), 0);
    // A stamp taken from the clock alone would land about an hour below the first write, so this
    // fails if the old file's time is not read before the rename.
    assert.ok(later.mtimeMs > mtimeMs);
  });
});

test('the bump steps from the floor on a coarse file system and reports what it could not reach', async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, 'credentials');
    await writeFile(path, 'x');
    const floor = Date.UTC(2031, 0, 1, 0, 0, 1, 500);
    // Node's utimes takes seconds, while the file operations here work in milliseconds. A time
    // equal to the floor does not count as above it, so a step is needed.
    await utimes(path, floor / 1000, floor / 1000);
    const asked: number[] = [];
    const coarse = coarseTimestampFileOps();
    const recording: CredentialsFileOps = {
      ...coarse,
      utimes: (p, a, m) => {
        asked.push(m - floor);
        return coarse.utimes(p, a, m);
      },
    };
    const reached = await bumpMtimeAbove(path, floor, { fileOps: recording });
    assert.deepEqual(asked, [1000]);
    // The floor is 1.5 s past the minute and the first step asks for 2.5 s. The coarse file system
    // shows 2 s, still above the floor, so no second step follows.
    assert.equal(reached, Date.UTC(2031, 0, 1, 0, 0, 2));

    // A file system that keeps no times at all: every step is tried, then the real time is answered.
    asked.length = 0;
    const frozen: CredentialsFileOps = {
      ...nodeFileOps,
      utimes: async (_p, _a, m) => {
        asked.push(m - floor);
      },
    };
    // The first half left the file above the floor. Without this reset the bump would return at
    // once and try no step.
    await utimes(path, floor / 1000, floor / 1000);
    // Failing to pass the floor is not an error: the returned time may be at or below it, and a
    // caller that cares has to compare.
    assert.equal(await bumpMtimeAbove(path, floor, { fileOps: frozen }), (await stat(path)).mtimeMs);
    // Each step is added to the floor, not to the previous attempt, so the offsets are the steps
    // themselves and not running sums such as 3000 or 7000.
    assert.deepEqual(asked, [1000, 2000, 4000, 8000, 16000]);
  });
});

test('a failed write leaves the old file untouched and no temporary behind', async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, 'credentials');
    await writeCredentialsFile(path, sampleCredentials(), 0);
    const before = await readFile(path);
    for (const failing of ['writeFileExclusive', 'utimes', 'rename'] as const) {
      const fileOps = interceptFileOps((name, args) => {
        // The suffix check limits the fault to the temporary, because utimes may also be called on
        // the published file during the bump. For rename the first argument is the source, which
        // is the temporary.
        if (name === failing && String(args[0]).endsWith('.tmp')) throw systemError('EIO');
      });
      // EIO is not in the transient list, so even the rename case fails on its first try on any
      // platform. Cleanup errors are swallowed, which lets EIO reach the caller.
      await assert.rejects(writeCredentialsFile(path, sampleCredentials({ token: 'new' }), 0, { fileOps }), { code: 'EIO' });
      assert.ok(before.equals(await readFile(path)), failing);
      assert.deepEqual(await readdir(dir), ['credentials'], failing);
    }
    // A directory where the file should be.
    const blocked = join(dir, 'blocked');
    await mkdir(blocked);
    // The failure comes only at the rename, after the temporary was written, so the listing below
    // shows whether cleanup ran. No code is checked because systems report this differently.
    await assert.rejects(writeCredentialsFile(blocked, sampleCredentials(), 0));
    assert.deepEqual((await readdir(dir)).sort(), ['blocked', 'credentials']);
    // A parent that is a file.
    await assert.rejects(writeCredentialsFile(join(path, 'credentials'), sampleCredentials(), 0));
    assert.ok(before.equals(await readFile(path)));
  });
});

test('delete answers whether a file went; the modification time of a missing file is 0', async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, 'credentials');
    assert.equal(await deleteCredentialsFile(path), false);
    // Zero lets a missing file take part in the writer's Math.max as the lowest floor, leaving the
    // caller's floor to decide.
    assert.equal(await fileMtimeMsOrZero(path), 0);
    await writeCredentialsFile(path, sampleCredentials(), 0);
    assert.ok((await fileMtimeMsOrZero(path)) > 0);
    assert.equal(await deleteCredentialsFile(path), true);
    assert.deepEqual(await readdir(dir), []);
    await mkdir(path);
    // Only ENOENT is answered with false. Any other failure is thrown, so false is not mistaken
    // for an entry that is still there.
    await assert.rejects(deleteCredentialsFile(path));
  });
});

test('the JSON writer: two-space text with a final newline, the given mode, no temporary left on failure', async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, 'credentials.meta.json');
    await writeJsonFileAtomic(path, { epoch: 1, pending: null }, 0o600);
    assert.equal(await readFile(path, 'utf8'), '{\n  "epoch": 1,\n  "pending": null\n}\n');
    assert.equal(await modeOf(path), 0o600);
    // It creates no directory.
    await assert.rejects(writeJsonFileAtomic(join(dir, 'missing', 'x.json'), {}, 0o600), { code: 'ENOENT' });
    const blocked = join(dir, 'blocked');
    await mkdir(blocked);
    await assert.rejects(writeJsonFileAtomic(blocked, {}, 0o600));
    assert.deepEqual((await readdir(dir)).sort(), ['blocked', 'credentials.meta.json']);
  });
});

test('renames are retried on Windows after transient sharing failures only', async () => {
  await withTempDir(async (dir) => {
    const source = join(dir, 'source');
    const target = join(dir, 'target');
    // Each try takes one code off the array and fails with it; once the array is empty the real
    // rename runs. The array is consumed, so every call needs a fresh one.
    const failingRename = (codes: string[]) => {
      let tries = 0;
      const fileOps: CredentialsFileOps = {
        ...nodeFileOps,
        rename: async (from, to) => {
          tries += 1;
          const code = codes.shift();
          if (code !== undefined) throw systemError(code);
          await nodeFileOps.rename(from, to);
        },
      };
      return { fileOps, tries: () => tries };
    };

    await writeFile(source, 'a');
    // Four failures use the pauses of 10, 25, 50 and 100 ms, and the fifth try succeeds.
    const busy = failingRename(['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY']);
    await renameWithWindowsRetry(source, target, 0, { fileOps: busy.fileOps, platform: 'win32' });
    assert.equal(busy.tries(), 5);
    assert.equal(await readFile(target, 'utf8'), 'a');

    // Five pauses allow six tries. After the sixth failure no delay is left at index 5, so the
    // last error is thrown, here EBUSY and not the first EACCES.
    const mixed = failingRename(['EACCES', 'EPERM', 'EBUSY', 'EACCES', 'EPERM', 'EBUSY']);
    // The successful rename above moved the source away, so it has to be written again.
    await writeFile(source, 'b');
    await assert.rejects(renameWithWindowsRetry(source, target, 0, { fileOps: mixed.fileOps, platform: 'win32' }), { code: 'EBUSY' });
    assert.equal(mixed.tries(), 6);

    const missing = failingRename(['ENOENT']);
    await assert.rejects(renameWithWindowsRetry(source, target, 0, { fileOps: missing.fileOps, platform: 'win32' }), { code: 'ENOENT' });
    assert.equal(missing.tries(), 1);

    // EBUSY would be retried on win32; on another platform the same code is thrown after one try.
    const elsewhere = failingRename(['EBUSY']);
    await assert.rejects(renameWithWindowsRetry(source, target, 0, { fileOps: elsewhere.fileOps, platform: 'linux' }), { code: 'EBUSY' });
    assert.equal(elsewhere.tries(), 1);

    // A whole credentials write survives a briefly busy target on Windows.
    const path = join(dir, 'credentials');
    const write = failingRename(['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY']);
    await writeCredentialsFile(path, sampleCredentials(), 0, { fileOps: write.fileOps, platform: 'win32' });
    assert.deepEqual(await readCredentialsFile(path), sampleCredentials());
  });
});
