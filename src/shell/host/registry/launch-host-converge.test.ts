/*
 * Exercises the launch reconcile at two levels. The table feeds it scripted statuses through a
 * recording controller and compares the controller calls, registry probes, menu updates and the
 * one log line. The later cases run a controller over the harness, with install and staged files
 * on disk, and judge the result by the commands the CLI was given and the final status. There the
 * host, files and scenario are set up before the controller is created.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HostControllerStatus, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { runLaunchHostConvergeReconcile } from './launch-host-converge.js';
import { createHostHarness } from '../test-support/host-controller-harness.js';
import {
  markRemoved,
  RecordingController,
  RecordingMenu,
  registry,
  registryContextOf,
  runsOf,
  statusOf,
  UpdateTestController,
  updateScenario,
  writeInstall,
  writeStaged,
} from '../test-support/update-lane-harness.js';

const logs = logCapturePerTest();

const contextOf = registryContextOf;

/**
 * READY is already activated, so only its staged update can lead to an action; OWED is the
 * opposite, with no update ready and only the activation outstanding.
 */
const READY = statusOf({ installedVersion: '1.0.0', stagedVersion: '1.1.0', updateReady: true, activation: 'activated', reachable: true });
const OWED = statusOf({ installedVersion: '1.1.0', activation: 'pendingActivation', reachable: true });
/**
 * The turned-down apply is a returned outcome, not a thrown error. The reconcile looks only at its
 * kind, and anything but 'ok' stops the refresh.
 */
const BUSY: MutationOutcome<never> = { kind: 'busy', continuation: 'retry-with-force', message: 'busy' };

describe('what the launch converge does with the status it finds', () => {
  interface Row {
    readonly name: string;
    /**
     * Answers for successive getStatus calls. Rows list fewer statuses than the calls they expect,
     * so they count on the controller to go on answering with the last one.
     */
    readonly statuses: HostControllerStatus[];
    readonly apply?: MutationOutcome<never>;
    readonly calls: string[];
    /**
     * Message and detail of the single line expected; the detail is undefined where the reconcile
     * logs a message alone.
     */
    readonly log: [string, unknown];
    /**
     * Expected number of 'host available' runs. It also decides below whether the menu should have
     * been told a version.
     */
    readonly probes: number;
  }
  // What the forced refresh adds after a successful apply, as seen by the controller: two status
  // reads, a staging pass and one more status read.
  const refreshCalls = ['getStatus', 'getStatus', 'stageLatest', 'getStatus'];
  const rows: Row[] = [
    {
      name: 'a host removed by the user: nothing at all',
      statuses: [statusOf({ removedByUser: true })],
      calls: ['getStatus'],
      log: ['[host-controller] launch converge skipped for removed host', undefined],
      probes: 0,
    },
    {
      name: 'removed while staging: no action',
      statuses: [READY, statusOf({ ...READY, removedByUser: true })],
      calls: ['getStatus', 'stageLatest', 'getStatus'],
      log: ['[host-controller] launch converge skipped after staging removal', undefined],
      probes: 0,
    },
    {
      name: 'a ready update: applied on the launch trigger, then one forced refresh',
      statuses: [READY],
      calls: ['getStatus', 'stageLatest', 'getStatus', 'applyStaged:launch:false', ...refreshCalls],
      log: ['[host-controller] launch converge reconcile complete', { updateReady: true, outcome: 'ok' }],
      probes: 1,
    },
    {
      name: 'a ready update the busy host turned down: no refresh',
      statuses: [READY],
      apply: BUSY,
      calls: ['getStatus', 'stageLatest', 'getStatus', 'applyStaged:launch:false'],
      log: ['[host-controller] launch converge reconcile complete', { updateReady: true, outcome: 'busy' }],
      probes: 0,
    },
    {
      name: 'owed activation: an unforced activation and no refresh',
      statuses: [OWED],
      calls: ['getStatus', 'stageLatest', 'getStatus', 'activateInstalled:false'],
      log: ['[host-controller] launch converge reconcile complete', { updateReady: false, outcome: 'ok' }],
      probes: 0,
    },
    {
      name: 'an unknown activation counts as owed',
      statuses: [statusOf({ ...OWED, activation: 'activationUnknown' })],
      calls: ['getStatus', 'stageLatest', 'getStatus', 'activateInstalled:false'],
      log: ['[host-controller] launch converge reconcile complete', { updateReady: false, outcome: 'ok' }],
      probes: 0,
    },
    {
      name: 'an activated host owes nothing',
      statuses: [statusOf({ activation: 'activated', reachable: true })],
      calls: ['getStatus', 'stageLatest', 'getStatus'],
      log: ['[host-controller] launch converge has no activation debt', { activation: 'activated' }],
      probes: 0,
    },
    {
      name: 'no reachable host gets no action here',
      statuses: [statusOf({ activation: 'unavailable' })],
      calls: ['getStatus', 'stageLatest', 'getStatus'],
      log: ['[host-controller] launch converge has no activation debt', { activation: 'unavailable' }],
      probes: 0,
    },
  ];
  for (const row of rows) {
    it(row.name, async (t) => {
      const capture = logs.start();
      const harness = createHostHarness(t);
      updateScenario(harness, {}, registry('1.1.0', '1.1.0'));
      // Without an apply in the row the override is left out altogether, so the recorder's own
      // answer stands; the ready-update row relies on that being 'ok'.
      const controller = new RecordingController(row.statuses, row.apply === undefined ? {} : { apply: row.apply });
      const menu = new RecordingMenu();
      await runLaunchHostConvergeReconcile(controller, menu, contextOf(harness));
      assert.deepEqual(controller.calls, row.calls);
      // Rows with 0 probes still record a stageLatest call, so the recorder's staging runs no CLI
      // and the count comes from the refresh alone.
      assert.equal(runsOf(harness, 'host', 'available').length, row.probes);
      // The reconcile never sets the menu itself. Only the refresh does, so one probe goes with
      // one menu update, and 1.1.0 is the staged version that READY still reports.
      assert.deepEqual(menu.versions, row.probes === 1 ? ['1.1.0'] : []);
      // Keeps only the reconcile's own messages, so that lines logged by the refresh do not
      // disturb the comparison. Exactly one must remain in every row.
      const mine = capture.entries.filter((e) => e.message.startsWith('[host-controller] launch converge'));
      assert.deepEqual(
        mine.map((e) => [e.message, e.detail]),
        [row.log],
      );
    });
  }
});

describe('the launch converge over the controller, the stand-in CLI and host', () => {
  it('a staged update newer than the installed host is applied, then the registry is probed once more', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // Running and installed both begin at 1.0.0 with 1.1.0 staged, so there is no owed activation
    // and the apply branch is the one under test. The scripted apply then swaps the running host
    // for 1.1.0.
    await harness.startHost({ version: '1.0.0' });
    writeInstall(harness, '1.0.0');
    writeStaged(harness, '1.1.0', 'stage-a');
    updateScenario(
      harness,
      { 'host apply': { actions: [{ stopHost: 'SIGTERM' }, { startHost: { version: '1.1.0' } }] } },
      registry('1.1.0', '1.0.0', '1.1.0'),
    );
    await harness.lifecycle.real.reloadSnapshotFromDisk();
    const controller = new UpdateTestController(harness.options());
    const menu = new RecordingMenu();
    await harness.drive(runLaunchHostConvergeReconcile(controller, menu, contextOf(harness)));
    // The reconcile can return while the staging pass begun by the refresh is still going. Without
    // this wait the run list and the status below could be read too early.
    await waitUntil(() => controller.lanes.stageLatestInFlight === null, "the refresh's staging pass");
    const runs = harness.runs().map((argv) => argv.slice(0, 2).join(' '));
    const apply = runs.indexOf('host apply');
    assert.equal(runs.filter((run) => run === 'host apply').length, 1);
    // Looking only behind the apply matters: the staging pass before it also runs 'host
    // available', and those runs would satisfy the check without any refresh.
    assert.ok(runs.slice(apply + 1).includes('host available'), 'the forced refresh probes after the apply');
    assert.equal((await controller.getStatus()).activation, 'activated');
    assert.deepEqual(menu.versions, [null], 'the menu offers nothing once the update runs');
  });

  it('a running host older than the installed runtime is restarted only if idle, and no refresh follows', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // Running 1.0.0 against installed 1.1.0, with nothing staged, leaves an owed activation and no
    // update, so the reconcile takes its second branch.
    await harness.startHost({ version: '1.0.0' });
    writeInstall(harness, '1.1.0');
    updateScenario(
      harness,
      {
        'host restart': {
          actions: [{ stopHost: 'SIGTERM' }, { startHost: { version: '1.1.0' } }],
          data: { installGeneration: 'id:install-1.1.0', runtimeVersion: '1.1.0', runtimeWasNull: false },
        },
      },
      registry('1.1.0', '1.1.0'),
    );
    await harness.lifecycle.real.reloadSnapshotFromDisk();
    const controller = new UpdateTestController(harness.options());
    const menu = new RecordingMenu();
    await harness.drive(runLaunchHostConvergeReconcile(controller, menu, contextOf(harness)));
    // Both 'host available' runs precede the restart and belong to the staging pass; a refresh
    // would have added another after it. The '--if-idle' flag is how the unforced
    // activateInstalled(false) reaches the command line.
    assert.deepEqual(harness.runs(), [
      ['host', 'available'],
      ['host', 'available'],
      ['host', 'restart', '--if-idle'],
    ]);
    assert.deepEqual(menu.versions, []);
    assert.equal((await controller.getStatus()).activation, 'activated');
  });

  it('a host removed by the user: no staging pass and no CLI', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    markRemoved(harness);
    // The same installed and staged versions as in the apply case, so the removal mark has real
    // work to hold back.
    writeInstall(harness, '1.0.0');
    writeStaged(harness, '1.1.0', 'stage-a');
    updateScenario(harness, {}, registry('1.1.0', '1.1.0'));
    const controller = new UpdateTestController(harness.options());
    await harness.drive(runLaunchHostConvergeReconcile(controller, new RecordingMenu(), contextOf(harness)));
    assert.deepEqual(harness.runs(), []);
    // An empty run list alone would not rule out a staging pass that had begun but not yet reached
    // the CLI.
    assert.equal(controller.lanes.stageLatestInFlight, null);
  });
});
