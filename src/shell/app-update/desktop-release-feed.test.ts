import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HeadlessUpdateEngine } from '../../runtime/headless/update-engine.js';
import { type StandInRelease, useStandInReleaseFeed } from '../../shared/app-update/test-support/stand-in-release-feed.js';
import { logCapturePerTest } from '../../shared/platform/test-support/test-scratch.js';
import { DesktopReleaseFeedResolver } from './desktop-release-feed.js';
import { ExactReleaseAssetProvider } from './exact-release-asset-provider.js';

const feed = useStandInReleaseFeed();
const logs = logCapturePerTest();
const TOKEN = 'ghp_discovery_token_9876543210';

/**
 * An engine at version 1.0.0, so the 1.3.0 release of the token test is an update for it. Its app
 * paths do not exist and its quit does nothing.
 */
function engine(): HeadlessUpdateEngine {
  return new HeadlessUpdateEngine({
    platform: 'linux',
    arch: 'x64',
    env: {},
    app: { getVersion: () => '1.0.0', getPath: () => '/nonexistent', resourcesPath: '/nonexistent', on: () => () => {}, quit: () => {} },
  });
}

/**
 * An empty token selects the public route through the web origin, a filled one the route through
 * the API. The engine is handed back so a test can inspect the feed and headers the resolver left
 * on it.
 */
function resolver(options: { token?: string; engine?: HeadlessUpdateEngine } = {}) {
  const updateEngine = options.engine ?? engine();
  const resolve = new DesktopReleaseFeedResolver({
    engine: updateEngine,
    settings: { repo: 'dromvale/vantle', token: options.token ?? '', apiOrigin: feed.api, webOrigin: feed.web },
    platform: 'linux',
    arch: 'x64',
    env: {},
    osRelease: '6.8.0',
    // Null stands for an install with no deb or rpm package type, which fits the AppImage
    // installers used below.
    packageType: () => null,
  });
  return { resolve, engine: updateEngine };
}

/**
 * A release that passes validation by default. The pre-release flag follows the version, so
 * `1.3.0-rc.1` gets true. `extra` is spread last and can contradict the derived fields, which is
 * how the tests make a release unusable.
 */
const desktop = (version: string, extra: Partial<StandInRelease> = {}): StandInRelease => ({
  tag: `desktop-v${version}`,
  prerelease: version.includes('-rc.'),
  channels: ['latest-linux.yml'],
  installers: [`Dromvale-Vantle-${version}.AppImage`],
  ...extra,
});

/**
 * Keeps the release list requests alone, since a download path has no `?` straight after
 * `releases`. The page numbers come back in the order recorded, so a test can check both how far
 * the walk went and its sequence.
 */
async function listPages(): Promise<string[]> {
  return (await feed.requests())
    .filter((r) => r.path.includes('/releases?'))
    .map((r) => new URL(r.path, feed.api).searchParams.get('page')!);
}

describe('release discovery', () => {
  test('a full first page is followed by page 2, where the release is found; the generic feed points at its download directory', async () => {
    logs.start();
    // The API lists newest first: a hundred newer releases that are no desktop releases push it to page 2.
    await feed.setRepository({
      owner: 'dromvale',
      repo: 'vantle',
      releases: [...Array.from({ length: 100 }, (_, i) => ({ tag: `tool-v${i}` })), desktop('1.3.0')],
    });
    // No token is given, so the expected answer is the directory on the web origin. The release is
    // the 101st in the list and cannot be seen without a second request.
    const { resolve } = resolver();
    assert.deepEqual(await resolve.resolveDesktopReleaseFeed(), {
      kind: 'generic',
      url: `${feed.web}/dromvale/vantle/releases/download/desktop-v1.3.0/`,
    });
    assert.deepEqual(await listPages(), ['1', '2']);
    // Requests to the web listener are exempt because the manifest is downloaded from there; the
    // others must be list requests with the full page size.
    assert.ok((await feed.requests()).every((r) => r.path.includes('per_page=100') || r.listener === 'web'));
  });

  // The two sides of the page limit. With 99 entries the page is short, so the walk stops and
  // finds nothing; with 1000 the tenth page is still full, so the resolver cannot know the list
  // has ended and rejects instead of answering null.
  test('a page of 99 ends the walk; ten full pages fail with the limit text', async () => {
    await feed.setRepository({ owner: 'dromvale', repo: 'vantle', releases: [], filler: 99 });
    assert.equal(await resolver().resolve.resolveDesktopReleaseFeed(), null);
    assert.deepEqual(await listPages(), ['1']);
    // Without this the first walk's page 1 would still be in the list compared below.
    await feed.clearRequests();
    await feed.setRepository({ owner: 'dromvale', repo: 'vantle', releases: [], filler: 1000 });
    await assert.rejects(
      resolver().resolve.resolveDesktopReleaseFeed(),
      /^Error: GitHub release discovery exceeded the 10-page safety limit$/,
    );
    assert.deepEqual(await listPages(), ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  });

  // Each pattern is matched against the error's whole text, name included. The `SyntaxError` row
  // shows that a parse failure reaches the caller unwrapped, while the other rows carry the
  // resolver's own messages.
  const listFailures: Array<[what: string, switches: Parameters<typeof feed.setSwitches>[0], message: RegExp]> = [
    ['a rate limit', { rateLimit: true }, /^Error: GitHub release discovery failed with HTTP 403$/],
    ['a private repository without the token', { privateToken: TOKEN }, /^Error: GitHub release discovery failed with HTTP 404$/],
    ['a body that is not JSON', { malformedJson: true }, /^SyntaxError: /],
    ['JSON that is no list', { nonArrayJson: true }, /^Error: GitHub release discovery returned a malformed response$/],
  ];
  for (const [what, switches, message] of listFailures) {
    test(`${what} fails the discovery`, async () => {
      // A usable release is present each time, so the failure can come from the switch alone.
      await feed.setRepository({ owner: 'dromvale', repo: 'vantle', releases: [desktop('1.3.0')] });
      await feed.setSwitches(switches);
      await assert.rejects(resolver().resolve.resolveDesktopReleaseFeed(), message);
    });
  }

  // Six releases newer than 1.1.0 each have one flaw. The walk must pass them all, settle on 1.1.0
  // and leave the older 1.0.0 alone.
  test('unusable releases are skipped, newest first, with a warning naming the version and reason', async () => {
    const capture = logs.start();
    await feed.setRepository({
      owner: 'dromvale',
      repo: 'vantle',
      releases: [
        desktop('1.6.0', { draft: true }),
        desktop('1.5.0', { channels: [] }),
        desktop('1.4.0', { manifestVersion: '1.4.1' }),
        desktop('1.3.0-rc.2', { unpublished: ['Extra.AppImage'] }),
        desktop('1.3.0-rc.1', { prerelease: false }),
        desktop('1.2.0', { noChecksum: true }),
        desktop('1.1.0'),
        desktop('1.0.0'),
      ],
    });
    const { resolve } = resolver();
    assert.deepEqual(await resolve.resolveDesktopReleaseFeed(), {
      kind: 'generic',
      url: `${feed.web}/dromvale/vantle/releases/download/desktop-v1.1.0/`,
    });
    // Three of the six skipped releases leave a warning, newest first. The draft 1.6.0, 1.5.0
    // without a channel manifest and 1.3.0-rc.1 with its contradicting flag drop out silently,
    // before a manifest is validated.
    assert.deepEqual(
      capture.find('[updater] skipping unusable desktop release').map((entry) => entry.detail),
      [
        { version: '1.4.0', reason: 'channel manifest version 1.4.1 disagrees with release tag desktop-v1.4.0' },
        { version: '1.3.0-rc.2', reason: 'referenced file Extra.AppImage is not among the published release assets' },
        { version: '1.2.0', reason: 'referenced file Dromvale-Vantle-1.2.0.AppImage is missing a checksum' },
      ],
    );
    assert.deepEqual(
      capture.find('[updater] configured desktop release feed').map((e) => e.detail),
      [{ version: '1.1.0', private: false }],
    );
  });

  // A 404 for one manifest costs that release and no more: the result is null, not a rejection,
  // unlike a failure of the list itself.
  test('a manifest that cannot be fetched is skipped with its own warning', async () => {
    const capture = logs.start();
    await feed.setRepository({ owner: 'dromvale', repo: 'vantle', releases: [desktop('1.3.0')] });
    await feed.setSwitches({ manifestStatus: 404 });
    assert.equal(await resolver().resolve.resolveDesktopReleaseFeed(), null);
    assert.deepEqual(
      capture.find('[updater] skipping desktop release: channel manifest unavailable').map((e) => e.detail),
      [{ version: '1.3.0' }],
    );
  });
});

describe('discovery with the token', () => {
  // Follows the token through discovery and the engine's own update check, with the server
  // redirecting asset downloads to a third listener.
  test('the release is served by the asset provider; the token reaches the API origin only, never a redirect target or the web origin', async () => {
    logs.start();
    await feed.setRepository({ owner: 'dromvale', repo: 'vantle', releases: [desktop('1.3.0')] });
    await feed.setSwitches({ privateToken: TOKEN, redirect: true });
    const { resolve, engine: updateEngine } = resolver({ token: TOKEN });
    const found = await resolve.resolveDesktopReleaseFeed();
    assert.equal(found?.kind, 'custom');
    assert.ok(found?.kind === 'custom' && found.provider instanceof ExactReleaseAssetProvider);
    // Planted so that the clearing done by `applyDesktopReleaseFeed` can be seen.
    updateEngine.requestHeaders = { 'x-extra': '1' };
    resolve.applyDesktopReleaseFeed(found!);
    assert.equal(updateEngine.requestHeaders, null);
    assert.equal(updateEngine.feed, found);
    // Makes the engine fetch the manifest through the provider, so the requests examined below
    // include the engine's as well as the resolver's.
    const check = await updateEngine.checkForUpdates();
    assert.equal(check.updateInfo.version, '1.3.0');
    const requests = await feed.requests();
    // Proves a redirect was followed; without it the loop could pass having never seen a request
    // to the other origin.
    assert.ok(requests.some((r) => r.listener === 'other'));
    for (const request of requests) {
      assert.equal(
        request.headers.authorization,
        request.listener === 'api' ? `token ${TOKEN}` : undefined,
        `${request.listener} ${request.path}`,
      );
    }
  });

  test('assets served from another origin are unusable, so such a release is skipped', async () => {
    await feed.setRepository({ owner: 'dromvale', repo: 'vantle', releases: [desktop('1.3.0', { assetsOffOrigin: true })] });
    await feed.setSwitches({ privateToken: TOKEN });
    assert.equal(await resolver({ token: TOKEN }).resolve.resolveDesktopReleaseFeed(), null);
    // The off-origin assets are filtered out before a manifest is requested, so no listener but
    // the API's is contacted.
    assert.ok((await feed.requests()).every((r) => r.listener === 'api'));
  });

  // Uses a hand-made context and an empty asset list, so both lookups fail before anything is
  // fetched. The manifest's `Missing 1.0.AppImage` is reported as `Missing-1.0.AppImage`, because
  // names are normalised before they are compared with the assets.
  test('the provider fails naming a manifest or installer that is not among the assets', async () => {
    const context = {
      get: async () => ({ status: 200, text: '' }),
      parseManifest: () => ({}),
      listManifestFiles: () => [{ url: 'Missing 1.0.AppImage', sha512: 'x', sha2: undefined, size: undefined }],
    };
    const provider = new ExactReleaseAssetProvider({ channelFile: 'latest-linux.yml', assets: [], token: TOKEN, apiOrigin: feed.api });
    await assert.rejects(
      provider.getLatestVersion(context),
      /^Error: Update manifest "latest-linux.yml" is not among the desktop release assets$/,
    );
    // File resolution is synchronous, so it throws where the manifest lookup above rejects.
    assert.throws(
      () => provider.resolveFiles({}, context),
      /^Error: Installer asset "Missing-1.0.AppImage" is not among the desktop release assets$/,
    );
  });

  test('the private feed is set once, naming the repository in the log and never the token', async () => {
    const capture = logs.start();
    const { resolve, engine: updateEngine } = resolver({ token: TOKEN });
    resolve.configurePrivateGitHubUpdateFeed();
    assert.deepEqual(updateEngine.feed, {
      kind: 'github',
      owner: 'dromvale',
      repo: 'vantle',
      private: true,
      token: TOKEN,
      apiOrigin: feed.api,
    });
    assert.deepEqual(
      capture.find('[updater] configured private GitHub update feed').map((e) => e.detail),
      [{ repository: 'dromvale/vantle' }],
    );
    // Searches every captured entry, details included, not just the one checked above.
    assert.ok(!JSON.stringify(capture.entries).includes(TOKEN));
    // Without a token the call returns before touching the engine, whose feed stays null.
    const none = resolver();
    none.resolve.configurePrivateGitHubUpdateFeed();
    assert.equal(none.engine.feed, null);
  });
});
