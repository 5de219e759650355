// Test aids: temporary directories removed once a test file's tests are done, and a log capture
// that each test starts and that ends with the test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach } from 'node:test';
import { captureLog, type LogCapture } from './log-capture.js';

/** Call at a test file's top level; each call of the result makes a fresh directory. */
export function tempDirs(prefix: string): () => Promise<string> {
  const made: string[] = [];
  after(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

export interface PerTestLogCapture {
  /** Starts capturing for the running test (quietly). */
  start(): LogCapture;
  /** The running test's capture; throws when it started none. */
  readonly current: LogCapture;
}

/** Call at a test file's top level. */
export function logCapturePerTest(): PerTestLogCapture {
  let capture: LogCapture | null = null;
  afterEach(() => {
    capture?.dispose();
    capture = null;
  });
  return {
    start() {
      capture?.dispose();
      capture = captureLog();
      return capture;
    },
    get current() {
      if (capture === null) throw new Error('no log capture was started in this test');
      return capture;
    },
  };
}
