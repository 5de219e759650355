/*
 * Runs the log tail functions on real files in scratch directories and checks both the text they
 * return and what they leave on disk. The two tails differ on purpose, and the cases pin the
 * differences. The display tail drops line ends and creates an absent file, whereas the upload
 * tail keeps each CR, counts the piece after a final line feed and creates nothing. The last group
 * checks the byte cut on short strings whose sizes can be worked out by hand.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { LOG_UPLOAD_MAX_BYTES, readDisplayTail, readLogTail, truncateToTrailingBytes } from './log-tails.js';

const scratch = tempDirs('support-log-tails-');
const asIs = (line: string): string => line;
const numbered = (count: number, from = 1): string[] => Array.from({ length: count }, (_, i) => `line ${from + i}`);

async function logFile(content: string): Promise<string> {
  const path = join(await scratch(), 'korvane-desktop.log');
  await writeFile(path, content);
  return path;
}

describe('the display tail', () => {
  // Splitting this at line feeds gives six pieces, the last one empty. It is dropped before
  // counting, so asking for 5 lines is not a truncation.
  const five = 'one\ntwo\nthree\nfour\nfive\n';
  const cases: Array<[what: string, content: string, tailLines: number, lines: string[], truncated: boolean]> = [
    ['CR LF line ends lose their CR', 'a\r\nb\r\nc\r\n', 10, ['a', 'b', 'c'], false],
    ['a final line feed adds no empty line', 'a\nb\n', 10, ['a', 'b'], false],
    ['no final line feed keeps the last line', 'a\nb', 10, ['a', 'b'], false],
    ['an empty line inside stays', 'a\n\nb\n', 10, ['a', '', 'b'], false],
    ['an empty file has no lines', '', 10, [], false],
    ['3 of five lines', five, 3, ['three', 'four', 'five'], true],
    ['5 of five lines', five, 5, ['one', 'two', 'three', 'four', 'five'], false],
  ];
  for (const [what, content, tailLines, lines, truncated] of cases) {
    test(what, async () => {
      assert.deepEqual(await readDisplayTail(await logFile(content), tailLines), { lines, truncated });
    });
  }

  test('a missing host log is created empty with its directory, and the tail has no lines', async () => {
    const path = join(await scratch(), 'not-yet', 'host', 'host.log');
    // Two folder levels are absent as well as the file, so creating only the direct parent would
    // not be enough.
    assert.deepEqual(await readDisplayTail(path, 100), { lines: [], truncated: false });
    assert.equal(await readFile(path, 'utf8'), '');
  });

  test('an existing log is never changed by reading its tail', async () => {
    const path = await logFile('kept\n');
    await readDisplayTail(path, 1);
    assert.equal(await readFile(path, 'utf8'), 'kept\n');
  });

  test('a log path that is a directory fails the read', async () => {
    const path = join(await scratch(), 'host.log');
    await mkdir(path);
    // Creating the file meets an existing entry, which is let through, so the rejection comes from
    // the read that insists on a regular file.
    await assert.rejects(readDisplayTail(path, 10), { name: 'NotRegularFileError', kind: 'directory' });
  });
});

describe('the upload tail', () => {
  test('600 lines give the last 500 pieces; a final line feed counts as an empty last piece', async () => {
    const lines = numbered(600);
    assert.equal(await readLogTail(await logFile(lines.join('\n')), asIs), lines.slice(100).join('\n'));
    assert.equal(await readLogTail(await logFile(`${lines.join('\n')}\n`), asIs), `${lines.slice(101).join('\n')}\n`);
  });

  test('CR stays with its line, and each piece passes the line redaction', async () => {
    const seen: string[] = [];
    const text = await readLogTail(await logFile('a\r\nsecret b\n'), (line) => {
      seen.push(line);
      return line.replace('secret', '<x>');
    });
    // The empty piece after the final line feed goes through the redaction too, hence three calls
    // for two lines.
    assert.deepEqual(seen, ['a\r', 'secret b', '']);
    assert.equal(text, 'a\r\n<x> b\n');
  });

  test('over the byte cap only whole lines are kept, the newest last', async () => {
    // 500 lines of 500 characters: the cap falls inside a line.
    const lines = Array.from({ length: 500 }, (_, i) => `${String(i).padStart(3, '0')}${'x'.repeat(497)}`);
    const text = await readLogTail(await logFile(lines.join('\n')), asIs);
    const kept = text.split('\n');
    assert.deepEqual(kept, lines.slice(lines.length - kept.length));
    assert.ok(Buffer.byteLength(text, 'utf8') <= LOG_UPLOAD_MAX_BYTES);
    // Each line is 500 bytes plus a line feed. 399 lines take 199,898 bytes and fit; a 400th would
    // make 200,399, over the 200,000 cap. The piece of it inside the cap is dropped, and putting
    // the whole line back must exceed the cap.
    const withOneMore = `${lines[lines.length - kept.length - 1]}\n${text}`;
    assert.ok(Buffer.byteLength(withOneMore, 'utf8') > LOG_UPLOAD_MAX_BYTES, 'only the line the cap cut is dropped');
  });

  test('a missing file is sent as the empty text and is not created', async () => {
    const path = join(await scratch(), 'host.log');
    assert.equal(await readLogTail(path, asIs), '');
    await assert.rejects(stat(path), { code: 'ENOENT' });
  });
});

describe('truncateToTrailingBytes', () => {
  test('a text within the cap is kept as it is', () => {
    // Two euro signs of three bytes, a line feed and two letters make exactly 9 bytes, so a text
    // equal to the cap is not cut.
    assert.equal(truncateToTrailingBytes('€€\nab', 9), '€€\nab');
  });

  test('a multi-byte character cut at the front decodes as replacement characters when no line feed follows', () => {
    // Three bytes per euro sign: the last 7 bytes begin with the last byte of the second one.
    assert.equal(truncateToTrailingBytes('€€€€', 7), '\uFFFD€€');
  });

  test('the cut line, replacement characters and all, goes up to the first line feed', () => {
    // The text has 16 bytes. Its last 9 start with two leftover bytes of the third euro sign,
    // followed by a line feed; everything up to and including that line feed goes.
    assert.equal(truncateToTrailingBytes('€€€\nok\nend', 9), 'ok\nend');
  });
});
