/*
 * Exercises the clipboard path reader from its small parsers up to the platform switch in front of
 * it. The URL list, XML and binary property list parsers are fed literal text or bytes, then a
 * headless clipboard carries the same kinds of data through the whole reader. That clipboard also
 * records which formats were asked for, so the tests can check the reads as well as the paths
 * returned. Each test builds its own clipboard, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HeadlessClipboard } from '../../runtime/headless/clipboard.js';
import { isAbsolutePath } from './absolute-paths.js';
import { fileUriToPath, parseFileUriList } from './file-uri-list.js';
import { decodeXmlString, parseFilenamePlist } from './filename-plist.js';
import {
  handleReadNativeClipboardPaths,
  NATIVE_FILE_CLIPBOARD_FORMATS,
  readNativeClipboardFilePaths,
} from './native-clipboard-file-paths.js';
import { writeBinaryPlist } from './test-support/plist-writer.js';

const xmlList = (...strings: string[]): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<array>\n${strings.map((s) => `\t<string>${s}</string>`).join('\n')}\n</array>\n</plist>\n`;

describe('URL lists', () => {
  test('blank lines, comments and other schemes are skipped; escapes decoded; each path once', () => {
    // The trailing \r and the padding spaces must be trimmed before parsing. The entry with an
    // encoded slash is dropped, not turned into /Users/ada/a/b.txt, and a host is accepted only
    // when it is localhost.
    const text = [
      '# copied from a file manager',
      '',
      'file:///Users/ada/My%20Report.pdf\r',
      '   file:///Users/ada/notes.txt   ',
      'https://example.invalid/file.txt',
      'file://localhost/Users/ada/local.txt',
      'file://fileserver/share/remote.txt',
      'file:///Users/ada/a%2Fb.txt',
      'not a url',
      'file:///Users/ada/notes.txt',
    ].join('\n');
    assert.deepEqual(parseFileUriList(text), ['/Users/ada/My Report.pdf', '/Users/ada/notes.txt', '/Users/ada/local.txt']);
  });

  test('fileUriToPath answers null for anything but a local file URL', () => {
    assert.equal(fileUriToPath('file:///tmp/x%23y'), '/tmp/x#y');
    for (const value of ['mailto:ada@example.invalid', 'file://other/x', '/tmp/x']) assert.equal(fileUriToPath(value), null, value);
  });
});

describe('XML file-name lists', () => {
  // Decoding is a single pass: &amp;lt; gives &lt; and stops there, whether the ampersand was
  // named or numeric. Unknown names, an upper-case X and a reference without digits stay as
  // written.
  const decoded: Array<[string, string]> = [
    ['&lt;&gt;&quot;&apos;', `<>"'`],
    ['R&amp;D', 'R&D'],
    ['&amp;lt;', '&lt;'],
    ['&#x26;lt;', '&lt;'],
    ['&#x41;&#x6a;&#66;', 'AjB'],
    ['&#x1F600;', '😀'],
    ['&nbsp;&#X41;&#;', '&nbsp;&#X41;&#;'],
  ];
  for (const [text, out] of decoded)
    test(`decodeXmlString(${JSON.stringify(text)}) is ${JSON.stringify(out)}`, () => assert.equal(decodeXmlString(text), out));

  test('a reference beyond the last code point throws', () => {
    // The last code point is 0x10FFFF, so 0x110000 is the first value that must throw.
    assert.throws(() => decodeXmlString('&#x110000;'), RangeError);
    assert.throws(() => decodeXmlString('&#99999999999;'), RangeError);
  });

  test('string elements anywhere, across lines, shortest first; relative paths dropped; each path once', () => {
    // The second string element stands after the closing plist tag and is still found, so document
    // structure plays no part. Shortest match keeps neighbouring elements from merging into one
    // path.
    const text = `${xmlList('/Users/ada/R&amp;D.txt', 'relative/file.txt', '/Users/ada/R&amp;D.txt')}<key>x</key><string>/two\nlines</string>`;
    assert.deepEqual(parseFilenamePlist(new TextEncoder().encode(text)), ['/Users/ada/R&D.txt', '/two\nlines']);
  });

  test('data that begins with the binary header is read as a binary list', () => {
    // Object 0 is the top array, and its numbers are positions in the object list: 1 is /bin, 2 is
    // the relative path that gets dropped.
    assert.deepEqual(parseFilenamePlist(writeBinaryPlist([{ array: [1, 2] }, { ascii: '/bin' }, { ascii: 'relative' }])), ['/bin']);
    // The header alone picks the parser. The XML element behind it is not tried as a fallback, and
    // the broken binary data gives an empty list.
    assert.deepEqual(parseFilenamePlist(new TextEncoder().encode('bplist00<string>/x</string>')), []);
  });
});

describe('reading the clipboard', () => {
  test('formats in their order, every path once at its first appearance', () => {
    const clipboard = new HeadlessClipboard();
    clipboard.writeBuffer('code/file-list', 'file:///b\nfile:///a\n');
    clipboard.writeBuffer('public.file-url', 'file:///a');
    clipboard.writeBuffer(
      'NSFilenamesPboardType',
      writeBinaryPlist([{ array: [1, 2, 3] }, { ascii: '/c' }, { ascii: '/b' }, { ascii: '/d' }]),
    );
    // The URL list gives /b, /a; the single URL repeats /a; the binary list adds /c, repeats /b
    // and adds /d.
    assert.deepEqual(readNativeClipboardFilePaths(clipboard), ['/b', '/a', '/c', '/d']);
    assert.deepEqual(clipboard.reads, [...NATIVE_FILE_CLIPBOARD_FORMATS]);
  });

  test('a format that fails to parse contributes nothing; the others still count', () => {
    const clipboard = new HeadlessClipboard();
    clipboard.writeBuffer('public.file-url', 'file:///Users/ada/kept.txt');
    // The bad reference throws before any path of this format is returned, so fine.txt is lost
    // along with it.
    clipboard.writeBuffer('NSFilenamesPboardType', xmlList('/Users/ada/fine.txt', '/Users/ada/&#x110000;.txt'));
    assert.deepEqual(readNativeClipboardFilePaths(clipboard), ['/Users/ada/kept.txt']);
  });

  test('a clipboard that fails to read a format costs only that format', () => {
    const clipboard = {
      readBuffer: (format: string) => {
        if (format === 'code/file-list') throw new Error('clipboard busy');
        // The remaining format gets empty bytes, which must yield no paths.
        return new TextEncoder().encode(format === 'public.file-url' ? 'file:///x' : '');
      },
    };
    assert.deepEqual(readNativeClipboardFilePaths(clipboard), ['/x']);
  });

  for (const platform of ['linux', 'win32'] as const) {
    test(`on ${platform} the operation answers an empty list without touching the clipboard`, () => {
      const clipboard = new HeadlessClipboard();
      clipboard.writeBuffer('public.file-url', 'file:///x');
      assert.deepEqual(handleReadNativeClipboardPaths(platform, clipboard), []);
      // The clipboard does hold a file URL, so an empty read log shows that the platform check
      // comes first.
      assert.deepEqual(clipboard.reads, []);
    });
  }

  test('on macOS the operation reads the clipboard', () => {
    const clipboard = new HeadlessClipboard();
    clipboard.writeBuffer('public.file-url', 'file:///x');
    assert.deepEqual(handleReadNativeClipboardPaths('darwin', clipboard), ['/x']);
  });

  test('absolute paths: a root slash or a drive letter with a colon and a separator', () => {
    // C:x has no separator after the colon and 1:/x has no drive letter, so both count as
    // relative.
    const rows: Array<[string, boolean]> = [
      ['/x', true],
      ['C:\\x', true],
      ['z:/x', true],
      ['C:x', false],
      ['x/y', false],
      ['1:/x', false],
      ['', false],
    ];
    for (const [path, absolute] of rows) assert.equal(isAbsolutePath(path), absolute, path);
  });
});
