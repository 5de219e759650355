/*
 * Pins down the registry cache file: its path for each environment and slot, its exact bytes, and
 * what a reader makes of damaged or foreign content. The cases pass a home directory in the
 * context, and those that need an environment other than production switch the module-level active
 * one, which the path, the write and the read all consult. Log capture shows which failures are
 * reported and at what level.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { logCapturePerTest, tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import { setActiveEnvironment } from './host-management-environment.js';
import {
  formatRegistryCache,
  readRegistryCache,
  registryCacheFilePath,
  type RegistryCacheSnapshot,
  writeRegistryCache,
} from './registry-cache.js';

const logs = logCapturePerTest();
const tempDir = tempDirs('registry-cache-');

// The active environment is shared by the whole process. Without this reset a case that sets
// staging or dev would change the path and the foreign-file check for later cases, which assume
// production without setting it.
afterEach(() => setActiveEnvironment('production'));

/**
 * Carries no environment member, so it serves both as the value a read should return and, written
 * out as it is, as the cache without an environment.
 */
const SNAPSHOT: RegistryCacheSnapshot = {
  checkedAt: '2024-05-01T10:00:00.000Z',
  latestVersion: '1.2.0',
  installedVersion: '1.1.0',
  reachable: true,
  errorMessage: null,
};

describe('where the cache lives', () => {
  // Name, active environment, variables and expected path below the home. A slot counts only in
  // dev, where 'Feature A' becomes 'feature-a' in the file name; production has a directory of its
  // own and no suffix.
  const rows: Array<[string, string, Record<string, string>, string[]]> = [
    ['production', 'production', {}, ['.dromvale', 'vantle', 'desktop', 'registry-update-cache.json']],
    ['staging', 'staging', {}, ['.korvane', 'desktop', 'registry-update-cache-staging.json']],
    ['dev', 'dev', {}, ['.korvane', 'desktop', 'registry-update-cache-dev.json']],
    [
      'dev in a desktop slot',
      'dev',
      { DEV_DESKTOP_SLOT: 'Feature A' },
      ['.korvane', 'desktop', 'registry-update-cache-dev-feature-a.json'],
    ],
    [
      'a slot outside dev is ignored',
      'staging',
      { DEV_DESKTOP_SLOT: 'feature-a' },
      ['.korvane', 'desktop', 'registry-update-cache-staging.json'],
    ],
  ];
  for (const [name, environment, env, parts] of rows) {
    it(name, () => {
      setActiveEnvironment(environment);
      // The variables are passed even when empty, because otherwise a DEV_DESKTOP_SLOT set in the
      // shell running the tests would change the dev row.
      assert.equal(registryCacheFilePath({ homeDir: '/home/u', env }), join('/home/u', ...parts));
    });
  }
});

describe('writing the cache', () => {
  it('writes the fields in order, the environment last, indented by two spaces, with no final newline', async () => {
    const home = await tempDir();
    setActiveEnvironment('staging');
    await writeRegistryCache({ ...SNAPSHOT, reachable: false, errorMessage: 'offline', latestVersion: null }, { homeDir: home });
    const path = registryCacheFilePath({ homeDir: home });
    assert.equal(
      readFileSync(path, 'utf8'),
      '{\n  "checkedAt": "2024-05-01T10:00:00.000Z",\n  "latestVersion": null,\n  "installedVersion": "1.1.0",\n  "reachable": false,\n  "errorMessage": "offline",\n  "environment": "staging"\n}',
    );
    // Nothing in this case made the directory, so the write had to create it. The listing would
    // also show a temporary file that was not renamed.
    assert.deepEqual(readdirSync(dirname(path)), ['registry-update-cache-staging.json'], 'no temporary file is left');
  });

  it("takes only the snapshot's own fields, whatever else the object carries", () => {
    // The cast gets the two extra members past the type checker. The formatter picks its fields by
    // name, so updateAvailable is dropped and environment appears once, at the end.
    const extra = { ...SNAPSHOT, environment: 'dev', updateAvailable: true } as RegistryCacheSnapshot;
    assert.deepEqual(Object.keys(JSON.parse(formatRegistryCache(extra, 'production'))), [
      'checkedAt',
      'latestVersion',
      'installedVersion',
      'reachable',
      'errorMessage',
      'environment',
    ]);
  });

  it('replaces the file whole, and reads back what it wrote', async () => {
    const home = await tempDir();
    const path = registryCacheFilePath({ homeDir: home });
    mkdirSync(dirname(path), { recursive: true });
    // The old content is over 10,000 characters, far longer than the new. Writing over it in place
    // without truncating would leave a tail that no longer parses.
    writeFileSync(path, `${JSON.stringify({ ...SNAPSHOT, errorMessage: 'x'.repeat(10_000) })}`);
    await writeRegistryCache(SNAPSHOT, { homeDir: home });
    assert.deepEqual(await readRegistryCache({ homeDir: home }), SNAPSHOT);
  });

  it('a write that cannot be made is logged and does not fail', async () => {
    const capture = logs.start();
    const home = await tempDir();
    // A file where the directory should be.
    mkdirSync(join(home, '.dromvale', 'vantle'), { recursive: true });
    // With a plain file at this path neither the directory nor anything below it can be created,
    // so the replacement rejects and the catch in the writer has to deal with it.
    writeFileSync(join(home, '.dromvale', 'vantle', 'desktop'), '');
    await writeRegistryCache(SNAPSHOT, { homeDir: home });
    // Reaching this line already shows that the write resolved; the one-element list adds that it
    // warned exactly once.
    assert.deepEqual(
      capture.find('[host-management] registry cache write failed').map((e) => e.level),
      ['warn'],
    );
  });
});

describe('reading the cache', () => {
  // A null text means no file is written, and a null log means no cache message at any level. The
  // reader asks only that checkedAt be text, so 'soon' is handed on unparsed, while a number is
  // rejected. JSON.parse makes "__proto__" an ordinary own member, so the checkedAt nested inside
  // it must not be found.
  const rows: Array<{ name: string; text: string | null; answer: RegistryCacheSnapshot | null; log: [string, string] | null }> = [
    { name: 'no file: absent, silently', text: null, answer: null, log: null },
    {
      name: 'text that is not JSON (a torn write)',
      text: '{"checkedAt": "2024-05-01T1',
      answer: null,
      log: ['warn', '[host-management] registry cache read failed'],
    },
    {
      name: 'JSON that is not an object',
      text: '["2024-05-01T10:00:00.000Z"]',
      answer: null,
      log: ['warn', '[host-management] registry cache has invalid shape'],
    },
    {
      name: 'no checkedAt text',
      text: '{"checkedAt": 1714557600000, "reachable": true}',
      answer: null,
      log: ['warn', '[host-management] registry cache missing checkedAt'],
    },
    {
      name: "another environment's cache",
      text: JSON.stringify({ ...SNAPSHOT, environment: 'staging' }),
      answer: null,
      log: ['debug', '[host-management] ignored registry cache for other environment'],
    },
    { name: 'a cache without an environment is accepted', text: JSON.stringify(SNAPSHOT), answer: SNAPSHOT, log: null },
    {
      name: 'members of the wrong type read as null, and only true is reachable',
      text: JSON.stringify({
        checkedAt: 'soon',
        latestVersion: 2,
        installedVersion: ['1.0.0'],
        reachable: 'true',
        errorMessage: {},
        environment: 'production',
      }),
      answer: { checkedAt: 'soon', latestVersion: null, installedVersion: null, reachable: false, errorMessage: null },
      log: null,
    },
    {
      name: 'inherited names are not members',
      text: '{"__proto__": {"checkedAt": "2024-05-01T10:00:00.000Z"}, "reachable": true}',
      answer: null,
      log: ['warn', '[host-management] registry cache missing checkedAt'],
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const capture = logs.start();
      const home = await tempDir();
      const path = registryCacheFilePath({ homeDir: home });
      // A new home has no cache directory, so leaving out this step is what makes the file
      // missing.
      if (row.text !== null) {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, row.text);
      }
      assert.deepEqual(await readRegistryCache({ homeDir: home }), row.answer);
      // The foreign-environment message begins with 'ignored', so the prefix alone would miss it
      // and a second condition is needed.
      const mine = capture.entries.filter(
        (e) => e.message.startsWith('[host-management] registry cache') || e.message.includes('other environment'),
      );
      assert.deepEqual(
        mine.map((e) => [e.level, e.message]),
        row.log === null ? [] : [row.log],
      );
    });
  }

  it('the foreign-environment notice names both environments', async () => {
    const capture = logs.start();
    const home = await tempDir();
    setActiveEnvironment('dev');
    // The same empty variables go to the path and to the read. In dev a slot from the real
    // environment would change the file name, and the two calls must agree on it.
    const path = registryCacheFilePath({ homeDir: home, env: {} });
    mkdirSync(dirname(path), { recursive: true });
    // File names differ by environment, so a staging record under the dev name has to be planted
    // by hand to reach the check on the content.
    writeFileSync(path, JSON.stringify({ ...SNAPSHOT, environment: 'staging' }));
    assert.equal(await readRegistryCache({ homeDir: home, env: {} }), null);
    assert.deepEqual(
      capture.find('[host-management] ignored registry cache').map((e) => e.detail),
      [{ path, cacheEnvironment: 'staging', activeEnvironment: 'dev' }],
    );
  });
});
