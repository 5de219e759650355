/*
 * Checks the status a host controller builds from its install and staged records, a probed host
 * endpoint, the removal flag and its own in-memory mutation state. A table covers the derived
 * fields: each row writes its files, optionally starts a host, then reads one status from a fresh
 * harness. A separate test covers what a single static read cannot show, namely the clock stamp, a
 * malformed flag file and a mutation that is still in flight.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostControllerStatus } from '../../../ipc-contracts/host-records.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { createHostHarness } from '../test-support/host-controller-harness.js';

const logs = logCapturePerTest();

/**
 * A null runtimeVersion still makes a valid record: the version is reported while the runtime
 * stays unknown. installedAt is part of what makes it valid, since the last row leaves it out and
 * expects no installed version at all.
 */
const installed = (version: string, runtimeVersion: string | null) => ({
  version,
  runtimeVersion,
  installedAt: '2025-01-01T00:00:00.000Z',
});

describe('the controller status, from the host files and endpoint', () => {
  interface Row {
    readonly name: string;
    /**
     * Typed unknown so that rows can hold broken content too, such as JSON cut off mid-string or a
     * bare array. When undefined, the file is not written.
     */
    readonly install?: unknown;
    readonly staged?: unknown;
    /** The version a live stand-in host publishes; none runs without it. */
    readonly running?: string;
    readonly expected: Partial<HostControllerStatus>;
  }
  // Activation compares runtime versions, not host versions: an install of 1.2.0 with runtime
  // 1.2.0-r2 against a running 1.2.0-r1 is pendingActivation. updateReady needs both records and a
  // strictly newer staged version, so 1.3.0 over 1.2.0 is ready, while 1.2.0, 1.1.9 or nightly
  // over 1.2.0 is not.
  const rows: Row[] = [
    {
      name: 'no install record and a reachable host',
      running: '1.2.0',
      expected: {
        installedVersion: null,
        runningRuntimeVersion: '1.2.0',
        updateReady: false,
        activation: 'activationUnknown',
        reachable: true,
      },
    },
    {
      name: 'no reachable host, whatever the records say',
      install: installed('1.2.0', '1.2.0'),
      staged: { version: '1.3.0' },
      expected: {
        installedVersion: '1.2.0',
        stagedVersion: '1.3.0',
        updateReady: true,
        activation: 'unavailable',
        reachable: false,
        runningRuntimeVersion: null,
      },
    },
    {
      name: 'the installed runtime runs',
      install: installed('1.2.0', '1.2.0-r1'),
      running: '1.2.0-r1',
      expected: { installedRuntimeVersion: '1.2.0-r1', activation: 'activated', reachable: true },
    },
    {
      name: 'another runtime runs',
      install: installed('1.2.0', '1.2.0-r2'),
      running: '1.2.0-r1',
      expected: { activation: 'pendingActivation' },
    },
    {
      name: 'a staged version equal to the installed one',
      install: installed('1.2.0', null),
      staged: { version: '1.2.0' },
      expected: { updateReady: false },
    },
    {
      name: 'a staged version that does not compare',
      install: installed('1.2.0', null),
      staged: { version: 'nightly' },
      expected: { stagedVersion: 'nightly', updateReady: false },
    },
    { name: 'an older staged version', install: installed('1.2.0', null), staged: { version: '1.1.9' }, expected: { updateReady: false } },
    {
      name: 'a staged version without an install',
      staged: { version: '9.0.0' },
      expected: { installedVersion: null, stagedVersion: '9.0.0', updateReady: false },
    },
    {
      name: 'torn and foreign files read as absent',
      install: '{"version": "1.2.',
      staged: ['1.3.0'],
      expected: { installedVersion: null, installedRuntimeVersion: null, stagedVersion: null, updateReady: false },
    },
    {
      name: 'an install record without installedAt is no record',
      install: { version: '1.2.0', runtimeVersion: '1.2.0' },
      staged: { version: '1.3.0' },
      expected: { installedVersion: null, updateReady: false },
    },
  ];
  for (const row of rows) {
    it(row.name, async (t) => {
      logs.start();
      const harness = createHostHarness(t);
      if (row.install !== undefined) harness.writeHostFile('install/install.json', row.install);
      if (row.staged !== undefined) harness.writeHostFile('staged/staged.json', row.staged);
      if (row.running !== undefined) await harness.startHost({ version: row.running });
      const status = await harness.controller().getStatus();
      // Compares the key list as an array, so a missing, extra or reordered field fails here even
      // when the row does not mention it.
      assert.deepEqual(Object.keys(status), [
        'download',
        'mutation',
        'installedVersion',
        'latestVersion',
        'stagedVersion',
        'installedRuntimeVersion',
        'runningRuntimeVersion',
        'updateReady',
        'activation',
        'reachable',
        'removedByUser',
        'checkedAt',
      ]);
      // Laying the expected fields over the actual status must change nothing, which checks just
      // the fields a row names. The status is also the failure message, so a mismatch shows the
      // whole object.
      assert.deepEqual({ ...status, ...row.expected }, status, JSON.stringify(status));
      assert.equal(status.download, null);
      assert.equal(status.mutation, null);
      assert.equal(status.latestVersion, null);
      assert.equal(status.removedByUser, false);
    });
  }

  it('stamps the time on the controller clock, reads the flag, and shows the running intent', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    writeFileSync(join(harness.userData, 'host-removal-state.json'), 'not json');
    // The delay keeps the uninstall command pending long enough for a status to be read while it
    // runs.
    harness.scenario({ 'host service uninstall': { delayMs: 200 } });
    const controller = harness.controller();
    harness.clock.advance(1234);
    const quiet = await controller.getStatus();
    assert.equal(quiet.checkedAt, new Date(1_700_000_001_234).toISOString());
    assert.equal(quiet.removedByUser, false, 'a malformed flag file reads as false');
    // Left unawaited on purpose; awaiting it here would end the mutation before the next status
    // could show it.
    const running = controller.deregisterService();
    const during = await controller.getStatus();
    // startedAt can be compared with the earlier checkedAt because the test does not advance the
    // clock between the two calls.
    assert.deepEqual(during.mutation, { kind: 'deregister', progress: null, startedAt: quiet.checkedAt });
    // Lets the pending uninstall finish before the flag file is rewritten below.
    await harness.drive(running);
    writeFileSync(join(harness.userData, 'host-removal-state.json'), JSON.stringify({ removedByUser: true }));
    assert.equal((await harness.controller().getStatus()).removedByUser, true);
  });
});
