/*
 * Checks how saved window geometry is read back, first from plain values and then from a file on
 * disk. The first group hands already parsed values to the parser; the second writes into a
 * temporary directory and goes through the synchronous load used at start. In both, a value that
 * is no usable record must end as the empty state and not as a throw. The second group also
 * captures the log, because an absent file is normal while an unreadable one must be reported.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { EMPTY_GEOMETRY_STATE, loadInitialWindowGeometrySync, parseWindowGeometryState } from './window-geometry.js';

const tempDirs: string[] = [];
after(async () => {
  await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('reading window-geometry.json', () => {
  // Halves round upwards, so 1.5 becomes 2 and -2.5 becomes -2. A width of 0.2 is above zero and
  // thus valid, then rounds to 0 and is raised to 1; a width of exactly 0 loses the bounds but
  // keeps the maximized flag.
  const cases: Array<[string, unknown, unknown]> = [
    [
      'whole bounds and maximized',
      { bounds: { x: 1, y: 2, width: 3, height: 4 }, maximized: true },
      { bounds: { x: 1, y: 2, width: 3, height: 4 }, maximized: true },
    ],
    [
      'fractions rounded, tiny sizes raised to 1',
      { bounds: { x: 1.5, y: -2.5, width: 0.2, height: 10.4 } },
      { bounds: { x: 2, y: -2, width: 1, height: 10 }, maximized: false },
    ],
    ['maximized only for the JSON value true', { bounds: null, maximized: 'true' }, { bounds: null, maximized: false }],
    ['a zero width is not valid', { bounds: { x: 0, y: 0, width: 0, height: 10 }, maximized: true }, { bounds: null, maximized: true }],
    ['a member given as text', { bounds: { x: '0', y: 0, width: 10, height: 10 } }, { bounds: null, maximized: false }],
    ['bounds as a list', { bounds: [0, 0, 10, 10] }, { bounds: null, maximized: false }],
    ['an array', [], EMPTY_GEOMETRY_STATE],
    ['null', null, EMPTY_GEOMETRY_STATE],
    ['a number', 5, EMPTY_GEOMETRY_STATE],
  ];
  for (const [name, raw, expected] of cases) {
    test(name, () => assert.deepEqual(parseWindowGeometryState(raw), expected));
  }
});

describe('loading the saved geometry at start', () => {
  // Null leaves the directory empty, which is the missing-file case.
  async function dirWith(content: string | null): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'geometry-'));
    tempDirs.push(dir);
    if (content !== null) await writeFile(join(dir, 'window-geometry.json'), content);
    return dir;
  }

  test('a saved file is read', async () => {
    const dir = await dirWith(JSON.stringify({ bounds: { x: 10, y: 20, width: 1000, height: 700 }, maximized: false }));
    assert.deepEqual(loadInitialWindowGeometrySync(dir), { bounds: { x: 10, y: 20, width: 1000, height: 700 }, maximized: false });
  });

  // The last member says whether a warning is due. '[1,2]' parses as JSON, so it is refused later,
  // for being an array, and without a warning.
  const empty: Array<[string, () => Promise<string>, boolean]> = [
    ['a missing file, silently', () => dirWith(null), false],
    ['content that fails the reading rules, silently', () => dirWith('[1,2]'), false],
    ['unparsable JSON, with a warning', () => dirWith('{"bounds":'), true],
    [
      'a directory in place of the file, with a warning',
      async () => {
        const dir = await dirWith(null);
        await mkdir(join(dir, 'window-geometry.json'));
        return dir;
      },
      true,
    ],
  ];
  for (const [name, makeDir, warns] of empty) {
    test(`nothing saved for ${name}`, async () => {
      const dir = await makeDir();
      const capture = captureLog();
      try {
        assert.deepEqual(loadInitialWindowGeometrySync(dir), EMPTY_GEOMETRY_STATE);
        const warnings = capture.find('[window-geometry] load failed');
        assert.equal(warnings.length, warns ? 1 : 0);
        if (warns) assert.equal((warnings[0]!.detail as { filePath: string }).filePath, join(dir, 'window-geometry.json'));
      } finally {
        // Runs after a failed assertion too, so one test's capture does not last into the next.
        capture.dispose();
      }
    });
  }
});
