/*
 * Drives a host controller through its public intents on a packaged-Mac harness and checks each
 * outcome together with its side effects: login-item changes, CLI runs, snapshot reloads and the
 * pid file. A test typically writes an install, starts a host, sets the CLI scenario and the login
 * item's next answers, and only then drives a controller call. The first suite covers the
 * register-and-confirm cycle with its retry and its CLI takeover. The second covers how the
 * intents combine a CLI command with that cycle or with a tear-down of the login item.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import type { HostController } from '../cli-mode/host-controller.js';
import { LOCK_BUSY_MESSAGE } from '../core/host-outcomes.js';
import {
  APPROVAL_REQUIRED_MESSAGE,
  didNotStartMessage,
  TAKEOVER_HOST_BUSY_MESSAGE,
  takeoverHostDidNotComeUpMessage,
  takeoverRegistrationFailedMessage,
} from './mac-activation-cycle.js';
import { registrationFailedMessage } from './packaged-mac-branches.js';
import { notReachableAfterActivationMessage } from '../core/service-start-confirmation.js';
import { createPackagedMacHarness, HARNESS_READY_TIMEOUT_MS, type PackagedMacHarness } from '../test-support/packaged-mac-harness.js';
import type { ScriptedRegistration } from '../test-support/scripted-host-login-item.js';
import { registry, runsOf, updateScenario, writeInstall, writeStaged } from '../test-support/update-lane-harness.js';

/**
 * Tests call start() before they build their harness, because several of them count log lines by
 * their text.
 */
const logs = logCapturePerTest();

/**
 * This value does not tell which path brought the host up: first attempt, late look, repeat or
 * takeover. Tests therefore pair it with the registration count, the CLI runs or the pid.
 */
const ACTIVATED: MutationOutcome<unknown> = { kind: 'ok', value: { activated: true } };
/**
 * The continuation names the step that is left. Here the bytes are in place and only the restart
 * remains, unlike the 'retry-with-force' that a busy ensure answers.
 */
const BUSY_ACTIVATE: MutationOutcome<unknown> = {
  kind: 'busy',
  continuation: 'activate',
  message: 'The update was installed, but the host has work in progress; restart it to finish.',
};

/** A host 1.0.0 installed and running, and a CLI that answers every command by default. */
async function installedAndRunning(mac: PackagedMacHarness, flags: Record<string, string> = {}): Promise<number> {
  // The install record has to exist before a cycle runs, since the cycle reads it first and ends
  // with "No host installed." when there is none. The returned pid lets a test tell the old
  // process from a new one.
  writeInstall(mac.harness, '1.0.0');
  const host = await mac.harness.startHost(flags);
  return host.pid;
}

/** The reason this process's lock carried at each login-item change. */
function lockReasons(mac: PackagedMacHarness): Array<string | null> {
  // A change made with no lock, or under a lock held by another pid, becomes null. Comparing the
  // result with a list of reasons therefore checks the number of changes and the ownership of the
  // lock at once.
  return mac.loginItem.calls.map((call) => (call.lockHolder?.pid === process.pid ? call.lockHolder.reason : null));
}

describe('the activation cycle', () => {
  it('a host that answers just after the first readiness wait is accepted, with one registration', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    const oldPid = await installedAndRunning(mac);
    mac.harness.scenario({});
    // One answer is scripted because one registration is expected. The host misses the readiness
    // wait, so the first attempt ends as a retryable time-out and the late look has to accept it
    // before the cycle is repeated.
    mac.loginItem.answer({ status: 'enabled', launch: 'late' });
    assert.deepEqual(await mac.driveLate(mac.controller().respawn()), ACTIVATED);
    assert.equal(mac.loginItem.registrations, 1);
    assert.deepEqual(lockReasons(mac), ['host-controller-activate']);
    // The cycle logs this line only when the late look succeeds, so it tells a late host from one
    // that was ready within the wait.
    assert.equal(logs.current.find('[host-controller] host became reachable after the readiness deadline').length, 1);
    // The late look rejects a host that still has the pid read before the registration, so the
    // accepted one must be a new process.
    assert.notEqual(mac.harness.readPidFile()?.pid, oldPid);
    assert.deepEqual(mac.harness.runs(), [], 'the record has its runtime version: nothing to stamp');
    mac.assertLockDiscipline();
  });

  describe('a readiness wait that runs out', () => {
    // The first row scripts two answers, one for each attempt. The second needs one: a login item
    // that reads 'requires-approval' after the wait gives a final failure instead of the retryable
    // time-out, so no repeat follows.
    const rows: Array<{ name: string; answers: ScriptedRegistration[]; outcome: MutationOutcome<unknown>; registrations: number }> = [
      {
        name: 'twice: two registrations, then the time-out named with the wait in force',
        answers: [
          { status: 'enabled', launch: 'never' },
          { status: 'enabled', launch: 'never' },
        ],
        outcome: { kind: 'failed', message: didNotStartMessage(HARNESS_READY_TIMEOUT_MS, 'pid metadata not yet published') },
        registrations: 2,
      },
      {
        name: 'while the login item awaits approval: the approval message, never retried',
        answers: [{ status: 'requires-approval' }],
        outcome: { kind: 'failed', message: APPROVAL_REQUIRED_MESSAGE },
        registrations: 1,
      },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        logs.start();
        const mac = createPackagedMacHarness(t);
        await installedAndRunning(mac);
        mac.harness.scenario({});
        mac.loginItem.answer(...row.answers);
        // Only growth during the drive counts, so the number is taken after the set-up.
        const before = mac.harness.lifecycle.reloads;
        assert.deepEqual(await mac.harness.drive(mac.controller().respawn()), row.outcome);
        assert.equal(mac.loginItem.registrations, row.registrations);
        assert.ok(mac.harness.lifecycle.reloads > before, 'the snapshot is reloaded before the failure');
        const warnings = logs.current.find('[host-controller] host did not become ready after activation');
        // An attempt registers once and warns once when its wait runs out, so the two counts
        // agree: 2 and 2 for the double time-out, 1 and 1 when approval stops the cycle.
        assert.equal(warnings.length, row.registrations);
        mac.assertLockDiscipline();
      });
    }
  });

  it('a host recorded while the login item awaits approval is not torn down', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    const pid = await installedAndRunning(mac);
    mac.harness.scenario({});
    // The status is set directly instead of being scripted as an answer, because no registration
    // should take place. The cycle reads it under the lock, and with a pid on record it stops
    // there.
    mac.loginItem.status = 'requires-approval';
    assert.deepEqual(await mac.harness.drive(mac.controller().respawn()), { kind: 'failed', message: APPROVAL_REQUIRED_MESSAGE });
    assert.deepEqual(mac.loginItem.calls, []);
    // The pid is unchanged, so the refusal left the recorded host as it was.
    assert.equal(mac.harness.readPidFile()?.pid, pid);
  });

  it('without an install record nothing is registered', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    mac.harness.scenario({});
    // The failure has to come before any change to the login item. In the cycle the install record
    // is checked ahead of the idle probe and the registration.
    assert.deepEqual(await mac.harness.drive(mac.controller().recoverIfDown()), { kind: 'failed', message: 'No host installed.' });
    assert.deepEqual(mac.loginItem.calls, []);
  });

  it('"not-found" runs exactly one CLI takeover, and the revision refresh stays off although it recovered', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    const oldPid = await installedAndRunning(mac);
    // The scripted takeover also starts a host. A successful command alone is not enough, because
    // the takeover then waits for a host; the table below has the row where none comes up.
    mac.harness.scenario({ 'host service install --takeover': { actions: [{ startHost: {} }] } });
    mac.loginItem.answer({ status: 'not-found' });
    const controller = mac.controller();
    // Checked before the drive, so that the true further down is shown to come from the takeover
    // and not from the controller's starting state.
    assert.equal(controller.isPendingRevisionRefreshQuarantined(), false);
    assert.deepEqual(await mac.harness.drive(controller.respawn()), ACTIVATED);
    assert.deepEqual(mac.harness.runs(), [['host', 'service', 'install', '--takeover']]);
    assert.notEqual(mac.harness.readPidFile()?.pid, oldPid);
    // The quarantine is set before the CLI runs, and a successful recovery does not lift it.
    assert.equal(controller.isPendingRevisionRefreshQuarantined(), true);
    assert.equal(logs.current.find('[host-controller] CLI-owned LaunchAgent fallback recovered the host').length, 1);
    // In the ensure test below, such a marker leads to a refresh under the lock. Here the
    // quarantine makes the same marker yield null, and the count stays at 1, which is the
    // registration that was refused.
    mac.writeMarker();
    assert.equal(await mac.harness.drive(controller.applyPendingLoginItemRevisionIfIdle()), null);
    assert.equal(mac.loginItem.registrations, 1);
    mac.assertLockDiscipline();
  });

  describe('a takeover that does not bring the host back', () => {
    // The rows differ in where the takeover stops: the command fails with the busy code, it fails
    // with another code, or it succeeds and the wait for a host fails. Only the first is deferred;
    // the other two are failures with different advice.
    const rows: Array<{ name: string; environment?: string; takeover: Record<string, unknown>; outcome: MutationOutcome<unknown> }> = [
      {
        name: 'declined by a busy host: deferred',
        takeover: { error: { code: 'E_HOST_BUSY', message: 'the host is busy' } },
        outcome: { kind: 'deferred', message: TAKEOVER_HOST_BUSY_MESSAGE },
      },
      {
        name: "failed: the CLI's message inside the recovery advice",
        takeover: { error: { code: 'E_LAUNCHCTL', message: 'bootstrap failed: 5.' } },
        outcome: { kind: 'failed', message: takeoverRegistrationFailedMessage('not-found', 'bootstrap failed: 5.') },
      },
      {
        name: 'registered, but no host came up',
        environment: 'staging',
        takeover: {},
        outcome: {
          kind: 'failed',
          message: takeoverHostDidNotComeUpMessage('not-found', notReachableAfterActivationMessage('pid metadata not yet published')),
        },
      },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        logs.start();
        const mac = createPackagedMacHarness(t, row.environment === undefined ? {} : { environment: row.environment });
        await installedAndRunning(mac);
        // The key leaves out --takeover and still applies to the command asserted below, so a
        // scenario may name just the start of a command line.
        mac.harness.scenario({ 'host service install': row.takeover });
        mac.loginItem.answer({ status: 'not-found' });
        const controller = mac.controller();
        assert.deepEqual(await mac.harness.drive(controller.respawn()), row.outcome);
        // This holds for the failed rows as well, since the quarantine does not depend on how the
        // takeover ends.
        assert.equal(controller.isPendingRevisionRefreshQuarantined(), true);
        // Exactly one service command is expected. A failed takeover gives a final outcome, not a
        // retryable time-out, so the cycle is not repeated and the CLI is not asked twice.
        assert.deepEqual(runsOf(mac.harness, 'host', 'service'), [['host', 'service', 'install', '--takeover']]);
        mac.assertLockDiscipline();
      });
    }
  });

  it('in dev the takeover allows self-invocation', async (t) => {
    logs.start();
    // The environment is the only input behind the extra flag: the cycle passes its comparison
    // with 'dev' to the function that builds the command line. The default environment in the
    // tests above yields the line without it.
    const mac = createPackagedMacHarness(t, { environment: 'dev' });
    await installedAndRunning(mac);
    mac.harness.scenario({ 'host service install': { actions: [{ startHost: {} }] } });
    // A second recoverable status, which must lead to the same takeover as 'not-found'.
    mac.loginItem.answer({ status: 'not-supported' });
    assert.deepEqual(await mac.harness.drive(mac.controller().respawn()), ACTIVATED);
    assert.deepEqual(mac.harness.runs(), [['host', 'service', 'install', '--takeover', '--allow-self-invocation']]);
  });

  describe('a host that cannot be shown idle', () => {
    // Both set-ups keep the probe from answering 'idle'. One host reports work; the other case
    // leaves JSON that breaks off in the middle and cannot be parsed. The cycle treats an unclear
    // state like a busy one, so that doubt does not cost running work.
    const rows: Array<{ name: string; setUp: (mac: PackagedMacHarness) => Promise<unknown> }> = [
      { name: 'busy with work', setUp: (mac) => mac.harness.startHost({ busy: 'true' }) },
      { name: 'a torn pid.json', setUp: async (mac) => mac.harness.writeHostFile('pid.json', '{"pid": 12') },
    ];
    for (const row of rows) {
      it(`${row.name}: an unforced cycle answers busy and registers nothing; a forced one goes ahead`, async (t) => {
        logs.start();
        const mac = createPackagedMacHarness(t);
        writeInstall(mac.harness, '1.0.0');
        await row.setUp(mac);
        updateScenario(mac.harness, {}, registry('1.0.0', '1.0.0'));
        const controller = mac.controller();
        // Both calls use the same controller and the same host state, so force is the only
        // difference. With false the cycle stops at the probe, before the login item; with true
        // the probe is skipped.
        assert.deepEqual(await mac.harness.drive(controller.activateInstalled(false)), BUSY_ACTIVATE);
        assert.deepEqual(mac.loginItem.calls, []);
        assert.deepEqual(await mac.harness.drive(controller.activateInstalled(true)), ACTIVATED);
        // The count spans both calls: 0 from the unforced one and 1 from the forced one.
        assert.equal(mac.loginItem.registrations, 1);
        mac.assertLockDiscipline();
      });
    }
  });

  describe('the CLI lock held by another process for the whole wait', () => {
    // Ensure is the exception in this table: it fails and adds "Retry." to the message, while the
    // other intents are deferred with the bare text. In the cycle this choice hangs on the
    // isConvergeReady argument.
    const rows: Array<{ name: string; run: (c: HostController) => Promise<MutationOutcome<unknown>>; outcome: MutationOutcome<unknown> }> =
      [
        { name: 'ensure', run: (c) => c.convergeReady(false), outcome: { kind: 'failed', message: `${LOCK_BUSY_MESSAGE} Retry.` } },
        { name: 'respawn', run: (c) => c.respawn(), outcome: { kind: 'deferred', message: LOCK_BUSY_MESSAGE } },
        { name: 'recover', run: (c) => c.recoverIfDown(), outcome: { kind: 'deferred', message: LOCK_BUSY_MESSAGE } },
        { name: 'free port', run: (c) => c.freePortAndRestart(null, 8123), outcome: { kind: 'deferred', message: LOCK_BUSY_MESSAGE } },
        { name: 'install', run: (c) => c.installVersion('2.0.0', false), outcome: { kind: 'deferred', message: LOCK_BUSY_MESSAGE } },
        { name: 'activate', run: (c) => c.activateInstalled(true), outcome: { kind: 'deferred', message: LOCK_BUSY_MESSAGE } },
        { name: 'register', run: (c) => c.registerService(), outcome: { kind: 'deferred', message: LOCK_BUSY_MESSAGE } },
        { name: 'deregister', run: (c) => c.deregisterService(), outcome: { kind: 'deferred', message: LOCK_BUSY_MESSAGE } },
        { name: 'uninstall with all', run: (c) => c.uninstallHost(true), outcome: { kind: 'deferred', message: LOCK_BUSY_MESSAGE } },
        { name: 'remove', run: (c) => c.removeKorvane(), outcome: { kind: 'deferred', message: LOCK_BUSY_MESSAGE } },
      ];
    for (const row of rows) {
      it(`${row.name}: ${row.outcome.kind}, and the login item is never touched`, async (t) => {
        logs.start();
        const mac = createPackagedMacHarness(t);
        writeInstall(mac.harness, '1.0.0');
        await mac.holdLockElsewhere();
        // The CLI here does not take the lock, so only the controller's own sections meet the holder.
        mac.harness.scenario({}, { lock: {} });
        // The wait of 500 ms runs out while the other process still holds the lock, which is the
        // case under test.
        const outcome = await mac.harness.drive(row.run(mac.controller({ desktopLockWaitMs: 500 })));
        assert.deepEqual(outcome, row.outcome);
        assert.deepEqual(mac.loginItem.calls, []);
        // The check is limited to uninstall commands, because an intent such as install runs its
        // CLI step before it needs the controller's lock. The uninstall must wait for the
        // tear-down, so a refused lock has to keep it from running.
        assert.deepEqual(runsOf(mac.harness, 'host', 'uninstall'), [], 'nothing is uninstalled behind a torn-down login item');
      });
    }
  });
});

describe('the packaged-macOS intents', () => {
  it('are taken only while the bundle ships the agent definition, asked afresh at every intent', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await installedAndRunning(mac);
    mac.harness.scenario({});
    const controller = mac.controller();
    await mac.harness.drive(controller.convergeReady(false));
    // The definition disappears between two calls on the same controller. An answer remembered
    // from the first call would show up as a second run with --no-service-register.
    rmSync(mac.agentDefinitionPath);
    await mac.harness.drive(controller.convergeReady(false));
    // The flag marks the packaged-macOS path, where the shell registers the login item itself.
    // Without the definition the same intent falls back to the plain command.
    assert.deepEqual(mac.harness.runs(), [
      ['host', 'ensure', '--no-service-register'],
      ['host', 'ensure'],
    ]);
  });

  it('ensure: a no-op with a host up registers nothing, unless a pending revision applies', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await installedAndRunning(mac);
    mac.harness.scenario({});
    const controller = mac.controller();
    assert.deepEqual(await mac.harness.drive(controller.convergeReady(false)), { kind: 'ok', value: { running: true, version: '1.0.0' } });
    assert.deepEqual(mac.harness.runs(), [['host', 'ensure', '--no-service-register']]);
    assert.deepEqual(mac.loginItem.calls, []);
    // The marker is the only thing that changes between the two calls, so it alone explains the
    // login-item change that follows.
    mac.writeMarker();
    assert.deepEqual(await mac.harness.drive(controller.convergeReady(false)), { kind: 'ok', value: { running: true, version: '1.0.0' } });
    // The list covers the whole test, so its single entry belongs to the second ensure. The reason
    // is that of the refresh and not 'host-controller-activate', which shows that no ordinary
    // activation ran.
    assert.deepEqual(lockReasons(mac), ['host-controller-pending-revision-refresh']);
    // The marker is used up once the revision is applied; left behind, it would trigger the
    // refresh again at the next ensure.
    assert.equal(mac.markerExists(), false);
    mac.assertLockDiscipline();
  });

  it('ensure: forced, or with nothing installed, always cycles', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    // No install is written here. The ensure command has to provide the record before the cycle
    // starts, or the cycle would end with "No host installed."
    mac.harness.scenario({});
    const controller = mac.controller();
    assert.deepEqual(await mac.harness.drive(controller.convergeReady(false)), { kind: 'ok', value: { running: true, version: '1.0.0' } });
    // A host is running by now, so only the force argument can explain the second cycle. It also
    // reaches the CLI, as --force.
    assert.deepEqual(await mac.harness.drive(controller.convergeReady(true)), { kind: 'ok', value: { running: true, version: '1.0.0' } });
    assert.deepEqual(mac.harness.runs(), [
      ['host', 'ensure', '--no-service-register'],
      ['host', 'ensure', '--force', '--no-service-register'],
    ]);
    assert.deepEqual(lockReasons(mac), ['host-controller-activate', 'host-controller-activate']);
    mac.assertLockDiscipline();
  });

  it('ensure: a failed command is classified without a snapshot reload', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    const controller = mac.controller();
    // An error code decides the kind of outcome. A busy host offers a forced retry, a busy lock
    // gets the fixed message with "Retry.", and a code with no case of its own passes its text
    // through, as "disk full" shows.
    const rows: Array<[Record<string, string>, MutationOutcome<unknown>]> = [
      [
        { code: 'E_CLI_LOCK_BUSY', message: 'held' },
        { kind: 'failed', message: `${LOCK_BUSY_MESSAGE} Retry.` },
      ],
      [
        { code: 'E_HOST_BUSY', message: 'busy' },
        {
          kind: 'busy',
          continuation: 'retry-with-force',
          message: 'The host has work in progress; refusing to restart it and lose that work.',
        },
      ],
      [
        { code: 'E_OTHER', message: 'disk full' },
        { kind: 'failed', message: 'disk full' },
      ],
    ];
    for (const [error, outcome] of rows) {
      // Each row replaces the scenario, while the controller and its counters stay the same.
      mac.harness.scenario({ 'host ensure': { error } });
      assert.deepEqual(await mac.harness.drive(controller.convergeReady(false)), outcome, error.code);
    }
    // Checked once after the loop, so a reload in any of the rows would be noticed.
    assert.equal(mac.harness.lifecycle.reloads, 0);
    assert.deepEqual(mac.loginItem.calls, []);
  });

  it('install: the CLI swaps the bytes only, the cycle brings up the new host; a lock-busy CLI fails with its message', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await installedAndRunning(mac);
    mac.harness.scenario({});
    // The host launched by the registration has to report 2.0.0. When the install record names a
    // runtime version, the cycle compares the two and ends in a failure if they differ.
    mac.loginItem.answer({ status: 'enabled', hostFlags: { version: '2.0.0' } });
    const controller = mac.controller();
    assert.deepEqual(await mac.harness.drive(controller.installVersion('2.0.0', false)), {
      kind: 'ok',
      value: { installedVersion: '2.0.0', runningActivated: true },
    });
    // The flag keeps the service out of the CLI's step, so the restart is left to the cycle.
    assert.deepEqual(mac.harness.runs(), [['host', 'install', '--release', '2.0.0', '--no-service-register']]);
    assert.equal(mac.harness.readPidFile()?.version, '2.0.0');
    // Here the CLI itself reports the busy lock, and its text is passed on as a failure. When the
    // controller's own section cannot get the lock, the same intent is deferred with
    // LOCK_BUSY_MESSAGE instead.
    mac.harness.scenario({ 'host install': { error: { code: 'E_CLI_LOCK_BUSY', message: 'another process holds the CLI lock' } } });
    assert.deepEqual(await mac.harness.drive(controller.installVersion('2.1.0', true)), {
      kind: 'failed',
      message: 'another process holds the CLI lock',
    });
    // Still 1, from the first install: a failed command ends the intent before the cycle starts.
    assert.equal(mac.loginItem.registrations, 1);
    mac.assertLockDiscipline();
  });

  it('register: without an install record "No host installed.", and the login item is not touched', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    mac.harness.scenario({});
    assert.deepEqual(await mac.harness.drive(mac.controller().registerService()), { kind: 'failed', message: 'No host installed.' });
    assert.deepEqual(mac.loginItem.calls, []);
    // The CLI takeover is not tried either, since a missing install is not a refused registration.
    assert.deepEqual(mac.harness.runs(), []);
  });

  describe('register: what the registration answers', () => {
    // All rows run under the same scenario, so the expected runs show whether the takeover was
    // reached. Only 'not-registered' gets there; approval and removal by the user are the user's
    // decisions, and the CLI does not work around them.
    const rows: Array<{
      name: string;
      answer: ScriptedRegistration;
      removed?: boolean;
      outcome: MutationOutcome<unknown>;
      runs: string[][];
    }> = [
      { name: 'enabled', answer: { status: 'enabled' }, outcome: { kind: 'ok', value: { registered: true } }, runs: [] },
      {
        name: 'awaiting approval',
        answer: { status: 'requires-approval' },
        outcome: { kind: 'failed', message: APPROVAL_REQUIRED_MESSAGE },
        runs: [],
      },
      {
        name: 'not registered: the CLI takes over',
        answer: { status: 'not-registered' },
        outcome: { kind: 'ok', value: { registered: true } },
        runs: [['host', 'service', 'install', '--takeover']],
      },
      {
        name: 'removed by the user',
        answer: { status: 'enabled' },
        removed: true,
        outcome: { kind: 'failed', message: registrationFailedMessage('removed-by-user') },
        runs: [],
      },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        logs.start();
        const mac = createPackagedMacHarness(t);
        await installedAndRunning(mac);
        // This row scripts 'enabled' like the first one, so its failure can only come from the
        // flag, which has to win over the scripted answer.
        if (row.removed === true) await mac.removalFlag.markHostRemovedByUser();
        mac.harness.scenario({ 'host service install --takeover': { actions: [{ startHost: {} }] } });
        mac.loginItem.answer(row.answer);
        assert.deepEqual(await mac.harness.drive(mac.controller().registerService()), row.outcome);
        // One entry is expected in each row, including the takeover and the removal by the user.
        // The login item is thus changed once, under the register reason and not the activation
        // one.
        assert.deepEqual(lockReasons(mac), ['host-controller-register']);
        assert.deepEqual(mac.harness.runs(), row.runs);
        mac.assertLockDiscipline();
      });
    }
  });

  it('deregister tears the login item down under the lock and runs no command', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await installedAndRunning(mac);
    mac.harness.scenario({});
    assert.deepEqual(await mac.harness.drive(mac.controller().deregisterService()), { kind: 'ok', value: { registered: false } });
    // The operation is checked apart from the reason, because lockReasons gives the same text for
    // any change made under that lock.
    assert.deepEqual(
      mac.loginItem.calls.map((call) => call.op),
      ['unregister'],
    );
    assert.deepEqual(lockReasons(mac), ['host-controller-deregister']);
    assert.deepEqual(mac.harness.runs(), []);
  });

  describe('free port', () => {
    // With a null pid there is no process to free the port from, so the command is skipped and the
    // intent is a plain restart. With pid 4242 the command has to succeed first; its error is
    // returned as it is and the registration count stays 0.
    const rows: Array<{
      pid: number | null;
      port: number | null;
      scenario: Record<string, unknown>;
      outcome: MutationOutcome<unknown>;
      runs: string[][];
      registrations: number;
    }> = [
      { pid: null, port: 8123, scenario: {}, outcome: ACTIVATED, runs: [], registrations: 1 },
      {
        pid: 4242,
        port: 8123,
        scenario: {},
        outcome: ACTIVATED,
        runs: [['host', 'free-port', '--pid', '4242', '--port', '8123']],
        registrations: 1,
      },
      {
        pid: 4242,
        port: 8123,
        scenario: { 'host free-port': { error: { code: 'E_PORT', message: 'could not kill 4242' } } },
        outcome: { kind: 'failed', message: 'could not kill 4242' },
        runs: [['host', 'free-port', '--pid', '4242', '--port', '8123']],
        registrations: 0,
      },
    ];
    for (const row of rows) {
      // Two rows share pid 4242 and port 8123, so the suffix keeps their test names apart.
      it(`pid ${String(row.pid)}, port ${String(row.port)}${row.registrations === 0 ? ', failing' : ''}`, async (t) => {
        logs.start();
        const mac = createPackagedMacHarness(t);
        await installedAndRunning(mac);
        mac.harness.scenario(row.scenario);
        const before = mac.harness.lifecycle.reloads;
        assert.deepEqual(await mac.harness.drive(mac.controller().freePortAndRestart(row.pid, row.port)), row.outcome);
        assert.deepEqual(mac.harness.runs(), row.runs);
        assert.equal(mac.loginItem.registrations, row.registrations);
        if (row.registrations === 0) assert.equal(mac.harness.lifecycle.reloads, before, 'a failed free-port reloads nothing');
        mac.assertLockDiscipline();
      });
    }
  });

  describe('uninstall and remove', () => {
    // The reasons show whether the login item was changed and under which lock reason; the runs
    // show what was asked of the CLI. Together they tell the three intents apart.
    const rows: Array<{
      name: string;
      run: (c: HostController) => Promise<MutationOutcome<unknown>>;
      reasons: string[];
      runs: string[][];
      outcome: MutationOutcome<unknown>;
    }> = [
      {
        name: 'uninstall without all leaves the login item registered',
        // Without all, the login item stays, --all is not passed and deregisteredService is false,
        // so the answer matches what was done.
        run: (c) => c.uninstallHost(false),
        reasons: [],
        runs: [['host', 'uninstall']],
        outcome: { kind: 'ok', value: { removedInstallDir: true, deregisteredService: false } },
      },
      {
        name: 'uninstall with all tears it down first',
        // Here the shell's own tear-down and the CLI's --all go together. The tests with a held
        // lock show that the command does not run when the tear-down is refused.
        run: (c) => c.uninstallHost(true),
        reasons: ['host-controller-uninstall'],
        runs: [['host', 'uninstall', '--all']],
        outcome: { kind: 'ok', value: { removedInstallDir: true, deregisteredService: true } },
      },
      {
        name: 'the removal tears it down and says so',
        // The command is the same as for uninstall with all, so only the lock reason and the
        // returned value show which intent ran.
        run: (c) => c.removeKorvane(),
        reasons: ['host-controller-remove'],
        runs: [['host', 'uninstall', '--all']],
        outcome: { kind: 'ok', value: { removedHost: true, deregisteredService: true, removedLoginItem: true } },
      },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        logs.start();
        const mac = createPackagedMacHarness(t);
        await installedAndRunning(mac);
        mac.harness.scenario({});
        assert.deepEqual(await mac.harness.drive(row.run(mac.controller())), row.outcome);
        assert.deepEqual(lockReasons(mac), row.reasons);
        assert.deepEqual(mac.harness.runs(), row.runs);
        mac.assertLockDiscipline();
      });
    }
  });

  describe('applying a staged update', () => {
    // Both rows run the same apply command. With a busy host the intent stops after it: the bytes
    // are swapped but the restart is still due, hence the 'activate' continuation.
    const rows: Array<{ name: string; hostFlags: Record<string, string>; outcome: MutationOutcome<unknown>; registrations: number }> = [
      {
        name: 'the bytes are swapped without the service, then the cycle starts the new host',
        hostFlags: {},
        outcome: { kind: 'ok', value: { appliedVersion: '1.1.0', runningActivated: true } },
        registrations: 1,
      },
      {
        name: 'a busy host keeps its work: busy, and the login item is left alone',
        hostFlags: { busy: 'true' },
        outcome: BUSY_ACTIVATE,
        registrations: 0,
      },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        logs.start();
        const mac = createPackagedMacHarness(t);
        await installedAndRunning(mac, row.hostFlags);
        writeStaged(mac.harness, '1.1.0', 'stage-a');
        updateScenario(mac.harness, {}, registry('1.1.0', '1.0.0', '1.1.0'));
        // These flags belong to the host that the registration launches, not to the old one
        // started above. Its version has to be the 1.1.0 that was staged. In the busy row the
        // answer stays unused.
        mac.loginItem.answer({ status: 'enabled', hostFlags: { version: '1.1.0' } });
        // The true passed here does not override a busy host: the second row passes it as well and
        // still gets the busy outcome.
        assert.deepEqual(await mac.harness.drive(mac.controller().applyStaged('manual', true)), row.outcome);
        const [apply] = runsOf(mac.harness, 'host', 'apply');
        // Only the first four arguments are compared; what follows the fingerprint flag is left
        // out.
        assert.deepEqual(apply?.slice(0, 4), ['host', 'apply', '--no-service', '--expected-stage-fingerprint']);
        assert.equal(mac.loginItem.registrations, row.registrations);
        mac.assertLockDiscipline();
      });
    }
  });
});
