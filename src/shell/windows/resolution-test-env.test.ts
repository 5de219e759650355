/*
 * Checks the readers of the resolution-test environment variables by passing them plain objects,
 * so process.env is never touched. Sizes must match a strict text form, switches react to one
 * exact value, and a simulated display needs both a valid size and a valid scale factor. Bad input
 * is expected to give null or false, not an exception.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseWindowBounds,
  readResolutionTestDisplay,
  readResolutionTestUserDataDir,
  readResolutionTestWindowConfig,
  shouldUseBuiltRendererForResolutionTest,
} from './resolution-test-env.js';

describe('WxH parsing is strict', () => {
  // The largest accepted number is 9007199254740991, Number.MAX_SAFE_INTEGER; one more is refused.
  // Leading zeros pass because the digits are converted as decimal, while full-width digits, a
  // multiplication sign and a trailing newline fail the pattern.
  const cases: Array<[string | null, { width: number; height: number } | null]> = [
    ['1280x800', { width: 1280, height: 800 }],
    ['001280x0800', { width: 1280, height: 800 }],
    ['1x1', { width: 1, height: 1 }],
    ['9007199254740991x1', { width: 9007199254740991, height: 1 }],
    ['9007199254740992x1', null],
    ['0x600', null],
    ['1280X800', null],
    ['1280x', null],
    ['x800', null],
    ['12.5x600', null],
    ['-1x600', null],
    [' 1280x800', null],
    ['1280x800 ', null],
    ['1280x800\n', null],
    ['１２８０x800', null],
    ['1280×800', null],
    ['', null],
    [null, null],
  ];
  for (const [text, expected] of cases) {
    // JSON.stringify makes blanks and the newline visible in the test name and keeps the empty
    // string apart from null.
    test(JSON.stringify(text), () => assert.deepEqual(parseWindowBounds(text), expected));
  }
});

describe('resolution-test variables', () => {
  test('window size and maximize switch', () => {
    assert.deepEqual(readResolutionTestWindowConfig({}), { bounds: null, disableMaximize: false });
    assert.deepEqual(
      readResolutionTestWindowConfig({ KORVANE_RESOLUTION_TEST_WINDOW_BOUNDS: '1366x768', KORVANE_RESOLUTION_TEST_DISABLE_MAXIMIZE: '1' }),
      { bounds: { width: 1366, height: 768 }, disableMaximize: true },
    );
    // Near misses for the switches: words, a blank before the 1, zero and the empty string must
    // all leave them off. The value is also the assertion message, so a failure names its input.
    for (const off of ['true', 'yes', ' 1', '0', '']) {
      assert.equal(readResolutionTestWindowConfig({ KORVANE_RESOLUTION_TEST_DISABLE_MAXIMIZE: off }).disableMaximize, false, off);
      assert.equal(shouldUseBuiltRendererForResolutionTest({ KORVANE_RESOLUTION_TEST_USE_BUILT_RENDERER: off }), false, off);
    }
    assert.equal(shouldUseBuiltRendererForResolutionTest({ KORVANE_RESOLUTION_TEST_USE_BUILT_RENDERER: '1' }), true);
  });

  // The expected display carries a width and no height, yet '3840x0' still gives null, because the
  // whole size is validated before the height is dropped. The blank scale factor has its own case
  // since Number(' ') is 0, not NaN.
  const displays: Array<[string, Record<string, string>, unknown]> = [
    [
      'bounds and scale factor',
      { KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS: '3840x2160', KORVANE_RESOLUTION_TEST_DISPLAY_SCALE_FACTOR: '1' },
      { bounds: { width: 3840 }, scaleFactor: 1 },
    ],
    [
      'a fractional scale factor',
      { KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS: '2560x1440', KORVANE_RESOLUTION_TEST_DISPLAY_SCALE_FACTOR: '1.5' },
      { bounds: { width: 2560 }, scaleFactor: 1.5 },
    ],
    ['no scale factor', { KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS: '3840x2160' }, null],
    [
      'a zero scale factor',
      { KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS: '3840x2160', KORVANE_RESOLUTION_TEST_DISPLAY_SCALE_FACTOR: '0' },
      null,
    ],
    [
      'a negative scale factor',
      { KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS: '3840x2160', KORVANE_RESOLUTION_TEST_DISPLAY_SCALE_FACTOR: '-2' },
      null,
    ],
    [
      'an infinite scale factor',
      { KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS: '3840x2160', KORVANE_RESOLUTION_TEST_DISPLAY_SCALE_FACTOR: 'Infinity' },
      null,
    ],
    [
      'a blank scale factor',
      { KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS: '3840x2160', KORVANE_RESOLUTION_TEST_DISPLAY_SCALE_FACTOR: ' ' },
      null,
    ],
    [
      'a height that is not valid',
      { KORVANE_RESOLUTION_TEST_DISPLAY_BOUNDS: '3840x0', KORVANE_RESOLUTION_TEST_DISPLAY_SCALE_FACTOR: '1' },
      null,
    ],
  ];
  for (const [name, env, expected] of displays) {
    test(`simulated display: ${name}`, () => assert.deepEqual(readResolutionTestDisplay(env), expected));
  }

  test('user-data directory applies only when not empty', () => {
    // An empty value must count the same as an unset one, so that a run never gets an empty path
    // as its directory.
    assert.equal(readResolutionTestUserDataDir({ KORVANE_RESOLUTION_TEST_USER_DATA_DIR: '' }), null);
    assert.equal(readResolutionTestUserDataDir({}), null);
    assert.equal(readResolutionTestUserDataDir({ KORVANE_RESOLUTION_TEST_USER_DATA_DIR: '/tmp/x' }), '/tmp/x');
  });
});
