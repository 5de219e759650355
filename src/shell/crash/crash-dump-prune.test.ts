/*
 * Checks crash-dump pruning against real temporary directories, and its selection step against
 * plain records. Files come from writeDumps, whose modification times rise with list position, so
 * the first names are the ones expected to go. The log capture starts just before pruning; the
 * returned outcome is then compared with what is left on disk and, in several tests, with the log.
 * The later tests put symbolic links in the tree, or swap one in halfway, to show that deletion
 * stays inside the directory.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { lstat, mkdir, rename, symlink, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { pruneStaleCrashDumps, selectCrashDumpsToPrune } from './crash-dump-prune.js';

const tempDir = tempDirs('crash-dump-prune-');
const logs = logCapturePerTest();

/**
 * A fixed time in seconds, the unit utimes takes for numbers, so the order of ages does not depend
 * on how fast the files are written.
 */
const BASE_SECONDS = 1_700_000_000;

/** Writes each file with a modification time of its index in seconds, oldest first. */
async function writeDumps(root: string, names: readonly string[], firstAge = 0): Promise<string[]> {
  const paths: string[] = [];
  // With firstAge 0 the twelfth name gets the base plus 11 seconds; with -1000 three names get the
  // base minus 1000, 999 and 998, older than any dump written with the default.
  for (const [index, name] of names.entries()) {
    const path = join(root, name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'dump');
    const time = BASE_SECONDS + firstAge + index;
    // Must follow the write, which would otherwise leave the current time on the file.
    await utimes(path, time, time);
    paths.push(path);
  }
  return paths;
}

const PRUNE_LINE = '[crash-dump-prune] pruned stale crash dumps';
const pruneLogs = () => logs.current.find(PRUNE_LINE).map((e) => e.detail);

/** Twelve dumps at several depths, oldest first. */
const TWELVE = [
  'completed/a.dmp',
  'b.dmp',
  'pending/deep/c.dmp',
  'completed/d.dmp',
  'e.dmp',
  'f.dmp',
  'pending/g.dmp',
  'h.dmp',
  'completed/i.dmp',
  'j.dmp',
  'k.dmp',
  'pending/deep/l.dmp',
];

describe('crash dumps: choosing which to delete', () => {
  // In the second case the times sort to 4, 3, 2, 1 and a limit of 2 keeps d and c, leaving b
  // before a. The case of equal times relies on the sort being stable: x stays because it was
  // given first.
  const cases: Array<[name: string, files: Array<[string, number]>, max: number, expected: string[]]> = [
    [
      'none beyond the limit',
      [
        ['a', 1],
        ['b', 2],
      ],
      2,
      [],
    ],
    [
      'all but the newest, newest first',
      [
        ['a', 1],
        ['c', 3],
        ['b', 2],
        ['d', 4],
      ],
      2,
      ['b', 'a'],
    ],
    [
      'equal times keep their given order',
      [
        ['x', 5],
        ['y', 5],
        ['z', 5],
      ],
      1,
      ['y', 'z'],
    ],
    [
      'a limit of nothing deletes all',
      [
        ['a', 1],
        ['b', 2],
      ],
      0,
      ['b', 'a'],
    ],
    ['an empty list', [], 10, []],
  ];
  for (const [name, files, max, expected] of cases) {
    it(name, () => {
      const records = files.map(([path, mtimeMs]) => ({ path, mtimeMs }));
      assert.deepEqual(selectCrashDumpsToPrune(records, max), expected);
    });
  }
});

describe('crash dumps: pruning the directory', () => {
  it('12 dumps across subdirectories leave the newest 10 and log found 12, pruned 2, maxRetained 10', async () => {
    const root = await tempDir();
    const paths = await writeDumps(root, TWELVE);
    // Three older files that are no dumps. If the suffix were not checked at the end of the name,
    // they would raise the count above 12 and be the first to go; completed/a.dmp.meta has the
    // suffix only in the middle.
    await writeDumps(root, ['settings.dat', 'completed/a.dmp.meta', 'pending/x.txt'], -1000);
    logs.start();
    assert.deepEqual(await pruneStaleCrashDumps(root), { outcome: 'pruned', found: 12, pruned: 2 });
    assert.deepEqual(paths.map(existsSync), [false, false, ...Array(10).fill(true)]);
    assert.ok(existsSync(join(root, 'settings.dat')) && existsSync(join(root, 'pending/x.txt')), 'other files stay');
    assert.deepEqual(pruneLogs(), [{ found: 12, pruned: 2, maxRetained: 10 }]);
  });

  // Ten is the boundary: a count equal to the limit returns before any time is read or any line
  // logged.
  for (const count of [0, 1, 10]) {
    it(`${count} dumps: nothing is deleted or logged`, async () => {
      const root = await tempDir();
      const paths = await writeDumps(root, TWELVE.slice(0, count));
      logs.start();
      assert.deepEqual(await pruneStaleCrashDumps(root), { outcome: 'within-limit', found: count });
      assert.ok(paths.every(existsSync));
      assert.deepEqual(logs.current.entries, []);
    });
  }

  it('a missing directory stops without a log', async () => {
    logs.start();
    // Resolving the real path of a directory that does not exist rejects, and the pruner turns
    // that into the unlisted outcome.
    assert.deepEqual(await pruneStaleCrashDumps(join(await tempDir(), 'Crashpad')), { outcome: 'unlisted' });
    assert.deepEqual(logs.current.entries, []);
  });

  it('a file whose time cannot be read is neither kept nor deleted', async () => {
    const root = await tempDir();
    // Eleven dumps, the newest unreadable: ten readable ones fit the limit, so none goes.
    const paths = await writeDumps(root, TWELVE.slice(0, 11));
    const unreadable = paths[10]!;
    logs.start();
    const outcome = await pruneStaleCrashDumps(root, {
      readModifiedTime: async (path) => {
        // The failure is caught for this file alone, so the other ten times are still read.
        if (path === unreadable) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return (await lstat(path)).mtimeMs;
      },
    });
    // The limit is compared with the 11 files listed, not the 10 readable ones, so the run counts
    // as pruned and is logged although nothing was deleted.
    assert.deepEqual(outcome, { outcome: 'pruned', found: 11, pruned: 0 });
    assert.ok(paths.every(existsSync));
    assert.deepEqual(pruneLogs(), [{ found: 11, pruned: 0, maxRetained: 10 }]);
  });

  it('a linked directory outside keeps its dumps, and a linked dump is no dump', async () => {
    const root = await tempDir();
    const outside = await tempDir();
    // Older than every dump inside, so following the link would delete them first.
    const elsewhere = await writeDumps(outside, ['u.dmp', 'v.dmp', 'w.dmp'], -1000);
    const inside = await writeDumps(root, TWELVE.slice(0, 11));
    await symlink(outside, join(root, 'linked-dir'));
    // The target is a regular file with the right suffix, so only the link's own type keeps it out
    // of the listing.
    await symlink(elsewhere[0]!, join(root, 'linked.dmp'));
    // A link back to the directory itself would make a walk that follows links loop for ever.
    await symlink(root, join(root, 'completed', 'loop'));
    logs.start();
    // Found is 11, the regular dumps inside: neither the three outside nor the linked one is
    // counted. One above the limit, so only the oldest goes.
    assert.deepEqual(await pruneStaleCrashDumps(root), { outcome: 'pruned', found: 11, pruned: 1 });
    assert.ok(elsewhere.every(existsSync), 'nothing outside is deleted');
    assert.deepEqual(inside.map(existsSync), [false, ...Array(10).fill(true)]);
  });

  it('a crash-dump directory that is itself a link is pruned in place', async () => {
    const real = await tempDir();
    const paths = await writeDumps(real, TWELVE);
    const linked = join(await tempDir(), 'Crashpad');
    // The pruner resolves this link before listing. Were the paths compared with the link's own
    // path instead, the dumps would resolve outside it and their deletion would be refused.
    await symlink(real, linked);
    logs.start();
    assert.deepEqual(await pruneStaleCrashDumps(linked), { outcome: 'pruned', found: 12, pruned: 2 });
    assert.deepEqual(paths.map(existsSync), [false, false, ...Array(10).fill(true)]);
  });

  it('a subdirectory swapped for a link after the listing is not deleted through', async () => {
    const root = await tempDir();
    const outside = await tempDir();
    const paths = await writeDumps(root, TWELVE);
    // The two oldest lie in completed/; the same names exist outside.
    const victims = await writeDumps(outside, ['a.dmp', 'd.dmp']);
    // The times are read all at once; the swap comes once the last of them is read, so every time is
    // the one inside and only the deletes meet the link.
    let reads = 0;
    logs.start();
    const outcome = await pruneStaleCrashDumps(root, {
      readModifiedTime: async (path) => {
        const time = (await lstat(path)).mtimeMs;
        reads += 1;
        // Twelve dumps exceed the limit, so all twelve times are read and this count is reached
        // exactly once.
        if (reads === paths.length) {
          // The real directory has to move away first, as a link cannot be created under a name
          // that is taken.
          await rename(join(root, 'completed'), join(root, 'moved'));
          await symlink(outside, join(root, 'completed'));
        }
        return time;
      },
    });
    assert.ok(victims.every(existsSync), 'the files outside are still there');
    // The two chosen are b.dmp and completed/a.dmp. The second now resolves to the file outside,
    // so its delete is refused, and only fulfilled deletes count: pruned is 1 of 2.
    assert.deepEqual(outcome, { outcome: 'pruned', found: 12, pruned: 1 });
    assert.equal(existsSync(paths[1]!), false, 'b.dmp, the one inside, is deleted');
  });
});
