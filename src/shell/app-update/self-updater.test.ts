/*
 * Drives the self-updater through a fake engine, clock, window set and log, and checks the
 * snapshots it publishes together with what it asks of the engine. Each test builds its own
 * harness, installs the updater, then settles or fails engine checks and downloads by hand, so
 * nothing moves on until the test says so. The helpers below bring a harness to a known state and
 * empty its list of publications, but the sequence keeps counting: after the first two helpers the
 * next publication is number 3. Many assertions compare sequence numbers, because an unchanged
 * sequence proves that nothing was published.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AUTOMATIC_RESUME_CHECK_DEBOUNCE_MS, clampPercent, NO_READY_UPDATE_MESSAGE, UPDATES_UNAVAILABLE_MESSAGE } from './self-updater.js';
import { createUpdaterHarness, statuses, until, type UpdaterHarness } from './test-support/updater-harness.js';
import {
  UPDATE_ERROR_DOWNLOAD_MESSAGE,
  UPDATE_ERROR_GENERIC_MESSAGE,
  UPDATE_ERROR_LINUX_MANUAL_INSTALL_MESSAGE,
  UPDATE_ERROR_OFFLINE_MESSAGE,
  UPDATE_ERROR_SERVICE_MESSAGE,
} from './update-error-messages.js';

/**
 * The harness clock reads this until a test advances it, so an unadvanced check must carry exactly
 * this lastCheckedAt.
 */
const START = '2025-01-01T00:00:00.000Z';

/** Installs, lets the automatic check at start find nothing, and forgets what was published. */
async function idle(harness: UpdaterHarness): Promise<void> {
  // Installing publishes sequence 1 and starts the automatic check, which stays open until the
  // next line settles it.
  await harness.install();
  harness.engine.settleCheckWithNothing('1.2.0');
  // The status is 'idle' both before and after the start check, so the length of 2 is what shows
  // that the check's own outcome has arrived.
  await until(() => harness.published.at(-1)?.status === 'idle' && harness.published.length === 2, 'the start check');
  // Emptying the array in place keeps the harness pushing into the same one; the updater's own
  // sequence stays at 2.
  harness.published.length = 0;
}

/** Installs and lets the check at start find 1.3.0. */
async function available(harness: UpdaterHarness): Promise<void> {
  await harness.install();
  harness.engine.settleCheckWithUpdate('1.3.0');
  // Here the status alone is enough to wait for, since 'available' can come from nothing but the
  // settled check.
  await until(() => harness.published.at(-1)?.status === 'available', 'available');
  harness.published.length = 0;
}

/**
 * Takes the found 1.3.0 on to a finished download. The sequence runs 1 idle, 2 available, 3
 * downloading, 4 ready, so the next publication is number 5.
 */
async function ready(harness: UpdaterHarness): Promise<void> {
  await available(harness);
  harness.updater.startUpdateDownload();
  // The event is what turns the state to 'ready'; the resolved download promise on the next line
  // publishes nothing.
  harness.engine.emit('update-downloaded', { version: '1.3.0', downloadedFile: '/staging/App.AppImage' });
  harness.engine.downloads.at(-1)!.resolve('/staging/App.AppImage');
  harness.published.length = 0;
}

describe('the start of the updater', () => {
  test('before installing: sequence 0, idle; the first publication carries the preference; the start check publishes nothing of its own', async (t) => {
    const harness = await createUpdaterHarness(t, { preferences: '{"allowPrerelease": true}' });
    // Compared as a whole object, so a field added to the snapshot has to be added here too. The
    // preference file says true, but it is read during installation, hence false at this point.
    assert.deepEqual(harness.updater.getAppUpdateSnapshot(), {
      sequence: 0,
      status: 'idle',
      currentVersion: '1.2.0',
      allowPrerelease: false,
      latestVersion: null,
      downloadProgress: null,
      installBlockedReason: null,
      installGuidance: null,
      installInFlight: false,
      errorMessage: null,
      lastCheckedAt: null,
      lastCheckIntent: null,
    });
    await harness.install();
    // The start check is still open here, and an automatic check publishes no 'checking', so the
    // configuration's own publication stands alone.
    assert.deepEqual(statuses(harness.published), [[1, 'idle']]);
    assert.equal(harness.published[0]!.allowPrerelease, true);
    // Downloads wait for a request, while the install on quit stays on because this harness
    // reports no Linux package type.
    assert.deepEqual(
      [harness.engine.autoDownload, harness.engine.autoInstallOnAppQuit, harness.engine.allowPrerelease],
      [false, true, true],
    );
    assert.equal(harness.engine.logger !== null, true);
    // The updater marks itself as started on the first call and returns early on this one, so the
    // engine still has just the start check.
    await harness.updater.installAutoUpdater(false, harness.deps);
    assert.equal(harness.engine.checks.length, 1, 'a second install does nothing');
  });

  // Two separate reasons to refuse: the development flag refuses even though the feed file exists,
  // and a shipped build refuses when the file is missing.
  const unavailable: Array<[what: string, isDev: boolean, feed: boolean]> = [
    ['a development build', true, true],
    ['resources without app-update.yml', false, false],
  ];
  for (const [what, isDev, feed] of unavailable) {
    test(`${what}: a manual check gives "unavailable", an automatic one publishes nothing, the engine is never asked`, async (t) => {
      const harness = await createUpdaterHarness(t, { feed });
      await harness.install(isDev, false);
      harness.published.length = 0;
      // Sequence 1 is the publication made while installing; getting it back shows that the
      // automatic request left the state alone.
      assert.equal((await harness.updater.checkForUpdatesNow(isDev, 'automatic')).sequence, 1);
      assert.deepEqual(harness.published, []);
      const answer = await harness.updater.checkForUpdatesNow(isDev, 'manual');
      assert.deepEqual(
        [answer.status, answer.errorMessage, answer.lastCheckedAt, answer.lastCheckIntent],
        ['unavailable', UPDATES_UNAVAILABLE_MESSAGE, START, 'manual'],
      );
      assert.equal(harness.engine.checks.length, 0);
      // Two lines for the two explicit checks. Installation adds none, because it tests whether
      // checks are possible before it asks for one.
      assert.equal(harness.log.find('[updater] check skipped outside a shipped build').length, 2);
    });
  }

  test('a manual check asked before the updater is installed waits, then runs', async (t) => {
    const harness = await createUpdaterHarness(t);
    let settled = false;
    // The comma expression records that the promise settled and still passes the snapshot on, so
    // the test can look at the flag without awaiting the promise, which would hang here.
    const early = harness.updater.checkForUpdatesNow(false, 'manual').then((snapshot) => ((settled = true), snapshot));
    // The condition is true at once; the wait is there to give a wrongly early check the chance to
    // run before the flag is read.
    await until(() => true, 'a turn');
    assert.equal(settled, false);
    assert.equal(harness.engine.checks.length, 0);
    await harness.install();
    // The early manual check and the start's automatic one share one engine check, which shows as manual.
    harness.engine.settleCheckWithNothing('1.2.0');
    await early;
    assert.equal(harness.engine.checks.length, 1);
    // Whichever request reaches the engine first, the result is the same: a manual one that comes
    // second raises the running check to manual, and an automatic one that comes second changes
    // nothing.
    assert.deepEqual([harness.published.at(-1)!.status, harness.published.at(-1)!.lastCheckIntent], ['up-to-date', 'manual']);
  });

  test('a failed initialisation is logged; a manual check shows the generic error, nothing else does anything', async (t) => {
    const harness = await createUpdaterHarness(t, {
      linux: {
        // The package type is read before the first publication, so a throw here ends the
        // configuration with nothing published and the sequence still at 0.
        readLinuxPackageType: () => {
          throw new Error('EACCES: package-type');
        },
      },
    });
    await harness.install(false, false);
    assert.equal(harness.log.find('[updater] initialization failed')[0]?.level, 'error');
    assert.deepEqual(harness.published, []);
    // Initialisation has finished, though as failed, so this check resolves instead of waiting.
    // Being automatic it publishes nothing, and the sequence stays 0.
    assert.equal((await harness.updater.checkForUpdatesNow(false, 'automatic')).sequence, 0);
    const manual = await harness.updater.checkForUpdatesNow(false, 'manual');
    assert.deepEqual([manual.sequence, manual.status, manual.errorMessage], [1, 'error', UPDATE_ERROR_GENERIC_MESSAGE]);
    // One line from the automatic and one from the manual request; the log is written for both
    // although the user sees only the second.
    assert.equal(harness.log.find('[updater] refusing update check: updater initialization failed').length, 2);
    // Download and install both need a successful initialisation, so they hand back the error
    // snapshot, still number 1, and publish nothing.
    assert.equal(harness.updater.startUpdateDownload().sequence, 1);
    assert.equal(harness.updater.installDownloadedUpdate().sequence, 1);
    // Adding the three counts checks in one line that the engine was asked for no check, no
    // download and no install.
    assert.equal(harness.engine.checks.length + harness.engine.downloads.length + harness.engine.installs.length, 0);
  });

  test('a token without a valid repository refuses every check with a warning naming both settings', async (t) => {
    // A token is set but the repository is not in owner/repo form, which makes the private
    // configuration invalid as a whole.
    const harness = await createUpdaterHarness(t, { settings: { token: 'ghp_x', repo: 'not-a-coordinate' } });
    await harness.install(false, false);
    const manual = await harness.updater.checkForUpdatesNow(false, 'manual');
    assert.deepEqual([manual.status, manual.errorMessage], ['error', UPDATE_ERROR_GENERIC_MESSAGE]);
    assert.equal(harness.engine.checks.length, 0);
    assert.equal(harness.engine.feed, null, 'no private feed was configured');
    const warnings = harness.log.find('[updater] refusing update check: PRIVATE_UPDATE_TOKEN is set but PRIVATE_UPDATE_REPO');
    // The automatic check at start gives the first warning and the manual check the second.
    assert.equal(warnings.length, 2);
    // The warning names the settings and must not carry their values, so the whole log is searched
    // for the token.
    assert.ok(!JSON.stringify(harness.log.entries).includes('ghp_x'));
  });
});

describe('checks', () => {
  test('a manual check publishes "checking", then the outcome; an automatic one publishes only what it finds', async (t) => {
    const harness = await createUpdaterHarness(t);
    await idle(harness);
    const manual = harness.updater.checkForUpdatesNow(false, 'manual');
    // The request passes several awaits before it reaches the engine, so the test waits for check
    // number 2 (the first was at start) before settling it.
    await until(() => harness.engine.checks.length === 2, 'the manual check');
    harness.engine.settleCheckWithNothing('1.2.0');
    assert.equal((await manual).status, 'up-to-date');
    // The numbers go on from the two publications made in the helper.
    assert.deepEqual(statuses(harness.published), [
      [3, 'checking'],
      [4, 'up-to-date'],
    ]);
    assert.deepEqual([harness.published[1]!.latestVersion, harness.published[1]!.lastCheckIntent], ['1.2.0', 'manual']);

    harness.published.length = 0;
    const automatic = harness.updater.checkForUpdatesNow(false, 'automatic');
    await until(() => harness.engine.checks.length === 3, 'the automatic check');
    assert.equal(harness.published.length, 0, 'no "checking" for an automatic check');
    harness.engine.settleCheckWithNothing('1.2.0');
    await automatic;
    // The same engine answer as before ends as 'idle' and not 'up-to-date': that wording is kept
    // for users who asked.
    assert.deepEqual(statuses(harness.published), [[5, 'idle']]);
    assert.equal(harness.published[0]!.lastCheckIntent, 'automatic');
  });

  test('a manual request joins a running automatic check: "checking" at once, and the outcome shows as manual', async (t) => {
    const harness = await createUpdaterHarness(t);
    // The start check is left open on purpose, so that the manual request below finds it running.
    await harness.install();
    harness.clock.advance(5000);
    // Awaiting is possible while the engine check is still open, because a joining request returns
    // at once with 'checking' and does not wait for the outcome.
    const joined = await harness.updater.checkForUpdatesNow(false, 'manual');
    // No check had finished yet, so lastCheckedAt was null and takes the current time, five
    // seconds after the start.
    assert.deepEqual([joined.status, joined.lastCheckedAt, joined.lastCheckIntent], ['checking', '2025-01-01T00:00:05.000Z', 'manual']);
    assert.equal(harness.engine.checks.length, 1, 'no second check');
    // The check was started as automatic, and an automatic failure would stay silent. That the
    // error appears at all shows the intent was raised to manual.
    harness.engine.failCheck(new Error('net::ERR_NAME_NOT_RESOLVED'));
    await until(() => harness.published.at(-1)!.status === 'error', 'the failure');
    assert.deepEqual(statuses(harness.published), [
      [1, 'idle'],
      [2, 'checking'],
      [3, 'error'],
    ]);
    assert.deepEqual([harness.published[2]!.errorMessage, harness.published[2]!.lastCheckIntent], [UPDATE_ERROR_OFFLINE_MESSAGE, 'manual']);
  });

  test('a failure both raised and rejected publishes once; the log has both lines', async (t) => {
    const harness = await createUpdaterHarness(t);
    await idle(harness);
    const manual = harness.updater.checkForUpdatesNow(false, 'manual');
    await until(() => harness.engine.checks.length === 2, 'the check');
    // The fake engine raises the error as an event and also rejects the check, so the updater sees
    // one failure twice.
    harness.engine.failCheck(new Error('HttpError: 503 Service Unavailable, token=hunter2'));
    await manual;
    assert.deepEqual(statuses(harness.published), [
      [3, 'checking'],
      [4, 'error'],
    ]);
    assert.equal(harness.published[1]!.errorMessage, UPDATE_ERROR_SERVICE_MESSAGE);
    // The event handler logs at error level and the rejected check at warn level, which tells the
    // two paths apart in the log.
    assert.equal(harness.log.find('[updater] error')[0]?.level, 'error');
    assert.equal(harness.log.find('[updater] check failed')[0]?.level, 'warn');
    assert.ok(!JSON.stringify(harness.log.entries).includes('hunter2'), 'errors reach the log redacted');
  });

  test('an automatic failure leaves an earlier error or up-to-date in place; one that finds nothing turns it to idle', async (t) => {
    const harness = await createUpdaterHarness(t);
    await idle(harness);
    for (const earlier of ['error', 'up-to-date'] as const) {
      // Taken anew in each round, since a round uses two checks: 1 becomes 3, then 3 becomes 5.
      // That is why the last check after the loop is number 6.
      const checks = harness.engine.checks.length;
      const manual = harness.updater.checkForUpdatesNow(false, 'manual');
      await until(() => harness.engine.checks.length === checks + 1, 'the manual check');
      if (earlier === 'error') harness.engine.failCheck(new Error('boom'));
      else harness.engine.settleCheckWithNothing('1.2.0');
      await manual;
      const before = harness.published.length;
      const automatic = harness.updater.checkForUpdatesNow(false, 'automatic');
      await until(() => harness.engine.checks.length === checks + 2, 'the automatic check');
      // The silent failure must leave both the publications and the visible status as the manual
      // check set them.
      harness.engine.failCheck(new Error('ECONNRESET'));
      await automatic;
      assert.equal(harness.published.length, before, `an automatic failure after ${earlier} publishes nothing`);
      assert.equal(harness.updater.getAppUpdateSnapshot().status, earlier);
    }
    const automatic = harness.updater.checkForUpdatesNow(false, 'automatic');
    await until(() => harness.engine.checks.length === 6, 'the last check');
    harness.engine.settleCheckWithNothing('1.2.0');
    // Unlike a failure, a successful automatic check replaces the earlier 'up-to-date' with
    // 'idle'.
    assert.equal((await automatic).status, 'idle');
  });

  // The same engine error means different things: a pre-release build without the opt-in has no
  // stable release to move to yet, while for a stable build the missing release is a failure of
  // the service.
  const prerelease: Array<[version: string, status: string, message: string | null]> = [
    ['2.0.0-rc.1', 'up-to-date', null],
    ['2.0.0', 'error', UPDATE_ERROR_SERVICE_MESSAGE],
  ];
  for (const [version, status, message] of prerelease) {
    test(`a missing stable release on build ${version} ends a manual check as ${status}`, async (t) => {
      const harness = await createUpdaterHarness(t, { version });
      await harness.install();
      harness.engine.settleCheckWithNothing(version);
      await until(() => harness.published.length === 2, 'start check');
      const manual = harness.updater.checkForUpdatesNow(false, 'manual');
      await until(() => harness.engine.checks.length === 2, 'the check');
      // The harness raises this twice as well; on the pre-release build the first report publishes
      // the outcome and the second is swallowed.
      harness.engine.failCheck(new Error('No published versions on GitHub (ERR_UPDATER_LATEST_VERSION_NOT_FOUND)'));
      const answer = await manual;
      assert.deepEqual([answer.status, answer.errorMessage], [status, message]);
      // Nothing was cleared in this test, so the four are idle, idle, 'checking' and one outcome.
      // A failure published twice would make five.
      assert.equal(statuses(harness.published).length, 4, 'checking, then one outcome');
    });
  }

  test('available: any check returns the snapshot unchanged; the notice says where to download, clicking focuses', async (t) => {
    const harness = await createUpdaterHarness(t);
    await harness.install();
    harness.engine.settleCheckWithUpdate('1.3.0');
    await until(() => harness.published.at(-1)?.status === 'available', 'available');
    assert.deepEqual([harness.published.at(-1)!.latestVersion, harness.published.at(-1)!.lastCheckIntent], ['1.3.0', 'automatic']);
    // The notice appears because the harness has no focused window unless a test sets one.
    assert.deepEqual(
      harness.notices.map(({ title, body }) => [title, body]),
      [['Dromvale Vantle update available', 'Open Dromvale Vantle to download v1.3.0.']],
    );
    harness.notices[0]!.onClick!();
    assert.equal(harness.windows.focusCalls, 1);
    // The loop below relies on this number: even a manual request publishes nothing while an
    // update waits to be downloaded.
    const sequence = harness.published.at(-1)!.sequence;
    for (const intent of ['manual', 'automatic'] as const)
      assert.equal((await harness.updater.checkForUpdatesNow(false, intent)).sequence, sequence);
    assert.equal(harness.engine.checks.length, 1);
  });

  test('a focused window gets no notice; a blocked install says why in it', async (t) => {
    const harness = await createUpdaterHarness(t);
    // Focus is looked at when the update is found, so it has to be set before the check is
    // settled.
    harness.windows.focused = true;
    await harness.install();
    harness.engine.settleCheckWithUpdate('1.3.0');
    await until(() => harness.published.at(-1)?.status === 'available', 'available');
    assert.deepEqual(harness.notices, []);

    const blocked = await createUpdaterHarness(t);
    // The reason takes the place of the usual body text, because inviting the user to download
    // would lead to a request the updater refuses.
    blocked.windows.blockedReason = 'Move Dromvale Vantle to your Applications folder to install updates.';
    await blocked.install();
    blocked.engine.settleCheckWithUpdate('1.3.0');
    await until(() => blocked.published.at(-1)?.status === 'available', 'available');
    assert.equal(blocked.notices[0]!.body, 'Move Dromvale Vantle to your Applications folder to install updates.');
    assert.equal(blocked.published.at(-1)!.installBlockedReason, blocked.windows.blockedReason);
  });
});

describe('downloads and installs', () => {
  test('a download publishes whole percents and ends ready; the ready notice asks for a restart', async (t) => {
    const harness = await createUpdaterHarness(t);
    await available(harness);
    const started = harness.updater.startUpdateDownload();
    assert.deepEqual([started.status, started.downloadProgress, started.lastCheckIntent], ['downloading', 0, 'manual']);
    // These give 12, 46, 100, 0 and 0: a half rounds up, values outside 0 to 100 are cut to the
    // nearer end, and NaN counts as 0. Progress may go backwards; each event is published as it
    // comes.
    for (const percent of [12.4, 45.5, 120, Number.NaN, -3])
      harness.engine.emit('download-progress', { percent, transferred: 1, total: 2 });
    // With 'ready' the progress returns to null, since a percentage is shown only while
    // downloading.
    harness.engine.emit('update-downloaded', { version: '1.3.0', downloadedFile: '/staging/App.AppImage' });
    assert.deepEqual(
      harness.published.map((s) => [s.status, s.downloadProgress]),
      [
        ['downloading', 0],
        ['downloading', 12],
        ['downloading', 46],
        ['downloading', 100],
        ['downloading', 0],
        ['downloading', 0],
        ['ready', null],
      ],
    );
    // The intent comes from the download request, although the update was found by an automatic
    // check. Guidance stays null because this is not a Linux package install.
    assert.deepEqual(
      [harness.published.at(-1)!.latestVersion, harness.published.at(-1)!.lastCheckIntent, harness.published.at(-1)!.installGuidance],
      ['1.3.0', 'manual', null],
    );
    assert.deepEqual(harness.notices.at(-1)!.title, 'Dromvale Vantle update ready');
    assert.deepEqual(harness.notices.at(-1)!.body, 'Restart Dromvale Vantle to install v1.3.0.');
  });

  test('progress nobody asked for is ignored; a second download request and a check while downloading start nothing', async (t) => {
    const harness = await createUpdaterHarness(t);
    await available(harness);
    // No download was requested, so the event must not move the state from 'available' to
    // 'downloading'.
    harness.engine.emit('download-progress', { percent: 50, transferred: 1, total: 2 });
    assert.equal(harness.published.length, 0);
    harness.updater.startUpdateDownload();
    // The second request returns the current snapshot; an equal sequence shows it published
    // nothing.
    assert.equal(harness.updater.startUpdateDownload().sequence, harness.published.at(-1)!.sequence);
    // This check does publish, to mark the download as manual, but it stays on 'downloading' and
    // does not reach the engine.
    const during = await harness.updater.checkForUpdatesNow(false, 'manual');
    assert.deepEqual([during.status, during.lastCheckIntent], ['downloading', 'manual']);
    assert.equal(harness.engine.downloads.length, 1);
    assert.equal(harness.engine.checks.length, 1);
  });

  test('a download while the install is blocked republishes the same state and downloads nothing', async (t) => {
    const harness = await createUpdaterHarness(t);
    await available(harness);
    // Set after the update was found, which shows that the reason is asked again at the moment of
    // the request.
    harness.windows.blockedReason = 'blocked for a reason';
    const answer = harness.updater.startUpdateDownload();
    // Number 3 repeats 'available' so that the interface learns the new reason; only the reason
    // and the sequence differ.
    assert.deepEqual(statuses(harness.published), [[3, 'available']]);
    assert.equal(answer.installBlockedReason, 'blocked for a reason');
    assert.equal(harness.engine.downloads.length, 0);
  });

  test('a failed download shows the download message and logs the failure once', async (t) => {
    const harness = await createUpdaterHarness(t);
    await available(harness);
    harness.updater.startUpdateDownload();
    const error = new Error('sha512 checksum mismatch for App.AppImage');
    // The event publishes the error and ends the download. The rejection that follows finds no
    // download, install or check running and adds just its log line.
    harness.engine.emit('error', error);
    harness.engine.downloads[0]!.reject(error);
    await until(() => harness.log.find('[updater] download failed').length === 1, 'the rejected download');
    assert.deepEqual(statuses(harness.published), [
      [3, 'downloading'],
      [4, 'error'],
    ]);
    assert.deepEqual(
      [harness.published[1]!.errorMessage, harness.published[1]!.lastCheckIntent],
      [UPDATE_ERROR_DOWNLOAD_MESSAGE, 'manual'],
    );
  });

  test('an install before ready is an error that keeps lastCheckedAt; ready: a manual check republishes it', async (t) => {
    const harness = await createUpdaterHarness(t);
    await available(harness);
    // The clock moves so that a wrongly refreshed lastCheckedAt would read 00:01:00 and not the
    // start time.
    harness.clock.advance(60_000);
    const refused = harness.updater.installDownloadedUpdate();
    assert.deepEqual(
      [refused.status, refused.errorMessage, refused.lastCheckedAt, refused.lastCheckIntent],
      ['error', NO_READY_UPDATE_MESSAGE, START, 'manual'],
    );
    assert.deepEqual(harness.engine.installs, []);

    const other = await createUpdaterHarness(t);
    await ready(other);
    // The downloaded update can still be installed, so a stray engine error must not take 'ready'
    // away.
    other.engine.emit('error', new Error('late engine failure'));
    assert.deepEqual(other.published, [], 'a failure while ready without an install is only logged');
    const again = await other.updater.checkForUpdatesNow(false, 'manual');
    // The manual check does not go to the engine; it republishes 'ready' so that the user gets an
    // answer.
    assert.deepEqual([again.status, again.errorMessage, again.lastCheckIntent], ['ready', null, 'manual']);
  });

  test('install: in flight once, a repeat is ignored; a hand-off that throws or an engine failure afterwards shows the error', async (t) => {
    const harness = await createUpdaterHarness(t);
    await ready(harness);
    const answer = harness.updater.installDownloadedUpdate();
    // The status stays 'ready' during the hand-off; the separate flag is what says that an install
    // is running.
    assert.deepEqual([answer.status, answer.installInFlight], ['ready', true]);
    assert.equal(harness.updater.isInstallingUpdate(), true);
    // The engine is asked for a visible install that starts the app again afterwards.
    assert.deepEqual(harness.engine.installs, [{ silent: false, runAfter: true }]);
    assert.equal(harness.updater.installDownloadedUpdate().sequence, answer.sequence);
    assert.equal(harness.log.find('[updater] install already in flight - ignoring repeat request').length, 1);
    // The hand-off itself returned normally, so this later event is the one sign of failure. It
    // clears the flag, which makes the error publication carry installInFlight false.
    harness.engine.emit('error', new Error('ENOSPC: no space left on device'));
    assert.equal(harness.updater.isInstallingUpdate(), false);
    assert.deepEqual(
      [harness.published.at(-1)!.status, harness.published.at(-1)!.errorMessage, harness.published.at(-1)!.installInFlight],
      ['error', UPDATE_ERROR_DOWNLOAD_MESSAGE, false],
    );

    const throwing = await createUpdaterHarness(t);
    await ready(throwing);
    // The fake engine throws this inside the hand-off, so the failure is handled before the
    // install call returns and its result is already the error.
    throwing.engine.installError = new Error('quitAndInstall failed');
    const after = throwing.updater.installDownloadedUpdate();
    assert.deepEqual([after.status, after.installInFlight, after.errorMessage], ['error', false, UPDATE_ERROR_GENERIC_MESSAGE]);
    // 'ready' is the publication with the install in flight, made just before the engine is
    // called.
    assert.deepEqual(
      statuses(throwing.published).map(([, status]) => status),
      ['ready', 'error'],
    );
    assert.equal(throwing.log.find('[updater] install handoff threw').length, 1);
  });

  test('a deb install the package manager does not own publishes guidance at download; a failed escalation adds the manual message', async (t) => {
    // A package type together with no silent install is the combination for which guidance is
    // built as soon as the download ends.
    const harness = await createUpdaterHarness(t, {
      linux: { readLinuxPackageType: () => 'deb', resolveLinuxSilentInstallSupported: async () => false },
    });
    await ready(harness);
    // Package installs are not applied on quit, since they need the user's password.
    assert.equal(harness.engine.autoInstallOnAppQuit, false);
    const guidance = harness.updater.getAppUpdateSnapshot().installGuidance;
    assert.equal(guidance?.command, 'sudo dpkg -i "/staging/App.AppImage"');
    harness.updater.installDownloadedUpdate();
    // This text is recognised as a failed request for higher rights, so the message points to the
    // manual step and the guidance is built again from the remembered version and file.
    harness.engine.emit('error', new Error('Command pkexec exited with code 126'));
    const failed = harness.published.at(-1)!;
    assert.deepEqual(
      [failed.status, failed.errorMessage, failed.installGuidance?.summary],
      [
        'error',
        UPDATE_ERROR_LINUX_MANUAL_INSTALL_MESSAGE,
        "Dromvale Vantle downloaded v1.3.0, but this install can't apply it automatically - one manual step finishes it.",
      ],
    );
  });
});

describe('wakes', () => {
  // One gap on each side of the 30 s limit: 20 s is swallowed and 31 s starts a second request.
  const cases: Array<[gapMs: number, checks: number]> = [
    [20_000, 1],
    [31_000, 2],
  ];
  for (const [gapMs, checks] of cases) {
    test(`two wakes ${gapMs / 1000} s apart start ${checks} check(s); the check at start does not delay the first`, async (t) => {
      const harness = await createUpdaterHarness(t);
      await idle(harness);
      // Counted where the wake asks for a check, before any file is looked at.
      const asked: string[] = [];
      const check = harness.updater.checkForUpdatesNow;
      // The wake handler looks the method up on the object each time, so replacing the property is
      // enough to count requests. The original can be called without its object because it is
      // bound.
      Object.defineProperty(harness.updater, 'checkForUpdatesNow', {
        value: (isDev: boolean, intent: 'manual' | 'automatic') => (asked.push(intent), check(isDev, intent)),
      });
      // The start check ran at this same clock time, yet this wake passes: the limit is measured
      // between wakes and not from other checks.
      harness.updater.checkForUpdatesAfterResume(false);
      harness.clock.advance(gapMs);
      harness.updater.checkForUpdatesAfterResume(false);
      assert.deepEqual(
        asked,
        Array.from({ length: checks }, () => 'automatic'),
      );
      // One check from the start and one from the first wake. That one is left open, so a second
      // wake's request joins it and the engine count stays at 2 in both cases.
      await until(() => harness.engine.checks.length === 2, 'the first wake check');
      assert.equal(AUTOMATIC_RESUME_CHECK_DEBOUNCE_MS, 30_000);
    });
  }
});

describe('the snapshot', () => {
  test('percent clamping', () => {
    // Infinity gives 0 and not 100, because values that are not finite are sorted out before the
    // range is applied.
    const cases: Array<[number, number]> = [
      [45.5, 46],
      [120, 100],
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 0],
      [-1, 0],
      [99.4, 99],
    ];
    for (const [percent, whole] of cases) assert.equal(clampPercent(percent), whole, String(percent));
  });

  test('every listener gets each publication in order, also after another listener threw; unsubscribing stops it', async (t) => {
    const harness = await createUpdaterHarness(t);
    const seen: number[] = [];
    // Registered before the recording listener, so its throw would stop that one if the updater
    // did not catch it.
    harness.updater.onAppUpdateChange(() => {
      throw new Error('faulty listener');
    });
    const stop = harness.updater.onAppUpdateChange((snapshot) => seen.push(snapshot.sequence));
    await harness.install();
    harness.engine.settleCheckWithUpdate('1.3.0');
    await until(() => seen.length === 2, 'two publications');
    stop();
    harness.updater.startUpdateDownload();
    // The download publishes number 3, which the stopped listener must miss while the harness
    // still records it.
    assert.deepEqual(seen, [1, 2]);
    assert.deepEqual(statuses(harness.published), [
      [1, 'idle'],
      [2, 'available'],
      [3, 'downloading'],
    ]);
    // One warning for each of the three publications: a listener that throws stays registered and
    // is called again.
    assert.equal(harness.log.find('[updater] snapshot listener threw').length, 3);
  });
});
