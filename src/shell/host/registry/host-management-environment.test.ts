/*
 * Covers the active environment with the directory layout that follows from it, the installed-host
 * record, and the projection of an available-versions answer. The first two work on files in a
 * temporary home; the projection is given plain values. The environment is not put back between
 * tests: the first needs it unset, the second sets 'staging', and the record tests after that
 * write and read in the staging layout.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { emptyAvailableSnapshot, projectAvailableSnapshot } from '../answers/available-snapshot.js';
import { activeEnvironment, activeLayout, setActiveEnvironment } from './host-management-environment.js';
import { readInstalledHostRecord } from './installed-host-record.js';

/**
 * The callback is awaited inside the try, so the home is removed only once its reads have
 * finished, and also when an assertion throws.
 */
async function withHome(fn: (home: string) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'host-management-'));
  try {
    await fn(home);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

/**
 * Every member is valid, so the record reads back unchanged, and a case can spoil a single member
 * and leave the rest alone. The checksum is 'ab' 32 times, the 64 hex digits of a SHA-256.
 */
const RECORD = {
  version: '2.1.0',
  installedAt: '2025-02-03T04:05:06.000Z',
  executablePath: '/opt/host/bin/host',
  source: { kind: 'local-file', value: '/tmp/host.tar.gz' },
  archiveSha256: 'ab'.repeat(32),
  signatureKeyId: 'key-1',
  sizeBytes: 1234,
  signatureVerifiedAt: '2025-02-03T04:05:07.000Z',
  platform: 'linux',
  arch: 'x64',
};

// These run in file order: the active environment is process state, set once at start-up.
describe('the active environment', () => {
  it('is production until set, and every reader works in the production layout', async () => {
    assert.equal(activeEnvironment(), 'production');
    await withHome(async (home) => {
      assert.equal(activeLayout({ homeDir: home }).rootDir, join(home, '.dromvale', 'host'));
      const file = join(home, '.dromvale', 'host', 'install', 'install.json');
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, JSON.stringify(RECORD));
      // The whole record comes back member for member, which shows that no default replaces a
      // valid value.
      assert.deepEqual(await readInstalledHostRecord({ homeDir: home }), RECORD);
    });
  });

  it('setting it logs it at debug', async () => {
    // Capturing starts before the environment is set, or the entry would be missed; the finally
    // ends it even when an assertion fails.
    const capture = captureLog();
    try {
      setActiveEnvironment('staging');
      assert.equal(activeEnvironment(), 'staging');
      // Comparing the whole list of matches also proves that the entry was logged exactly once.
      assert.deepEqual(
        capture.find('[host-management] active environment set').map((e) => [e.level, e.detail]),
        [['debug', { environment: 'staging' }]],
      );
      await withHome(async (home) => {
        // Staging has a directory of its own below host, which keeps its install record apart from
        // production's.
        assert.equal(
          activeLayout({ homeDir: home, env: {} }).installRecordFile,
          join(home, '.korvane', 'host', 'staging', 'install', 'install.json'),
        );
      });
    } finally {
      capture.dispose();
    }
  });
});

describe('the installed-host record', () => {
  // The path comes from activeLayout at the time of the call, so the file lands where the reader
  // looks under the current environment. Strings are written raw, for broken JSON; the path is
  // returned so that a caller can change the file's time.
  const write = async (home: string, content: unknown) => {
    const file = activeLayout({ homeDir: home, env: {} }).installRecordFile;
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };

  it('defaults for missing or mistyped members; the file time stands in for installedAt', async () => {
    await withHome(async (home) => {
      // Mistyped members are not converted: sizeBytes '12' becomes 0, not 12, and the text
      // 'registry' is no source object, so its value reads as empty. Platform and arch are valid
      // because they have no default; without them there would be no record.
      const file = await write(home, {
        platform: 'darwin',
        arch: 'arm64',
        sizeBytes: '12',
        source: 'registry',
        signatureVerifiedAt: 5,
        installedAt: 7,
      });
      const when = new Date('2024-06-01T12:00:00.000Z');
      // Has to follow the write, which sets the file's time to the present. With a fixed time the
      // expected installedAt is exact.
      await utimes(file, when, when);
      assert.deepEqual(await readInstalledHostRecord({ homeDir: home, env: {} }), {
        version: '0.0.0',
        installedAt: when.toISOString(),
        executablePath: '',
        source: { kind: 'registry', value: '' },
        archiveSha256: '',
        signatureKeyId: '',
        sizeBytes: 0,
        signatureVerifiedAt: null,
        platform: 'darwin',
        arch: 'arm64',
      });
    });
  });

  it('any source kind but "local-file" reads as the registry', async () => {
    await withHome(async (home) => {
      // Two replacements in one source: the kind 'apt' becomes 'registry', and the number 42,
      // being no text, becomes an empty value.
      await write(home, { ...RECORD, source: { kind: 'apt', value: 42 } });
      assert.deepEqual((await readInstalledHostRecord({ homeDir: home, env: {} }))?.source, { kind: 'registry', value: '' });
    });
  });

  it('no record for an unknown platform or processor, a missing file, or JSON that is no object', async () => {
    await withHome(async (home) => {
      // One capture spans the missing file and all the contents below, so the check at the end
      // speaks for each of them.
      const capture = captureLog();
      try {
        assert.equal(await readInstalledHostRecord({ homeDir: home, env: {} }), null, 'missing');
        // JSON.stringify leaves out a member that is undefined, so the third content has no arch
        // at all. The last one carries its own quotes and is written raw, which makes it valid
        // JSON holding a string.
        for (const content of [
          { ...RECORD, arch: 'ia32' },
          { ...RECORD, platform: 'freebsd' },
          { ...RECORD, arch: undefined },
          [RECORD],
          '"text"',
        ]) {
          // Each write replaces the previous content in the same home.
          await write(home, content);
          assert.equal(await readInstalledHostRecord({ homeDir: home, env: {} }), null, JSON.stringify(content));
        }
        assert.deepEqual(capture.find('[host-management] failed to read install record'), [], 'none of these is worth a warning');
      } finally {
        capture.dispose();
      }
    });
  });

  it('invalid JSON logs the warning and reads as null', async () => {
    await withHome(async (home) => {
      const capture = captureLog();
      try {
        // Ends before the value, so parsing fails. That is what earns a warning, unlike the
        // contents above that parse but describe no usable host.
        await write(home, '{"version": ');
        assert.equal(await readInstalledHostRecord({ homeDir: home, env: {} }), null);
        // Without a logged entry the optional chain gives undefined, which fails the comparison as
        // well.
        assert.equal(capture.find('[host-management] failed to read install record')[0]?.level, 'warn');
      } finally {
        capture.dispose();
      }
    });
  });
});

describe('the available-versions projection', () => {
  const KEY = 'linux-x64';
  // Holds exactly the members the projection keeps, so the expected snapshot can reuse it as it
  // stands, although the input adds an extra one.
  const asset = {
    available: true,
    unavailableReason: null,
    url: 'https://example.test/h.tgz',
    sizeBytes: 99,
    sha256: 'cd',
    signatureUrl: 'https://example.test/h.sig',
    publicKeyId: 'k',
  };

  it('takes the named members, each with its default, and drops the rest', () => {
    // Six entries go in and three come out: the text, the list and null are no records and are
    // skipped. The second has an asset for 'darwin-arm64' only, so its platformAsset is null for
    // linux-x64, and its yanked 'true' is text, not a boolean, and reads as false. The third has
    // an asset whose members are missing or mistyped, so it gets an object of defaults instead of
    // null.
    const snapshot = projectAvailableSnapshot({
      platformKey: KEY,
      manifestUrl: 'https://example.test/manifest.json',
      extra: 'dropped',
      manifest: {
        generatedAt: '2025-01-01T00:00:00Z',
        latest: '1.2.0',
        versions: [
          {
            version: '1.2.0',
            releasedAt: '2025-01-01',
            releaseNotesUrl: 'https://example.test/n',
            yanked: false,
            deprecationReason: null,
            platforms: { [KEY]: { ...asset, extra: 1 } },
          },
          { version: '1.1.0', yanked: 'true', deprecationReason: 'old', platforms: { 'darwin-arm64': asset } },
          { version: 3, platforms: { [KEY]: { available: 'yes', sizeBytes: 'big' } } },
          'a text',
          ['a list'],
          null,
        ],
      },
    });
    // The strict deepEqual rejects surplus members, so an extra left at the top or inside an asset
    // would fail here.
    assert.deepEqual(snapshot, {
      generatedAt: '2025-01-01T00:00:00Z',
      latest: '1.2.0',
      platformKey: KEY,
      manifestUrl: 'https://example.test/manifest.json',
      versions: [
        {
          version: '1.2.0',
          releasedAt: '2025-01-01',
          releaseNotesUrl: 'https://example.test/n',
          yanked: false,
          deprecationReason: null,
          platformAsset: asset,
        },
        { version: '1.1.0', releasedAt: '', releaseNotesUrl: '', yanked: false, deprecationReason: 'old', platformAsset: null },
        {
          version: '',
          releasedAt: '',
          releaseNotesUrl: '',
          yanked: false,
          deprecationReason: null,
          platformAsset: {
            available: false,
            unavailableReason: null,
            url: '',
            sizeBytes: 0,
            sha256: '',
            signatureUrl: '',
            publicKeyId: '',
          },
        },
      ],
    });
  });

  it('an answer without versions, or with a platform key naming a prototype member', () => {
    // An empty manifest is still a manifest: it gives the empty snapshot, where a missing one
    // throws.
    assert.deepEqual(projectAvailableSnapshot({ manifest: {} }), emptyAvailableSnapshot());
    // Every plain object inherits a member called constructor, so an ordinary lookup in the empty
    // platforms would find a function. Null shows that only own members count.
    const snapshot = projectAvailableSnapshot({
      platformKey: 'constructor',
      manifest: { versions: [{ version: '1.0.0', platforms: {} }] },
    });
    assert.equal(snapshot.versions[0]?.platformAsset, null);
  });

  it('fails on a malformed answer or a missing manifest', () => {
    // The two messages mark two steps. None of these four is a plain object, so they fail before a
    // manifest is looked for.
    for (const answer of [[], null, 'text', 5])
      assert.throws(() => projectAvailableSnapshot(answer), { message: 'host available: malformed response' });
    // These pass the first step and fail on the manifest, which must itself be a plain object: a
    // list or a text counts as missing.
    for (const answer of [{}, { manifest: [] }, { manifest: 'm' }])
      assert.throws(() => projectAvailableSnapshot(answer), { message: 'host available: missing manifest' });
  });
});
