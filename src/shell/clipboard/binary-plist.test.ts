/*
 * Feeds small binary property lists to the parser and its readers, and checks both what they yield
 * and when they give up. Most inputs come from writeBinaryPlist, which takes a list of objects;
 * the numbers in an array are indexes into that list, and object 0 is the top one. Other cases
 * break the bytes, the trailer or a bound on purpose. An unreadable child vanishes alone, while a
 * bad trailer or top object empties the whole result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  binaryPlistContext,
  binaryPlistLength,
  MAX_BINARY_PLIST_DEPTH,
  MAX_BINARY_PLIST_OBJECTS,
  parseBinaryFilenamePlist,
  parseBinaryPlistValue,
  readUnsignedInteger,
} from './binary-plist.js';
import { type PlistObject, utf16, writeBinaryPlist } from './test-support/plist-writer.js';

describe('binary file-name lists', () => {
  // `raw` gives an object's own bytes, marker first. In 0x5f 0x10 0xff the low nibble 15 announces
  // an extended length and 0x10 a one-byte integer, so 255 characters are claimed, more than the
  // data holds. 0x14 asks for 2^4 = 16 length bytes, over the limit of 8, and 0x51 has type 5
  // where an integer has 1.
  const lists: Array<[what: string, objects: PlistObject[], paths: string[]]> = [
    [
      'two strings, an integer and a nested array of strings: the two strings, in order',
      [
        { array: [1, 2, 3, 4] },
        { ascii: '/Users/ada/a.txt' },
        { int: 7 },
        { array: [5] },
        { utf16: utf16('/Users/ada/b é.txt') },
        { ascii: '/nested' },
      ],
      ['/Users/ada/a.txt', '/Users/ada/b é.txt'],
    ],
    ['a top object that is a string', [{ ascii: '/Users/ada/a.txt' }], []],
    [
      'a string whose declared length runs past the end is dropped, the others survive',
      [{ array: [1, 2] }, { ascii: '/kept' }, { raw: [0x5f, 0x10, 0xff, 0x2f] }],
      ['/kept'],
    ],
    [
      'a length held in more than 8 bytes makes that object unreadable',
      [{ array: [1, 2] }, { raw: [0x5f, 0x14, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0x2f] }, { ascii: '/kept' }],
      ['/kept'],
    ],
    [
      'an extended length whose next byte is no integer marker makes the object unreadable',
      [{ array: [1, 2] }, { raw: [0x5f, 0x51, 0x2f] }, { ascii: '/kept' }],
      ['/kept'],
    ],
    [
      'lengths of 15 and more, in one and in two bytes',
      [{ array: [1, 2] }, { ascii: `/${'a'.repeat(20)}` }, { ascii: `/${'b'.repeat(300)}` }],
      [`/${'a'.repeat(20)}`, `/${'b'.repeat(300)}`],
    ],
    ['ASCII bytes above 127 become U+0080 to U+00FF', [{ array: [1] }, { raw: [0x53, 0x2f, 0xe9, 0x80] }], ['/\u00e9\u0080']],
    [
      'a surrogate pair is one character; an unpaired surrogate becomes U+FFFD',
      [{ array: [1, 2] }, { utf16: utf16('/😀') }, { utf16: [0x2f, 0xd800, 0x61, 0xdc00] }],
      ['/😀', '/\ufffda\ufffd'],
    ],
    [
      'a reference beyond the object count is dropped and the order kept',
      [{ array: [1, 9, 2] }, { ascii: '/a' }, { ascii: '/b' }],
      ['/a', '/b'],
    ],
    ['array references running past the offset table: nothing', [{ raw: [0xa3, 0, 1] }, { ascii: '/a' }], []],
    ['other types read as nothing', [{ array: [1, 2] }, { raw: [0x41, 0x2f, 0x61] }, { raw: [0xd0] }], []],
  ];
  for (const [what, objects, paths] of lists)
    test(what, () => assert.deepEqual(parseBinaryFilenamePlist(writeBinaryPlist(objects)), paths));

  test('an object whose position is not before the offset table reads as nothing', () => {
    const bytes = writeBinaryPlist([{ array: [1, 2] }, { ascii: '/a' }, { ascii: '/b' }]);
    const context = binaryPlistContext(bytes)!;
    // Point the last object's offset-table entry at the offset table itself.
    const entry = context.offsetTableOffset + 2 * context.offsetSize;
    // Relies on the writer's two-byte offsets, high byte first. The parser then builds its own
    // context from the changed bytes.
    bytes[entry] = context.offsetTableOffset >> 8;
    bytes[entry + 1] = context.offsetTableOffset & 0xff;
    assert.deepEqual(parseBinaryFilenamePlist(bytes), ['/a']);
  });
});

describe('the trailer', () => {
  const objects: PlistObject[] = [{ array: [1] }, { ascii: '/a' }];
  const valid = writeBinaryPlist(objects);
  const trailerStart = valid.length - 32;
  // Rejected values sit right at their limits: with two objects the last valid top index is 1, the
  // table must start before the trailer, and 2^53 is the first count that readUnsignedInteger
  // refuses.
  const rows: Array<[what: string, bytes: Uint8Array, usable: boolean]> = [
    ['a well-formed list', valid, true],
    ['39 bytes beginning with the header', valid.slice(0, 39), false],
    ['an offset size of 0', writeBinaryPlist(objects, { offsetSize: 0 }), false],
    ['a reference size of 0', writeBinaryPlist(objects, { refSize: 0 }), false],
    ['a top index equal to the object count', writeBinaryPlist(objects, { top: 2 }), false],
    ['an offset table at the start of the trailer', writeBinaryPlist(objects, { offsetTable: trailerStart }), false],
    ['an object count of 2^53', writeBinaryPlist(objects, { objectCount: 2 ** 53 }), false],
  ];
  for (const [what, bytes, usable] of rows) {
    test(`${what}: ${usable ? 'a context' : 'no context and no paths'}`, () => {
      assert.equal(binaryPlistContext(bytes) !== undefined, usable);
      assert.deepEqual(parseBinaryFilenamePlist(bytes), usable ? ['/a'] : []);
    });
  }

  test('40 bytes are enough for a context', () => {
    const bytes = new Uint8Array(40);
    bytes.set(Buffer.from('bplist00', 'latin1'));
    const trailer = bytes.subarray(8);
    // The subarray shares memory with `bytes`, so these writes fill the real trailer, which
    // follows the 8-byte header directly. The table's one-byte entry at 7 is the header's final
    // '0', value 48; that is not below 7, so the object is unreadable and no path comes out.
    trailer[6] = 1;
    trailer[7] = 1;
    trailer[15] = 1; // one object
    trailer[31] = 7; // offset table at byte 7
    assert.notEqual(binaryPlistContext(bytes), undefined);
    assert.deepEqual(parseBinaryFilenamePlist(bytes), []);
  });
});

describe('bounds on the work', () => {
  // Array i names only object i + 1 and the string comes last, so it stands at depth `length`, the
  // top array being at 0.
  function chain(length: number): Uint8Array {
    const objects: PlistObject[] = Array.from({ length }, (_, i) => ({ array: [i + 1] }));
    objects.push({ ascii: '/deep' });
    return writeBinaryPlist(objects);
  }
  const depthOf = (value: unknown): number => (Array.isArray(value) ? (value.length === 0 ? 1 : 1 + depthOf(value[0])) : 0);

  test(`a string at depth ${MAX_BINARY_PLIST_DEPTH} is read, one deeper is not`, () => {
    const reachable = parseBinaryPlistValue(binaryPlistContext(chain(MAX_BINARY_PLIST_DEPTH))!, 0, 0);
    assert.equal(depthOf(reachable), MAX_BINARY_PLIST_DEPTH);
    // With 65 arrays the last one sits at depth 64 and is still read, but its string would be at
    // 65 and is dropped, which leaves an empty array innermost.
    const tooDeep = parseBinaryPlistValue(binaryPlistContext(chain(MAX_BINARY_PLIST_DEPTH + 1))!, 0, 0);
    assert.equal(depthOf(tooDeep), MAX_BINARY_PLIST_DEPTH + 1);
    let innermost: unknown = tooDeep;
    while (Array.isArray(innermost) && innermost.length > 0) innermost = innermost[0];
    assert.deepEqual(innermost, []);
  });

  test('a lattice of 70 arrays, each naming the next twice, answers an empty list within the object budget', () => {
    // Array k is reached along 2^k paths, so the depth limit alone would still allow more than
    // 2^64 reads.
    const objects: PlistObject[] = Array.from({ length: 70 }, (_, i) => ({ array: i < 69 ? [i + 1, i + 1] : [] }));
    const bytes = writeBinaryPlist(objects);
    const context = binaryPlistContext(bytes)!;
    parseBinaryPlistValue(context, 0, 0);
    // The counter rises before the budget is checked, so it can pass the limit: each array still
    // open may try its second reference. The slack of 2 * 70 covers that.
    assert.ok(context.objectsRead <= MAX_BINARY_PLIST_OBJECTS + 2 * 70, `read ${context.objectsRead} objects`);
    assert.deepEqual(parseBinaryFilenamePlist(bytes), []);
  });

  test(`the budget is ${MAX_BINARY_PLIST_OBJECTS} objects, the top array included`, () => {
    // Each reference costs a read although all name one object. The top array takes the first of
    // the 10,000, which leaves 9,999 strings; the last six references yield nothing.
    const bytes = writeBinaryPlist([{ array: Array.from({ length: MAX_BINARY_PLIST_OBJECTS + 5 }, () => 1) }, { ascii: '/same' }]);
    assert.equal(parseBinaryFilenamePlist(bytes).length, MAX_BINARY_PLIST_OBJECTS - 1);
  });
});

describe('bounded readers', () => {
  const bytes = Uint8Array.from([0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x20]);
  // Eight bytes from 0 give 0x001fffffffffffff, the largest accepted value; from 1 they begin with
  // 0x1f and exceed it. The nine-byte read fits the data and is refused for its length alone.
  const rows: Array<[offset: number, length: number, value: number | undefined]> = [
    [0, 8, 2 ** 53 - 1],
    [1, 8, undefined],
    [7, 2, 0xff20],
    [8, 2, undefined],
    [-1, 1, undefined],
    [0, 0, undefined],
    [0, 9, undefined],
  ];
  for (const [offset, length, value] of rows) {
    test(`readUnsignedInteger at ${offset}, ${length} bytes: ${value}`, () =>
      assert.equal(readUnsignedInteger(bytes, offset, length), value));
  }

  test('binaryPlistLength counts the marker and an extended length', () => {
    assert.deepEqual(binaryPlistLength(Uint8Array.from([0x53]), 0, 3), { value: 3, byteLength: 1 });
    // 0x11 means 2^1 = 2 length bytes, here 0x0100 = 256; with the two markers that makes 4 bytes.
    assert.deepEqual(binaryPlistLength(Uint8Array.from([0x5f, 0x11, 0x01, 0x00]), 0, 15), { value: 256, byteLength: 4 });
    assert.equal(binaryPlistLength(Uint8Array.from([0x5f]), 0, 15), undefined);
  });
});
