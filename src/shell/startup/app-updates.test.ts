import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { AppUpdateSnapshot } from '../../ipc-contracts/app-update-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../runtime/headless/runtime.js';
import { useStandInReleaseFeed } from '../../shared/app-update/test-support/stand-in-release-feed.js';
import { ManualClock } from '../../shared/platform/clock.js';
import type { CommandOutcome, CommandRequest, CommandResult } from '../../shared/platform/command-runner.js';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { until } from '../app-update/test-support/updater-harness.js';
import { UPDATE_BLOCKED_LOCATION_REASON, UPDATE_BLOCKED_SIGNATURE_REASON } from '../app-update/update-install-blocks.js';
import {
  UPDATE_ERROR_DOWNLOAD_MESSAGE,
  UPDATE_ERROR_LINUX_MANUAL_INSTALL_MESSAGE,
  UPDATE_ERROR_SERVICE_MESSAGE,
} from '../app-update/update-error-messages.js';
import { type AppUpdates, createAppUpdates, NO_UPDATER_WINDOWS, updaterDeps } from './app-updates.js';

const feed = useStandInReleaseFeed();
const scratch = tempDirs('app-updates-');
const logs = logCapturePerTest();
const TOKEN = 'ghp_end_to_end_token_5555';

/**
 * What a test may vary about the installed app. Left out, the fields give a packaged Linux app at
 * 1.2.0 with no package type, no saved preferences, no repository or token, a `dpkg` that succeeds
 * and a signature that names a team.
 */
interface Options {
  readonly platform?: PlatformTag;
  readonly packaged?: boolean;
  readonly packageType?: string;
  readonly channel?: string;
  /**
   * Raw text of the preferences file, not an object, so it is written to disk as given.
   */
  readonly preferences?: string;
  readonly repo?: string;
  readonly token?: string;
  readonly dpkgExit?: number;
  /**
   * What the signature command prints to stderr; its exit code is 0 in either case, so the text
   * alone makes the difference.
   */
  readonly codesign?: string;
  readonly maxDownloadBytes?: number;
}

/**
 * `published`, `notices` and `dpkg` are live arrays that go on growing after `harness` returns.
 * Read their last entry after waiting, not a copy taken earlier.
 */
interface Harness {
  readonly runtime: HeadlessRuntime;
  readonly updates: AppUpdates;
  readonly published: AppUpdateSnapshot[];
  readonly notices: Array<{ title: string; body: string }>;
  readonly dpkg: CommandRequest[];
  readonly userData: string;
  readonly exe: string;
}

/**
 * The order matters: the files of the installed app come first, then the runtime, the updater, the
 * subscription and last the installation that starts checking. The feed must be set before the
 * call, or the first check meets what the previous test left.
 */
async function harness(options: Options = {}): Promise<Harness> {
  const dir = await scratch();
  const resources = join(dir, 'resources');
  const appHome = join(dir, 'home');
  await mkdir(resources, { recursive: true });
  await mkdir(appHome, { recursive: true });
  await writeFile(join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.web}/generic/\n`);
  if (options.packageType !== undefined) await writeFile(join(resources, 'package-type'), `${options.packageType}\n`);
  // Shaped like a path inside a macOS app on each platform. No file is made there; the tests only
  // compare the path where it turns up, as in the `dpkg` query.
  const exe = join(dir, 'Dromvale Vantle.app', 'Contents', 'MacOS', 'Dromvale Vantle');
  const runtime = createHeadlessRuntime({
    platform: options.platform ?? 'linux',
    name: 'Dromvale Vantle',
    version: '1.2.0',
    isPackaged: options.packaged ?? true,
    resourcesPath: resources,
    homeDir: appHome,
    env: { HOME: appHome },
    arch: 'x64',
    executablePath: exe,
    exitProcess: () => {},
    ...(options.maxDownloadBytes === undefined ? {} : { updateEngine: { maxDownloadBytes: options.maxDownloadBytes } }),
  });
  // Start-up has made the user-data directory by now: the single-instance lock lives there.
  const userData = runtime.app.getPath('userData');
  await mkdir(userData, { recursive: true });
  // Written before the updater exists, so the very first check already follows the preference.
  if (options.preferences !== undefined) await writeFile(join(userData, 'update-preferences.json'), options.preferences);
  const notices: Harness['notices'] = [];
  const dpkg: CommandRequest[] = [];
  const codesign = (): CommandOutcome => ({
    exitCode: 0,
    signal: null,
    stdout: '',
    stderr: options.codesign ?? 'TeamIdentifier=AB12CD34EF\n',
    timedOut: false,
    capExceeded: null,
    startError: null,
  });
  // Feed, variables, architecture and system release are all passed in, so the outcome does not
  // depend on the machine. Nothing advances the clock after this.
  const updates = createAppUpdates(runtime, {
    notifier: { showSimpleNotification: (title, body) => notices.push({ title, body }) },
    clock: new ManualClock(Date.UTC(2025, 0, 1)),
    releaseFeed: { repo: options.repo ?? '', token: options.token ?? '', apiOrigin: feed.api, webOrigin: feed.web },
    env: {},
    arch: 'x64',
    osRelease: '6.8.0',
    // Notes the request, then answers with the chosen exit code without running anything; the
    // comma expression does both.
    runCommand: async (request): Promise<CommandResult> => (
      dpkg.push(request),
      { kind: 'exited', exitCode: options.dpkgExit ?? 0, stdout: '' }
    ),
    runCommandDetailedSync: codesign,
    isWsl: () => false,
  });
  const published: AppUpdateSnapshot[] = [];
  // Subscribed before the updater is installed, so the snapshots of the check at start are in the
  // list too.
  updates.updater.onAppUpdateChange((snapshot) => published.push(snapshot));
  await updates.updater.installAutoUpdater(false, updaterDeps(updates, NO_UPDATER_WINDOWS));
  return { runtime, updates, published, notices, dpkg, userData, exe };
}

/** A manual check; one that joined the check at start ends with that check. */
async function manualCheck(r: Harness): Promise<AppUpdateSnapshot> {
  // With the start check still under way this answers 'checking' straight away, without a result;
  // any other status is already the final answer.
  const answer = await r.updates.updater.checkForUpdatesNow(false, 'manual');
  if (answer.status !== 'checking') return answer;
  await until(() => r.published.at(-1)?.status !== 'checking', 'the joined check');
  return r.published.at(-1)!;
}

/**
 * The directory may not exist before a first download, so a failed read counts as no files.
 */
function downloadedFiles(r: Harness): Promise<string[]> {
  return readdir(join(r.userData, 'pending-update')).catch(() => []);
}

const INSTALLER = 'Dromvale-Vantle-1.3.0.AppImage';

describe('the updater against the stand-in feed', () => {
  test('a manual check finds the update; the download goes in whole percents to "ready" with a verified file; install hands off and quits', async () => {
    logs.start();
    // 300 KiB, against the 64 KiB of the broken downloads below, so that the body arrives in
    // enough pieces for several progress steps.
    const { sha512 } = await feed.setGeneric({ version: '1.3.0', channel: 'latest-linux.yml', installer: INSTALLER, size: 300 * 1024 });
    const r = await harness();
    await until(() => r.published.at(-1)?.status === 'available', 'the start check finds it');
    const checked = await r.updates.updater.checkForUpdatesNow(false, 'manual');
    assert.deepEqual([checked.status, checked.latestVersion], ['available', '1.3.0']);
    const started = r.updates.updater.startUpdateDownload();
    assert.equal(started.status, 'downloading');
    // Waits for 'error' as well, so a failed download shows up in the assertions below and not as
    // a wait that runs out.
    await until(() => r.published.at(-1)?.status === 'ready' || r.published.at(-1)?.status === 'error', 'the download');
    const progress = r.published.filter((s) => s.status === 'downloading').map((s) => s.downloadProgress!);
    assert.ok(progress.length > 2, 'several progress publications');
    // Compares the list with its sorted copy: 0, 40, 100 passes and 40, 0, 100 fails, while equal
    // neighbours are allowed.
    assert.deepEqual(
      [...progress].sort((a, b) => a - b),
      progress,
      'rising',
    );
    assert.ok(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100));
    assert.equal(progress.at(-1), 100);
    const final = r.published.at(-1)!;
    assert.deepEqual([final.status, final.latestVersion, final.errorMessage], ['ready', '1.3.0', null]);
    const staged = join(r.userData, 'pending-update', INSTALLER);
    // Hashed again from the file on disk and compared with the feed's own value, so 'ready' is not
    // simply believed.
    assert.equal(
      createHash('sha512')
        .update(await readFile(staged))
        .digest('base64'),
      sha512,
    );

    // The answer comes before the app has quit, so the in-flight flag can be seen here; the exit
    // is awaited after it.
    const installing = r.updates.updater.installDownloadedUpdate();
    assert.equal(installing.installInFlight, true);
    assert.equal(r.updates.updater.isInstallingUpdate(), true);
    assert.equal(await r.runtime.app.whenExited(), 0);
    // Exactly one hand-off, of the staged file, not silent and with the app to be started again
    // afterwards.
    assert.deepEqual(
      r.runtime.updateEngine.handOffs.map((h) => [h.file, h.silent, h.runAfter]),
      [[staged, false, true]],
    );
  });

  // The installer is 64 KiB; without a size in its manifest the bound is 1 MiB here.
  const broken: Array<[string, Parameters<typeof feed.setSwitches>[0]]> = [
    ['a wrong digest', { wrongDigest: true }],
    ['a body cut short', { truncate: true }],
    ['an installer body that never ends', { endless: true }],
    ['an installer body that never ends, with no size in the manifest', { endless: true, omitSize: true }],
    ['a mirror the download is redirected to whose body never ends', { endless: true, omitSize: true, redirect: true }],
  ];
  for (const [what, switches] of broken) {
    test(`${what} ends the download in "error" with the download message, nothing staged, and a later download still works`, async () => {
      const capture = logs.start();
      await feed.setGeneric({ version: '1.3.0', channel: 'latest-linux.yml', installer: INSTALLER });
      // Switched before the harness starts, because the first check reads the manifest and
      // `omitSize` alters that as well as the download.
      await feed.setSwitches(switches);
      const r = await harness({ maxDownloadBytes: 1024 * 1024 });
      await until(() => r.published.at(-1)?.status === 'available', 'available');
      r.updates.updater.startUpdateDownload();
      await until(() => r.published.at(-1)?.status === 'error', 'the failure');
      assert.equal(r.published.at(-1)!.errorMessage, UPDATE_ERROR_DOWNLOAD_MESSAGE);
      // A partial or wrongly hashed file must not stay behind, where a later install could pick it
      // up.
      assert.deepEqual(await downloadedFiles(r), []);
      if (switches.endless === true) {
        // The bound is the size in the manifest where there is one, 64 * 1024 = 65536 bytes, and
        // otherwise the limit given to the engine, 1024 * 1024 = 1048576. The log must name that
        // very number, which shows that the bound, and not some other failure, stopped the endless
        // body.
        const bound = switches.omitSize === true ? 1024 * 1024 : 64 * 1024;
        const [failed] = capture.find('[updater] download failed');
        assert.match(JSON.stringify(failed?.detail), new RegExp(`passed its bound of ${bound} bytes`));
      }
      // An install asked for after the failure answers with the same 'error' and hands nothing to
      // the engine.
      const refused = r.updates.updater.installDownloadedUpdate();
      assert.equal(refused.status, 'error');
      assert.deepEqual(r.runtime.updateEngine.handOffs, []);
      // The feed mends: the updater, and the shell around it, go on.
      await feed.setSwitches({ wrongDigest: false, truncate: false, endless: false, omitSize: false, redirect: false });
      // The failed updater needs a new check first: that brings it from 'error' back to
      // 'available', from where a download can start.
      assert.equal((await manualCheck(r)).status, 'available');
      r.updates.updater.startUpdateDownload();
      await until(() => r.published.at(-1)?.status === 'ready' || r.published.at(-1)?.status === 'error', 'the second download');
      assert.equal(r.published.at(-1)!.status, 'ready');
      // The installer alone, so the second download left no remains of the first beside it.
      assert.deepEqual(await downloadedFiles(r), [INSTALLER]);
    });
  }
});

describe('release discovery in the updater', () => {
  // Together with a repository this sends the updater to the list of releases instead of the
  // generic feed named in the app's resources.
  const PRERELEASE = '{"allowPrerelease": true}';

  test('a rate-limited release list gives the service message', async () => {
    logs.start();
    await feed.setRepository({ owner: 'dromvale', repo: 'vantle', releases: [] });
    await feed.setSwitches({ rateLimit: true });
    const r = await harness({ preferences: PRERELEASE, repo: 'dromvale/vantle' });
    const answer = await manualCheck(r);
    assert.deepEqual([answer.status, answer.errorMessage], ['error', UPDATE_ERROR_SERVICE_MESSAGE]);
  });

  test('no usable release ends a manual check "up-to-date" at the running version, without asking the engine', async () => {
    logs.start();
    // The release is newer than the running 1.2.0 and has an installer, but no channel manifest,
    // so it can't be used.
    await feed.setRepository({
      owner: 'dromvale',
      repo: 'vantle',
      releases: [{ tag: 'desktop-v1.3.0', channels: [], installers: ['x.AppImage'] }],
    });
    const r = await harness({ preferences: PRERELEASE, repo: 'dromvale/vantle' });
    const answer = await manualCheck(r);
    assert.deepEqual([answer.status, answer.latestVersion, answer.errorMessage], ['up-to-date', '1.2.0', null]);
    // Still null, so discovery ended the check before the engine was pointed at any feed.
    assert.equal(r.runtime.updateEngine.feed, null);
  });

  test('with the token the release candidate comes through the asset API; the token is only ever sent there and is in no log', async () => {
    const capture = logs.start();
    await feed.setRepository({
      owner: 'dromvale',
      repo: 'vantle',
      releases: [
        {
          tag: 'desktop-v1.3.0-rc.1',
          prerelease: true,
          channels: ['latest-linux.yml'],
          installers: ['Dromvale-Vantle-1.3.0-rc.1.AppImage'],
        },
      ],
    });
    // The redirect sends the download on from the API to another listener, the very step where a
    // token could travel along by mistake.
    await feed.setSwitches({ privateToken: TOKEN, redirect: true });
    const r = await harness({ preferences: PRERELEASE, repo: 'dromvale/vantle', token: TOKEN });
    await until(() => r.published.at(-1)?.status === 'available', 'the start check finds the candidate');
    assert.equal(r.published.at(-1)!.latestVersion, '1.3.0-rc.1');
    r.updates.updater.startUpdateDownload();
    await until(() => r.published.at(-1)?.status === 'ready' || r.published.at(-1)?.status === 'error', 'the download');
    assert.equal(r.published.at(-1)!.status, 'ready');
    const requests = await feed.requests();
    // Makes sure that the other listener was reached; without such a request the loop below would
    // prove nothing about redirects.
    assert.ok(requests.some((request) => request.listener === 'other'));
    // Holds in both directions: a request to the API must carry the token, and one to any other
    // listener must have no authorization header at all.
    for (const request of requests) {
      assert.equal(
        request.headers.authorization,
        request.listener === 'api' ? `token ${TOKEN}` : undefined,
        `${request.listener} ${request.path}`,
      );
    }
    // Searched as JSON, so a token nested deep in a log entry's fields or in a snapshot is found
    // too.
    assert.ok(!JSON.stringify(capture.entries).includes(TOKEN));
    assert.ok(!JSON.stringify(r.published).includes(TOKEN));
  });
});

describe('install blocks in the updater', () => {
  test('a deb install the package manager does not own: guidance at download, the manual message after a failed escalation', async () => {
    logs.start();
    await feed.setGeneric({ version: '1.3.0', channel: 'latest-linux.yml', installer: 'Dromvale-Vantle-1.3.0.deb' });
    const r = await harness({ packageType: 'deb', dpkgExit: 1 });
    // One query, asking which package owns the running executable. Its exit code of 1 means none
    // does, although the app says it came as a deb.
    assert.deepEqual(
      r.dpkg.map((request) => [request.command, ...request.args]),
      [['dpkg', '-S', r.exe]],
    );
    // A package that `dpkg` does not own must not be installed silently when the app quits.
    assert.equal(r.runtime.updateEngine.autoInstallOnAppQuit, false);
    await until(() => r.published.at(-1)?.status === 'available', 'available');
    r.updates.updater.startUpdateDownload();
    await until(() => r.published.at(-1)?.status === 'ready', 'ready');
    const staged = join(r.userData, 'pending-update', 'Dromvale-Vantle-1.3.0.deb');
    assert.equal(r.published.at(-1)!.installGuidance?.command, `sudo dpkg -i "${staged}"`);
    // The guarded quit keeps the app open while the privileged install runs.
    r.runtime.app.on('before-quit', (event) => event.preventDefault());
    r.updates.updater.installDownloadedUpdate();
    // Stands for a privileged install that was refused. The snapshot is read on the next line
    // without waiting, so the failure has to be published within this call.
    r.runtime.updateEngine.simulateError(new Error('Command pkexec exited with code 126'));
    const failed = r.published.at(-1)!;
    assert.deepEqual(
      [failed.status, failed.errorMessage, failed.installInFlight],
      ['error', UPDATE_ERROR_LINUX_MANUAL_INSTALL_MESSAGE, false],
    );
    // The command outlives the failure, since the message sends the user to install by hand and
    // the staged file is still the one to use.
    assert.equal(failed.installGuidance?.command, `sudo dpkg -i "${staged}"`);
  });

  test('macOS outside Applications: the location reason is published, a download is refused, a declined prompt writes relocation-declined', async () => {
    logs.start();
    await feed.setGeneric({ version: '1.3.0', channel: 'latest-mac.yml', installer: 'Dromvale-Vantle-1.3.0-mac.zip' });
    // Nothing sets a location here, and the headless app then counts as lying outside
    // Applications.
    const r = await harness({ platform: 'darwin' });
    await until(() => r.published.at(-1)?.status === 'available', 'available');
    assert.equal(r.published.at(-1)!.installBlockedReason, UPDATE_BLOCKED_LOCATION_REASON);
    assert.equal(r.notices.at(-1)!.body, UPDATE_BLOCKED_LOCATION_REASON);
    const sequence = r.published.at(-1)!.sequence;
    // Drops the requests of the start check, so an empty list below speaks of the refused download
    // alone.
    await feed.clearRequests();
    const refused = r.updates.updater.startUpdateDownload();
    // A refusal still makes a new snapshot: the sequence goes up by one, say from 4 to 5, while
    // the status stays 'available'.
    assert.deepEqual([refused.sequence, refused.status], [sequence + 1, 'available']);
    assert.deepEqual(await feed.requests(), []);
    await r.updates.installBlocks.maybePromptRelocateToApplications();
    // The one box shown was answered with button 1, which is the declining answer.
    assert.deepEqual(
      r.runtime.messageBoxes.shown.map((b) => b.response),
      [1],
    );
    // The marker is the sole entry, so the refused download did not even create its staging
    // directory.
    assert.deepEqual(await readdir(r.userData), ['relocation-declined']);
  });

  test('macOS in Applications with an ad-hoc signature: the signature reason', async () => {
    logs.start();
    await feed.setGeneric({ version: '1.3.0', channel: 'latest-mac.yml', installer: 'Dromvale-Vantle-1.3.0-mac.zip' });
    const r = await harness({ platform: 'darwin', codesign: 'TeamIdentifier=not set\n' });
    // Places the app in Applications, so the location reason of the test above no longer applies
    // and the missing team identifier is what blocks the install.
    r.runtime.appLocation.simulateLocation(true);
    await until(() => r.published.at(-1)?.status === 'available', 'available');
    assert.equal(r.published.at(-1)!.installBlockedReason, UPDATE_BLOCKED_SIGNATURE_REASON);
  });
});
