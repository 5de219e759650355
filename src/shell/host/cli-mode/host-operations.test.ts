/*
 * Runs the host controller's intents against a scripted CLI and checks three things: the outcome
 * returned, the exact commands run and their order, and the effects on disk and on the host
 * lifecycle. A test usually creates a harness, scripts how the CLI answers a command, builds a
 * controller and passes the intent's promise to `harness.drive`. `harness.runs()` then lists the
 * argument lists the CLI was started with, so an empty list proves that nothing ran. Scenarios are
 * keyed by command and can return data, fail with a code, stream progress, or start and stop a
 * host. The groups go from joining on the lane, through a table of failures common to the
 * operations, to the rules of each operation.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { HostController } from './host-controller.js';
import { createHostHarness, type HostHarness } from '../test-support/host-controller-harness.js';

/**
 * Each test starts its own capture as its first step, before the harness or controller can log
 * anything.
 */
const logs = logCapturePerTest();

/**
 * The controller's own text for a busy CLI lock; the message that came with the error code is not
 * passed on.
 */
const LOCK_BUSY = 'Another Dromvale Vantle process is managing the host.';
const REMOVED = 'Host was removed by the user.';

/**
 * Writes the flag file directly, as if an earlier run had saved the choice. The tests call it
 * before they build the controller.
 */
function markRemoved(harness: HostHarness, removed = true): void {
  writeFileSync(join(harness.userData, 'host-removal-state.json'), JSON.stringify({ removedByUser: removed }));
}

/**
 * Reads the file and not the controller's status, so an assertion on it proves that the choice was
 * really saved.
 */
function removedOnDisk(harness: HostHarness): unknown {
  return JSON.parse(readFileSync(join(harness.userData, 'host-removal-state.json'), 'utf8'));
}

/** The CLI answers a restart by replacing the host, as a service manager would. */
const RESTARTS = { actions: [{ stopHost: 'SIGTERM' }, { startHost: {} }] };

describe('joining on the lane', () => {
  it('three respawn calls while the first runs give one host restart and one shared outcome', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    await harness.startHost();
    // The hold keeps the first restart running long enough for the other two calls to arrive
    // during it.
    harness.scenario({ 'host restart': { ...RESTARTS, holdMs: 200 } });
    const controller = harness.controller();
    const first = controller.respawn();
    // Waiting for the recorded run makes the later calls join a job that is already executing, not
    // one that is still queued.
    await waitUntil(() => harness.runs().length === 1, 'the restart to start');
    const [a, b, c] = await harness.drive(Promise.all([first, controller.respawn(), controller.respawn()]));
    assert.deepEqual(a, { kind: 'ok', value: { activated: true } });
    // Strict equality on objects compares identity, so this proves that the callers share one
    // outcome and not just equal ones.
    assert.equal(b, a);
    assert.equal(c, a);
    assert.deepEqual(harness.runs(), [['host', 'restart']]);
    assert.equal(harness.lifecycle.respawnNotices, 1);
  });

  it('installVersion joins only on equal pin and force; otherwise jobs run in submission order', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({ 'host install': { delayMs: 100 } });
    const controller = harness.controller();
    const unforced = controller.installVersion('2.4.0', false);
    const forced = controller.installVersion('2.4.0', true);
    // Submitted after the forced install, yet it joins the unforced job ahead of it, because
    // joining looks at the key and not at the last job in the queue.
    const again = controller.installVersion('2.4.0', false);
    // Compares the promises themselves: a joined call gets back the very promise of the first
    // call.
    assert.equal(again, unforced);
    const [a, b] = await harness.drive(Promise.all([unforced, forced]));
    // No host start is scripted, so the install succeeds but nothing new is running.
    const installed = { kind: 'ok', value: { installedVersion: '2.4.0', runningActivated: false } };
    assert.deepEqual(a, installed);
    assert.deepEqual(b, installed);
    // Two runs for three calls, in submission order. Without force the command carries --if-idle;
    // with force that flag is dropped.
    assert.deepEqual(harness.runs(), [
      ['host', 'install', '--release', '2.4.0', '--if-idle'],
      ['host', 'install', '--release', '2.4.0'],
    ]);
  });

  it('a call after a same-key job has finished runs a fresh job', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    await harness.startHost();
    harness.scenario({ 'host restart': RESTARTS });
    const controller = harness.controller();
    const first = await harness.drive(controller.respawn());
    const second = await harness.drive(controller.respawn());
    assert.deepEqual(second, first);
    // Equal in value but not the same object: the second call ran its own job and was not given
    // the finished one's result.
    assert.notEqual(second, first);
    assert.deepEqual(harness.runs(), [
      ['host', 'restart'],
      ['host', 'restart'],
    ]);
  });
});

// One table for the failure rules the operations share. Each row runs the same three errors and
// differs only in how a busy host is reported and whether the snapshot is re-read.
describe('how each operation reads a failed command', () => {
  interface Row {
    readonly name: string;
    readonly command: string;
    readonly run: (controller: HostController) => Promise<MutationOutcome<unknown>>;
    /**
     * What E_HOST_BUSY turns into. Only install reports 'busy' with the offer to retry with force;
     * the other operations treat it as a plain failure.
     */
    readonly hostBusy: 'busy' | 'failed';
    /**
     * Whether a failed command is followed by a re-read of the host snapshot.
     */
    readonly refreshes: boolean;
  }
  // The recover row reaches its command because no host is started here. With a host that answers,
  // it would return without running anything.
  const rows: Row[] = [
    { name: 'install', command: 'host install', run: (c) => c.installVersion('2.4.0', false), hostBusy: 'busy', refreshes: true },
    { name: 'register', command: 'host service install', run: (c) => c.registerService(), hostBusy: 'failed', refreshes: true },
    { name: 'deregister', command: 'host service uninstall', run: (c) => c.deregisterService(), hostBusy: 'failed', refreshes: false },
    { name: 'respawn', command: 'host restart', run: (c) => c.respawn(), hostBusy: 'failed', refreshes: true },
    { name: 'recover', command: 'host restart', run: (c) => c.recoverIfDown(), hostBusy: 'failed', refreshes: true },
    {
      name: 'free port',
      command: 'host free-port-and-restart',
      run: (c) => c.freePortAndRestart(4242, 8123),
      hostBusy: 'failed',
      refreshes: true,
    },
    { name: 'uninstall', command: 'host uninstall', run: (c) => c.uninstallHost(false), hostBusy: 'failed', refreshes: false },
    { name: 'remove', command: 'host uninstall', run: (c) => c.removeKorvane(), hostBusy: 'failed', refreshes: false },
  ];
  // The first code is deferred in each row, the second depends on the row's hostBusy, and the
  // third stands for a code without special handling.
  const errors = [
    { code: 'E_CLI_LOCK_BUSY', message: 'another process holds the CLI lock' },
    { code: 'E_HOST_BUSY', message: 'the host is busy' },
    { code: 'E_SOMETHING', message: 'the CLI broke' },
  ];
  for (const row of rows) {
    it(row.name, async (t) => {
      logs.start();
      const harness = createHostHarness(t);
      // One controller takes all three errors in turn, which also shows that a failed job does not
      // block the next one.
      const controller = harness.controller();
      const seen: Array<MutationOutcome<unknown>> = [];
      for (const error of errors) {
        harness.scenario({ [row.command]: { error } });
        // The reload counter keeps growing across the three rounds, so each round is measured
        // against its own starting value.
        const before = harness.lifecycle.reloads;
        seen.push(await harness.drive(row.run(controller)));
        assert.equal(harness.lifecycle.reloads - before, row.refreshes ? 1 : 0, `${error.code}: snapshot refresh`);
      }
      assert.deepEqual(seen, [
        { kind: 'deferred', message: LOCK_BUSY },
        row.hostBusy === 'busy'
          ? {
              kind: 'busy',
              continuation: 'retry-with-force',
              message: 'The host has work in progress; refusing to restart it and lose that work.',
            }
          : { kind: 'failed', message: 'the host is busy' },
        { kind: 'failed', message: 'the CLI broke' },
      ]);
      // Three errors give three runs: a failed command is not retried by itself.
      assert.equal(harness.runs().length, 3);
    });
  }
});

describe('install', () => {
  // The three events show what is carried over. The registry ping changes only the message and
  // keeps the stage 'download' with its numbers. The verify event changes the stage and keeps the
  // byte counts, and its message becomes null because it brought none.
  it("streams the CLI's progress into the running intent, merged", async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({
      'host install': {
        progress: [
          { stage: 'download', percent: 40, bytes: 400, totalBytes: 1000, message: 'fetching' },
          { stage: 'registry-ping', message: 'registry alive' },
          { stage: 'verify', percent: 0 },
        ],
      },
    });
    const controller = harness.controller();
    const merged: unknown[] = [];
    const kinds: Array<string | null> = [];
    // Both listeners are added before the install is submitted, so the first status is seen too.
    controller.onMutationProgress((p) => merged.push(p));
    const stop = controller.onMutationStatus((s) => kinds.push(s === null ? null : s.kind));
    assert.equal((await harness.drive(controller.installVersion('2.4.0', true))).kind, 'ok');
    stop();
    // In the last entry percent is 0 and not 40: zero is a given value, and only a missing number
    // keeps the one before.
    assert.deepEqual(merged, [
      { stage: 'download', percent: 40, bytes: 400, totalBytes: 1000, message: 'fetching' },
      { stage: 'download', percent: 40, bytes: 400, totalBytes: 1000, message: 'registry alive' },
      { stage: 'verify', percent: 0, bytes: 400, totalBytes: 1000, message: null },
    ]);
    // One status for the start, one for each of the three progress events, and null when the job
    // ends.
    assert.deepEqual(kinds, ['install', 'install', 'install', 'install', null]);
  });

  it('clears the removed-by-user flag first, even when the install then fails', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    markRemoved(harness);
    // The command fails only after the flag has been cleared. Asking for an install withdraws the
    // earlier removal, whatever becomes of the install.
    harness.scenario({ 'host install': { error: { code: 'E_DOWNLOAD', message: 'registry unreachable' } } });
    const controller = harness.controller();
    assert.deepEqual(await harness.drive(controller.installVersion('2.4.0', true)), { kind: 'failed', message: 'registry unreachable' });
    assert.deepEqual(removedOnDisk(harness), { removedByUser: false });
    // The controller's status has to agree with what was written to disk.
    assert.equal((await controller.getStatus()).removedByUser, false);
  });

  it('a start after the swap is confirmed and stamped; the pin stands in for a missing version', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const old = await harness.startHost();
    // The CLI reports a restart after the swap but leaves both versions null, so the outcome takes
    // '2.4.0' from the pin.
    harness.scenario({
      'host install': {
        ...RESTARTS,
        data: { version: null, runtimeVersion: null, installGeneration: 'id:new', serviceLifecycle: { postSwapAction: 'restarted' } },
      },
    });
    const outcome = await harness.drive(harness.controller().installVersion('2.4.0', true));
    assert.deepEqual(outcome, { kind: 'ok', value: { installedVersion: '2.4.0', runningActivated: true } });
    // Exactly these two runs matter: the install, then the stamp that follows once the new host is
    // confirmed. The stamp carries the generation 'id:new' from the install's own data.
    const [install, stamp] = harness.runs();
    assert.deepEqual(install, ['host', 'install', '--release', '2.4.0']);
    assert.deepEqual(stamp!.slice(0, 4), ['host', 'stamp-runtime', '--expected-install-generation', 'id:new']);
    // The value stamped must not be the pid of the host that the install replaced.
    assert.notEqual(stamp![5], String(old.pid));
  });

  it('a post-swap error answers installed-not-converged with the post-swap text after a refresh', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // The command itself succeeds here; only the field postSwapError tells that the service did
    // not start. The result is therefore neither 'ok' nor 'failed', since the new version is
    // installed.
    harness.scenario({
      'host install': {
        data: { version: '2.4.0', serviceLifecycle: { postSwapAction: 'none', postSwapError: 'launchd refused the job' } },
      },
    });
    const outcome = await harness.drive(harness.controller().installVersion('2.4.0', true));
    assert.deepEqual(outcome, {
      kind: 'installed-not-converged',
      message:
        "Host installed, but the background service failed to start after the swap: launchd refused the job. Open Doctor or run 'korvane host doctor' to recover.",
    });
    // The snapshot is re-read once even though the service did not start, so the status is not
    // left showing the host from before the swap.
    assert.equal(harness.lifecycle.reloads, 1);
  });

  it('a pin that could read as a flag is refused before anything is queued or cleared', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    markRemoved(harness);
    harness.scenario({});
    const controller = harness.controller();
    // The empty string is refused like the flag-shaped pins. These calls are awaited without
    // `harness.drive`, since the answer needs no job to run.
    for (const pin of ['', '-x', '--force', '--release=9']) {
      assert.deepEqual(await controller.installVersion(pin, true), { kind: 'failed', message: 'installVersion: invalid pin' }, pin);
    }
    // Wrong types throw at the call, hence assert.throws and not assert.rejects.
    assert.throws(() => controller.installVersion(2 as unknown as string, true), /installVersion requires a string argument/);
    assert.throws(() => controller.installVersion('2.4.0', 'yes' as unknown as boolean), /installVersion requires a boolean argument/);
    assert.deepEqual(harness.runs(), []);
    // The install body clears this flag, so finding it still set shows that the body never ran.
    assert.deepEqual(removedOnDisk(harness), { removedByUser: true });
  });
});

describe('register and deregister', () => {
  // Only the dev environment adds the self-invocation flag; the other two rows pin down that it
  // stays absent there.
  const rows: Array<{ environment: string; flag: string[] }> = [
    { environment: 'dev', flag: ['--allow-self-invocation'] },
    { environment: 'staging', flag: [] },
    { environment: 'production', flag: [] },
  ];
  for (const { environment, flag } of rows) {
    it(`in ${environment}, registering runs ${['host service install', ...flag].join(' ')} and confirms the start`, async (t) => {
      logs.start();
      const harness = createHostHarness(t, { environment });
      // The scripted command starts a host, which gives the start confirmation something to find.
      // With runtimeWasNull set, a stamp run has to follow.
      harness.scenario({
        'host service install': {
          actions: [{ startHost: {} }],
          data: { installGeneration: 'id:r', runtimeVersion: '1.0.0', runtimeWasNull: true },
        },
      });
      const outcome = await harness.drive(harness.controller().registerService());
      assert.deepEqual(outcome, { kind: 'ok', value: { registered: true } });
      const [install, stamp] = harness.runs();
      assert.deepEqual(install, ['host', 'service', 'install', ...flag]);
      // The stamp uses the generation that registration returned, here 'id:r', which ties it to
      // that install record.
      assert.deepEqual(stamp!.slice(1, 4), ['stamp-runtime', '--expected-install-generation', 'id:r'], 'the record had no runtime version');
    });
  }

  it("a start that never comes fails after a refresh, naming the wait's reason", async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // With nothing scripted the command succeeds but no host appears, so the failure comes from
    // the wait for the host and not from the CLI.
    harness.scenario({});
    const before = harness.lifecycle.reloads;
    const outcome = await harness.drive(harness.controller().registerService());
    assert.deepEqual(outcome, {
      kind: 'failed',
      message:
        'Dromvale Vantle Host did not become reachable after activation (pid metadata not yet published) - run `korvane host doctor` to recover.',
    });
    // Exactly one re-read, even though the command itself reported success.
    assert.equal(harness.lifecycle.reloads, before + 1);
  });

  it('deregistering does not read the data', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // The data has a shape that no reader would accept, so the 'ok' outcome shows that only the
    // command's success counts.
    harness.scenario({ 'host service uninstall': { data: ['anything', { at: 'all' }] } });
    assert.deepEqual(await harness.drive(harness.controller().deregisterService()), { kind: 'ok', value: { registered: false } });
    assert.deepEqual(harness.runs(), [['host', 'service', 'uninstall']]);
  });
});

describe('restart now, and restart only when down', () => {
  it('with the removed-by-user flag set, neither runs anything; the windows are not told', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // Set before the controller exists, as after a removal in an earlier run.
    markRemoved(harness);
    harness.scenario({});
    const controller = harness.controller();
    assert.deepEqual(await harness.drive(controller.respawn()), { kind: 'deferred', message: REMOVED });
    assert.deepEqual(await harness.drive(controller.recoverIfDown()), { kind: 'deferred', message: REMOVED });
    assert.deepEqual(harness.runs(), []);
    // The flag is checked before the windows are told, so they are not shown a restart that will
    // never happen.
    assert.equal(harness.lifecycle.respawnNotices, 0);
  });

  it('recoverIfDown is suppressed while an intent runs, and queues nothing', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    await harness.startHost();
    // Keeps the restart running while recoverIfDown is asked.
    harness.scenario({ 'host restart': { ...RESTARTS, holdMs: 300 } });
    const controller = harness.controller();
    const respawning = controller.respawn();
    await waitUntil(() => harness.runs().length === 1, 'the restart to start');
    // Awaited without `harness.drive`: the suppressed answer comes back at once and does not wait
    // for the restart.
    assert.deepEqual(await controller.recoverIfDown(), { kind: 'suppressed' });
    await harness.drive(respawning);
    // A timeout of 0 leaves no time for a leftover job to finish, so true means that nothing was
    // queued behind the restart.
    assert.equal(await controller.awaitMutationLaneIdle(0), true);
    assert.deepEqual(harness.runs(), [['host', 'restart']]);
  });

  it('recoverIfDown does nothing while the host answers, and restarts a host that is down without telling the windows', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const host = await harness.startHost();
    harness.scenario({ 'host restart': RESTARTS });
    const controller = harness.controller();
    // The outcome is the same as after a real restart; the empty run list is what shows that the
    // host was left alone.
    assert.deepEqual(await harness.drive(controller.recoverIfDown()), { kind: 'ok', value: { activated: true } });
    assert.deepEqual(harness.runs(), []);
    // Takes the host down outside the controller, so the next call has to find that out for
    // itself.
    await host.kill();
    assert.deepEqual(await harness.drive(controller.recoverIfDown()), { kind: 'ok', value: { activated: true } });
    assert.deepEqual(harness.runs(), [['host', 'restart']]);
    // Only respawn gives the notice; a recovery restarts the host without it.
    assert.equal(harness.lifecycle.respawnNotices, 0);
    assert.notEqual(harness.readPidFile()?.pid, host.pid);
  });

  it('respawn tells the windows the host is down before it restarts', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    await harness.startHost();
    // Loads the running host into the snapshot first, so that respawn has a shown host to take
    // away.
    await harness.lifecycle.real.reloadSnapshotFromDisk();
    const changes: unknown[] = [];
    harness.lifecycle.real.on('change', (snapshot) => changes.push(snapshot === null ? null : 'host'));
    harness.scenario({ 'host restart': RESTARTS });
    assert.deepEqual(await harness.drive(harness.controller().respawn()), { kind: 'ok', value: { activated: true } });
    // Only the first two changes are compared: the host disappears, then the new one appears.
    // Further re-reads may add more.
    assert.deepEqual(changes.slice(0, 2), [null, 'host']);
  });
});

describe('free the port and restart', () => {
  it('checks pid and port before anything is queued', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({});
    // Gives the controller a made-up pid of its own, so that the row with 31337 tests the refusal
    // to free a port from this process.
    const controller = harness.controller({ pid: 31337 });
    // The pid rows carry a valid port and the last row a null pid, so each row reaches just the
    // check it names. 2 ** 31 is 2147483648, one above the highest pid accepted in the next test,
    // and '4242' is refused because a string is not an integer.
    const rows: Array<[unknown, unknown, string]> = [
      [0, 8123, 'invalid pid'],
      [-4, 8123, 'invalid pid'],
      [4.5, 8123, 'invalid pid'],
      [2 ** 31, 8123, 'invalid pid'],
      [Number.NaN, 8123, 'invalid pid'],
      ['4242', 8123, 'invalid pid'],
      [31337, 8123, 'invalid pid'],
      [4242, 0, 'invalid port'],
      [4242, 65_536, 'invalid port'],
      [4242, 80.5, 'invalid port'],
      [null, '8123', 'invalid port'],
    ];
    for (const [pid, port, message] of rows) {
      // The casts let values of the wrong type through, as an untyped caller could.
      const outcome = await controller.freePortAndRestart(pid as number, port as number);
      assert.deepEqual(outcome, { kind: 'failed', message: `freePortAndRestart: ${message}` }, `${String(pid)} ${String(port)}`);
    }
    // Checked once after all the rows: none of them led to a CLI run.
    assert.deepEqual(harness.runs(), []);
  });

  it('passes only the values given, in decimal; without both, two calls join', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({ 'host free-port-and-restart': { ...RESTARTS, delayMs: 100 } });
    const controller = harness.controller();
    const neither = controller.freePortAndRestart(null, null);
    // Both calls give the key 'freePortAndRestart:null:null', so the second gets the first one's
    // promise.
    assert.equal(controller.freePortAndRestart(null, null), neither);
    // The second entry uses the highest pid and port that are allowed, which shows that both
    // limits are inclusive.
    const outcomes = await harness.drive(
      Promise.all([
        neither,
        controller.freePortAndRestart(2_147_483_647, 65_535),
        controller.freePortAndRestart(null, 8123),
        controller.freePortAndRestart(77, null),
      ]),
    );
    for (const outcome of outcomes) assert.deepEqual(outcome, { kind: 'ok', value: { activated: true } });
    // Four runs for five calls, in submission order. A value that was not given leaves out its
    // flag as well, not just the number.
    assert.deepEqual(harness.runs(), [
      ['host', 'free-port-and-restart'],
      ['host', 'free-port-and-restart', '--pid', '2147483647', '--port', '65535'],
      ['host', 'free-port-and-restart', '--port', '8123'],
      ['host', 'free-port-and-restart', '--pid', '77'],
    ]);
  });
});

describe('uninstall and remove', () => {
  it('uninstall with and without all are two jobs, read with their own all, and leave the flag alone', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({ 'host uninstall': { data: { removedRecord: true } } });
    const controller = harness.controller();
    // Submitted together. Different values of `all` give different keys, so neither call is
    // answered with the other's result.
    const [all, one] = await harness.drive(Promise.all([controller.uninstallHost(true), controller.uninstallHost(false)]));
    assert.deepEqual(all, { kind: 'ok', value: { removedInstallDir: true, deregisteredService: true } });
    // The CLI returned the same data to both runs; deregisteredService differs only because it
    // follows the call's own argument.
    assert.deepEqual(one, { kind: 'ok', value: { removedInstallDir: true, deregisteredService: false } });
    assert.deepEqual(harness.runs(), [
      ['host', 'uninstall', '--all'],
      ['host', 'uninstall'],
    ]);
    assert.equal(harness.lifecycle.reloads, 2, 'each re-reads pid.json');
    // Uninstalling the host is not the user's lasting choice to be without it; only removeKorvane
    // saves that.
    assert.equal((await controller.getStatus()).removedByUser, false);
  });

  it('the removal saves the flag before it submits; a save that fails rejects and runs nothing', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({});
    // A plain file stands where the parent directory should be, so the flag file below it cannot
    // be created.
    const blocked = join(harness.root, 'not-a-directory');
    writeFileSync(blocked, '');
    const controller = harness.controller({ userDataDir: join(blocked, 'user-data') });
    // The one failure that is thrown and not returned as an outcome: without a saved flag, a later
    // start could bring the host back.
    await assert.rejects(controller.removeKorvane(), { message: 'Failed to persist host removal state to disk' });
    assert.deepEqual(harness.runs(), []);
    assert.equal(await controller.awaitMutationLaneIdle(0), true);
  });

  it('the flag stays set after a failed removal, and keeps converge-ready from running', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({ 'host uninstall': { error: { code: 'E_RM', message: 'permission denied' } } });
    assert.deepEqual(await harness.drive(harness.controller().removeKorvane()), { kind: 'failed', message: 'permission denied' });
    // The flag is saved before the uninstall runs and is not rolled back when that fails.
    assert.deepEqual(removedOnDisk(harness), { removedByUser: true });
    // A second controller over the same directories stands for the next start of the app. It can
    // know of the choice only from disk.
    const relaunched = harness.controller();
    assert.equal((await relaunched.getStatus()).removedByUser, true);
    // Staying down is the wanted state after a removal, so the answer is 'ok' with running false
    // and not a failure.
    assert.deepEqual(await harness.drive(relaunched.convergeReady(false)), { kind: 'ok', value: { running: false, version: null } });
    // The only run is the failed uninstall from before; converge-ready added none.
    assert.deepEqual(harness.runs(), [['host', 'uninstall', '--all']]);
  });

  it('a removal runs uninstall --all and re-reads pid.json', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const host = await harness.startHost();
    harness.scenario({ 'host uninstall': { actions: [{ stopHost: 'SIGTERM' }, { deleteInstall: true }] } });
    // Puts the host into the snapshot first; otherwise the null checked at the end would prove
    // nothing.
    await harness.lifecycle.real.reloadSnapshotFromDisk();
    const outcome = await harness.drive(harness.controller().removeKorvane());
    assert.deepEqual(outcome, { kind: 'ok', value: { removedHost: true, deregisteredService: true, removedLoginItem: false } });
    // The snapshot becomes null only if pid.json is read again after the host has stopped.
    assert.equal(harness.lifecycle.real.getSnapshot(), null, `the stopped host ${host.pid} is no longer shown`);
  });

  it('the removal cancels a running download and starts its job only once the download lane is idle', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({});
    // A subclass can reach the protected download state. It fakes a running download by putting in
    // its own abort controller and a tail that stays open until the test resolves it.
    class DownloadingController extends HostController {
      readonly abort = new AbortController();
      /**
       * Assigned inside the promise executor, which runs at once, so it can be called as soon as
       * startDownload has returned.
       */
      finishDownload!: () => void;
      startDownload(): void {
        this.downloads.downloadAbortController = this.abort;
        this.downloads.downloadTail = new Promise<void>((resolve) => {
          this.finishDownload = resolve;
        });
      }
    }
    const controller = new DownloadingController(harness.options());
    controller.startDownload();
    const removing = controller.removeKorvane();
    // The abort comes after the flag has been saved to disk, which is asynchronous, so it has to
    // be waited for.
    await waitUntil(() => controller.abort.signal.aborted, 'the download to be cancelled');
    // Gives a job that did not wait for the download enough real time to start its command, so
    // that the check below could catch it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(harness.runs(), [], 'the lane job waits for the download lane');
    // The removal already owns the lane while it waits, so the status shows it and other intents
    // queue behind it.
    assert.deepEqual((await controller.getStatus()).mutation?.kind, 'removeKorvane');
    // Ends the fake download; only now may the uninstall command run.
    controller.finishDownload();
    assert.equal((await harness.drive(removing)).kind, 'ok');
    assert.deepEqual(harness.runs(), [['host', 'uninstall', '--all']]);
  });
});
