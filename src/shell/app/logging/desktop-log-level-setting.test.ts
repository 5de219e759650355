/*
 * Tests the stored log level within one process, through `DesktopLogLevelSetting` and the shared
 * logger, and across launches, by spawning the start-up script with a temporary HOME. Setting a
 * level saves it, applies it to the log file's threshold and then logs the change, and the tests
 * look at each of these results. The logger's path and threshold belong to the whole process, so
 * they are put back after each test.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { getFileLogThreshold, log, setFileLogThreshold, setLogFilePath } from '../../../shared/platform/logger.js';
import { DesktopLogLevelSetting } from './desktop-log-level-setting.js';
import { initLogger, readDesktopLogLevelSync } from './desktop-log.js';

/**
 * Resolved from this module's own location, so the directory the tests are started from does not
 * matter.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'startup', 'main.js');
const temps: string[] = [];
let capture: LogCapture | null = null;
afterEach(() => {
  capture?.dispose();
  capture = null;
  setLogFilePath(null);
  setFileLogThreshold('info');
});
after(async () => {
  await Promise.all(temps.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'log-level-'));
  temps.push(dir);
  return dir;
}

describe('desktop log level setting', () => {
  it('reads info, silently, when nothing is stored', async () => {
    const dir = await tempDir();
    // In place before the read, so that a warning about the missing file would be seen.
    capture = captureLog();
    assert.equal(await new DesktopLogLevelSetting(dir).getDesktopLogLevel(), 'info');
    assert.equal(capture.entries.length, 0);
  });

  it('a change is written, lowers the file threshold at once and is logged', async () => {
    const dir = await tempDir();
    // Nothing is stored yet, so the file threshold starts at info and the first debug line below
    // is dropped.
    initLogger({ userDataDir: dir, isDevBuild: false });
    capture = captureLog();
    const setting = new DesktopLogLevelSetting(dir);
    log.debug('[test] before the change');
    assert.equal(await setting.setDesktopLogLevel('debug'), 'debug');
    log.debug('[test] after the change');
    assert.equal(await readFile(join(dir, 'desktop-log-level.json'), 'utf8'), '{\n  "level": "debug"\n}');
    const logText = await readFile(join(dir, 'korvane-desktop.log'), 'utf8');
    assert.doesNotMatch(logText, /before the change/);
    assert.match(logText, /\[debug\] \[test\] after the change/);
    assert.deepEqual(capture.find('[log-level] desktop level updated')[0]?.detail, { level: 'debug' });
    assert.equal(await setting.getDesktopLogLevel(), 'debug');
  });

  it('changes made back to back land in order', async () => {
    const dir = await tempDir();
    const setting = new DesktopLogLevelSetting(dir);
    // Neither call waits for the other. The later one has to win both in the file and in the
    // running log.
    await Promise.all([setting.setDesktopLogLevel('error'), setting.setDesktopLogLevel('trace')]);
    assert.equal(readDesktopLogLevelSync(dir), 'trace');
    assert.equal(getFileLogThreshold(), 'trace');
  });

  it('a write that fails still applies the level to this run', async () => {
    const dir = await tempDir();
    // A regular file where a directory is needed makes the write fail whatever rights the user
    // has.
    const blocked = join(dir, 'not-a-dir');
    await writeFile(blocked, 'a file where the user-data directory should be');
    capture = captureLog();
    assert.equal(await new DesktopLogLevelSetting(blocked).setDesktopLogLevel('warn'), 'warn');
    assert.equal(getFileLogThreshold(), 'warn');
    assert.equal(capture.find('[json-store] persist failed').length, 1);
    assert.equal(capture.find('[log-level] desktop level updated').length, 1);
  });
});

describe('desktop log level across launches', { skip: process.platform !== 'linux' ? 'paths below assume Linux' : false }, () => {
  async function launchUntilReady(home: string): Promise<void> {
    // `env` replaces the inherited environment, so the child sees these three variables and its
    // user-data directory follows from HOME.
    const child: ChildProcess = spawn(process.execPath, [MAIN], {
      env: { PATH: process.env.PATH ?? '', HOME: home, DROMVALE_RUNTIME: 'headless' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Listened for from the start, so an early exit is not missed; the same promise gives the exit
    // code at the end.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        // Collected, because the awaited message may be split over two chunks.
        output += chunk.toString();
        if (output.includes('[desktop] app ready')) resolve();
      });
      // Fails the wait with the output so far. Once the app was ready this does nothing, as the
      // promise has already settled.
      void exited.then(() => reject(new Error(`exited early:\n${output}`)));
    });
    child.kill('SIGTERM');
    // A child killed outright by the signal would report null; 0 shows that it shut down by
    // itself.
    assert.equal(await exited, 0);
  }

  it("a level set between two launches is the next launch's file threshold", async () => {
    const home = await tempDir();
    const userData = join(home, '.config', 'Dromvale Vantle');
    await launchUntilReady(home);
    const first = await readFile(join(userData, 'korvane-desktop.log'), 'utf8');
    assert.doesNotMatch(first, /\[debug\]/);

    await mkdir(userData, { recursive: true });
    await new DesktopLogLevelSetting(userData).setDesktopLogLevel('debug');
    // Emptied so that what is read next comes from the second launch alone.
    await writeFile(join(userData, 'korvane-desktop.log'), '');
    await launchUntilReady(home);
    const second = await readFile(join(userData, 'korvane-desktop.log'), 'utf8');
    // A debug line from start-up itself, which shows that the stored level was already in force by
    // then.
    assert.match(second, /\[debug\] \[startup\] step \{"phase":"on-ready"/);
  });
});
