/*
 * Pins when a pre-release is chosen as the download target, given a registry answer, the installed
 * version and the user's opt-in. The table feeds compact registry answers to the resolver and
 * expects either one version or null, and a last test covers how a version is recognised as a
 * pre-release.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { RegistryAvailability } from '../core/host-command-results.js';
import { isPreReleaseVersion, resolveRcDownloadTarget } from './prerelease-target.js';

/** Entries as "version" (offered) or "version!" (not offered). */
function answer(latest: string, ...entries: string[]): RegistryAvailability {
  // The mark is stripped from the version and turned into availability: 1.3.0-rc.1! becomes
  // version 1.3.0-rc.1 with available false. latest is passed through as given, so it may be empty
  // or name a version that is not offered.
  return {
    valid: true,
    latest,
    versions: entries.map((entry) => ({ version: entry.replace(/!$/, ''), available: !entry.endsWith('!') })),
  };
}

describe('the pre-release download target', () => {
  // Each tuple holds the test name, registry answer, installed version, opt-in and expected
  // target. Pre-release numbers compare as numbers, so rc.10 beats rc.2, and a pre-release ranks
  // below its own stable version, so 1.2.0-rc.9 is no upgrade from 1.2.0.
  const rows: Array<[string, RegistryAvailability, string | null, boolean, string | null]> = [
    ['opted in: a pre-release above installed and latest', answer('1.2.5', '1.2.0', '1.2.5', '1.3.0-rc.1'), '1.2.0', true, '1.3.0-rc.1'],
    ['not opted in', answer('1.2.5', '1.2.5', '1.3.0-rc.1'), '1.2.0', false, null],
    ['nothing installed', answer('1.2.5', '1.2.5', '1.3.0-rc.1'), null, true, null],
    ['the stable latest has caught up', answer('1.3.0', '1.3.0-rc.1', '1.3.0'), '1.2.0', true, null],
    ['the highest offered version is stable', answer('1.2.5', '1.3.0-rc.1', '1.4.0'), '1.2.0', true, null],
    ['the pre-release is not newer than the installed host', answer('1.2.0', '1.2.0', '1.2.0-rc.9'), '1.2.0', true, null],
    ['the pre-release is not offered on this platform', answer('1.2.5', '1.2.5', '1.3.0-rc.1!'), '1.2.0', true, null],
    ['no latest named: the pre-release alone decides', answer('', '1.3.0-rc.2'), '1.2.0', true, '1.3.0-rc.2'],
    ['a latest that is not offered does not bound it', answer('1.4.0', '1.4.0!', '1.3.0-rc.1'), '1.2.0', true, '1.3.0-rc.1'],
    ['the highest of several pre-releases', answer('1.2.5', '1.3.0-rc.1', '1.3.0-rc.10', '1.3.0-rc.2'), '1.2.0', true, '1.3.0-rc.10'],
    ['an installed version that does not parse compares as nothing', answer('1.2.5', '1.3.0-rc.1'), 'dev-build', true, null],
    ['an invalid answer offers nothing', { valid: false, latest: '', versions: [] }, '1.2.0', true, null],
  ];
  for (const [name, registry, installed, optedIn, expected] of rows) {
    it(name, () => {
      assert.equal(resolveRcDownloadTarget(registry, installed, optedIn), expected);
    });
  }

  it('a version counts as a pre-release by its dash', () => {
    // The last sample has no rc label, so the check cannot depend on that text.
    assert.deepEqual(['1.3.0-rc.1', '1.3.0', '2.0.0-0'].map(isPreReleaseVersion), [true, false, true]);
  });
});
