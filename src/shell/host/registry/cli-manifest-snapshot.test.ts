/*
 * Exercises the CLI manifest read against real files in a temporary slot: the manifest, the
 * reconcile record beside it and the system package markers. Each case builds a slot of its own,
 * writes what it needs and compares the whole answer, while the captured log shows which inputs
 * earn a warning. The active environment is process state, so the marker cases set it before they
 * build their slot.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it, type TestContext } from 'node:test';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { cliSlotRootForEnvironment } from '../../../shared/host-lifecycle/host-paths.js';
import { readCliManifestSnapshot } from './cli-manifest-snapshot.js';
import { setActiveEnvironment } from './host-management-environment.js';
import type { SystemSourceMarkerPaths } from './system-source-marker.js';

const logs = logCapturePerTest();
// A marker row that fails while 'staging' is set would otherwise leave that environment to the
// tests after it.
afterEach(() => setActiveEnvironment('production'));

interface Slot {
  readonly home: string;
  readonly markers: SystemSourceMarkerPaths;
  write(name: 'manifest.json' | 'desktop-reconcile.json', content: unknown): void;
  marker(kind: 'apt' | 'rpm', content: unknown): void;
  read(platform?: PlatformTag): ReturnType<typeof readCliManifestSnapshot>;
}

/**
 * Writing and reading have to meet in one directory: the home and env that resolve the slot here
 * are the ones read() hands on. The environment passed in must also be the active one, because the
 * read is not told it through the context.
 */
function slot(t: TestContext, environment = 'production'): Slot {
  const root = mkdtempSync(join(tmpdir(), 'cli-manifest-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  const env = { HOME: home };
  const dir = cliSlotRootForEnvironment(environment, { homeDir: home, env });
  const markers = { apt: join(root, 'var', 'source.apt'), rpm: join(root, 'var', 'source.rpm') };
  // Strings go to disk as they are, which lets a case write broken JSON such as '{'. A case that
  // wants a JSON string has to stringify it first.
  const text = (content: unknown): string => (typeof content === 'string' ? content : JSON.stringify(content));
  return {
    home,
    markers,
    write(name, content) {
      // The directory is made on the first write, so a slot that nothing was written to has none.
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), text(content));
    },
    marker(kind, content) {
      mkdirSync(join(root, 'var'), { recursive: true });
      writeFileSync(markers[kind], text(content));
    },
    // The markers point into the temporary root, so the read does not fall back to the machine's
    // own SYSTEM_SOURCE_MARKER_PATHS.
    read: (platform = 'linux') => readCliManifestSnapshot({ platform, context: { homeDir: home, env }, markers }),
  };
}

/**
 * The member called extra is there to show that the read passes on members it does not know.
 */
const MANIFEST = {
  version: '1.3.0',
  installedAt: '2025-01-01T00:00:00.000Z',
  binaryPath: '/home/u/.korvane/cli/bin/korvane',
  source: 'desktop',
  pendingUpgrade: null,
  extra: { kept: true },
};
/**
 * The version given here decides the hint's fate: '1.3.0' equals the version in MANIFEST and keeps
 * it, '1.2.0' differs and drops it.
 */
const hintFor = (installedVersion: string) => ({
  source: 'homebrew',
  installedVersion,
  bundledVersion: '1.4.0',
  upgradeCommand: 'brew upgrade korvane',
  recordedAt: '2025-01-01T00:00:00.000Z',
});
const APT = { binaryPath: '/usr/bin/korvane', version: '1.2.0' };
/**
 * What the APT marker is expected to become. The marker holds no install time, and the answer
 * carries the Unix epoch in its place.
 */
const FROM_APT = {
  version: '1.2.0',
  installedAt: '1970-01-01T00:00:00.000Z',
  binaryPath: '/usr/bin/korvane',
  source: 'apt',
  pendingUpgrade: null,
  packageManagerUpgrade: null,
};

describe('the CLI manifest read', () => {
  it('answers every member of the manifest, with the hint that matches its version', async (t) => {
    logs.start();
    // Columns: name, manifest, reconcile record (undefined writes no file), expected hint.
    // Versions are compared only when both sides have one, so { binaryPath: '/b' } keeps a hint
    // recorded for 1.2.0.
    const rows: Array<[string, unknown, unknown, unknown]> = [
      ['no reconcile record', MANIFEST, undefined, null],
      ['a hint for the installed version', MANIFEST, { packageManagerUpgrade: hintFor('1.3.0') }, hintFor('1.3.0')],
      ['a hint for another version is dropped', MANIFEST, { packageManagerUpgrade: hintFor('1.2.0') }, null],
      ['a manifest without a version keeps the hint', { binaryPath: '/b' }, { packageManagerUpgrade: hintFor('1.2.0') }, hintFor('1.2.0')],
      ['a hint without an installed version is kept', MANIFEST, { packageManagerUpgrade: { source: 'npm' } }, { source: 'npm' }],
      ['a hint that is no record', MANIFEST, { packageManagerUpgrade: 'brew' }, null],
      ['a reconcile record that is a list', MANIFEST, [hintFor('1.3.0')], null],
      [
        'a manifest member of the same name is replaced',
        { ...MANIFEST, packageManagerUpgrade: 'stale' },
        { packageManagerUpgrade: null },
        null,
      ],
    ];
    for (const [name, manifest, reconcile, hint] of rows) {
      const files = slot(t);
      files.write('manifest.json', manifest);
      if (reconcile !== undefined) files.write('desktop-reconcile.json', reconcile);
      // The hint is spread in last, as in the reader, so the manifest's own 'stale' gives way to
      // null.
      assert.deepEqual(await files.read(), { ...(manifest as object), packageManagerUpgrade: hint }, name);
    }
    // A hint of the wrong shape is dropped silently; the read warns only about JSON that does not
    // parse.
    assert.deepEqual(
      logs.current.entries.filter((entry) => entry.level === 'warn'),
      [],
    );
  });

  it('a manifest holding JSON that is no object is answered as it is', async (t) => {
    // All five parse but are no plain objects, so they come back without a packageManagerUpgrade
    // member. The null is the file's own content here, not a failed read.
    for (const value of [['a', 1], 'text', 7, true, null]) {
      const files = slot(t);
      // Stringified before write() sees it; a bare 'text' would land on disk as invalid JSON.
      files.write('manifest.json', JSON.stringify(value));
      assert.deepEqual(await files.read(), value);
    }
  });

  it('invalid JSON is logged and reads as null; a torn reconcile record is logged and reads as no hint', async (t) => {
    const capture = logs.start();
    const files = slot(t);
    // Cut off inside a string, so the file is readable but does not parse. That ends in null at
    // once; the markers are tried only when the manifest cannot be read at all.
    files.write('manifest.json', '{"version": "1.3');
    assert.equal(await files.read(), null);
    assert.equal(capture.find('[host-management] cli manifest read failed').length, 1);

    // Replaces the torn manifest, leaving the reconcile record as the only broken file. The
    // manifest is still answered in full, and only the hint is lost.
    files.write('manifest.json', MANIFEST);
    files.write('desktop-reconcile.json', '{"packageManagerUpgrade": {');
    assert.deepEqual(await files.read(), { ...MANIFEST, packageManagerUpgrade: null });
    assert.equal(capture.find('[host-management] desktop-reconcile read failed').length, 1);
  });

  it('without a manifest, only production Linux reads a system package marker, apt first', async (t) => {
    const capture = logs.start();
    // Columns: name, platform, environment, marker contents, expected answer. An apt marker that
    // does not parse or has an empty binaryPath does not end the search: the rpm marker is read
    // next.
    const rows: Array<[string, PlatformTag, string, { apt?: unknown; rpm?: unknown }, unknown]> = [
      ['no manifest on macOS', 'darwin', 'production', { apt: APT }, null],
      ['Windows', 'win32', 'production', { apt: APT }, null],
      ['a staging build', 'linux', 'staging', { apt: APT }, null],
      ['no marker', 'linux', 'production', {}, null],
      ['the apt marker', 'linux', 'production', { apt: APT, rpm: { binaryPath: '/usr/bin/k', version: '9.0.0' } }, FROM_APT],
      ['the rpm marker', 'linux', 'production', { rpm: APT }, { ...FROM_APT, source: 'rpm' }],
      [
        'an apt marker of the wrong shape gives way to rpm',
        'linux',
        'production',
        { apt: { binaryPath: '', version: '1.0.0' }, rpm: APT },
        { ...FROM_APT, source: 'rpm' },
      ],
      ['an apt marker that is a list', 'linux', 'production', { apt: [APT] }, null],
      ['a marker without a version', 'linux', 'production', { apt: { binaryPath: '/usr/bin/korvane' } }, null],
      ['an invalid apt marker is skipped', 'linux', 'production', { apt: '{', rpm: APT }, { ...FROM_APT, source: 'rpm' }],
    ];
    for (const [name, platform, environment, markers, expected] of rows) {
      setActiveEnvironment(environment);
      const files = slot(t, environment);
      if (markers.apt !== undefined) files.marker('apt', markers.apt);
      if (markers.rpm !== undefined) files.marker('rpm', markers.rpm);
      // This hint matches the markers' version 1.2.0, yet every expected answer has a null hint:
      // an answer built from a marker takes none from the reconcile record.
      files.write('desktop-reconcile.json', { packageManagerUpgrade: hintFor('1.2.0') });
      assert.deepEqual(await files.read(platform), expected, name);
    }
    // Only the '{' marker fails to parse. The list, the empty path and the missing version are
    // valid JSON and pass without this message.
    const invalid = capture.find('[host-management] system source marker is not valid JSON');
    assert.equal(invalid.length, 1);
    assert.match(String((invalid[0]!.detail as { path: string }).path), /source\.apt$/);
  });

  it('a manifest in the slot wins over a marker', async (t) => {
    // The two sources differ in version, 1.2.0 in the marker and 1.3.0 in the manifest, so the
    // answer tells which one was read.
    const files = slot(t);
    files.marker('apt', APT);
    files.write('manifest.json', MANIFEST);
    assert.deepEqual(await files.read(), { ...MANIFEST, packageManagerUpgrade: null });
  });
});
