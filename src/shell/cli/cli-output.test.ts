/*
 * Pins the pure text and record handling around a CLI run: adding the JSON flag, summarising
 * stderr, mapping stream lines to events, picking the deciding envelope, building errors and
 * redacting arguments. No process is started; the inputs are literals, mostly in tables of input
 * and expected result. The event mapping is tested alone first and then through the scan that
 * builds on it, so a failure in both tests points at the mapping. Results are compared strictly,
 * which means a field that is undefined where null is expected fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseNdjsonEvent, toNumberOrNull } from './cli-events.js';
import { ensureJsonFlag } from './cli-json-runner.js';
import { appendStderrSummary, describeCliArgs, extractTerminalEnvelope } from './cli-output.js';
import { KorvaneCliError } from './korvane-cli-error.js';

// The rows cover a missing flag, a flag in first place that is neither moved nor doubled, a
// lookalike "--json=1", and an empty list.
test('"--json" is added last unless an argument already is exactly "--json"', () => {
  const rows: Array<[string[], string[]]> = [
    [
      ['host', 'available'],
      ['host', 'available', '--json'],
    ],
    [
      ['--json', 'host', 'logs', '--tail', '5'],
      ['--json', 'host', 'logs', '--tail', '5'],
    ],
    [
      ['config', 'env', 'set', '--value', '--json=1'],
      ['config', 'env', 'set', '--value', '--json=1', '--json'],
    ],
    [[], ['--json']],
  ];
  for (const [args, expected] of rows) assert.deepEqual(ensureJsonFlag(args), expected);
});

// Blank lines at the end are skipped and the chosen line is trimmed before it is measured. For 300
// characters the excerpt is the first 239 plus one ellipsis, 240 in total. The last row shows that
// text already inside the message is not repeated.
test('the stderr summary adds the last non-blank line, cut to 240 characters, unless the message holds it', () => {
  const long = 'e'.repeat(300);
  const rows: Array<[string, string, string]> = [
    ['failed', '', 'failed'],
    ['failed', '  \n\t\n', 'failed'],
    ['failed', 'first\r\n  second line  \r\n\r\n', 'failed: second line'],
    ['failed', `${long}\n`, `failed: ${'e'.repeat(239)}\u2026`],
    ['Command failed: boom happened', 'boom happened\n', 'Command failed: boom happened'],
  ];
  for (const [message, stderr, expected] of rows) assert.equal(appendStderrSummary(message, stderr), expected, JSON.stringify(stderr));
});

// Progress fields are copied by name, so "extra" disappears, and a value of the wrong type becomes
// null: the string "50" is not converted and Infinity is not accepted. An error without a message
// takes its code as the message, while an error without a code is no event, so the terminal scan
// passes over it.
test('lines of the event stream map to progress, ok and error events, or to nothing', () => {
  const rows: Array<[unknown, unknown]> = [
    [
      { type: 'progress', stage: 'download', percent: 12.5, bytes: 10, totalBytes: 80, message: 'fetching', extra: 1 },
      { type: 'progress', stage: 'download', percent: 12.5, bytes: 10, totalBytes: 80, message: 'fetching' },
    ],
    [
      { type: 'progress', percent: '50', bytes: Infinity },
      { type: 'progress', stage: null, percent: null, bytes: null, totalBytes: null, message: null },
    ],
    [
      { status: 'ok', data: { a: [1] } },
      { status: 'ok', data: { a: [1] } },
    ],
    [{ status: 'ok' }, { status: 'ok', data: null }],
    [
      { status: 'error', error: { code: 'E_HOST_BUSY', message: 'busy', details: { n: 1 } } },
      { status: 'error', error: { code: 'E_HOST_BUSY', message: 'busy', details: { n: 1 } } },
    ],
    [
      { status: 'error', error: { code: 'E_X' } },
      { status: 'error', error: { code: 'E_X', message: 'E_X', details: null } },
    ],
    [{ status: 'error', error: { message: 'no code' } }, null],
    [{ status: 'error', error: 'text' }, null],
    [{ status: 'done' }, null],
    [[{ status: 'ok' }], null],
    ['ok', null],
    [null, null],
  ];
  // The input's JSON is the assertion message, which tells the failing row apart in the table.
  for (const [value, expected] of rows) assert.deepEqual(parseNdjsonEvent(value), expected, JSON.stringify(value));
  assert.equal(toNumberOrNull(Number.NaN), null);
  assert.equal(toNumberOrNull(-3), -3);
});

// An error after an ok wins, and so does an ok after an error. Null data must give kind "ok", not
// "none", or a command with nothing to return would be reported as having no result.
test('the terminal scan of a finished output: the last envelope wins and null data is an answer', () => {
  const ok = (data: unknown) => JSON.stringify({ status: 'ok', data });
  const error = JSON.stringify({ status: 'error', error: { code: 'E_X', message: 'bad', details: [1] } });
  // The CRLF ending shows that the carriage return is removed with the line break. The stderr tail
  // is handed through to the error.
  assert.deepEqual(extractTerminalEnvelope(`${ok(1)}\r\n${error}\n`, 'tail'), {
    kind: 'error',
    error: new KorvaneCliError({ message: 'bad', code: 'E_X', details: [1], exitCode: null, stderrTail: 'tail' }),
  });
  // The last line has no line break after it and must still be read.
  assert.deepEqual(extractTerminalEnvelope(`${error}\n${ok(null)}`, ''), { kind: 'ok', data: null });
  assert.deepEqual(extractTerminalEnvelope('{"type":"progress"}\n\n', ''), { kind: 'none' });
});

// A bare code doubles as the message unless a second argument explains it, and the remaining
// fields take null or empty defaults. The record form keeps each given field as it is, including a
// null code.
test('a CLI error is built from a code alone or from a whole record', () => {
  const fromCode = new KorvaneCliError('E_CLI_LOCK_BUSY');
  assert.deepEqual(
    {
      name: fromCode.name,
      message: fromCode.message,
      code: fromCode.code,
      details: fromCode.details,
      exitCode: fromCode.exitCode,
      stderrTail: fromCode.stderrTail,
    },
    { name: 'KorvaneCliError', message: 'E_CLI_LOCK_BUSY', code: 'E_CLI_LOCK_BUSY', details: null, exitCode: null, stderrTail: '' },
  );
  assert.equal(new KorvaneCliError('E_X', 'explained').message, 'explained');
  const fromRecord = new KorvaneCliError({ message: 'm', code: null, details: { a: 1 }, exitCode: 3, stderrTail: 't' });
  assert.ok(fromRecord instanceof Error);
  assert.deepEqual([fromRecord.code, fromRecord.details, fromRecord.exitCode, fromRecord.stderrTail], [null, { a: 1 }, 3, 't']);
});

test('arguments are shown with every override value redacted', () => {
  assert.equal(
    describeCliArgs(['config', 'env', 'set', '--key', 'A', '--value', 'secret', '--json']),
    'config env set --key A --value <redacted> --json',
  );
  // A "--value" in last place has no argument after it, so nothing is redacted.
  assert.equal(describeCliArgs(['--value']), '--value');
});
