/*
 * Runs a worker script in a separate Node process and judges the global error handlers by its exit
 * code, its output and its log file. The mode passed to the worker selects reporting off, on, or
 * with a reporter that throws. Standard output carries one JSON value per line, the reports first
 * and a sign of life last, while the log file shows what was recorded and redacted.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';

const WORKER = fileURLToPath(new URL('./test-support/global-error-handlers.worker.js', import.meta.url));
const tempDir = tempDirs('global-handlers-');

async function runWorker(mode: string): Promise<{ code: number | null; lines: unknown[]; log: string }> {
  const dir = await tempDir();
  const logPath = join(dir, 'shell.log');
  // The child gets HOME as its whole environment, so variables of the test run do not reach it.
  const child = spawn(process.execPath, [WORKER, logPath, mode], { env: { HOME: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the child, which then fails the comparison with 0.
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  // Node prints an uncaught exception to standard error, so a handler that was not installed shows
  // up here.
  assert.equal(stderr, '', 'nothing reaches the console');
  const lines = stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown);
  return { code, lines, log: await readFile(logPath, 'utf8') };
}

const EXCEPTION = '[crash-reporter] uncaughtException';
const REJECTION = '[crash-reporter] unhandledRejection';

describe('global error handlers in a real process', () => {
  const cases: Array<[mode: string, reports: unknown[]]> = [
    ['off', []],
    [
      'on',
      [
        { report: 'TypeError: thrown from a timer password=hunter2', context: { tags: { origin: 'uncaughtException' } } },
        { report: 'rejected from a timer refresh_token=r3fr3sh', context: null },
      ],
    ],
    ['throwing', []],
  ];
  for (const [mode, reports] of cases) {
    it(`reporting ${mode}: a throw and a rejection from timers are logged and the process keeps running`, async () => {
      const { code, lines, log } = await runWorker(mode);
      assert.equal(code, 0);
      // The last line is expected after the reports, so the worker outlived both errors.
      assert.deepEqual(lines, [...reports, { still: 'running' }]);

      const lineWith = (message: string): string => {
        const line = log.split('\n').find((candidate) => candidate.includes(`[error] ${message} `));
        assert.ok(line !== undefined, log);
        return line;
      };
      const exception = lineWith(EXCEPTION);
      const rejection = lineWith(REJECTION);
      // The fields follow the message as JSON, so parsing starts at the first brace of the line.
      const exceptionFields = JSON.parse(exception.slice(exception.indexOf('{'))) as {
        origin: string;
        err: { name: string; message: string };
      };
      assert.equal(exceptionFields.origin, 'uncaughtException');
      assert.equal(exceptionFields.err.name, 'TypeError');
      assert.equal(exceptionFields.err.message, 'thrown from a timer password=<redacted>');
      assert.deepEqual(JSON.parse(rejection.slice(rejection.indexOf('{'))), {
        reason: 'rejected from a timer refresh_token=<redacted>',
      });
      // Searches the whole log, which in the throwing mode includes the lines about failed
      // reports.
      assert.ok(!log.includes('hunter2') && !log.includes('r3fr3sh'), 'no secret reaches the log');
      // The failure is caught and logged as a warning; left uncaught, it would come back to the
      // same handler as a new exception.
      assert.equal(log.includes('[crash-reporter] error report failed'), mode === 'throwing');
    });
  }
});
