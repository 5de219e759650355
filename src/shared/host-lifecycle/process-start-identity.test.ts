/*
 * Checks the pure functions that build, recognise and compare start identities, and the parsers
 * that take tool output apart. Inputs are literal texts, so no process, file or command is
 * involved. Most tests loop over a table of inputs and expected results and pass the input as the
 * assertion message, which names the failing row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compareProcessStartIdentity,
  formatDarwinProcessStartIdentity,
  formatLinuxProcessStartIdentity,
  formatWindowsProcessStartIdentity,
  isProcessStartIdentity,
  parseElapsedTimeSeconds,
  parseLinuxStatStartTicks,
  parseTasklistLiveness,
} from './process-start-identity.js';

// Tags are matched with their case, and a payload of blanks counts as empty.
test('which texts are identities', () => {
  const cases: Array<[unknown, boolean]> = [
    ['linux:abc 123', true],
    ['win32:2024-05-01T10:00:00.0000000Z', true],
    ['darwin:Mon Jan  1 10:00:00 2024', true],
    ['linux:', false],
    ['linux:   ', false],
    [':x', false],
    ['freebsd:x', false],
    ['Linux:x', false],
    ['linux', false],
    [42, false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isProcessStartIdentity(value), expected, JSON.stringify(value));
});

// 'different' needs two valid identities with the same tag. Equal but invalid texts, such as
// `bogus` twice, stay 'unknown', so they can't pass as a match.
test('identities compare by tag and normalised payload', () => {
  const cases: Array<[unknown, unknown, string]> = [
    ['darwin:Mon Jan  1 10:00:00 2024', 'darwin:Mon Jan 1 10:00:00 2024 ', 'same'],
    ['linux:a 1', 'linux:a 2', 'different'],
    ['linux:A 1', 'linux:a 1', 'different'],
    ['linux:a 1', 'darwin:a 1', 'unknown'],
    [null, 'linux:a 1', 'unknown'],
    ['linux:a 1', null, 'unknown'],
    ['linux:', 'linux:', 'unknown'],
    ['bogus', 'bogus', 'unknown'],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareProcessStartIdentity(a, b), expected, `${a} / ${b}`);
});

// Zero ticks are valid, while negative, fractional and partly numeric ones give null.
test('identities are formatted from normalised tool output', () => {
  assert.equal(formatLinuxProcessStartIdentity(' boot-1\n', 123), 'linux:boot-1 123');
  assert.equal(formatLinuxProcessStartIdentity('boot', '0'), 'linux:boot 0');
  assert.equal(formatLinuxProcessStartIdentity('', 1), null);
  assert.equal(formatLinuxProcessStartIdentity('boot', -1), null);
  assert.equal(formatLinuxProcessStartIdentity('boot', 1.5), null);
  assert.equal(formatLinuxProcessStartIdentity('boot', '12x'), null);
  assert.equal(formatDarwinProcessStartIdentity('Mon Jan  1 10:00:00 2024\n'), 'darwin:Mon Jan 1 10:00:00 2024');
  assert.equal(formatDarwinProcessStartIdentity(' \n'), null);
  assert.equal(formatWindowsProcessStartIdentity('2024-05-01T10:00:00.0000000Z\r\n'), 'win32:2024-05-01T10:00:00.0000000Z');
  assert.equal(formatWindowsProcessStartIdentity(''), null);
});

test('the start ticks are field 22 of the stat line, counted after the last parenthesis', () => {
  // Builds what follows the command name: `S` is field 3, the 18 fillers are fields 4 to 21, and
  // the ticks land in field 22, index 19 after the split.
  const tail = (ticks: string, extra = 30) => {
    const fields = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 1)), ticks];
    return `${fields.join(' ')}${' 0'.repeat(extra)}`;
  };
  // The name `a) b` holds a parenthesis itself; counting from the first one would shift the
  // fields.
  assert.equal(parseLinuxStatStartTicks(`1234 (a) b) ${tail('98765')}`), 98765);
  assert.equal(parseLinuxStatStartTicks(`1234 (node) ${tail('5', 0)}`), 5);
  assert.equal(parseLinuxStatStartTicks('1234 (node) S 1 2 3'), null);
  assert.equal(parseLinuxStatStartTicks(`1234 (node) ${tail('-5')}`), null);
  assert.equal(parseLinuxStatStartTicks('no parenthesis here'), null);
});

// `3-04:05:06` is 259200 + 14400 + 300 + 6 = 273906 seconds. `1:2:3` is refused because minutes
// and seconds need two digits.
test('elapsed times in the forms ps prints', () => {
  const cases: Array<[string, number | null]> = [
    ['05:07', 307],
    ['  1:02:03\n', 3723],
    ['3-04:05:06', 273906],
    ['123-4:05:06', 123 * 86400 + 4 * 3600 + 5 * 60 + 6],
    ['1:2:3', null],
    ['5:7', null],
    ['', null],
    ['abc', null],
  ];
  for (const [text, expected] of cases) assert.equal(parseElapsedTimeSeconds(text), expected, JSON.stringify(text));
});

// Pid 12345 contains 1234, yet the answer is 'dead' because the quotes are part of the match.
test('tasklist output tells a running task from none', () => {
  const cases: Array<[string, string]> = [
    ['"node.exe","1234","Console","1","45,000 K"\r\n', 'alive'],
    ['INFO: No tasks are running which match the specified criteria.\r\n', 'dead'],
    ['', 'dead'],
    ['"node.exe","12345","Console","1","45,000 K"', 'dead'],
  ];
  for (const [output, expected] of cases) assert.equal(parseTasklistLiveness(output, 1234), expected, output);
});
