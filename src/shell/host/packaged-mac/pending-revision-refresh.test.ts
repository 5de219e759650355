/*
 * Drives the refresh that re-registers the login item after an app update, partly through direct
 * controller calls and partly through the periodic monitor. A shared setup leaves an installed,
 * running host with a marker waiting; a test then scripts the registration or the CLI, makes a
 * refresh run and checks three things: the answer, how many registrations were made and which log
 * lines appeared. An answer of null means that this attempt left the registration to a later one,
 * while a failed outcome means a registration was tried and went wrong. Waits run on the harness
 * clock, so work that waits has to be passed through drive or have the clock advanced by hand.
 * Quarantine belongs to the controller, so the monitor and direct calls have to share one
 * controller to see the same state.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConvergeReadyValue, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import type { HostController } from '../cli-mode/host-controller.js';
import { APPROVAL_REQUIRED_MESSAGE } from './mac-activation-cycle.js';
import { startPendingLoginItemRevisionMonitor } from './pending-revision-monitor.js';
import { revisionNotReachableMessage } from './pending-revision-refresh.js';
import { runtimeMismatchMessage } from '../core/service-start-confirmation.js';
import { createPackagedMacHarness, type PackagedMacHarness } from '../test-support/packaged-mac-harness.js';
import type { ScriptedRegistration } from '../test-support/scripted-host-login-item.js';
import { writeInstall } from '../test-support/update-lane-harness.js';

const logs = logCapturePerTest();

/**
 * Serves both as the monitor's interval and as the step by which the tests advance the clock, so
 * one advance lets exactly one check fall due.
 */
const PERIOD_MS = 30_000;
const STOPPED =
  '[pending-login-item-revision-monitor] refresh quarantined for this session - stopping; the marker will be retried at the next launch';

/**
 * Null is a normal answer here, not an error: the refresh chose not to act, for example because
 * the host was busy.
 */
type Answer = MutationOutcome<ConvergeReadyValue> | null;

/** A host 1.0.0 installed and running, a marker waiting, and a CLI that answers by default. */
async function pendingRevision(mac: PackagedMacHarness, flags: Record<string, string> = {}): Promise<void> {
  // Installed version and running version agree at 1.0.0, so the runtime check after a
  // registration passes unless a test changes one of them.
  writeInstall(mac.harness, '1.0.0');
  await mac.harness.startHost(flags);
  mac.writeMarker();
  mac.harness.scenario({});
}

/** A monitor over the controller on the harness clock; `answers` holds each tick's refresh. */
function monitorOf(
  t: TestContext,
  mac: PackagedMacHarness,
  controller: HostController,
): { answers: Array<Promise<Answer>>; tick(): Promise<void> } {
  const answers: Array<Promise<Answer>> = [];
  // The monitor gets a thin wrapper instead of the controller itself, so that the promise of each
  // refresh it starts can be kept and awaited by the test.
  const monitor = startPendingLoginItemRevisionMonitor({
    hostController: {
      isPendingRevisionRefreshQuarantined: () => controller.isPendingRevisionRefreshQuarantined(),
      applyPendingLoginItemRevisionIfIdle: () => {
        // The very same promise is stored and handed on. Wrapping it would still give equal
        // values, but the test would then be watching a different promise from the one the monitor
        // awaits.
        const answer = controller.applyPendingLoginItemRevisionIfIdle();
        answers.push(answer);
        return answer;
      },
    },
    intervalMs: PERIOD_MS,
    clock: mac.harness.clock,
  });
  t.after(() => monitor.dispose());
  return {
    answers,
    /** One period passes; a refresh it started is driven to its end. */
    async tick() {
      // Advancing the clock runs the timer callback before it returns, so a longer list afterwards
      // means that this tick started or joined a refresh.
      const before = answers.length;
      mac.harness.clock.advance(PERIOD_MS);
      // A monitor that has stopped, or that has just found the quarantine, adds no answer; driving
      // the last entry again would then wait on an old refresh.
      if (answers.length > before) await mac.harness.drive(answers[answers.length - 1]!);
      // The tick finishes its bookkeeping after the answer.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** A refresh started and held at its registration, past its pre-checks and inside the lock. */
async function refreshHeldAtRegistration(
  mac: PackagedMacHarness,
  controller: HostController,
): Promise<{ refreshing: Promise<Answer>; gate: { open(): void } }> {
  // The gate is armed before the refresh starts. Armed later, the registration could already have
  // gone through and the wait below would never see it.
  const gate = mac.loginItem.holdNextRegistration();
  const refreshing = controller.applyPendingLoginItemRevisionIfIdle();
  await waitUntil(() => mac.loginItem.atGate, 'the refresh to reach the registration');
  // The pending promise travels inside an object because an async function that returns a promise
  // waits for it to settle. Returned bare, it would keep the caller waiting for a refresh that
  // cannot finish until the caller opens the gate.
  return { refreshing, gate };
}

describe('the pending revision refresh', () => {
  it('a tick and an ensure at the same moment make one registration, and both get its answer', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await pendingRevision(mac);
    const controller = mac.controller();
    const monitor = monitorOf(t, mac, controller);
    // Holding the registration keeps the ensure's refresh in the single-flight slot, so the tick
    // below is certain to meet it there and not start after it has finished.
    const gate = mac.loginItem.holdNextRegistration();
    const ensuring = controller.convergeReady(false);
    await waitUntil(() => mac.loginItem.atGate, "the ensure's refresh to reach the registration");
    // The tick finds the slot taken and receives the promise already in it. Without the slot it
    // would begin pre-checks of its own and could register a second time.
    mac.harness.clock.advance(PERIOD_MS);
    assert.equal(monitor.answers.length, 1, 'the tick reached the refresh');
    gate.open();
    const outcome = await mac.harness.drive(ensuring);
    assert.deepEqual(outcome, { kind: 'ok', value: { running: true, version: '1.0.0' } });
    // Strict equality on objects compares identity, so this holds only if both callers were given
    // one shared outcome object, not two equal ones.
    assert.equal(await monitor.answers[0], outcome);
    assert.equal(mac.loginItem.registrations, 1);
    // The monitor logs after its own await of the answer, which may come later than the test's, so
    // the line is waited for and not asserted at once.
    await waitUntil(
      () => logs.current.find('[pending-login-item-revision-monitor] pending LaunchAgent revision applied').length === 1,
      "the tick's log",
    );
    mac.assertLockDiscipline();
  });

  it('a marker while the host is busy: every tick answers null, nothing is registered and nothing counts as a failure', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    // The flag makes the running host report itself busy, so each refresh ends at the busy probe,
    // before the login item's status is even read.
    await pendingRevision(mac, { busy: 'true' });
    const monitor = monitorOf(t, mac, mac.controller());
    // Four ticks must leave four nulls and four deferral lines. Had the monitor counted null as a
    // failure, repeated ticks would show its attempt message as well.
    for (let i = 0; i < 4; i += 1) await monitor.tick();
    assert.deepEqual(await Promise.all(monitor.answers), [null, null, null, null]);
    assert.equal(logs.current.find('[host-controller] pending LaunchAgent revision deferred - host busy').length, 4);
    assert.equal(logs.current.find('[pending-login-item-revision-monitor] refresh attempt').length, 0);
    assert.deepEqual(mac.loginItem.calls, []);
    assert.equal(mac.markerExists(), true);
  });

  it('a marker whose removal failed is not applied again until its modification time changes', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    writeInstall(mac.harness, '1.0.0');
    await mac.harness.startHost();
    mac.harness.scenario({});
    // A directory with something in it cannot be unlinked as the marker file would be.
    const marker = mac.harness.layout.pendingLoginItemRevisionFile;
    // The marker path is made a directory, which still exists and has a modification time but
    // cannot be unlinked, so the refresh succeeds while the marker stays in place.
    mkdirSync(marker, { recursive: true });
    writeFileSync(join(marker, 'inside'), '');
    t.after(() => rmSync(marker, { recursive: true, force: true }));
    const controller = mac.controller();
    const applied = { kind: 'ok', value: { running: true, version: '1.0.0' } };
    assert.deepEqual(await mac.harness.drive(controller.applyPendingLoginItemRevisionIfIdle()), applied);
    // The marker is still on disk, yet its modification time is the one already applied, so it no
    // longer counts as pending. Otherwise every idle tick would register again and restart the
    // host.
    assert.equal(await mac.harness.drive(controller.applyPendingLoginItemRevisionIfIdle()), null);
    assert.equal(mac.loginItem.registrations, 1);
    // A full minute ahead guarantees a time different from the applied one, however coarse the
    // file system's timestamps are. The refresh then treats the marker as a new revision and
    // registers a second time.
    const later = new Date(Date.now() + 60_000);
    utimesSync(marker, later, later);
    assert.deepEqual(await mac.harness.drive(controller.applyPendingLoginItemRevisionIfIdle()), applied);
    assert.equal(mac.loginItem.registrations, 2);
  });

  it('a login item awaiting approval is quarantined at the first tick, and the next tick stops the monitor', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await pendingRevision(mac);
    // Set before the first tick, so the refresh meets this status in its pre-checks. It answers
    // null there, unlike the case further down where the registration itself reports it and the
    // outcome is failed.
    mac.loginItem.status = 'requires-approval';
    const controller = mac.controller();
    const monitor = monitorOf(t, mac, controller);
    await monitor.tick();
    assert.equal(await monitor.answers[0], null);
    assert.equal(controller.isPendingRevisionRefreshQuarantined(), true);
    assert.equal(logs.current.find('[host-controller] pending LaunchAgent revision quarantined for this session').length, 1);
    // Quarantine is noticed at the start of the following tick, which stops the monitor. The third
    // tick shows that it stays stopped, since the stopping line must still appear just once.
    await monitor.tick();
    await monitor.tick();
    // The monitor asks about the quarantine before it asks for a refresh, so the second tick adds
    // no answer.
    assert.equal(monitor.answers.length, 1);
    assert.equal(logs.current.find(STOPPED).length, 1);
    assert.deepEqual(mac.loginItem.calls, []);
    assert.equal(mac.markerExists(), true, 'the marker is left for the next launch');
  });

  it('a CLI takeover during an activation stops the monitor at its next tick', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await pendingRevision(mac);
    // The takeover command has to start a host here, because the activation counts as successful
    // only when something reachable comes out of it.
    mac.harness.scenario({ 'host service install --takeover': { actions: [{ startHost: {} }] } });
    // This answer makes the registration fail in the way the CLI takeover can recover from. The
    // takeover leaves the refresh quarantined even though the respawn itself answers ok.
    mac.loginItem.answer({ status: 'not-found' });
    const controller = mac.controller();
    const monitor = monitorOf(t, mac, controller);
    assert.deepEqual(await mac.harness.drive(controller.respawn()), { kind: 'ok', value: { activated: true } });
    // No refresh had run on this controller's monitor before, so an empty list proves that the
    // quarantine was set by the activation and not by a refresh.
    await monitor.tick();
    assert.deepEqual(monitor.answers, []);
    assert.equal(logs.current.find(STOPPED).length, 1);
  });

  describe('what one refresh answers', () => {
    interface Row {
      readonly name: string;
      readonly setUp: (mac: PackagedMacHarness) => Promise<void>;
      /**
       * Results handed out to registrations in order; a row without them relies on the scripted
       * login item's default behaviour.
       */
      readonly answers?: ScriptedRegistration[];
      readonly answer: Answer;
      readonly registrations: number;
      /**
       * Left out means the row expects no quarantine, so a refresh that quarantines by mistake
       * fails the row as well.
       */
      readonly quarantined?: boolean;
      readonly log?: string;
    }
    const rows: Row[] = [
      {
        name: 'no reachable host',
        // The marker waits but nothing is running, so the refresh stops at its first check, where
        // no running version can be read. There is no work to protect and no host to refresh.
        setUp: async (mac) => {
          writeInstall(mac.harness, '1.0.0');
          mac.writeMarker();
        },
        answer: null,
        registrations: 0,
      },
      {
        name: 'no marker',
        setUp: async (mac) => {
          writeInstall(mac.harness, '1.0.0');
          await mac.harness.startHost();
        },
        answer: null,
        registrations: 0,
      },
      {
        name: 'nothing installed',
        // The pre-checks do not look at the installation, so this case passes them, takes the lock
        // and is turned away only by the install record read under it.
        setUp: async (mac) => {
          await mac.harness.startHost();
          mac.writeMarker();
        },
        answer: null,
        registrations: 0,
        log: '[host-controller] pending LaunchAgent revision skipped - install absent after lock acquisition',
      },
      {
        name: 'the host removed by the user meanwhile',
        // Removal is answered as ok with running false: the user's wish was respected, so nothing
        // failed, but callers must not take ok to mean that a host is up.
        setUp: async (mac) => {
          await pendingRevision(mac);
          await mac.removalFlag.markHostRemovedByUser();
        },
        answer: { kind: 'ok', value: { running: false, version: null } },
        registrations: 0,
        log: '[host-controller] pending LaunchAgent revision skipped - host removed by user mid-refresh',
      },
      {
        name: 'a registration that awaits approval',
        // The status is fine during the pre-checks and turns to awaiting approval only as the
        // registration's result, hence one registration and a failed outcome instead of null.
        setUp: (mac) => pendingRevision(mac),
        answers: [{ status: 'requires-approval' }],
        answer: { kind: 'failed', message: APPROVAL_REQUIRED_MESSAGE },
        registrations: 1,
        quarantined: true,
      },
      {
        name: 'an agent that never starts',
        // The system accepts the registration, but no process follows. No quarantine is expected,
        // so a later attempt remains possible.
        setUp: (mac) => pendingRevision(mac),
        answers: [{ status: 'enabled', launch: 'never' }],
        answer: { kind: 'failed', message: revisionNotReachableMessage('pid metadata not yet published') },
        registrations: 1,
        log: '[host-controller] host did not become reachable after applying a pending LaunchAgent revision',
      },
      {
        name: 'a host publishing another runtime than the installation commits to',
        // Installed is 1.0.0 and the new host publishes 1.0.1. It is reachable, yet the refresh
        // fails because the running runtime is not the one the install record names.
        setUp: (mac) => pendingRevision(mac),
        answers: [{ status: 'enabled', hostFlags: { version: '1.0.1' } }],
        answer: { kind: 'failed', message: runtimeMismatchMessage('1.0.1', '1.0.0') },
        registrations: 1,
      },
      {
        name: 'a registration the system refuses: quarantined, and the CLI takes over',
        // The final answer is ok because the takeover started a host, but the quarantine stays:
        // the registration did not work, and trying it again on each tick would disturb the
        // recovered host.
        setUp: async (mac) => {
          await pendingRevision(mac);
          mac.harness.scenario({ 'host service install --takeover': { actions: [{ startHost: {} }] } });
        },
        answers: [{ status: 'not-found' }],
        answer: { kind: 'ok', value: { running: true, version: '1.0.0' } },
        registrations: 1,
        quarantined: true,
      },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        logs.start();
        const mac = createPackagedMacHarness(t);
        await row.setUp(mac);
        mac.loginItem.answer(...(row.answers ?? []));
        const controller = mac.controller();
        assert.deepEqual(await mac.harness.drive(controller.applyPendingLoginItemRevisionIfIdle()), row.answer);
        assert.equal(mac.loginItem.registrations, row.registrations);
        assert.equal(controller.isPendingRevisionRefreshQuarantined(), row.quarantined ?? false);
        if (row.log !== undefined) assert.equal(logs.current.find(row.log).length, 1, row.log);
        // One entry is expected, holding the refresh's own lock reason, which proves the
        // registration ran while this refresh, and no other operation, held the controller lock.
        if (row.registrations > 0) {
          assert.deepEqual(
            mac.loginItem.calls.map((call) => call.lockHolder?.reason),
            ['host-controller-pending-revision-refresh'],
          );
        }
        mac.assertLockDiscipline();
      });
    }
  });

  it('a record without a runtime version is stamped with its install generation', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await pendingRevision(mac);
    // Overwrites the record from the shared setup with one that has no runtime version, so the
    // refresh has nothing to compare and must tie the host to the install generation instead.
    writeInstall(mac.harness, '1.0.0', null);
    const outcome = await mac.harness.drive(mac.controller().applyPendingLoginItemRevisionIfIdle());
    assert.deepEqual(outcome, { kind: 'ok', value: { running: true, version: '1.0.0' } });
    const [stamp] = mac.harness.runs();
    // Just the leading arguments are compared; whatever follows them, such as values taken from
    // the running host, is left open.
    assert.deepEqual(stamp?.slice(0, 4), ['host', 'stamp-runtime', '--expected-install-generation', 'id:install-1.0.0']);
    mac.assertLockDiscipline();
  });

  it('a host that turns busy while the refresh waits its turn is left alone', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await pendingRevision(mac);
    const controller = mac.controller();
    // At this point the first busy probe has already answered idle, so the change below can be
    // noticed by the second probe alone.
    const { refreshing, gate } = await refreshHeldAtRegistration(mac, controller);
    // The published endpoint now leads nowhere. A host that does not answer is treated like a busy
    // one, because only a plain idle answer permits a registration.
    mac.harness.writeHostFile('pid.json', JSON.stringify({ ...mac.harness.readPidFile(), websocketUrl: 'ws://example.invalid:1/rpc' }));
    gate.open();
    assert.equal(await mac.harness.drive(refreshing), null);
    assert.equal(mac.loginItem.registrations, 0);
    assert.equal(mac.markerExists(), true);
    // The text given here is the beginning of a longer message; the log search accepts a partial
    // match.
    assert.equal(logs.current.find('[host-controller] pending LaunchAgent revision deferred - host became busy').length, 1);
  });

  it('the lock held elsewhere for the whole wait: null, and nothing is registered', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await pendingRevision(mac);
    await mac.holdLockElsewhere();
    // A short lock wait keeps the case small. When it runs out the refresh gives up with null,
    // leaving the attempt to a later tick.
    const controller = mac.controller({ desktopLockWaitMs: 500 });
    assert.equal(await mac.harness.drive(controller.applyPendingLoginItemRevisionIfIdle()), null);
    assert.equal(logs.current.find('[host-controller] pending LaunchAgent revision deferred - desktop lock busy').length, 1);
    assert.deepEqual(mac.loginItem.calls, []);
  });

  it('the quit-time drain waits for a refresh in flight', async (t) => {
    logs.start();
    const mac = createPackagedMacHarness(t);
    await pendingRevision(mac);
    const controller = mac.controller();
    const { refreshing, gate } = await refreshHeldAtRegistration(mac, controller);
    const draining = controller.awaitMutationLaneIdle(10_000);
    // Uses up the drain's whole allowance while the registration is still held, so it must answer
    // false. The refresh runs beside the mutation lane, and a drain that watched the lane alone
    // would answer true here.
    mac.harness.clock.advance(10_000);
    assert.equal(await draining, false);
    gate.open();
    await mac.harness.drive(refreshing);
    // With the refresh finished, a new drain succeeds without the clock being advanced.
    assert.equal(await controller.awaitMutationLaneIdle(10_000), true);
  });
});
