/*
 * Checks how the outcome of a finished launchctl run is reduced to the smaller record its callers
 * read. Each row overrides a few fields of a plain successful outcome, converts it and compares
 * the whole record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CommandOutcome } from '../../../shared/platform/command-runner.js';
import { toLaunchctlRunResult } from './launchctl-runner.js';

/**
 * The overrides are spread last so that they win, and the output texts are non-empty so that a row
 * shows whether output was kept.
 */
const outcome = (over: Partial<CommandOutcome>): CommandOutcome => ({
  exitCode: 0,
  signal: null,
  stdout: 'out',
  stderr: 'err',
  timedOut: false,
  capExceeded: null,
  startError: null,
  ...over,
});
/**
 * The signal is null here too, so the overrun row loses the SIGKILL it was given.
 */
const NEVER_RAN = { exitCode: -1, stdout: '', stderr: '', timedOut: false, spawnFailed: true, signal: null };

test('a finished run becomes a launchctl result', () => {
  const cases: Array<[string, CommandOutcome, unknown]> = [
    ['exit 0', outcome({}), { exitCode: 0, stdout: 'out', stderr: 'err', timedOut: false, spawnFailed: false, signal: null }],
    [
      'exit 113',
      outcome({ exitCode: 113 }),
      { exitCode: 113, stdout: 'out', stderr: 'err', timedOut: false, spawnFailed: false, signal: null },
    ],
    ['start failure', outcome({ exitCode: null, startError: { code: 'ENOENT', message: 'spawn /bin/launchctl ENOENT' } }), NEVER_RAN],
    ['output cap overrun', outcome({ exitCode: null, signal: 'SIGKILL', capExceeded: 'stdout' }), NEVER_RAN],
    [
      'time-out',
      outcome({ exitCode: null, signal: 'SIGKILL', timedOut: true }),
      { exitCode: -1, stdout: 'out', stderr: 'err', timedOut: true, spawnFailed: false, signal: 'SIGKILL' },
    ],
    [
      'killed by someone else',
      outcome({ exitCode: null, signal: 'SIGTERM' }),
      { exitCode: -1, stdout: 'out', stderr: 'err', timedOut: false, spawnFailed: false, signal: 'SIGTERM' },
    ],
  ];
  // The row name is the assertion message, as one test covers the whole table.
  for (const [name, given, expected] of cases) assert.deepEqual(toLaunchctlRunResult(given), expected, name);
});
