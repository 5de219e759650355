/*
 * Drives applyStaged and activateInstalled against a scripted CLI and checks the outcome, the
 * commands that ran and, where it matters, the state left on disk and in the snapshot. Each
 * scenario is laid down first: host, install record, stage, then the CLI's answers and the
 * registry. The controller call then runs through the harness's drive, and the recorded argument
 * lists show which path was taken. Both operations begin with a staging pass unless an eligible
 * stage is already held, so most expectations start with "host available".
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import {
  ACTIVATE_STAGE_KEPT_CHANGING_MESSAGE,
  APPLY_STAGE_KEPT_CHANGING_MESSAGE,
  SERVICE_NOT_STARTED_AFTER_APPLY_MESSAGE,
  STAGE_NOT_CHECKED_MESSAGE,
} from './apply-activate.js';
import { NOTHING_STAGED_HOST_UNREACHABLE_MESSAGE } from '../core/host-outcomes.js';
import type { HostRemovalFlag } from '../host-removal-flag.js';
import { createHostHarness, type HostHarness } from '../test-support/host-controller-harness.js';
import { registry, runsOf, UpdateTestController, updateScenario, writeInstall, writeStaged } from '../test-support/update-lane-harness.js';

const logs = logCapturePerTest();

const LOCK_BUSY = 'Another Dromvale Vantle process is managing the host.';
/**
 * Expected for E_HOST_BUSY from an apply and from a restart alike. The CLI's own message is
 * replaced by this fixed text, and the continuation tells the caller that a forced retry is
 * possible.
 */
const HOST_BUSY = {
  kind: 'busy',
  continuation: 'retry-with-force',
  message: 'The host has work in progress; refusing to restart it and lose that work.',
};
/** The CLI answers an apply or a restart by replacing the host, as a service manager would. */
const SWAP = { actions: [{ stopHost: 'SIGTERM' }, { startHost: { version: '1.1.0' } }] };

/** A host 1.0.0 running and installed, 1.1.0 staged under "stage-a" and offered by the registry. */
async function readyUpdate(harness: HostHarness, commands: Record<string, unknown>): Promise<void> {
  // The snapshot is reloaded last, once the host is up and the records are written, so that a test
  // starts from a snapshot taken after the whole setup.
  await harness.startHost({ version: '1.0.0' });
  writeInstall(harness, '1.0.0');
  writeStaged(harness, '1.1.0', 'stage-a');
  updateScenario(harness, commands, registry('1.1.0', '1.0.0', '1.1.0'));
  await harness.lifecycle.real.reloadSnapshotFromDisk();
}

/**
 * Reads the record itself rather than the reported outcome, so a claimed appliedVersion can be
 * checked against what the apply left on disk.
 */
function installedOnDisk(harness: HostHarness): string {
  return (JSON.parse(readFileSync(harness.layout.installRecordFile, 'utf8')) as { version: string }).version;
}

/** The fingerprint each apply handed over. */
function appliedFingerprints(harness: HostHarness): string[] {
  // The fingerprint is the argument right after its flag: with the flag at index 2, as in "host
  // apply --expected-stage-fingerprint X", the value is taken from index 3. This relies on each
  // apply carrying the flag.
  return runsOf(harness, 'host', 'apply').map((argv) => argv[argv.indexOf('--expected-stage-fingerprint') + 1]!);
}

/**
 * Keeps the removal flag in memory, so a test can flip it between two calls on the same
 * controller.
 */
class SwitchableFlag implements HostRemovalFlag {
  removed = false;
  async isHostRemovedByUser(): Promise<boolean> {
    return this.removed;
  }
  async markHostRemovedByUser(): Promise<void> {
    this.removed = true;
  }
  async clearHostRemovedByUser(): Promise<void> {
    this.removed = false;
  }
}

describe('applying the staged host', () => {
  it('stages afresh, applies the eligible stage by its fingerprint and confirms the new host', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    await readyUpdate(harness, { 'host apply': SWAP });
    const controller = new UpdateTestController(harness.options());
    const outcome = await harness.drive(controller.applyStaged('manual', false));
    assert.deepEqual(outcome, { kind: 'ok', value: { appliedVersion: '1.1.0', runningActivated: true } });
    // Cutting each command to three words leaves out the fingerprint value, which is not known
    // beforehand. It is checked separately below.
    assert.deepEqual(
      harness.runs().map((argv) => argv.slice(0, 3)),
      [
        ['host', 'available'],
        ['host', 'download', '--automatic'],
        ['host', 'apply', '--expected-stage-fingerprint'],
      ],
    );
    const [fingerprint] = appliedFingerprints(harness);
    // The setup staged "stage-a", but the pass downloads again before applying. Handing over the
    // old name would mean the apply used a stage read before that download.
    assert.notEqual(fingerprint, 'stage-a', 'the stage the pass just downloaded');
    assert.equal(installedOnDisk(harness), '1.1.0');
    assert.equal(harness.lifecycle.real.getSnapshot()?.version, '1.1.0');
  });

  describe('with nothing staged there is nothing to apply', () => {
    // Installed and offered versions are both 1.0.0, so the two rows differ only in whether a host
    // answers. The ok outcome still names a version, the installed one, although no apply ran.
    const rows = [
      {
        name: 'a reachable host is fine as it is',
        hostUp: true,
        outcome: { kind: 'ok', value: { appliedVersion: '1.0.0', runningActivated: true } },
      },
      {
        name: 'no reachable host needs the doctor',
        hostUp: false,
        outcome: { kind: 'installed-not-converged', message: NOTHING_STAGED_HOST_UNREACHABLE_MESSAGE },
      },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        logs.start();
        const harness = createHostHarness(t);
        if (row.hostUp) await harness.startHost({ version: '1.0.0' });
        writeInstall(harness, '1.0.0');
        updateScenario(harness, {}, registry('1.0.0', '1.0.0'));
        const outcome = await harness.drive(new UpdateTestController(harness.options()).applyStaged('manual', false));
        assert.deepEqual(outcome, row.outcome);
        assert.deepEqual(harness.runs(), [['host', 'available']]);
      });
    }
  });

  it('a stage that could not be made eligible is deferred and never applied', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    writeInstall(harness, '1.0.0');
    // The stage is written with null where readyUpdate gives a fingerprint, and the download that
    // would replace it fails. Force is true here to show that it does not get past the eligibility
    // check.
    writeStaged(harness, '1.1.0', null);
    updateScenario(harness, { 'host download': { error: { code: 'E_DOWNLOAD', message: 'offline' } } }, registry('1.1.0', '1.1.0'));
    const outcome = await harness.drive(new UpdateTestController(harness.options()).applyStaged('manual', true));
    assert.deepEqual(outcome, { kind: 'deferred', message: STAGE_NOT_CHECKED_MESSAGE });
    assert.deepEqual(runsOf(harness, 'host', 'apply'), []);
  });

  describe('a stage that changed under the apply costs one fresh pass and one more apply', () => {
    // With one mismatch the second apply succeeds; with two the operation gives up as deferred.
    // Both rows expect exactly two passes and two applies, which pins the limit at a single retry.
    const rows: Array<{ mismatches: number; outcome: MutationOutcome<unknown> }> = [
      { mismatches: 1, outcome: { kind: 'ok', value: { appliedVersion: '1.1.0', runningActivated: true } } },
      { mismatches: 2, outcome: { kind: 'deferred', message: APPLY_STAGE_KEPT_CHANGING_MESSAGE } },
    ];
    for (const row of rows) {
      it(`${row.mismatches} mismatch(es)`, async (t) => {
        logs.start();
        const harness = createHostHarness(t);
        await readyUpdate(harness, { 'host apply': { ...SWAP, mismatchTimes: row.mismatches } });
        const outcome = await harness.drive(new UpdateTestController(harness.options()).applyStaged('manual', false));
        assert.deepEqual(outcome, row.outcome);
        assert.equal(runsOf(harness, 'host', 'available').length, 2, 'two staging passes');
        assert.equal(runsOf(harness, 'host', 'apply').length, 2, 'two applies');
        const [first, second] = appliedFingerprints(harness);
        // Retrying with the first fingerprint would name a stage already known to have changed, so
        // the new pass has to supply a new one.
        assert.notEqual(first, second, 'the second attempt hands over the stage its own pass left');
      });
    }
  });

  it('on a launch while the host is removed nothing runs; a manual apply goes on', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    await readyUpdate(harness, { 'host apply': SWAP });
    const flag = new SwitchableFlag();
    const controller = new UpdateTestController(harness.options({ removalFlag: flag }));
    // Staging first gives the controller an eligible stage, so the deferral below can only come
    // from the flag and not from having nothing to apply.
    await harness.drive(controller.stageLatest());
    assert.notEqual(controller.lanes.eligibleStage, null);
    flag.removed = true;
    // The staging commands are already in the run log, so later checks count from this point.
    const before = harness.runs().length;
    assert.deepEqual(await harness.drive(controller.applyStaged('launch', false)), {
      kind: 'deferred',
      message: 'Host was removed by the user.',
    });
    assert.equal(harness.runs().length, before, 'no CLI command');
    assert.deepEqual(await harness.drive(controller.applyStaged('manual', false)), {
      kind: 'ok',
      value: { appliedVersion: '1.1.0', runningActivated: true },
    });
    // The manual apply uses the stage prepared earlier: no new query or download comes before it.
    // The deferred launch attempt therefore did not discard that stage.
    assert.deepEqual(
      harness
        .runs()
        .slice(before)
        .map((argv) => argv.slice(0, 2)),
      [['host', 'apply']],
    );
  });

  it('identical applies made together share one preparation and one apply; a forced one made with them runs its own, never alongside', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // The 50 ms delay keeps an apply running long enough for a second one to overlap it if the
    // lane allowed that. The no-op answer changes nothing on disk, and its installedVersion of
    // 1.0.0 is what appliedVersion reports.
    await readyUpdate(harness, { 'host apply': { data: { outcome: 'no-op', installedVersion: '1.0.0' }, delayMs: 50 } });
    const controller = new UpdateTestController(harness.options());
    const submitted = controller.recordLaneSubmissions();
    // All three calls are made without awaiting, so the first is still pending when the others
    // arrive. The identical second call gets the very same promise back, which is why only the
    // first and the forced one are awaited below.
    const first = controller.applyStaged('manual', false);
    const second = controller.applyStaged('manual', false);
    const forced = controller.applyStaged('manual', true);
    assert.equal(second, first);
    const [a, c] = await harness.drive(Promise.all([first, forced]));
    assert.deepEqual(a, { kind: 'ok', value: { appliedVersion: '1.0.0', runningActivated: true } });
    assert.deepEqual(c, a);
    // The two intents leave their shared staging pass together, so either may reach the lane first;
    // the lane then runs them in the order they reached it.
    assert.deepEqual([...submitted].sort(), ['apply:manual:false', 'apply:manual:true']);
    const applies = runsOf(harness, 'host', 'apply');
    // Compares against the recorded order instead of a fixed one. If the forced intent reached the
    // lane first, both lists read true, false; otherwise false, true. A third apply would make the
    // lengths differ and fail too.
    assert.deepEqual(
      applies.map((argv) => argv.includes('--force')),
      submitted.map((key) => key === 'apply:manual:true'),
    );
    const log = harness.cliLog();
    const applyPids = log.filter((e) => e.event === 'start' && e.argv?.[1] === 'apply').map((e) => e.pid);
    const exitOfFirst = log.findIndex((e) => e.event === 'exit' && e.pid === applyPids[0]);
    const startOfSecond = log.findIndex((e) => e.event === 'start' && e.pid === applyPids[1]);
    // findIndex gives -1 when no exit was logged, and -1 is smaller than any start index, so the
    // explicit check keeps a missing exit from passing as proper order.
    assert.ok(exitOfFirst !== -1 && exitOfFirst < startOfSecond, 'the two mutations run one after the other');
  });

  describe('an apply that swapped the bytes but left no running host', () => {
    // The two rows reach the same kind by different answers: one reports that the host was not
    // activated, the other an error after the swap, whose text is carried into the message.
    const rows = [
      { name: 'the service was not started', apply: { runningActivated: false }, message: SERVICE_NOT_STARTED_AFTER_APPLY_MESSAGE },
      {
        name: 'the service failed after the swap',
        apply: { postSwapError: 'launchd refused the job' },
        message:
          "Host bytes were applied, but the background service failed to start after the swap: launchd refused the job. Open Doctor or run 'korvane host doctor' to recover.",
      },
    ];
    for (const row of rows) {
      it(`${row.name}: installed-not-converged, after a re-read of the snapshot`, async (t) => {
        logs.start();
        const harness = createHostHarness(t);
        // The host is stopped and, unlike in SWAP, none is started in its place, so a snapshot
        // that was not re-read would go on describing the stopped host.
        await readyUpdate(harness, { 'host apply': { ...row.apply, actions: [{ stopHost: 'SIGTERM' }] } });
        const controller = new UpdateTestController(harness.options());
        // Counted from after the setup, so the difference of 1 belongs to the apply alone.
        const reloads = harness.lifecycle.reloads;
        assert.deepEqual(await harness.drive(controller.applyStaged('manual', false)), {
          kind: 'installed-not-converged',
          message: row.message,
        });
        assert.equal(harness.lifecycle.reloads - reloads, 1);
        assert.equal(harness.lifecycle.real.getSnapshot(), null, 'windows stop showing the stopped host');
      });
    }
  });

  describe('a failed apply command', () => {
    // All three rows get the same CLI message, but only the unrecognised code passes it on. The
    // lock and busy codes are turned into fixed texts, and neither is reported as failed.
    const rows = [
      { code: 'E_CLI_LOCK_BUSY', outcome: { kind: 'deferred', message: LOCK_BUSY } },
      { code: 'E_HOST_BUSY', outcome: HOST_BUSY },
      { code: 'E_SWAP', outcome: { kind: 'failed', message: 'the CLI broke' } },
    ];
    for (const row of rows) {
      it(`${row.code}: ${row.outcome.kind}, after a re-read of the snapshot`, async (t) => {
        logs.start();
        const harness = createHostHarness(t);
        await readyUpdate(harness, { 'host apply': { error: { code: row.code, message: 'the CLI broke' } } });
        const controller = new UpdateTestController(harness.options());
        const reloads = harness.lifecycle.reloads;
        assert.deepEqual(await harness.drive(controller.applyStaged('manual', false)), row.outcome);
        assert.equal(harness.lifecycle.reloads - reloads, 1);
      });
    }
  });

  // assert.throws needs a synchronous throw, so a bad argument must be refused at the call and not
  // through a rejected promise. The casts get wrong values past the type checker; "Launch" with a
  // capital shows that the trigger is matched exactly.
  it('refuses a trigger or force of the wrong kind before anything runs', (t) => {
    const controller = new UpdateTestController(createHostHarness(t).options());
    assert.throws(() => controller.applyStaged('Launch' as 'launch', false), /applyStaged requires the trigger "launch" or "manual"/);
    assert.throws(() => controller.applyStaged('manual', 'yes' as unknown as boolean), /applyStaged requires a boolean argument/);
    assert.throws(() => controller.activateInstalled(1 as unknown as boolean), /activateInstalled requires a boolean argument/);
  });
});

describe('activating the installed host', () => {
  /** Installed and running 1.0.0, with nothing newer anywhere. */
  async function upToDate(harness: HostHarness, commands: Record<string, unknown>): Promise<void> {
    await harness.startHost({ version: '1.0.0' });
    writeInstall(harness, '1.0.0');
    updateScenario(harness, commands, registry('1.0.0', '1.0.0'));
    await harness.lifecycle.real.reloadSnapshotFromDisk();
  }
  // The same version comes back, since activating without an update only replaces the running
  // process.
  const RESTART = { actions: [{ stopHost: 'SIGTERM' }, { startHost: { version: '1.0.0' } }] };

  // Force decides just one thing here, whether --if-idle is passed. Without it the CLI may refuse
  // a busy host, which becomes the busy outcome; a held lock defers even a forced restart.
  const rows = [
    {
      name: 'unforced: an idle-only restart',
      force: false,
      commands: { 'host restart': RESTART },
      restart: ['host', 'restart', '--if-idle'],
      outcome: { kind: 'ok', value: { activated: true } },
    },
    {
      name: 'forced: a plain restart',
      force: true,
      commands: { 'host restart': RESTART },
      restart: ['host', 'restart'],
      outcome: { kind: 'ok', value: { activated: true } },
    },
    {
      name: 'unforced on a busy host: busy, to retry with force',
      force: false,
      commands: { 'host restart --if-idle': { error: { code: 'E_HOST_BUSY', message: 'a task is running' } } },
      restart: ['host', 'restart', '--if-idle'],
      outcome: HOST_BUSY,
    },
    {
      name: 'the lock held elsewhere: deferred',
      force: true,
      commands: { 'host restart': { error: { code: 'E_CLI_LOCK_BUSY', message: 'held' } } },
      restart: ['host', 'restart'],
      outcome: { kind: 'deferred', message: LOCK_BUSY },
    },
  ];
  for (const row of rows) {
    it(`with no update ready, ${row.name}`, async (t) => {
      logs.start();
      const harness = createHostHarness(t);
      await upToDate(harness, row.commands);
      const outcome = await harness.drive(new UpdateTestController(harness.options()).activateInstalled(row.force));
      assert.deepEqual(outcome, row.outcome);
      // The whole run log is compared, so a download, an apply or a second restart would fail the
      // row as well.
      assert.deepEqual(harness.runs(), [['host', 'available'], row.restart]);
    });
  }

  it('without an install record there is nothing to restart', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // No install record is written. The staging pass may still query the registry, so only the
    // absence of a restart is asserted.
    updateScenario(harness, {}, registry('1.0.0', '1.0.0'));
    const outcome = await harness.drive(new UpdateTestController(harness.options()).activateInstalled(false));
    assert.deepEqual(outcome, { kind: 'failed', message: 'No host installed.' });
    assert.deepEqual(runsOf(harness, 'host', 'restart'), []);
  });

  it('with a newer stage it applies that stage instead', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    await readyUpdate(harness, { 'host apply': SWAP });
    const outcome = await harness.drive(new UpdateTestController(harness.options()).activateInstalled(false));
    // The apply's result is reshaped for this operation: the caller sees activated, not the
    // applied version. Since the apply already replaced the host, no restart follows.
    assert.deepEqual(outcome, { kind: 'ok', value: { activated: true } });
    assert.equal(runsOf(harness, 'host', 'apply').length, 1);
    assert.deepEqual(runsOf(harness, 'host', 'restart'), []);
    assert.equal(installedOnDisk(harness), '1.1.0');
  });

  it('with a newer stage that could not be checked it defers', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    writeInstall(harness, '1.0.0');
    writeStaged(harness, '1.1.0', null);
    // This time the query itself fails, so the pass ends before any download. Although 1.0.0 is
    // installed and force is set, the installed host is not restarted while a newer, unchecked
    // stage is waiting.
    updateScenario(harness, { 'host available': { error: { code: 'E_NETWORK', message: 'offline' } } }, registry('1.1.0', '1.1.0'));
    const outcome = await harness.drive(new UpdateTestController(harness.options()).activateInstalled(true));
    assert.deepEqual(outcome, { kind: 'deferred', message: STAGE_NOT_CHECKED_MESSAGE });
    assert.deepEqual(harness.runs(), [['host', 'available']]);
  });

  it('two mismatches on the stage it applies: two passes, two applies, then its own deferral', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // No host actions are scripted, because both applies end in a mismatch and nothing is swapped.
    await readyUpdate(harness, { 'host apply': { mismatchTimes: 2 } });
    const outcome = await harness.drive(new UpdateTestController(harness.options()).activateInstalled(false));
    // The retry limit is the same as for applyStaged, but the message is the activation's own, so
    // the user reads about the action they asked for.
    assert.deepEqual(outcome, { kind: 'deferred', message: ACTIVATE_STAGE_KEPT_CHANGING_MESSAGE });
    assert.equal(runsOf(harness, 'host', 'available').length, 2);
    assert.equal(runsOf(harness, 'host', 'apply').length, 2);
  });
});
