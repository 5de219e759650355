/*
 * Runs the JSON settings store against real files in a temporary directory, checking both what
 * lands on disk and what is logged. Failures are provoked through the file system itself: a
 * directory that is not empty stands where the file should go, or a file stands where its parent
 * directory should be. Several tests go through a failed write and then a good one on the same
 * store, because the store remembers between writes whether its directory exists and whether old
 * temporaries need sweeping. A new directory and a new log capture for each test keep the file
 * listings and warning counts exact.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createJsonFileStore } from './json-file-store.js';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';

/**
 * A parser that refuses by throwing, which is how a store learns that valid JSON has the wrong
 * shape.
 */
const parseNumber = (raw: unknown): number => {
  if (typeof raw !== 'number') throw new Error('not a number');
  return raw;
};

describe('json file store', () => {
  let dir: string;
  let logs: LogCapture;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'json-store-'));
    logs = captureLog();
  });
  afterEach(async () => {
    logs.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  test('first save creates the missing directory; the file form is exact', async () => {
    const file = join(dir, 'nested', 'deeper', 'settings.json');
    const store = createJsonFileStore(file, { level: 'info' }, (raw) => raw as { level: string });
    assert.deepEqual(await store.load(), { level: 'info' });
    await store.save({ level: 'debug' });
    assert.equal(await readFile(file, 'utf8'), '{\n  "level": "debug"\n}');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await store.load(), { level: 'debug' });
    // The temporary file was renamed onto the target, so no second name may remain.
    assert.deepEqual(await readdir(join(dir, 'nested', 'deeper')), ['settings.json']);
    assert.equal(logs.entries.length, 0, 'a missing file loads silently');
  });

  test('load falls back with one warning for invalid JSON, a refusing parser and an unreadable path', async () => {
    const cases: Array<[string, () => Promise<string>]> = [
      [
        'invalid JSON',
        async () => {
          const f = join(dir, 'a.json');
          await writeFile(f, '{nope');
          return f;
        },
      ],
      [
        'parser refuses',
        async () => {
          const f = join(dir, 'b.json');
          await writeFile(f, '"text"');
          return f;
        },
      ],
      [
        'directory in place of the file',
        async () => {
          const f = join(dir, 'c.json');
          await mkdir(f);
          return f;
        },
      ],
    ];
    for (const [name, make] of cases) {
      // The capture is shared by all three cases; without clearing it, the second case would count
      // two warnings.
      logs.clear();
      const store = createJsonFileStore(await make(), 7, parseNumber);
      assert.equal(await store.load(), 7, name);
      assert.equal(logs.find('[json-store] load failed').length, 1, name);
    }
    // a.json still holds the invalid text. Saving does not read the old content, so a damaged file
    // is repaired by the next write.
    const repaired = createJsonFileStore(join(dir, 'a.json'), 7, parseNumber);
    await repaired.save(9);
    assert.equal(await repaired.load(), 9);
  });

  test('writes run in call order, one at a time, and flush waits for the last', async () => {
    const file = join(dir, 'n.json');
    const store = createJsonFileStore<unknown>(file, 0, (raw) => raw);
    // What the file held when each write began: the previous write must have landed by then.
    const seenAtStart: string[] = [];
    // JSON.stringify calls toJSON when the queued write serialises its value, not when save is
    // called. That makes it a probe for the file's state at the start of each write.
    const value = (n: number) => ({
      toJSON: () => {
        seenAtStart.push(existsSync(file) ? readFileSync(file, 'utf8') : '-');
        return n;
      },
    });
    const order: number[] = [];
    // All three are queued in the same turn without waiting, so only the store's own queue can
    // keep them apart.
    const saves = [1, 2, 3].map((n) => store.save(value(n)).then(() => order.push(n)));
    await store.flush();
    assert.equal(await readFile(file, 'utf8'), '3');
    assert.deepEqual(seenAtStart, ['-', '1', '2']);
    // flush waits for the queue, not for the callbacks attached to the saves, so these are awaited
    // before their order is compared.
    await Promise.all(saves);
    assert.deepEqual(order, [1, 2, 3]);
  });

  test('a failure does not stop the queue: a write behind a failed one runs, and a later one lands', async () => {
    const file = join(dir, 'target.json');
    // A file cannot be renamed over a directory, least of all one with something in it, so every
    // write fails until this is removed.
    await mkdir(join(file, 'occupied'), { recursive: true });
    const store = createJsonFileStore(file, 0, parseNumber);
    const strict = store.saveStrict(1);
    const plain = store.save(2);
    await assert.rejects(strict);
    // save resolves even though its write failed too: it waits for the queue's tail, where the
    // error has already been caught and logged.
    await plain;
    // Both failures are logged, including the one that saveStrict also handed to its caller.
    assert.equal(logs.find('[json-store] persist failed').length, 2);
    await rm(file, { recursive: true });
    await store.save(3);
    assert.equal(await readFile(file, 'utf8'), '3');
  });

  test('a failed saveStrict rejects with its own error, and the save queued behind it lands', async () => {
    const file = join(dir, 'target.json');
    // Each value is serialised when its write runs: the first puts a directory where the file goes
    // (so its rename fails), the second takes it away again.
    const blockTarget = {
      toJSON: () => {
        mkdirSync(join(file, 'occupied'), { recursive: true });
        return 1;
      },
    };
    const clearTarget = {
      toJSON: () => {
        rmSync(file, { recursive: true, force: true });
        return 2;
      },
    };
    const store = createJsonFileStore<unknown>(file, 0, (raw) => raw);
    const strict = store.saveStrict(blockTarget);
    const plain = store.save(clearTarget);
    // The error code for renaming onto a directory differs between platforms, so any of the three
    // is accepted. The rejection is the file system's own error, not a wrapper.
    await assert.rejects(strict, (err: NodeJS.ErrnoException) => ['EISDIR', 'ENOTEMPTY', 'EEXIST'].includes(err.code ?? ''));
    await plain;
    assert.equal(await readFile(file, 'utf8'), '2');
    // One warning only: the second write succeeded, and its success does not hide the first
    // failure.
    assert.equal(logs.find('[json-store] persist failed').length, 1);
    assert.equal((logs.find('[json-store] persist failed')[0]?.detail as { filePath: string }).filePath, file);
  });

  test('a failed rename leaves the temporary file beside the target: target.pid.ms.tmp, mode 0600', async () => {
    const file = join(dir, 'target.json');
    await mkdir(join(file, 'occupied'), { recursive: true });
    const store = createJsonFileStore(file, 0, parseNumber);
    await assert.rejects(store.saveStrict(1));
    const leftovers = (await readdir(dir)).filter((name) => name !== 'target.json');
    assert.equal(leftovers.length, 1);
    // The middle parts are this process's id and the time in milliseconds, which has 13 digits.
    assert.match(leftovers[0]!, new RegExp(`^target\\.json\\.${process.pid}\\.\\d{13}\\.tmp$`));
    // The content is complete because the failure came at the rename, after the temporary file had
    // been written.
    assert.equal(await readFile(join(dir, leftovers[0]!), 'utf8'), '1');
    assert.equal((await stat(join(dir, leftovers[0]!))).mode & 0o777, 0o600);
  });

  test('the next write after a failed one removes the temporary it left, and the first write removes a crashed one', async () => {
    const file = join(dir, 'target.json');
    // Same name pattern with an earlier time, as a run that died before its rename would leave it.
    const crashed = `target.json.${process.pid}.1600000000000.tmp`;
    await writeFile(join(dir, crashed), '{"half');
    await mkdir(join(file, 'occupied'), { recursive: true });
    const store = createJsonFileStore(file, 0, parseNumber);
    await assert.rejects(store.saveStrict(1));
    // The sweep runs before the new temporary is written. It removes the crashed one, then the
    // failed rename leaves its own, so the count is one and not two.
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name.endsWith('.tmp')).length,
      1,
      'the crashed one is gone, the failed one left',
    );
    await rm(file, { recursive: true });
    // The failure switched the sweep on again, so this write first clears the leftover and then
    // renames its own file into place.
    await store.saveStrict(2);
    assert.deepEqual(await readdir(dir), ['target.json']);
  });

  test('a removed directory is not re-created after the first successful write', async () => {
    const sub = join(dir, 'gone');
    const file = join(sub, 's.json');
    const store = createJsonFileStore(file, 0, parseNumber);
    await store.save(1);
    await rm(sub, { recursive: true });
    // The first write marked the directory as ensured, so this one skips mkdir and fails on the
    // missing directory. save swallows the error, which leaves the warning as its only trace.
    await store.save(2);
    assert.equal(logs.find('[json-store] persist failed').length, 1);
    await assert.rejects(stat(sub));
  });

  test('a parent that is a file fails the write and is tried again later', async () => {
    const parent = join(dir, 'blocker');
    await writeFile(parent, 'x');
    const store = createJsonFileStore(join(parent, 's.json'), 0, parseNumber);
    await assert.rejects(store.saveStrict(1));
    await rm(parent);
    // The directory is marked as ensured only after mkdir succeeds. The first attempt failed
    // there, so this write tries mkdir again and now gets through.
    await store.saveStrict(2);
    assert.equal(await store.load(), 2);
  });
});
