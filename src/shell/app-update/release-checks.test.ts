/*
 * Pins, through tables of cases, how a GitHub release goes from a raw list element to an accepted
 * update: the tag filter, the newest-first order, the channel file name, the check by asset names
 * and the full manifest validation. The manifest cases run the runtime's own parser and file
 * lister, so their expectations also depend on how that parser types YAML values. Two further
 * groups cover the private repository settings and the Apple silicon decision, the latter with
 * scripted command answers. Each group builds its own inputs, so no case relies on an earlier one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { listUpdateManifestFiles, parseUpdateManifest } from '../../runtime/headless/update-manifest.js';
import type { CommandRequest, CommandResult } from '../../shared/platform/command-runner.js';
import { DesktopReleaseFeedResolver } from './desktop-release-feed.js';
import { orderNewestFirst, projectDesktopRelease, readReleaseAssets, type DesktopReleaseCandidate } from './release-candidates.js';
import { invalidPrivateConfig, parseGitHubRepoCoordinate } from './release-feed-settings.js';
import {
  compareNumericVersion,
  isOsVersionSupported,
  isPlatformCompatibleRelease,
  platformChannelFile,
  validateDesktopReleaseManifest,
} from './release-manifest-validation.js';

/**
 * Both functions come from the runtime and together satisfy ManifestReader, so a change in how
 * they read a manifest can fail the validation table below.
 */
const reader = { parseManifest: parseUpdateManifest, listManifestFiles: listUpdateManifestFiles };

describe('desktop release tags', () => {
  // The extra members are spread last, so a row can overwrite draft. A prerelease of undefined
  // leaves the member present but not boolean, which the type check refuses.
  const release = (tag: unknown, prerelease: unknown, extra: Record<string, unknown> = {}) => ({
    tag_name: tag,
    prerelease,
    draft: false,
    assets: [],
    ...extra,
  });
  // A null version means the whole element is refused. The flag must agree with the tag in both
  // directions: "desktop-v1.2.3-rc.4" yields "1.2.3-rc.4", which contains "-rc.", so a prerelease
  // of false is refused, and so is true on "1.2.3". The beta row fails earlier, at the tag
  // pattern. Only a draft of exactly true refuses, hence 'yes' passes.
  const cases: Array<[what: string, element: unknown, version: string | null]> = [
    ['a release', release('desktop-v1.2.3', false), '1.2.3'],
    ['a release candidate', release('desktop-v1.2.3-rc.4', true), '1.2.3-rc.4'],
    ['zeros', release('desktop-v0.0.0-rc.0', true), '0.0.0-rc.0'],
    ['a candidate not flagged as pre-release', release('desktop-v1.2.3-rc.4', false), null],
    ['a release flagged as pre-release', release('desktop-v1.2.3', true), null],
    ['a leading zero', release('desktop-v01.2.3', false), null],
    ['a leading zero in the candidate number', release('desktop-v1.2.3-rc.04', true), null],
    ['another pre-release kind', release('desktop-v1.2.3-beta.1', true), null],
    ['no desktop prefix', release('v1.2.3', false), null],
    ['text after the version', release('desktop-v1.2.3.4', false), null],
    ['a draft', release('desktop-v1.2.3', false, { draft: true }), null],
    ['a draft member that is not true', release('desktop-v1.2.3', false, { draft: 'yes' }), '1.2.3'],
    ['no pre-release flag', release('desktop-v1.2.3', undefined), null],
    ['a tag that is no text', release(123, false), null],
    ['a list', [release('desktop-v1.2.3', false)], null],
    ['nothing', null, null],
  ];
  for (const [what, element, version] of cases) {
    // A refused element and an expected null meet as null here; an accepted candidate has a
    // version text, so the two outcomes can't be confused.
    test(`${what}: ${version ?? 'no candidate'}`, () => assert.equal(projectDesktopRelease(element)?.version ?? null, version));
  }

  // The strict comparison also fails on surplus members, so the size of the first element must be
  // dropped and not copied along.
  test('assets keep the elements with a text name and url, as {name, url}', () => {
    assert.deepEqual(
      readReleaseAssets([{ name: 'a', url: 'u', size: 3 }, { name: 'b' }, { name: 1, url: 'u' }, 'c', null, { name: 'd', url: 'v' }]),
      [
        { name: 'a', url: 'u' },
        { name: 'd', url: 'v' },
      ],
    );
    // A value that is not a list gives no assets and does not throw, so a release with malformed
    // assets stays a candidate, only an empty one.
    assert.deepEqual(readReleaseAssets({ name: 'a', url: 'u' }), []);
  });

  test('newest first: a release above its candidates; equal versions keep the list order', () => {
    // The tag can be set apart from the version, which lets two candidates of the same version be
    // told apart after sorting.
    const candidate = (version: string, tag = `desktop-v${version}`): DesktopReleaseCandidate => ({ tag, version, assets: [] });
    // The input is deliberately out of order: 1.3.0 stands between its two candidates, and 1.2.9
    // appears first and last. The two 1.2.9 entries compare equal, so their final order rests on
    // the array sort being stable.
    const ordered = orderNewestFirst([
      candidate('1.2.9'),
      candidate('1.3.0-rc.1'),
      candidate('1.3.0'),
      candidate('1.3.0-rc.2'),
      candidate('1.2.9', 'second'),
    ]);
    // Tags are compared because a list of versions would look the same with the two 1.2.9 entries
    // swapped.
    assert.deepEqual(
      ordered.map((c) => c.tag),
      ['desktop-v1.3.0', 'desktop-v1.3.0-rc.2', 'desktop-v1.3.0-rc.1', 'desktop-v1.2.9', 'second'],
    );
  });
});

describe('the private feed settings', () => {
  // Exactly two non-empty pieces make a coordinate. The padded row is trimmed and split into five
  // pieces, three of them empty, which leaves owner and repo. Three real pieces are refused, not
  // cut down to two.
  const coordinates: Array<[string, { owner: string; repo: string } | null]> = [
    ['dromvale/vantle', { owner: 'dromvale', repo: 'vantle' }],
    ['  /dromvale//vantle/ ', { owner: 'dromvale', repo: 'vantle' }],
    ['dromvale', null],
    ['a/b/c', null],
    ['', null],
  ];
  for (const [text, coordinate] of coordinates)
    test(`repository ${JSON.stringify(text)}`, () => assert.deepEqual(parseGitHubRepoCoordinate(text), coordinate));

  test('a token without a valid repository is an invalid configuration; both empty is not', () => {
    // Only repo and token vary; invalidPrivateConfig reads neither origin, so their values have no
    // effect here.
    const settings = (repo: string, token: string) => ({ repo, token, apiOrigin: 'https://api.x', webOrigin: 'https://x' });
    assert.equal(invalidPrivateConfig(settings('', '')), false);
    assert.equal(invalidPrivateConfig(settings('a/b', ' t ')), false);
    // The text "ab" has no slash and so gives one piece and no coordinate; together with a token
    // that makes the configuration invalid.
    assert.equal(invalidPrivateConfig(settings('ab', 't')), true);
    // The token is trimmed before the test, so one made of blanks counts as absent and the
    // unusable repository alone is no error.
    assert.equal(invalidPrivateConfig(settings('ab', '  ')), false);
  });
});

describe('channel manifests and installers', () => {
  // The environment is part of each row, so the process's own variables play no role. The override
  // replaces the processor on Linux only: the darwin row sets it to x64 and still gets the Mac
  // file. An override that is set but empty falls back to the real processor.
  const channels: Array<[PlatformTag, string, Record<string, string>, string]> = [
    ['linux', 'x64', {}, 'latest-linux.yml'],
    ['linux', 'arm64', {}, 'latest-linux-arm64.yml'],
    ['linux', 'arm64', { TEST_UPDATER_ARCH: 'x64' }, 'latest-linux.yml'],
    ['linux', 'x64', { TEST_UPDATER_ARCH: 'arm64' }, 'latest-linux-arm64.yml'],
    ['linux', 'x64', { TEST_UPDATER_ARCH: '' }, 'latest-linux.yml'],
    ['darwin', 'arm64', { TEST_UPDATER_ARCH: 'x64' }, 'latest-mac.yml'],
    ['win32', 'x64', {}, 'latest.yml'],
  ];
  for (const [platform, arch, env, name] of channels) {
    test(`${platform} ${arch} ${JSON.stringify(env)}: ${name}`, () => assert.equal(platformChannelFile(platform, arch, env), name));
  }

  test('a compatible release carries the channel manifest and an installer of the platform', () => {
    // Each asset's url is just its name, since the compatibility check reads names alone.
    const candidate = (...names: string[]): DesktopReleaseCandidate => ({
      tag: 't',
      version: '1.0.0',
      assets: names.map((name) => ({ name, url: name })),
    });
    // Installer endings are compared in lower case, so "App.APPIMAGE" counts, while the channel
    // file must match exactly, so "Latest-linux.yml" does not. The same deb asset is refused for a
    // null package type and accepted for 'deb'.
    const cases: Array<[DesktopReleaseCandidate, PlatformTag, 'deb' | 'rpm' | null, boolean]> = [
      [candidate('latest-linux.yml', 'App.AppImage'), 'linux', null, true],
      [candidate('latest-linux.yml', 'App.APPIMAGE'), 'linux', null, true],
      [candidate('latest-linux.yml', 'App.deb'), 'linux', null, false],
      [candidate('latest-linux.yml', 'App.deb'), 'linux', 'deb', true],
      [candidate('latest-linux.yml', 'App.rpm'), 'linux', 'rpm', true],
      [candidate('Latest-linux.yml', 'App.AppImage'), 'linux', null, false],
      [candidate('App.AppImage'), 'linux', null, false],
    ];
    // All rows share one test, so the message carries the assets and package type to show which
    // row failed.
    for (const [release, platform, packageType, compatible] of cases) {
      assert.equal(
        isPlatformCompatibleRelease(release, 'latest-linux.yml', platform, packageType),
        compatible,
        JSON.stringify([release.assets, packageType]),
      );
    }
  });

  test('numeric versions and the minimum OS', () => {
    // The third value is the order of the first text against the second. "10.15.7" beats "10.9.0"
    // because 15 and 9 are compared as numbers; as text the result would be reversed. "11.0" has
    // only two numbers, so nothing can be compared and the result is null.
    const cases: Array<[string, string, -1 | 0 | 1 | null]> = [
      ['23.6.0', '24.0.0', -1],
      ['24.0.0', '23.6.0', 1],
      [' 23.6.0-x ', '23.6.0', 0],
      ['10.15.7', '10.9.0', 1],
      ['23.6.0', '11.0', null],
      ['abc', '1.2.3', null],
    ];
    for (const [a, b, order] of cases) assert.equal(compareNumericVersion(a, b), order, `${a} vs ${b}`);
    assert.equal(isOsVersionSupported(null, '1.0.0'), true);
    assert.equal(isOsVersionSupported('24.0.0', '23.6.0'), false);
    // A minimum that can't be compared doesn't block the update, even where its first number, 11,
    // is above the system's 10.
    assert.equal(isOsVersionSupported('11.0', '10.0.0'), true);
    assert.equal(isOsVersionSupported('23.6.0', '23.6.0'), true);
  });
});

describe('manifest validation', () => {
  // Validation asks only for a non-empty text here and doesn't compare it with any file content,
  // so this one value serves all rows that need a checksum.
  const CHECKSUM = 'c2hhNTEy';
  // The channel manifest is published in each candidate, so a row names only the installers it
  // adds.
  const candidate = (...names: string[]): DesktopReleaseCandidate => ({
    tag: 'desktop-v1.2.3',
    version: '1.2.3',
    assets: ['latest-linux.yml', ...names].map((name) => ({ name, url: `https://api.x/assets/${name}` })),
  });
  // The list is written as JSON, which YAML reads as a flow sequence. The extra text goes directly
  // before "files:", so it has to end with its own line break.
  const manifest = (files: unknown[], extra = '') => `version: 1.2.3\n${extra}files: ${JSON.stringify(files)}\n`;
  // The reason is the exact text expected, or null for a valid manifest. Validation stops at the
  // first failure, so each failing row must pass the checks before its own: "version: 1.2.4" lists
  // no files either, yet the version is what gets reported. The row with minimum 11.0 passes
  // because YAML reads a number, whose text "11" has no three numbers to compare.
  const cases: Array<
    [what: string, text: string, release: DesktopReleaseCandidate, platform: PlatformTag, arm64: boolean, reason: string | null]
  > = [
    [
      'a valid manifest',
      manifest([{ url: 'App-1.2.3.AppImage', sha512: CHECKSUM }]),
      candidate('App-1.2.3.AppImage'),
      'linux',
      false,
      null,
    ],
    [
      'a checksum in sha2 only',
      manifest([{ url: 'App-1.2.3.AppImage', sha2: 'abc' }]),
      candidate('App-1.2.3.AppImage'),
      'linux',
      false,
      null,
    ],
    ['text that does not parse', 'version: [1.2.3', candidate(), 'linux', false, 'channel manifest latest-linux.yml could not be parsed'],
    ['no version', 'files: []\n', candidate(), 'linux', false, 'channel manifest latest-linux.yml carries no version'],
    ['a version that is a number', 'version: 1.2\n', candidate(), 'linux', false, 'channel manifest latest-linux.yml carries no version'],
    [
      'another version',
      'version: 1.2.4\n',
      candidate(),
      'linux',
      false,
      'channel manifest version 1.2.4 disagrees with release tag desktop-v1.2.3',
    ],
    [
      'a newer OS required',
      manifest([{ url: 'App-1.2.3.AppImage', sha512: CHECKSUM }], 'minimumSystemVersion: 24.0.0\n'),
      candidate('App-1.2.3.AppImage'),
      'linux',
      false,
      'release requires a newer OS than 23.6.0',
    ],
    [
      'a minimum that does not parse',
      manifest([{ url: 'App-1.2.3.AppImage', sha512: CHECKSUM }], 'minimumSystemVersion: 11.0\n'),
      candidate('App-1.2.3.AppImage'),
      'linux',
      false,
      null,
    ],
    ['no files', 'version: 1.2.3\nfiles: []\n', candidate(), 'linux', false, 'channel manifest latest-linux.yml lists no update files'],
    [
      'a file without a url',
      manifest([{ sha512: CHECKSUM }]),
      candidate(),
      'linux',
      false,
      'channel manifest latest-linux.yml references a file with no name',
    ],
    [
      'a file without a checksum',
      manifest([{ url: 'App-1.2.3.AppImage', sha512: '' }]),
      candidate('App-1.2.3.AppImage'),
      'linux',
      false,
      'referenced file App-1.2.3.AppImage is missing a checksum',
    ],
    [
      'an unpublished file',
      manifest([{ url: 'App-1.2.4.AppImage', sha512: CHECKSUM }]),
      candidate('App-1.2.3.AppImage'),
      'linux',
      false,
      'referenced file App-1.2.4.AppImage is not among the published release assets',
    ],
    [
      'no installer of the platform',
      manifest([{ url: 'App-1.2.3.deb', sha512: CHECKSUM }]),
      candidate('App-1.2.3.deb'),
      'linux',
      false,
      'channel manifest latest-linux.yml references no installer this platform/architecture can apply',
    ],
    [
      'blanks in a file name',
      manifest([{ url: 'https://dl.x/App Setup 1.2.3.exe', sha512: CHECKSUM }]),
      candidate('App-Setup-1.2.3.exe'),
      'win32',
      false,
      null,
    ],
    [
      'both zips on Apple silicon',
      manifest([
        { url: 'App-1.2.3-arm64-mac.zip', sha512: CHECKSUM },
        { url: 'App-1.2.3-mac.zip', sha512: CHECKSUM },
      ]),
      candidate('App-1.2.3-arm64-mac.zip', 'App-1.2.3-mac.zip'),
      'darwin',
      true,
      null,
    ],
    [
      'only the arm64 zip on Apple silicon',
      manifest([{ url: 'App-1.2.3-arm64-mac.zip', sha512: CHECKSUM }]),
      candidate('App-1.2.3-arm64-mac.zip'),
      'darwin',
      true,
      null,
    ],
    [
      'only the arm64 zip on an Intel Mac',
      manifest([{ url: 'App-1.2.3-arm64-mac.zip', sha512: CHECKSUM }]),
      candidate('App-1.2.3-arm64-mac.zip'),
      'darwin',
      false,
      'channel manifest latest-linux.yml references no installer this platform/architecture can apply',
    ],
  ];
  for (const [what, text, release, platform, arm64, reason] of cases) {
    test(`${what}: ${reason ?? 'valid'}`, () => {
      // The system release is fixed at 23.6.0, which makes a minimum of 24.0.0 too new. The Mac
      // and Windows rows keep the Linux channel name as well; it appears only in the reasons.
      const result = validateDesktopReleaseManifest({
        text,
        channelFile: 'latest-linux.yml',
        manifestUrl: 'https://api.x/assets/latest-linux.yml',
        candidate: release,
        platform,
        packageType: null,
        osRelease: '23.6.0',
        arm64,
        reader,
      });
      assert.deepEqual(result, reason === null ? { ok: true } : { ok: false, reason });
    });
  }
});

describe('Apple silicon', () => {
  // Returns the resolver together with the list its commands are recorded in, so a test can check
  // both the decision and the commands spent on it.
  function resolverWith(arch: string, env: Record<string, string>, answers: Record<string, string | null>) {
    const requests: CommandRequest[] = [];
    const runCommandSync = (request: CommandRequest): CommandResult => {
      requests.push(request);
      // A command without an answer is treated like one answered with null: both report a failed
      // run. Any scripted text comes back with exit code 0.
      const stdout = answers[request.command] ?? null;
      return stdout === null ? { kind: 'failed' } : { kind: 'exited', exitCode: 0, stdout };
    };
    const resolver = new DesktopReleaseFeedResolver({
      engine: {} as never,
      settings: { repo: '', token: '', apiOrigin: 'https://api.x', webOrigin: 'https://x' },
      platform: 'darwin',
      arch,
      env,
      osRelease: '23.6.0',
      packageType: () => null,
      runCommandSync,
    });
    return { resolver, requests };
  }

  // The last value lists the commands expected, in order. The override and an arm64 process settle
  // the question without any command; a translated process is settled by sysctl alone, and uname
  // is asked only when sysctl gives no positive answer. If both fail, the result is false.
  const cases: Array<
    [what: string, arch: string, env: Record<string, string>, answers: Record<string, string | null>, arm64: boolean, probes: string[]]
  > = [
    ['TEST_UPDATER_ARCH arm64', 'x64', { TEST_UPDATER_ARCH: 'arm64' }, {}, true, []],
    ['TEST_UPDATER_ARCH x64 on arm64', 'arm64', { TEST_UPDATER_ARCH: 'x64' }, {}, false, []],
    ['an arm64 process', 'arm64', {}, {}, true, []],
    ['a translated process', 'x64', {}, { sysctl: 'sysctl.proc_translated: 1\n' }, true, ['sysctl']],
    [
      'uname naming ARM',
      'x64',
      {},
      { sysctl: 'sysctl.proc_translated: 0\n', uname: 'Darwin mac 23.6.0 Darwin Kernel Version 23.6.0; RELEASE_ARM64_T6000 arm64' },
      true,
      ['sysctl', 'uname'],
    ],
    ['an Intel Mac', 'x64', {}, { sysctl: 'sysctl.proc_translated: 0\n', uname: 'Darwin mac 23.6.0 x86_64' }, false, ['sysctl', 'uname']],
    ['tools that fail', 'x64', {}, { sysctl: null, uname: null }, false, ['sysctl', 'uname']],
  ];
  for (const [what, arch, env, answers, arm64, probes] of cases) {
    test(`${what}: ${arm64}, decided once`, () => {
      const { resolver, requests } = resolverWith(arch, env, answers);
      assert.equal(resolver.isArm64MacTarget(), arm64);
      // The second call must reuse the first decision: probing again would record sysctl and uname
      // twice and break the comparison below.
      assert.equal(resolver.isArm64MacTarget(), arm64);
      // Each command must also carry a time limit of 2000 ms. Rows without probes compare with an
      // empty list, which proves that nothing was run.
      assert.deepEqual(
        requests.map((r) => [r.command, r.timeoutMs]),
        probes.map((p) => [p, 2000]),
      );
    });
  }
});
