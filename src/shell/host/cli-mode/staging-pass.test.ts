import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { readDesktopHostStagedRecord } from '../../../shared/host-lifecycle/host-state-readers.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { createHostHarness, type HostHarness } from '../test-support/host-controller-harness.js';
import {
  markRemoved,
  registry,
  type StandInRegistry,
  UpdateTestController,
  updateScenario,
  writeInstall,
  writeStaged,
} from '../test-support/update-lane-harness.js';

/**
 * Each test calls start() before it builds its harness; the entries are then read from the
 * returned capture or from logs.current.
 */
const logs = logCapturePerTest();

/**
 * Argument lists as harness.runs() reports them. They are compared whole and in order, so an
 * extra, missing or reordered command fails a test.
 */
const AVAILABLE = ['host', 'available'];
const AVAILABLE_PRE = ['host', 'available', '--include-pre-releases'];
/**
 * The download that names no version, which follows when the pass hands the download lane a null
 * target. A pre-release target gives ['host', 'download', '1.3.0-rc.1'] instead.
 */
const AUTOMATIC = ['host', 'download', '--automatic'];

/**
 * Parses the file directly instead of using the shared reader, so a test sees the record exactly
 * as it was written. A legacy record has no stageId key at all, so the field is then undefined
 * despite the type.
 */
function stagedOnDisk(harness: HostHarness): { stageId: string | null; version: string } | null {
  if (!existsSync(harness.layout.stagedRecordFile)) return null;
  return JSON.parse(readFileSync(harness.layout.stagedRecordFile, 'utf8')) as { stageId: string | null; version: string };
}

/** The stage the pass should now trust: what staged.json holds after it. */
async function currentStage(harness: HostHarness): Promise<{ version: string; fingerprint: string }> {
  const staged = await readDesktopHostStagedRecord(harness.layout);
  assert.ok(staged?.stageId, 'a pinned stage on disk');
  // The raw stage id serves as the expected fingerprint, which holds as long as encoding leaves
  // these ids unchanged, as it does for 'stage-a' in the purge commands below.
  return { version: staged.version, fingerprint: staged.stageId };
}

/**
 * The state before a pass. Leaving out installed or staged means that record is not written;
 * commands overrides the answer of single CLI commands, keyed by their two words, with a delay, an
 * error or other data.
 */
interface World {
  readonly installed?: string;
  readonly staged?: { readonly version: string; readonly stageId: string | null };
  readonly offered: StandInRegistry;
  readonly commands?: Record<string, unknown>;
  readonly preReleases?: boolean;
}

function setUp(harness: HostHarness, world: World): UpdateTestController {
  if (world.installed !== undefined) writeInstall(harness, world.installed);
  if (world.staged !== undefined) writeStaged(harness, world.staged.version, world.staged.stageId);
  updateScenario(harness, world.commands ?? {}, world.offered);
  const preReleases = world.preReleases ?? false;
  // The opt-in is passed as a function because the pass asks for it on each run.
  return new UpdateTestController(harness.options({ prereleaseUpdatesEnabled: () => preReleases }));
}

describe('the staging pass runs once at a time, and never beside a mutation', () => {
  it('a second call while a pass runs returns that very pass and asks the registry once', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const controller = setUp(harness, {
      installed: '1.0.0',
      offered: registry('1.0.0', '1.0.0'),
      commands: { 'host available': { delayMs: 100 } },
    });
    // Both calls are made without an await between them. The first stores its promise before it
    // returns, so the second finds it even though no command has answered yet.
    const first = controller.stageLatest();
    const second = controller.stageLatest();
    // Strict equality on the promises themselves: a wrapper that merely settled at the same time
    // would fail.
    assert.equal(second, first);
    await harness.drive(first);
    assert.deepEqual(harness.runs(), [AVAILABLE]);
    assert.notEqual(controller.stageLatest(), first, 'a call after the pass settled starts a new one');
  });

  it('waits out the running mutation, and again for one that starts as it ends', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const controller = setUp(harness, {
      installed: '1.0.0',
      offered: registry('1.0.0', '1.0.0'),
      commands: { 'host install': { delayMs: 150 } },
    });
    const first = controller.installVersion('2.0.0', true);
    // Waits until the install command is really running, so that the pass below is requested in
    // the middle of a mutation.
    await waitUntil(() => harness.runs().length === 1, 'the install to run');
    const pass = controller.stageLatest();
    // The pass has already picked up the mutation tail it waits on, and that tail covers only the
    // first install. It must look at the mutation status again after waiting to notice this one;
    // otherwise the registry would be asked beside the second install.
    const second = controller.installVersion('3.0.0', true);
    await harness.drive(Promise.all([first, second, pass]));
    assert.deepEqual(harness.runs(), [['host', 'install', '--release', '2.0.0'], ['host', 'install', '--release', '3.0.0'], AVAILABLE]);
    const log = harness.cliLog();
    // Start and exit entries are matched by pid, so the positions compared below belong to the
    // same process.
    const started = (word: string) => log.find((e) => e.event === 'start' && e.argv?.includes(word))!.pid;
    const exitOf = (pid: number) => log.findIndex((e) => e.event === 'exit' && e.pid === pid);
    const availableStart = log.findIndex((e) => e.event === 'start' && e.pid === started('available'));
    assert.ok(exitOf(started('3.0.0')) < availableStart, 'the registry is asked only once the second install has ended');
    // The pass sets this flag itself each time it has to wait, so false here shows that it was
    // cleared afterwards.
    assert.equal(controller.lanes.stageLatestPending, false, 'the ends of the mutations took the request');
  });
});

describe('what the eligibility check decides', () => {
  interface Row {
    readonly name: string;
    readonly world: World;
    readonly runs: (staged: { stageId: string | null } | null) => string[][];
    /** "disk": the stage staged.json then holds; null: none. */
    readonly eligible: 'disk' | 'given' | null;
    /**
     * 'kept' means same id and version, 'new' an id other than the given one, and 'gone' no record
     * on disk, which includes worlds that never had a stage.
     */
    readonly stagedAfter: 'kept' | 'gone' | 'new';
  }
  const rows: Row[] = [
    {
      name: 'no stage, no opt-in and the latest already installed: nothing to download',
      world: { installed: '1.0.0', offered: registry('1.0.0', '1.0.0') },
      // 1.0.0 is not strictly newer than 1.0.0, and with neither a stage nor a target nothing else
      // calls for a download.
      runs: () => [AVAILABLE],
      eligible: null,
      stagedAfter: 'gone',
    },
    {
      name: 'nothing installed and nothing staged: no download, even with a latest version',
      world: { offered: registry('2.0.0', '2.0.0') },
      // Without an install record there is no version to compare with, so neither the latest 2.0.0
      // nor a pre-release can count as newer.
      runs: () => [AVAILABLE],
      eligible: null,
      stagedAfter: 'gone',
    },
    {
      name: 'a newer latest than the installed one: an automatic download, and its stage is eligible',
      world: { installed: '1.0.0', offered: registry('1.1.0', '1.0.0', '1.1.0') },
      // 1.1.0 is newer than 1.0.0, but without the opt-in there is no named target, hence the
      // automatic form. The stage is read again afterwards and is eligible because 1.1.0 is
      // offered.
      runs: () => [AVAILABLE, AUTOMATIC],
      eligible: 'disk',
      stagedAfter: 'new',
    },
    {
      name: 'a yanked stage is purged by its fingerprint; nothing newer, so no download',
      world: {
        installed: '1.0.0',
        staged: { version: '1.1.0', stageId: 'stage-a' },
        offered: registry('1.0.0', '1.0.0', { version: '1.1.0', yanked: true }),
      },
      // No available entry matches 1.1.0, so the stage is purged. The latest, 1.0.0, equals the
      // installed version and the pass ends there.
      runs: () => [AVAILABLE, ['host', 'purge-stage', '--expected-stage-fingerprint', 'stage-a']],
      eligible: null,
      stagedAfter: 'gone',
    },
    {
      name: 'a stage whose platform asset is gone is purged too',
      world: {
        installed: '1.0.0',
        staged: { version: '1.1.0', stageId: 'stage-a' },
        offered: registry('1.0.0', '1.0.0', { version: '1.1.0', available: false }),
      },
      runs: () => [AVAILABLE, ['host', 'purge-stage', '--expected-stage-fingerprint', 'stage-a']],
      eligible: null,
      stagedAfter: 'gone',
    },
    {
      name: 'a yanked stage is purged, then a newer latest is downloaded',
      world: {
        installed: '1.0.0',
        staged: { version: '1.1.0', stageId: 'stage-a' },
        offered: registry('1.2.0', { version: '1.1.0', yanked: true }, '1.2.0'),
      },
      // Once the purge succeeds the old stage no longer counts, and the download is decided by
      // 1.2.0 being newer than 1.0.0.
      runs: () => [AVAILABLE, ['host', 'purge-stage', '--expected-stage-fingerprint', 'stage-a'], AUTOMATIC],
      eligible: 'disk',
      stagedAfter: 'new',
    },
    {
      name: 'a stage still offered is kept, the download still runs, and the stage then on disk is eligible',
      world: { installed: '1.0.0', staged: { version: '1.1.0', stageId: 'stage-a' }, offered: registry('1.1.0', '1.0.0', '1.1.0') },
      // A stage that is still offered calls for a download by itself. Eligibility is taken from
      // the record read after it, so it names the new id and not 'stage-a'.
      runs: () => [AVAILABLE, AUTOMATIC],
      eligible: 'disk',
      stagedAfter: 'new',
    },
    {
      name: 'an unreachable registry leaves a pinned stage eligible and downloads nothing',
      world: {
        installed: '1.0.0',
        staged: { version: '1.1.0', stageId: 'stage-a' },
        offered: registry('1.2.0', '1.2.0'),
        commands: { 'host available': { error: { code: 'E_NETWORK', message: 'registry unreachable' } } },
      },
      // The scripted error replaces the registry's answer, so the offered 1.2.0 is never seen and
      // the pass ends before any download.
      runs: () => [AVAILABLE],
      eligible: 'given',
      stagedAfter: 'kept',
    },
    {
      name: 'an answer that is no manifest keeps a pinned stage eligible and tries an automatic download',
      world: {
        installed: '1.0.0',
        staged: { version: '1.1.0', stageId: 'stage-a' },
        offered: registry('1.1.0', '1.1.0'),
        commands: { 'host available': { data: { nothing: true } } },
      },
      // Eligibility is set from the old record before the download and not read again on this
      // path, so it still names 'stage-a' while the disk already holds a new stage.
      runs: () => [AVAILABLE, AUTOMATIC],
      eligible: 'given',
      stagedAfter: 'new',
    },
    {
      name: 'a legacy stage gets exactly one automatic download, which replaces it',
      world: { installed: '1.0.0', staged: { version: '1.1.0', stageId: null }, offered: registry('1.1.0', '1.0.0', '1.1.0') },
      // 1.1.0 is also newer than the installed 1.0.0, which would call for a second download;
      // having just replaced the legacy stage rules that out.
      runs: () => [AVAILABLE, AUTOMATIC],
      eligible: 'disk',
      stagedAfter: 'new',
    },
    {
      name: 'a staged pre-release asks for pre-releases even without the opt-in',
      world: {
        installed: '1.2.0',
        staged: { version: '1.3.0-rc.1', stageId: 'stage-rc' },
        offered: registry('1.2.0', '1.2.0', '1.3.0-rc.1'),
        commands: { 'host download': { error: { code: 'E_DOWNLOAD', message: 'offline' } } },
      },
      // The staged version only widens the question to the registry. Naming a pre-release target
      // takes the opt-in itself, so the download stays automatic; it fails, and the untouched
      // stage is still offered and so eligible.
      runs: () => [AVAILABLE_PRE, AUTOMATIC],
      eligible: 'given',
      stagedAfter: 'kept',
    },
    {
      name: 'without that pre-release stage the registry is asked for stable versions only',
      world: {
        installed: '1.2.0',
        staged: { version: '1.2.1', stageId: 'stage-a' },
        offered: registry('1.2.1', '1.2.0', '1.2.1', '1.3.0-rc.1'),
        commands: { 'host download': { error: { code: 'E_DOWNLOAD', message: 'offline' } } },
      },
      // 1.2.1 has no hyphen, so the stage does not widen the question, although the registry also
      // holds 1.3.0-rc.1.
      runs: () => [AVAILABLE, AUTOMATIC],
      eligible: 'given',
      stagedAfter: 'kept',
    },
    {
      name: 'opted in, installed 1.2.0, latest 1.2.5 and 1.3.0-rc.1 offered: the pre-release is downloaded by name',
      world: { installed: '1.2.0', offered: registry('1.2.5', '1.2.0', '1.2.5', '1.3.0-rc.1'), preReleases: true },
      // The highest offered version, 1.3.0-rc.1, is newer than both the installed 1.2.0 and the
      // latest 1.2.5, so it becomes the target.
      runs: () => [AVAILABLE_PRE, ['host', 'download', '1.3.0-rc.1']],
      eligible: 'disk',
      stagedAfter: 'new',
    },
    {
      name: 'opted in with latest 1.3.0: no pre-release target, and an automatic download for the newer latest',
      world: { installed: '1.2.0', offered: registry('1.3.0', '1.2.0', '1.3.0-rc.1', '1.3.0'), preReleases: true },
      // 1.3.0 ranks above its own 1.3.0-rc.1, so the highest version is no pre-release and there
      // is no target; 1.3.0 over 1.2.0 still calls for the automatic download.
      runs: () => [AVAILABLE_PRE, AUTOMATIC],
      eligible: 'disk',
      stagedAfter: 'new',
    },
  ];
  for (const row of rows) {
    it(row.name, async (t) => {
      logs.start();
      const harness = createHostHarness(t);
      const controller = setUp(harness, row.world);
      await harness.drive(controller.stageLatest());
      const after = stagedOnDisk(harness);
      assert.deepEqual(harness.runs(), row.runs(after));
      const given = row.world.staged;
      if (row.stagedAfter === 'gone') assert.equal(after, null);
      // Only these two fields are compared, because the record on disk holds others such as
      // runtimeVersion.
      if (row.stagedAfter === 'kept') assert.deepEqual({ stageId: after?.stageId, version: after?.version }, given);
      if (row.stagedAfter === 'new') assert.ok(after !== null && after.stageId !== given?.stageId, 'a fresh stage');
      // 'disk' reads the stage again after the pass, while 'given' insists on the stage the world
      // began with, even if the disk has moved on.
      const expected =
        row.eligible === 'disk'
          ? await currentStage(harness)
          : row.eligible === 'given'
            ? { version: given!.version, fingerprint: given!.stageId }
            : null;
      assert.deepEqual(controller.lanes.eligibleStage, expected);
      // The slot must be empty after each pass, or later calls would keep joining one that is
      // over.
      assert.equal(controller.lanes.stageLatestInFlight, null);
    });
  }

  it('the registry latest is kept from the last answer that came, and an invalid answer clears it', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const controller = setUp(harness, { installed: '1.1.0', offered: registry('1.1.0', '1.1.0') });
    await harness.drive(controller.stageLatest());
    assert.equal((await controller.getStatus()).latestVersion, '1.1.0');
    // Only the CLI's answers change; the same controller goes on, so its cached version carries
    // over from the pass before.
    updateScenario(harness, { 'host available': { error: { code: 'E_NETWORK', message: 'offline' } } }, registry('1.1.0', '1.1.0'));
    await harness.drive(controller.stageLatest());
    // The failed probe leaves the pass before the cache is written.
    assert.equal(controller.lanes.latestVersionCache, '1.1.0', 'a failed command changes nothing');
    assert.deepEqual(
      logs.current.find('[host-controller] registry probe failed (silent)').map((e) => e.level),
      ['debug'],
    );
    // An empty array is an answer, but no manifest. The cache is written before validity is
    // checked, so it becomes null. That path also tries an automatic download, which is scripted
    // to fail here.
    updateScenario(
      harness,
      { 'host available': { data: [] }, 'host download': { error: { code: 'E_DOWNLOAD', message: 'offline' } } },
      registry('1.1.0', '1.1.0'),
    );
    await harness.drive(controller.stageLatest());
    assert.equal(controller.lanes.latestVersionCache, null);
  });

  it('a legacy stage the download could not replace is only logged, never purged', async (t) => {
    const capture = logs.start();
    const harness = createHostHarness(t);
    const controller = setUp(harness, {
      installed: '1.0.0',
      staged: { version: '1.1.0', stageId: null },
      offered: registry('1.0.0', '1.0.0'),
      commands: { 'host download': { error: { code: 'E_DOWNLOAD', message: 'offline' } } },
    });
    await harness.drive(controller.stageLatest());
    // The failed download leaves the legacy record in place. A purge needs a fingerprint to name
    // the stage, and this one has none, so the pass stops after the warning.
    assert.deepEqual(harness.runs(), [AVAILABLE, AUTOMATIC]);
    // The exact comparison also shows that the legacy record has no stageId key, not even a null
    // one.
    assert.deepEqual(stagedOnDisk(harness), { version: '1.1.0', runtimeVersion: '1.1.0' });
    assert.equal(controller.lanes.eligibleStage, null);
    assert.deepEqual(
      capture.entries.filter((e) => e.message.includes('staged host')).map((e) => [e.level, e.message, e.detail]),
      [
        ['info', '[host-controller] replacing a legacy staged host without a handoff fingerprint', { version: '1.1.0' }],
        ['warn', '[host-controller] cannot purge an unpinned staged host after registry invalidation', { version: '1.1.0' }],
      ],
    );
  });

  describe('a purge that does not remove the stage leaves it on disk, not eligible, and stops the pass', () => {
    // A changed stage is an expected ending and logged as info. An unknown outcome is thrown
    // inside the purge and lands in the same handler as a failed command, so both are warnings
    // with only the error text differing.
    const purgeRows = [
      {
        name: 'the stage changed first',
        purge: { data: { outcome: 'stage-fingerprint-mismatch' } },
        log: [
          'info',
          '[host-controller] staged host changed before the yanked stage could be purged',
          { expectedStageFingerprint: 'stage-a' },
        ],
      },
      {
        name: 'an answer that is no outcome',
        purge: { data: { outcome: 'gone' } },
        log: [
          'warn',
          '[host-controller] could not purge an ineligible staged host',
          { error: 'host purge-stage returned an invalid outcome' },
        ],
      },
      {
        name: 'a failed command',
        purge: { error: { code: 'E_IO', message: 'stage is busy' } },
        log: ['warn', '[host-controller] could not purge an ineligible staged host', { error: 'stage is busy' }],
      },
    ];
    for (const row of purgeRows) {
      it(row.name, async (t) => {
        const capture = logs.start();
        const harness = createHostHarness(t);
        const controller = setUp(harness, {
          installed: '1.0.0',
          staged: { version: '1.1.0', stageId: 'stage-a' },
          offered: registry('1.2.0', { version: '1.1.0', yanked: true }, '1.2.0'),
          commands: { 'host purge-stage': row.purge },
        });
        await harness.drive(controller.stageLatest());
        // The latest 1.2.0 is newer than the installed 1.0.0 and would be downloaded after a
        // successful purge, so the missing download is due to the failed purge alone.
        assert.deepEqual(
          harness.runs(),
          [AVAILABLE, ['host', 'purge-stage', '--expected-stage-fingerprint', 'stage-a']],
          'no download follows',
        );
        assert.equal(stagedOnDisk(harness)?.stageId, 'stage-a');
        // Eligibility is cleared at the start of the pass, and a failed purge returns before
        // anything can set it again.
        assert.equal(controller.lanes.eligibleStage, null);
        // The filter catches any message that mentions a purge, so a second entry for the same
        // failure would break the comparison.
        assert.deepEqual(
          capture.entries.filter((e) => e.message.includes('purge')).map((e) => [e.level, e.message, e.detail]),
          [row.log],
        );
      });
    }
  });

  it('a stage id that reads as a flag never reaches the CLI', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const controller = setUp(harness, {
      installed: '1.0.0',
      staged: { version: '1.1.0', stageId: '--all' },
      offered: registry('1.0.0', '1.0.0'),
    });
    await harness.drive(controller.stageLatest());
    // 1.1.0 is not offered, so the pass does want to purge; the command line is refused before
    // anything is run, which leaves the registry question as the sole command.
    assert.deepEqual(harness.runs(), [AVAILABLE]);
    // The refusal is thrown and logged just like a failed purge command, with the builder's
    // message as the error.
    assert.deepEqual(
      logs.current.find('[host-controller] could not purge').map((e) => e.detail),
      [{ error: 'purgeStage: invalid stage fingerprint' }],
    );
  });

  it('with the host removed by the user nothing runs and the eligible stage stays', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    markRemoved(harness);
    const controller = setUp(harness, {
      installed: '1.0.0',
      staged: { version: '1.1.0', stageId: 'stage-a' },
      offered: registry('1.2.0', '1.2.0'),
    });
    // Set by hand because no pass has run yet. The removal check comes before the pass clears this
    // field, and a pass that cleared it first would lose the value.
    controller.lanes.eligibleStage = { version: '1.1.0', fingerprint: 'stage-a' };
    await harness.drive(controller.stageLatest());
    // Not even the registry is asked, although 1.2.0 would otherwise count as newer than the
    // installed 1.0.0.
    assert.deepEqual(harness.runs(), []);
    assert.deepEqual(controller.lanes.eligibleStage, { version: '1.1.0', fingerprint: 'stage-a' });
  });
});
