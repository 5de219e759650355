/*
 * Runs the headless update engine end to end: check, download into a private staging directory,
 * verify, then install on quit. The harness builds a fresh runtime at version 1.2.0 and logs its
 * events and exit codes, while one local feed shared across tests serves manifests and installers
 * and keeps a request log. Tests that use the feed configure it first, and a download needs a
 * check that found an update. Later groups swap in a GitHub or custom feed through setFeed, and
 * the last one calls the manifest and staging-name helpers directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { useStandInReleaseFeed } from '../../shared/app-update/test-support/stand-in-release-feed.js';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import type { UpdateEngineEvent, UpdateFeedProvider } from '../update-engine.js';
import { createHeadlessRuntime, type HeadlessRuntime } from './runtime.js';
import type { HeadlessUpdateEngine } from './update-engine.js';
import { expectedDigestOf, listUpdateManifestFiles, parseUpdateManifest } from './update-manifest.js';
import { stagedFileName, UPDATE_STAGING_DIR_NAME } from './update-staging.js';

const feed = useStandInReleaseFeed();
const scratch = tempDirs('update-engine-');
const INSTALLER = 'Dromvale-Vantle-1.3.0.AppImage';
/**
 * 40960 + 123 = 41083 bytes, the figure that the size and bound messages below expect.
 */
const SIZE = 40 * 1024 + 123;

interface Harness {
  readonly runtime: HeadlessRuntime;
  readonly engine: HeadlessUpdateEngine;
  readonly dir: string;
  readonly resources: string;
  readonly userData: string;
  readonly events: Array<[UpdateEngineEvent, unknown]>;
  readonly exits: number[];
}

/**
 * An absent appUpdateYml gives the default generic feed, a string replaces it and null writes no
 * file at all, which is why undefined and null are told apart. maxDownloadBytes is the bound that
 * applies when a manifest gives no size: 256 * 1024 = 262144.
 */
async function harness(
  options: {
    platform?: 'linux' | 'darwin' | 'win32';
    env?: Record<string, string>;
    idleTimeoutMs?: number;
    appUpdateYml?: string | null;
  } = {},
  maxDownloadBytes = 256 * 1024,
): Promise<Harness> {
  const dir = await scratch();
  const resources = join(dir, 'resources');
  const home = join(dir, 'home');
  await mkdir(resources, { recursive: true });
  await mkdir(home, { recursive: true });
  const yml = options.appUpdateYml === undefined ? `provider: generic\nurl: ${feed.web}/generic/\n` : options.appUpdateYml;
  if (yml !== null) await writeFile(join(resources, 'app-update.yml'), yml);
  const exits: number[] = [];
  const runtime = createHeadlessRuntime({
    platform: options.platform ?? 'linux',
    name: 'Update Test',
    version: '1.2.0',
    resourcesPath: resources,
    homeDir: home,
    env: { HOME: home, ...options.env },
    arch: 'x64',
    exitProcess: (code) => exits.push(code),
    updateEngine: { idleTimeoutMs: options.idleTimeoutMs ?? 5000, maxDownloadBytes },
  });
  const engine = runtime.updateEngine;
  // As the updater sets it: a download only when asked.
  engine.autoDownload = false;
  const events: Array<[UpdateEngineEvent, unknown]> = [];
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    // Listeners are attached before the harness is returned, so the log includes the events of the
    // first check, in order of arrival.
    engine.on(name, (payload?: unknown) => events.push([name, payload]));
  }
  return { runtime, engine, dir, resources, userData: runtime.app.getPath('userData'), events, exits };
}

const names = (events: Harness['events']) => events.map(([name]) => name);
const stagingDir = (r: Harness) => join(r.userData, UPDATE_STAGING_DIR_NAME);

function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

describe('the update engine against a generic feed', () => {
  test('a check finds the newer version, and the download reports each whole percent once and keeps a verified file', async () => {
    const { sha512: digest } = await feed.setGeneric({ version: '1.3.0', channel: 'latest-linux.yml', installer: INSTALLER, size: SIZE });
    const r = await harness();
    const result = await r.engine.checkForUpdates();
    assert.deepEqual(result, { updateInfo: { version: '1.3.0', releaseDate: '2025-01-01T00:00:00.000Z' }, isUpdateAvailable: true });
    assert.deepEqual(names(r.events), ['checking-for-update', 'update-available']);

    const file = await r.engine.downloadUpdate();
    assert.equal(file, join(stagingDir(r), INSTALLER));
    assert.equal(sha512(await readFile(file)), digest);
    assert.equal((await stat(stagingDir(r))).mode & 0o777, 0o700);
    // Only the final name remains, so any temporary file of the download is gone by the time the
    // promise resolves.
    assert.deepEqual(await readdir(stagingDir(r)), [INSTALLER]);
    const progress = r.events.filter(([name]) => name === 'download-progress').map(([, p]) => p as { percent: number; total: number });
    // Floor groups the events by whole percent: 12.2 and 12.9 would both become 12 and make the
    // set smaller than the list. Percentages may be skipped, but the last must reach 100.
    const wholes = progress.map((p) => Math.floor(p.percent));
    assert.equal(new Set(wholes).size, wholes.length, 'one event per whole percent');
    assert.equal(wholes.at(-1), 100);
    assert.ok(progress.every((p) => p.total === SIZE));
    assert.deepEqual(r.events.at(-1), ['update-downloaded', { version: '1.3.0', downloadedFile: file }]);
  });

  test('the same version, or an older one, is no update', async () => {
    // The app is 1.2.0, so the first version covers equality and the second the older case.
    // Neither leaves anything that downloadUpdate could fetch.
    for (const version of ['1.2.0', '1.1.9']) {
      await feed.setGeneric({ version, channel: 'latest-linux.yml', installer: INSTALLER });
      const r = await harness();
      const result = await r.engine.checkForUpdates();
      assert.equal(result.isUpdateAvailable, false, version);
      assert.deepEqual(r.events.at(-1), ['update-not-available', { version, releaseDate: '2025-01-01T00:00:00.000Z' }]);
      await assert.rejects(r.engine.downloadUpdate(), /check for an update before downloading/);
    }
  });

  // Only the stall and the trickle wait on the rate window; the others end by themselves, so theirs is
  // long enough that a loaded machine never mistakes a slow feed for a stalled one. Without a size in
  // the manifest the bound is the harness's 256 KiB.
  const broken: Array<[what: string, switches: Parameters<typeof feed.setSwitches>[0], message: RegExp, idleTimeoutMs: number]> = [
    ['a wrong digest', { wrongDigest: true }, /sha512 checksum mismatch for Dromvale-Vantle-1\.3\.0\.AppImage/, 10_000],
    [
      'a body cut short',
      { truncate: true },
      /integrity check failed: the download of Dromvale-Vantle-1\.3\.0\.AppImage ended after \d+ of 41083 bytes$/,
      10_000,
    ],
    ['a body that stalls', { slowMs: 400 }, /stalled: fewer than 65536 bytes in 100 ms \(ETIMEDOUT\)$/, 100],
    ['a body that trickles', { slowMs: 5, chunkBytes: 64 }, /stalled: fewer than 65536 bytes in 200 ms \(ETIMEDOUT\)$/, 200],
    [
      'a body that never ends',
      { endless: true },
      /the download of Dromvale-Vantle-1\.3\.0\.AppImage passed its bound of 41083 bytes; stopped$/,
      10_000,
    ],
    [
      'a body that never ends, with no size in the manifest',
      { endless: true, omitSize: true },
      /passed its bound of 262144 bytes; stopped$/,
      10_000,
    ],
  ];
  // The whole installer is 41083 bytes, so a body of that size can never deliver the 65536 bytes
  // the rate check asks of one window; it passes only by finishing before the window closes. That
  // is why the rows that must fail for another reason get 10 seconds.
  for (const [what, switches, message, idleTimeoutMs] of broken) {
    test(`${what} fails the download with the error event and leaves nothing in the staging directory`, async () => {
      await feed.setGeneric({ version: '1.3.0', channel: 'latest-linux.yml', installer: INSTALLER, size: SIZE });
      await feed.setSwitches(switches);
      const r = await harness({ idleTimeoutMs });
      await r.engine.checkForUpdates();
      await assert.rejects(r.engine.downloadUpdate(), message);
      const errors = r.events.filter(([name]) => name === 'error');
      assert.equal(errors.length, 1);
      assert.match((errors[0]![1] as Error).message, message);
      assert.deepEqual(await readdir(stagingDir(r)), []);
      assert.equal(r.engine.stagedFile, null);
      // A failed download must leave quitAndInstall nothing to apply; it throws synchronously, so
      // the caller learns of it at once.
      assert.throws(() => r.engine.quitAndInstall({ silent: false, runAfter: true }), /nothing to install/);
    });
  }

  test('redirects to another origin are followed; the feed without app-update.yml fails naming the file', async () => {
    await feed.setGeneric({ version: '1.3.0', channel: 'latest-linux.yml', installer: INSTALLER });
    await feed.setSwitches({ redirect: true });
    const r = await harness();
    await r.engine.checkForUpdates();
    await r.engine.downloadUpdate();
    assert.ok((await feed.requests()).some((request) => request.listener === 'other'));

    const bare = await harness({ appUpdateYml: null });
    await assert.rejects(bare.engine.checkForUpdates(), /app-update\.yml/);
    assert.equal(names(bare.events).at(-1), 'error');
  });

  test('a feed on plain http elsewhere than this machine is refused before anything is fetched', async () => {
    // The .invalid top-level domain never resolves, so a refusal that names the address comes from
    // a check on the URL and not from a failed connection.
    const r = await harness({ appUpdateYml: 'provider: generic\nurl: http://updates.example.invalid/feed/\n' });
    await assert.rejects(r.engine.checkForUpdates(), /refusing to fetch an update over plain http from http:\/\/updates\.example\.invalid/);
  });

  test('a new download first clears what an earlier download or a crash left in the staging directory', async () => {
    await feed.setGeneric({ version: '1.3.0', channel: 'latest-linux.yml', installer: INSTALLER });
    const r = await harness();
    await r.engine.checkForUpdates();
    await r.engine.downloadUpdate();
    // Two kinds of leftover join the installer already staged: a finished file of another version
    // and a partial one. The second download needs no new check and must end with the installer
    // alone.
    await writeFile(join(stagingDir(r), 'Dromvale-Vantle-1.2.5.AppImage'), 'older');
    await writeFile(join(stagingDir(r), `${INSTALLER}.1234.partial`), 'crashed');
    await r.engine.downloadUpdate();
    assert.deepEqual(await readdir(stagingDir(r)), [INSTALLER]);
  });

  const unsafe: Array<[what: string, prepare: (dir: string, scratchDir: string) => Promise<void>, reason: RegExp]> = [
    ['a symbolic link', async (dir, other) => symlink(other, dir), /it is a symbolic link$/],
    ['a file', async (dir) => writeFile(dir, ''), /it is not a directory$/],
    [
      'a directory others may read',
      async (dir) => {
        await mkdir(dir);
        // The mode mkdir gives is cut by the umask, so a umask of 077 would give 0700 and the
        // directory would pass as private; chmod sets 0755 whatever the umask.
        await chmod(dir, 0o755);
      },
      /other users may reach it$/,
    ],
  ];
  for (const [what, prepare, reason] of unsafe) {
    test(`a staging directory that is ${what} fails the download before a byte is fetched`, async () => {
      await feed.setGeneric({ version: '1.3.0', channel: 'latest-linux.yml', installer: INSTALLER });
      const r = await harness();
      await r.engine.checkForUpdates();
      // The staging directory sits directly under userData, and none of the prepare steps creates
      // a parent, so this has to come first.
      await mkdir(r.userData, { recursive: true });
      await prepare(stagingDir(r), await scratch());
      // The check has already fetched the manifest. Clearing the log after it lets the empty list
      // below speak for the download alone.
      await feed.clearRequests();
      await assert.rejects(r.engine.downloadUpdate(), reason);
      assert.deepEqual(await feed.requests(), []);
    });
  }
});

describe('installing', () => {
  // Leaves a harness with a verified installer staged and the app still running, the state from
  // which each install test starts.
  async function downloaded(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
    await feed.setGeneric({
      version: '1.3.0',
      channel: options.platform === 'darwin' ? 'latest-mac.yml' : 'latest-linux.yml',
      installer: INSTALLER,
      size: SIZE,
    });
    const r = await harness(options);
    await r.engine.checkForUpdates();
    await r.engine.downloadUpdate();
    return r;
  }

  test('on quit the AppImage that APPIMAGE names is replaced through a temporary beside it, keeping its mode', async () => {
    const appDir = await scratch();
    const target = join(appDir, 'Dromvale-Vantle.AppImage');
    await writeFile(target, 'old build');
    // 0750 differs from the usual modes of a new file, so finding it again after the install shows
    // that it was carried over from the old AppImage.
    await chmod(target, 0o750);
    const r = await downloaded({ env: { APPIMAGE: target } });
    const staged = await readFile(r.engine.stagedFile!);
    r.engine.quitAndInstall({ silent: false, runAfter: true });
    // The install is part of quitting, so the target is inspected only after the exit has
    // completed, with code 0.
    assert.equal(await r.runtime.app.whenExited(), 0);
    assert.deepEqual(await readFile(target), staged);
    assert.equal((await stat(target)).mode & 0o777, 0o750);
    assert.deepEqual(await readdir(appDir), ['Dromvale-Vantle.AppImage']);
    assert.deepEqual(r.engine.installs, [
      { kind: 'appimage-replaced', version: '1.3.0', file: join(stagingDir(r), INSTALLER), target, runAfter: true },
    ]);
  });

  test('elsewhere the install is a recorded hand-off, on quit only when asked or when install on quit is on', async () => {
    const asked = await downloaded();
    asked.engine.autoInstallOnAppQuit = false;
    asked.engine.quitAndInstall({ silent: false, runAfter: true });
    await asked.runtime.app.whenExited();
    assert.deepEqual(asked.engine.handOffs, [
      { version: '1.3.0', file: join(stagingDir(asked), INSTALLER), silent: false, runAfter: true },
    ]);
    assert.deepEqual(
      asked.engine.installs.map((i) => i.kind),
      ['handed-off'],
    );

    const onQuit = await downloaded();
    // The harness leaves autoInstallOnAppQuit at its default, so this case also relies on that
    // default being on. A plain quit asks for no restart, hence runAfter is false.
    onQuit.runtime.app.quit();
    await onQuit.runtime.app.whenExited();
    assert.deepEqual(
      onQuit.engine.installs.map((i) => [i.kind, i.runAfter]),
      [['handed-off', false]],
    );

    const off = await downloaded();
    off.engine.autoInstallOnAppQuit = false;
    off.runtime.app.quit();
    await off.runtime.app.whenExited();
    assert.deepEqual(off.engine.installs, []);
  });

  test('a staged file that no longer matches its digest is refused and the app keeps running', async () => {
    const r = await downloaded();
    await writeFile(r.engine.stagedFile!, 'tampered');
    // The digest is checked again at install time, because the file can change between download
    // and quit. The throw comes before any exit or hand-off, so the app can carry on.
    assert.throws(() => r.engine.quitAndInstall({ silent: false, runAfter: true }), /sha512 checksum mismatch for the downloaded update/);
    assert.deepEqual(r.exits, []);
    assert.deepEqual(r.engine.handOffs, []);
  });
});

describe('a private GitHub repository as the feed', () => {
  const TOKEN = 'ghp_standin_token_123456';

  // The prerelease is listed first and has the higher version, so a check that answers 1.3.0 must
  // have passed it over. The offOrigin option affects only the assets of 1.3.0.
  async function repository(options: { offOrigin?: boolean } = {}) {
    await feed.setRepository({
      owner: 'dromvale',
      repo: 'vantle',
      releases: [
        {
          tag: 'desktop-v1.4.0-rc.1',
          prerelease: true,
          channels: ['latest-linux.yml'],
          installers: ['Dromvale-Vantle-1.4.0-rc.1.AppImage'],
        },
        {
          tag: 'desktop-v1.3.0',
          channels: ['latest-linux.yml'],
          installers: [INSTALLER],
          ...(options.offOrigin === true ? { assetsOffOrigin: true } : {}),
        },
      ],
    });
    await feed.setSwitches({ privateToken: TOKEN, redirect: true });
  }

  test('the latest release comes through the API with the token, which never travels along the redirect', async () => {
    await repository();
    const r = await harness();
    r.engine.setFeed({ kind: 'github', owner: 'dromvale', repo: 'vantle', private: true, token: TOKEN, apiOrigin: feed.api });
    assert.equal((await r.engine.checkForUpdates()).updateInfo.version, '1.3.0');
    await r.engine.downloadUpdate();
    const requests = await feed.requests();
    assert.ok(
      requests.some((request) => request.listener === 'other'),
      'the downloads were redirected',
    );
    // Walks every logged request: those to the API must carry the token, while those to other
    // listeners must have no authorization header at all. A client that copied its headers along a
    // redirect would fail on the 'other' listener.
    for (const request of requests) {
      assert.equal(
        request.headers.authorization,
        request.listener === 'api' ? `token ${TOKEN}` : undefined,
        `${request.listener} ${request.path}`,
      );
    }
  });

  test('without the token the repository has no published versions; assets served elsewhere are unusable', async () => {
    await repository();
    const anonymous = await harness();
    anonymous.engine.setFeed({ kind: 'github', owner: 'dromvale', repo: 'vantle', private: true, token: null, apiOrigin: feed.api });
    await assert.rejects(anonymous.engine.checkForUpdates(), /No published versions on GitHub \(ERR_UPDATER_LATEST_VERSION_NOT_FOUND\)/);

    await repository({ offOrigin: true });
    const r = await harness();
    r.engine.setFeed({ kind: 'github', owner: 'dromvale', repo: 'vantle', private: true, token: TOKEN, apiOrigin: feed.api });
    await assert.rejects(r.engine.checkForUpdates(), /Update manifest "latest-linux.yml" is not among the release assets/);
    assert.ok((await feed.requests()).every((request) => request.listener === 'api'));
  });
});

describe('a custom feed provider', () => {
  // Keeps the manifest in memory, so the check needs nothing from the feed. The entries go in as
  // JSON, which YAML accepts as flow syntax on one line, and are typed unknown so that a test can
  // pass malformed ones.
  function provider(files: unknown[]): UpdateFeedProvider {
    return {
      getLatestVersion: async (context) =>
        context.parseManifest(`version: 1.3.0\nfiles: ${JSON.stringify(files)}\n`, 'latest-linux.yml', 'memory:'),
      resolveFiles: (manifest, context) =>
        context.listManifestFiles(manifest).map((info) => ({ url: `${feed.web}/generic/${String(info.url)}`, info })),
      fileRequest: () => ({}),
    };
  }

  test('a file without a checksum that can be checked is refused before it is fetched', async () => {
    await feed.setGeneric({ version: '1.3.0', channel: 'latest-linux.yml', installer: INSTALLER });
    // One entry lacks the checksum and the other has text that is no digest. The feed does serve
    // the installer, so the empty request log shows a refusal before the fetch, not a failed
    // fetch. The check itself still succeeds.
    for (const entry of [{ url: INSTALLER }, { url: INSTALLER, sha512: 'not-a-digest' }]) {
      const r = await harness();
      r.engine.setFeed({ kind: 'custom', provider: provider([entry]) });
      await r.engine.checkForUpdates();
      await feed.clearRequests();
      await assert.rejects(r.engine.downloadUpdate(), /carries no sha512 or sha2 checksum that can be checked/);
      assert.deepEqual(await feed.requests(), []);
    }
  });

  test('the installer is the file this platform applies: an .AppImage on Linux, a .deb for a deb install', async () => {
    const r = await harness();
    r.engine.setFeed({
      kind: 'custom',
      provider: provider([
        { url: 'a.deb', sha512: 'x' },
        { url: 'b.zip', sha512: 'x' },
      ]),
    });
    await r.engine.checkForUpdates();
    await assert.rejects(r.engine.downloadUpdate(), /the update lists no installer that linux can apply/);
    // Written after a first download attempt on the same engine, so the package type must be read
    // at download time. The checksum 'x' then stops the download, and the file named in that error
    // shows which entry was chosen.
    await writeFile(join(r.resources, 'package-type'), 'deb\n');
    await assert.rejects(r.engine.downloadUpdate(), /a\.deb carries no sha512/);
  });
});

describe('the manifest reader', () => {
  test('a mapping is read; other text fails naming the channel', () => {
    assert.equal(parseUpdateManifest('version: 1.2.3\n', 'latest.yml', 'u').version, '1.2.3');
    // The first text is a syntax error, the second and third are valid YAML but a list and a
    // number, and the last asks for a JavaScript function. All must fail alike, since the result
    // is read as a mapping.
    for (const text of ['version: [1', '- a list', '42', '!!js/function "f"']) {
      assert.throws(
        () => parseUpdateManifest(text, 'latest.yml', 'http://x/latest.yml'),
        /Cannot parse update info from latest\.yml/,
        text,
      );
    }
  });

  test('the file list, the single path of older manifests, and none', () => {
    // A malformed entry is kept with every field undefined rather than dropped, so the result has
    // as many entries as the manifest's list.
    assert.deepEqual(listUpdateManifestFiles({ files: [{ url: 'a', sha512: 's', size: 3 }, 'junk'] }), [
      { url: 'a', sha512: 's', sha2: undefined, size: 3 },
      { url: undefined, sha512: undefined, sha2: undefined, size: undefined },
    ]);
    assert.deepEqual(listUpdateManifestFiles({ path: 'p', sha2: 'h' }), [{ url: 'p', sha512: undefined, sha2: 'h', size: undefined }]);
    for (const manifest of [{}, { files: [] }, { files: 'a' }]) assert.throws(() => listUpdateManifestFiles(manifest), /No files provided/);
  });

  test('digests in base64 or hex; SHA-512 before SHA-256; anything else cannot be checked', () => {
    // A SHA-512 digest is 64 bytes and a SHA-256 one 32, and a value must fit its field: the
    // SHA-256 bytes given as sha512 are valid base64 but too short, so null is expected.
    const bytes512 = createHash('sha512').update('x').digest();
    const bytes256 = createHash('sha256').update('x').digest();
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ sha512: bytes512.toString('base64') }, 'sha512'],
      [{ sha512: bytes512.toString('hex').toUpperCase() }, 'sha512'],
      [{ sha512: bytes512.toString('base64'), sha2: bytes256.toString('hex') }, 'sha512'],
      [{ sha512: '', sha2: bytes256.toString('hex') }, 'sha256'],
      [{ sha2: bytes256.toString('base64') }, 'sha256'],
      [{ sha512: bytes256.toString('base64') }, null],
      [{ sha512: 'not base64!' }, null],
      [{ sha2: 42 }, null],
      [{}, null],
    ];
    for (const [entry, algorithm] of cases) {
      const digest = expectedDigestOf({ url: 'f', sha512: entry.sha512, sha2: entry.sha2, size: undefined });
      assert.equal(digest?.algorithm ?? null, algorithm, JSON.stringify(entry));
    }
  });

  test('a staged name keeps letters, digits, ".", "_" and "-" of the base name and starts with no dot', () => {
    const cases: Array<[string, string]> = [
      ['Dromvale-Vantle_1.3.0.AppImage', 'Dromvale-Vantle_1.3.0.AppImage'],
      ['https://x.test/dir/App Setup 1.2.3.exe', 'AppSetup1.2.3.exe'],
      ['../../.bashrc', 'bashrc'],
      ['%2E%2E%2Fetc%2Fpasswd', 'etcpasswd'],
      ['$(id)`x`;.deb', 'idx.deb'],
      ['...', 'update'],
      ['', 'update'],
    ];
    // Percent decoding comes after the base name is cut: '%2E%2E%2Fetc%2Fpasswd' has no slash to
    // split on, decodes to '../etc/passwd', loses its slashes to give '..etcpasswd' and then its
    // leading dots. When nothing is left, as with '...', the name is 'update'.
    for (const [url, name] of cases) assert.equal(stagedFileName(url), name, url);
  });
});
