/*
 * Follows a performance event from the renderer's console line through parsing, redaction and
 * serialising to the file on disk. The parsing and serialising suites work on plain values; the
 * file suite runs PerfEventWriter on real temporary directories. Appending returns at once, so
 * those tests await flush before they look at files or captured warnings.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { parsePerfRendererLog, redactPerfEventText, type PerfEvent } from './perf-event.js';
import { MAX_PERF_FILE_BYTES, PerfEventWriter, serializePerfEvent } from './perf-file.js';

const temps: string[] = [];
let capture: LogCapture | null = null;
// Only some tests open a capture. Resetting it to null keeps the hook from disposing the same one
// again after a later test.
afterEach(() => {
  capture?.dispose();
  capture = null;
});
after(async () => {
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Returns a child directory that does not exist yet, so the writer has to create it; a test that
 * places a file there beforehand must call mkdir itself.
 */
async function userDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'perf-'));
  temps.push(dir);
  return join(dir, 'user data');
}

const event = (n: number, fields: PerfEvent['fields'] = {}): PerfEvent => ({ name: `e${n}`, tsMs: n, fields });

describe('parsing renderer perf lines', () => {
  // The prefix must stand at the very start and match in case. JSON.parse turns 1e400 into
  // Infinity: as a field it is dropped and the event survives, as tsMs it voids the event. A
  // fields value that is not a plain object becomes {}.
  const rows: Array<[line: unknown, expected: PerfEvent | null]> = [
    ['[korvane-perf]{"name":"boot","tsMs":12.5}', { name: 'boot', tsMs: 12.5, fields: {} }],
    ['[korvane-perf]   {"name":"boot","tsMs":1,"fields":{"a":1}}  ', { name: 'boot', tsMs: 1, fields: { a: 1 } }],
    [
      '[korvane-perf]{"name":"n","tsMs":0,"fields":{"n":null,"o":{"x":1},"num":2,"l":[1],"s":"t","b":false,"big":1e400},"extra":1}',
      { name: 'n', tsMs: 0, fields: { n: null, num: 2, s: 't', b: false } },
    ],
    ['[korvane-perf]{"name":"n","tsMs":0,"fields":[1,2]}', { name: 'n', tsMs: 0, fields: {} }],
    ['[korvane-perf]{"name":"n","tsMs":0,"fields":"x"}', { name: 'n', tsMs: 0, fields: {} }],
    ['x [korvane-perf]{"name":"boot","tsMs":1}', null],
    ['[KORVANE-PERF]{"name":"boot","tsMs":1}', null],
    ['[korvane-perf]{"name":"boot","tsMs":"1"}', null],
    ['[korvane-perf]{"tsMs":1}', null],
    ['[korvane-perf]{"name":"boot","tsMs":1e400}', null],
    ['[korvane-perf]{"name":', null],
    ['[korvane-perf][{"name":"boot","tsMs":1}]', null],
    ['[korvane-perf]null', null],
    [42, null],
  ];
  for (const [line, expected] of rows) {
    it(JSON.stringify(line), () => assert.deepEqual(parsePerfRendererLog(line), expected));
  }

  it('keeps the order of the fields and redacts only their text', () => {
    const parsed = parsePerfRendererLog('[korvane-perf]{"name":"x","tsMs":1,"fields":{"z":1,"url":"https://a/?token=t","a":true}}');
    const redacted = redactPerfEventText(parsed!);
    // The key list is compared as an array because deepEqual on objects ignores property order.
    assert.deepEqual(Object.keys(redacted.fields), ['z', 'url', 'a']);
    assert.equal(redacted.fields.url, 'https://a/?token=<redacted>');
  });
});

describe('serialising perf events', () => {
  it('writes name, tsMs and fields in that order, drops values that are not finite numbers, ends with a line feed', () => {
    // The properties are given in reverse, so the output order can come only from the serialiser.
    const line = serializePerfEvent({ fields: { a: 0.1, nan: Number.NaN, inf: Number.POSITIVE_INFINITY, s: 'x' }, tsMs: 1e21, name: 'n' });
    assert.equal(line, '{"name":"n","tsMs":1e+21,"fields":{"a":0.1,"s":"x"}}\n');
  });
});

describe('the perf file', () => {
  it('appends one event per line in the order queued, creating the directory', async () => {
    const dir = await userDataDir();
    const writer = new PerfEventWriter(dir);
    // Nothing is awaited between the calls; the order of the lines rests on the writer's promise
    // chain alone.
    for (let i = 0; i < 50; i += 1) writer.appendPerfEvent(event(i, { i }));
    await writer.flush();
    const lines = (await readFile(writer.filePath, 'utf8')).split('\n');
    // The last line feed leaves an empty final element, which must go before parsing because
    // JSON.parse rejects empty text.
    assert.equal(lines.pop(), '');
    assert.deepEqual(
      lines.map((l) => (JSON.parse(l) as PerfEvent).name),
      Array.from({ length: 50 }, (_, i) => `e${i}`),
    );
  });

  it(`a file of exactly ${MAX_PERF_FILE_BYTES} bytes is rotated first; one byte less still takes the append`, async () => {
    const dir = await userDataDir();
    const writer = new PerfEventWriter(dir);
    await mkdir(dir, { recursive: true });
    const backup = join(dir, 'korvane-perf.ndjson.1');

    // 5 242 879 bytes is below the limit, so no rotation happens and the append may carry the file
    // past it: the size is checked before the write, without counting the new line.
    await writeFile(writer.filePath, 'a'.repeat(MAX_PERF_FILE_BYTES - 1));
    writer.appendPerfEvent(event(1));
    await writer.flush();
    // The text length can stand for the byte count because this line is pure ASCII.
    assert.equal((await stat(writer.filePath)).size, MAX_PERF_FILE_BYTES - 1 + serializePerfEvent(event(1)).length);
    await assert.rejects(stat(backup));

    // Overwrites the file with exactly 5 242 880 bytes, which is no longer below the limit, so the
    // old content moves away and event 2 starts a new file.
    await writeFile(writer.filePath, 'b'.repeat(MAX_PERF_FILE_BYTES));
    writer.appendPerfEvent(event(2));
    await writer.flush();
    assert.equal(await readFile(writer.filePath, 'utf8'), serializePerfEvent(event(2)));
    assert.equal((await stat(backup)).size, MAX_PERF_FILE_BYTES);

    // Now a backup of 'b' bytes exists and has to be removed before the rename; the different
    // letter shows which generation survived.
    await writeFile(writer.filePath, 'c'.repeat(MAX_PERF_FILE_BYTES));
    writer.appendPerfEvent(event(3));
    await writer.flush();
    assert.equal((await readFile(backup, 'utf8'))[0], 'c', 'the second rotation replaces the backup');
    assert.equal(await readFile(writer.filePath, 'utf8'), serializePerfEvent(event(3)));
  });

  it('appends queued together behind a full file rotate it once: the old content is the backup, every line the new file', async () => {
    const dir = await userDataDir();
    const writer = new PerfEventWriter(dir);
    capture = captureLog();
    await mkdir(dir, { recursive: true });
    await writeFile(writer.filePath, 'f'.repeat(MAX_PERF_FILE_BYTES));
    // The first write rotates and the other four see a small file. If they overlapped, several
    // could find the file full, and a later rename could put the new file over the backup.
    for (let i = 1; i <= 5; i += 1) writer.appendPerfEvent(event(i));
    await writer.flush();
    assert.equal(capture.find('[perf-telemetry] write failed').length, 0);
    assert.equal(await readFile(writer.filePath, 'utf8'), [1, 2, 3, 4, 5].map((i) => serializePerfEvent(event(i))).join(''));
    assert.equal(await readFile(join(dir, 'korvane-perf.ndjson.1'), 'utf8'), 'f'.repeat(MAX_PERF_FILE_BYTES));
  });

  it('a failed write is logged, its event lost, and later writes still land', async () => {
    const dir = await userDataDir();
    const writer = new PerfEventWriter(dir);
    capture = captureLog();
    // A directory at the file's own path makes appending fail, while creating the parent directory
    // still succeeds.
    await mkdir(writer.filePath, { recursive: true });
    writer.appendPerfEvent(event(1));
    writer.appendPerfEvent(event(2));
    await writer.flush();
    const warnings = capture.find('[perf-telemetry] write failed');
    // Two warnings show that the second write was attempted: the first failure was caught inside
    // the chain and did not block it.
    assert.equal(warnings.length, 2);
    assert.equal(warnings[0]?.level, 'warn');
    assert.equal(typeof (warnings[0]?.detail as { message: string }).message, 'string');
    await rm(writer.filePath, { recursive: true });
    writer.appendPerfEvent(event(3));
    await writer.flush();
    assert.equal(await readFile(writer.filePath, 'utf8'), serializePerfEvent(event(3)));
  });

  it('a backup that cannot be replaced fails that write only', async () => {
    const dir = await userDataDir();
    const writer = new PerfEventWriter(dir);
    capture = captureLog();
    // A directory in the backup's place makes unlink fail with something other than a missing
    // file, so rotation throws before the rename and event 1 is never appended.
    await mkdir(join(dir, 'korvane-perf.ndjson.1', 'blocker'), { recursive: true });
    await writeFile(writer.filePath, 'x'.repeat(MAX_PERF_FILE_BYTES));
    writer.appendPerfEvent(event(1));
    await writer.flush();
    assert.equal(capture.find('[perf-telemetry] write failed').length, 1);
    await rm(join(dir, 'korvane-perf.ndjson.1'), { recursive: true });
    writer.appendPerfEvent(event(2));
    await writer.flush();
    // Once the obstacle is gone, the still full file rotates normally. Only event 2 is found
    // because a failed event is not retried.
    assert.equal(await readFile(writer.filePath, 'utf8'), serializePerfEvent(event(2)));
  });

  it('goes on after the user-data directory is removed', async () => {
    const dir = await userDataDir();
    const writer = new PerfEventWriter(dir);
    writer.appendPerfEvent(event(1));
    // Flushing first makes sure no append is still running while the directory is removed.
    await writer.flush();
    await rm(dir, { recursive: true });
    // The writer creates the directory before each write, not once at the start, so this append
    // finds a place to land.
    writer.appendPerfEvent(event(2));
    await writer.flush();
    assert.equal(await readFile(writer.filePath, 'utf8'), serializePerfEvent(event(2)));
  });
});
