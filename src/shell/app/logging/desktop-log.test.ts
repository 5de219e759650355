/*
 * Tests how the persisted log level is parsed and read at start-up, and what `initLogger` makes of
 * it. A table feeds raw values to `parseState`, the synchronous read is tried on real files in
 * temporary directories, and the last test compares the log file with the captured entries.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { getFileLogThreshold, log, setFileLogThreshold, setLogFilePath } from '../../../shared/platform/logger.js';
import { initLogger, parseState, readDesktopLogLevelSync, resolveDesktopLogPath } from './desktop-log.js';

const temps: string[] = [];
after(async () => {
  // The logger lets go of its file before the directory holding it is removed.
  setLogFilePath(null);
  setFileLogThreshold('info');
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'desktop-log-'));
  temps.push(dir);
  return dir;
}

describe('desktop log level state', () => {
  // Extra keys do no harm. An unknown name, the wrong case, a level that is not text, an array or
  // a bare string all fall back to info.
  const rows: Array<[unknown, string]> = [
    [{ level: 'debug' }, 'debug'],
    [{ level: 'trace', extra: 1 }, 'trace'],
    [{ level: 'error' }, 'error'],
    [{ level: 'verbose' }, 'info'],
    [{ level: 'DEBUG' }, 'info'],
    [{}, 'info'],
    [['debug'], 'info'],
    [{ 0: 'x', level: 3 }, 'info'],
    [42, 'info'],
    [null, 'info'],
    ['debug', 'info'],
  ];
  for (const [raw, level] of rows) {
    it(`${JSON.stringify(raw)} reads as ${level}`, () => assert.equal(parseState(raw).level, level));
  }

  it('the synchronous read gives info for a missing file, bad JSON and a directory in its place', async () => {
    const dir = await tempDir();
    assert.equal(readDesktopLogLevelSync(dir), 'info');
    await writeFile(join(dir, 'desktop-log-level.json'), '{"level":');
    assert.equal(readDesktopLogLevelSync(dir), 'info');
    await writeFile(join(dir, 'desktop-log-level.json'), '{"level":"warn"}');
    assert.equal(readDesktopLogLevelSync(dir), 'warn');
    const other = await tempDir();
    // Here the read itself fails, whereas the cut-off JSON above could be read but not parsed.
    await mkdir(join(other, 'desktop-log-level.json'));
    assert.equal(readDesktopLogLevelSync(other), 'info');
  });
});

describe('initLogger', () => {
  it('writes to korvane-desktop.log at the persisted level and announces the path', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'desktop-log-level.json'), JSON.stringify({ level: 'warn' }));
    const capture = captureLog();
    initLogger({ userDataDir: dir, isDevBuild: false });
    assert.equal(getFileLogThreshold(), 'warn');
    log.info('[test] below the threshold');
    log.warn('[test] at the threshold', { n: 1 });
    const text = await readFile(resolveDesktopLogPath(dir), 'utf8');
    // The announcement is an info line and the stored level, warn, is applied before it is logged,
    // so the file lacks it while the capture below still has it.
    assert.doesNotMatch(text, /below the threshold|logger initialised/);
    assert.match(text, /\[warn\] \[test\] at the threshold \{"n":1\}/);
    assert.deepEqual(capture.find('[desktop] logger initialised')[0]?.detail, { logPath: join(dir, 'korvane-desktop.log') });
    capture.dispose();
  });
});
