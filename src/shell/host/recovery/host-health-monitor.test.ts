// The health monitor against real stand-in hosts, in both host modes: CLI mode, where a restart is the
// stand-in CLI's `host restart`, and bundled mode, where it is a new child of the shell. The monitor
// runs on a clock of its own; the pid.json watch is left out so that each tick sees exactly what the
// test set up.
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { LocalHostSnapshot } from '../../../protocol/host/local-host-snapshot.js';
import { acquireLock } from '../../../shared/host-lock/cli-slot-lock.js';
import type { StandInHost } from '../../../shared/host-lifecycle/test-support/stand-in-host.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import type { LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { startedHostPids } from '../../cli/test-support/stand-in-cli.js';
import type { IHostController } from '../host-controller-interface.js';
import {
  ALIVE_RECHECK_INTERVAL_MS,
  HEALTH_POLL_INTERVAL_MS,
  HostHealthMonitor,
  type MonitoredHostLifecycle,
  UNREACHABLE_DEMOTE_MS,
} from './host-health-monitor.js';
import { createHostRecoveryGovernor } from './host-recovery-governor.js';
import { startHostRecovery } from './host-recovery.js';
import { readPublishedHostProcessLiveness } from './published-host-liveness.js';
import { respawnIfDown } from './respawn-if-down.js';
import { createBundledHostHarness, withoutWatch } from '../test-support/bundled-host-harness.js';
import { createHostHarness, type HostHarness } from '../test-support/host-controller-harness.js';

const logs = logCapturePerTest();
const MINUTE = 60_000;
/** The CLI answers a restart by replacing the host, as a service manager would. */
const RESTARTS = { actions: [{ stopHost: 'SIGTERM' }, { startHost: {} }] };

/**
 * What the monitor sees of the host, plus a count of the reloads it asked for, which shows whether
 * a check took any step at all.
 */
interface CountingHost extends MonitoredHostLifecycle {
  reloads: number;
}

/**
 * Only calls through the wrapper are counted. The harnesses reload through the real lifecycle when
 * they set things up, so a count of zero means the monitor itself did nothing.
 */
function counting(hostHarness: HostHarness): CountingHost {
  const real = hostHarness.lifecycle.real;
  const host: CountingHost = {
    reloads: 0,
    getSnapshot: () => real.getSnapshot(),
    reloadSnapshotFromDisk(): Promise<LocalHostSnapshot | null> {
      host.reloads += 1;
      return real.reloadSnapshotFromDisk();
    },
    // Getters, not copied values, so that a lifecycle disposed after this wrapper was built is
    // seen as disposed.
    get pidMetadataFile() {
      return real.pidMetadataFile;
    },
    get isDisposed() {
      return real.isDisposed;
    },
  };
  return host;
}

/** One host mode: how a host comes up, how restarts behave, and what counts as a restart. */
interface ModeHarness {
  readonly hostHarness: HostHarness;
  readonly controller: IHostController;
  /** Settles work that waits on the controller's clock. */
  run<T>(work: Promise<T>): Promise<T>;
  /** Brings a host up and has the lifecycle hold it; answers its pid. */
  bringHostUp(): Promise<number>;
  /** From now on restarts start nothing that answers (or, with true, a host that does). */
  restartsWork(work: boolean): void;
  /** Restarts the controller ran. */
  restarts(): number;
  /** SIGKILLs the host now running; its pid.json stays behind. */
  killHost(): Promise<void>;
  /** Makes the running host stop answering while its process lives on. */
  silenceHost(): Promise<void>;
  hostPid(): number;
}

function cliHarness(t: TestContext): ModeHarness {
  const hostHarness = createHostHarness(t);
  const controller = hostHarness.controller({ hostLifecycle: withoutWatch(hostHarness.lifecycle), readyTimeoutMs: 5000 });
  // Set by bringHostUp and by nothing else. The methods that kill, silence or name the host need
  // it to have run, and after a CLI restart they still refer to the earlier host, not to its
  // replacement.
  let current: (StandInHost & { pid: number }) | null = null;
  // By default the restart command runs and changes nothing, so a test that wants recovery to work
  // has to ask for it.
  hostHarness.scenario({ 'host restart': {} });
  return {
    hostHarness,
    controller,
    run: (work) => hostHarness.drive(work),
    async bringHostUp() {
      const host = await hostHarness.startHost();
      current = host;
      await hostHarness.lifecycle.real.reloadSnapshotFromDisk();
      // The lifecycle retries a dead host's endpoint on real time: a retry that began during this reload
      // is the newer one, and only its result is applied, a little later.
      await waitUntil(() => hostHarness.lifecycle.real.getSnapshot()?.pid === host.pid, 'the lifecycle to hold the new host');
      return host.pid;
    },
    restartsWork: (work) => hostHarness.scenario({ 'host restart': work ? RESTARTS : {} }),
    // Counts the runs of the command, not the hosts that came up. A run that was held off or
    // started nothing is included, which lets tests tell being asked from having succeeded.
    restarts: () => hostHarness.runs().filter((argv) => argv.join(' ') === 'host restart').length,
    killHost: () => current!.kill(),
    async silenceHost() {
      current!.child.kill('SIGUSR2');
      await current!.waitFor('dark');
    },
    hostPid: () => current!.pid,
  };
}

/**
 * Bundled mode: the host is a child process of the shell, so a restart shows up as one more entry
 * in the list of spawned children.
 */
function bundledHarness(t: TestContext): ModeHarness {
  const bundled = createBundledHostHarness(t, { watch: false });
  // Looked up on each use, since every restart adds a child and only the newest one is the current
  // host.
  const child = () => bundled.spawned.at(-1)!.process;
  return {
    hostHarness: bundled.harness,
    controller: bundled.controller,
    run: (work) => bundled.drive(work),
    async bringHostUp() {
      bundled.program({});
      bundled.owner.set('user-1');
      await bundled.settle();
      // On a later call the owner is already set, so settling may start nothing. After failed
      // restarts, pid.json still names the killed host while the newest child never published; the
      // pids differ, and an explicit respawn brings a host up.
      if (bundled.harness.readPidFile()?.pid !== child().pid)
        assert.deepEqual(await bundled.drive(bundled.controller.respawn()), { kind: 'ok', value: { activated: true } });
      return child().pid!;
    },
    // Children started this way publish no pid.json, so they run but never become reachable.
    restartsWork: (work) => bundled.program(work ? {} : { 'pid-json': 'none' }),
    // The first child is the initial start and not a restart: one child gives 0, three give 2. The
    // respawn made by bringHostUp counts too, so tests that use it take a fresh baseline.
    restarts: () => bundled.spawned.length - 1,
    async killHost() {
      const running = child();
      running.kill('SIGKILL');
      // The listener is added in the same turn as the kill, so the exit event cannot slip by
      // before it is in place.
      await new Promise((resolve) => running.once('exit', resolve));
    },
    async silenceHost() {
      child().kill('SIGUSR2');
      // The event is looked up by pid, so a dark event from an earlier child does not end the
      // wait.
      await waitUntil(() => bundled.eventsOf(child().pid, 'dark').length === 1, 'the host to go dark');
    },
    hostPid: () => child().pid!,
  };
}

const MODES = [
  { mode: 'CLI', make: cliHarness },
  { mode: 'bundled', make: bundledHarness },
] as const;

interface Harness {
  readonly modeHarness: ModeHarness;
  readonly host: CountingHost;
  readonly monitor: HostHealthMonitor;
  readonly clock: ManualClock;
  readonly log: LogCapture;
  /** Moves the monitor's clock on by `ms` (one check period by default) and runs one check. */
  tick(ms?: number): Promise<void>;
  /** A host that was up is SIGKILLed, its pid.json left behind, and restarts bring nothing up. */
  hostDown(): Promise<number>;
  count(message: string): number;
}

/**
 * Builds one monitor over either mode. Its timer is not started, so advancing the clock runs no
 * check by itself and each tick call is exactly one.
 */
function harness(t: TestContext, make: (t: TestContext) => ModeHarness): Harness {
  const log = logs.start();
  const modeHarness = make(t);
  const host = counting(modeHarness.hostHarness);
  // Kept apart from the controller's clock: a test can skip half an hour of monitoring without
  // running out the timeouts of a restart in progress.
  const clock = new ManualClock();
  const monitor = new HostHealthMonitor({
    host,
    clock,
    respawn: () => respawnIfDown(modeHarness.controller),
    governor: createHostRecoveryGovernor({
      // The governor shares the monitor's clock, so its backoff and its healthy window move along
      // with tick.
      now: () => clock.now(),
      readLiveness: () => readPublishedHostProcessLiveness(host.pidMetadataFile),
    }),
  });
  t.after(() => monitor.dispose());
  return {
    modeHarness,
    host,
    monitor,
    clock,
    log,
    async tick(ms = HEALTH_POLL_INTERVAL_MS) {
      clock.advance(ms);
      // A check may wait for a restart that itself waits on the controller's clock; the mode's run
      // method keeps that clock going until the check ends.
      await modeHarness.run(monitor.tick());
    },
    async hostDown() {
      const pid = await modeHarness.bringHostUp();
      // Switched off before the kill, so that no restart can bring a host back between the two
      // steps.
      modeHarness.restartsWork(false);
      await modeHarness.killHost();
      return pid;
    },
    count: (message) => log.find(message).length,
  };
}

/**
 * Expected texts of the monitor and of the governor, told apart by their prefix. Some tests assert
 * that a line is absent, which would also hold if its wording had changed; each such line is
 * therefore expected to appear in another test.
 */
const BUSY = '[host-health] endpoint unresponsive but the host process exists - busy, holding the snapshot';
const NOT_RESPAWNING = '[host-health] endpoint unresponsive but the host process exists - not respawning';
const DEMOTED = '[host-health] host process alive but unreachable for a long time - surfacing manual recovery';
const GRANTED = '[host-recovery] granting automatic respawn';
const BACKOFF = '[host-health] respawn deferred by backoff';
const EXHAUSTED = '[host-recovery] automatic respawns exhausted - handing recovery to the user';
const LEFT_TO_USER = '[host-health] endpoint down but auto-respawn budget exhausted - leaving recovery to the renderer';
const DELIBERATE = '[host-health] endpoint down and pid metadata gone - treating as a deliberate stop';
const CONVERGED = '[host-health] recovery converged onto a reachable host snapshot';
const STALE = '[host-health] stale snapshot converged onto a reachable host - no respawn needed';
const FAILED = '[host-health] auto-recovery attempt failed';
const CLEARED = '[host-recovery] host healthy for the sustained window - clearing respawn budget';

for (const { mode, make } of MODES) {
  describe(`health monitor, ${mode} mode`, () => {
    it('one failed check followed by a passing one does nothing, and the count starts again', async (t) => {
      const h = harness(t, make);
      const pid = await h.modeHarness.bringHostUp();
      // Taken after the host is up, so that only reloads caused by the checks below are compared.
      const reloads = h.host.reloads;
      // The order is fail, pass, fail, pass. Two failures are enough to act when they come in a
      // row, so without the reset the second round would trigger a reload.
      for (let round = 0; round < 2; round += 1) {
        // A stopped process still exists but cannot answer, which fails the check without harming
        // the host.
        process.kill(pid, 'SIGSTOP');
        try {
          await h.tick();
        } finally {
          // Resumed even when the check throws; otherwise a frozen host would be left behind for
          // the cleanup.
          process.kill(pid, 'SIGCONT');
        }
        await h.tick();
      }
      assert.equal(h.host.reloads, reloads, 'no reload');
      assert.equal(h.modeHarness.restarts(), 0);
      assert.equal(h.count(BUSY), 0);
      assert.equal(h.modeHarness.hostHarness.lifecycle.real.getSnapshot()?.pid, pid);
    });

    it('an alive but unreachable host is held as busy, logged once; after 10 min it is cleared, refused ("alive") and retried every 2 min', async (t) => {
      const h = harness(t, make);
      const pid = await h.modeHarness.bringHostUp();
      await h.modeHarness.silenceHost();
      // The first failure is only counted, the second logs the busy line, and the other four must
      // not repeat it.
      for (let i = 0; i < 6; i += 1) await h.tick();
      assert.equal(h.count(BUSY), 1);
      assert.equal(h.host.reloads, 0, 'the snapshot is held');
      assert.equal(h.modeHarness.hostHarness.lifecycle.real.getSnapshot()?.pid, pid);

      await h.tick(UNREACHABLE_DEMOTE_MS);
      // Allows one more check, so the test fixes that the host is given up about when the limit is
      // reached, not on exactly which check.
      if (h.count(DEMOTED) === 0) await h.tick();
      assert.equal(h.count(DEMOTED), 1);
      assert.equal(h.modeHarness.hostHarness.lifecycle.real.getSnapshot(), null, 'cleared for every window');
      // Clearing the snapshot leads straight on to a recovery attempt, which is refused because
      // the process still exists: a respawn could cut off a host that is merely stuck in long
      // work.
      assert.equal(h.count(NOT_RESPAWNING), 1);
      await h.tick();
      await h.tick();
      assert.equal(h.count(NOT_RESPAWNING), 1, 'no new attempt before the recheck time');
      // Two checks of one period each were too early; a whole recheck interval brings the second
      // refusal. No grant is used up by either.
      await h.tick(ALIVE_RECHECK_INTERVAL_MS);
      assert.equal(h.count(NOT_RESPAWNING), 2);
      assert.equal(h.count(GRANTED), 0);
      assert.equal(h.modeHarness.restarts(), 0);
    });

    it('a SIGKILLed host whose pid.json stays is respawned at once, then 60 s and 5 min apart while it stays down', async (t) => {
      const h = harness(t, make);
      const pid = await h.hostDown();
      await h.tick();
      assert.equal(h.modeHarness.restarts(), 0, 'one failed check is not enough');
      await h.tick();
      assert.equal(h.modeHarness.restarts(), 1, 'the second failed check respawns at once');
      assert.equal(h.count(FAILED), 1, 'the restart brought nothing up');
      await h.tick();
      assert.equal(h.modeHarness.restarts(), 1);
      // This check comes one poll period after the first grant, so of the 60 s wait one period has
      // passed and the rest is reported.
      assert.deepEqual(
        h.log.find(BACKOFF).map((e) => e.detail),
        [{ pid, retryInMs: MINUTE - HEALTH_POLL_INTERVAL_MS }],
      );
      // The wait has now run for 60 s plus one period, so the second grant is given.
      await h.tick(MINUTE);
      assert.equal(h.modeHarness.restarts(), 2);
      // Only 60 s have passed since the second grant, and the wait is now 5 min, so nothing
      // happens.
      await h.tick(MINUTE);
      assert.equal(h.modeHarness.restarts(), 2);
      // One minute and four minutes make exactly 5 min, and the third grant is given: a wait
      // counts as over at its very end, not after it.
      await h.tick(4 * MINUTE);
      assert.equal(h.modeHarness.restarts(), 3);
    });

    it("five grants with no health between trip the governor; 5 min of health after the user's restart clear it", async (t) => {
      const h = harness(t, make);
      await h.hostDown();
      await h.tick();
      await h.tick();
      await h.tick(MINUTE);
      // The two quick checks gave grant 1 and the minute gave grant 2; these three steps of 5 min
      // give grants 3, 4 and 5, which is the whole budget.
      for (let i = 0; i < 3; i += 1) await h.tick(5 * MINUTE);
      assert.equal(h.modeHarness.restarts(), 5);
      // The sixth request is the one that trips the governor. It is refused and the recovery is
      // left to the user.
      await h.tick(5 * MINUTE);
      assert.equal(h.count(EXHAUSTED), 1);
      assert.equal(h.count(LEFT_TO_USER), 1);
      await h.tick(30 * MINUTE);
      assert.equal(h.modeHarness.restarts(), 5, 'no automatic respawn while tripped');
      assert.equal(h.count(LEFT_TO_USER), 2);

      // Stands for the restart by the user. It does not pass through the governor, which therefore
      // still holds its five grants until it has seen the host healthy for long enough.
      h.modeHarness.restartsWork(true);
      await h.modeHarness.bringHostUp();
      await h.tick();
      // The previous check saw the host healthy and began the window; this one, 5 min later,
      // completes it. One healthy check alone clears nothing.
      await h.tick(5 * MINUTE);
      assert.deepEqual(
        h.log.find(CLEARED).map((e) => e.detail),
        [{ consecutiveGrants: 5, wasTripped: true }],
      );
      // Bringing the host up may itself have counted as a restart in bundled mode, so the old
      // figure of five cannot be used here.
      const restarts = h.modeHarness.restarts();
      h.modeHarness.restartsWork(false);
      await h.modeHarness.killHost();
      await h.tick();
      await h.tick();
      assert.equal(h.modeHarness.restarts(), restarts + 1, 'the budget is back');
      // The attempt number starts again at 1, which shows that the earlier grants were forgotten
      // and not just that the trip was lifted.
      assert.deepEqual(h.log.find(GRANTED).at(-1)?.detail, { reason: 'health-monitor', attempt: 1, limit: 5 });
    });

    it('a host whose pid.json is gone was stopped on purpose: no respawn', async (t) => {
      const h = harness(t, make);
      await h.modeHarness.bringHostUp();
      await h.modeHarness.killHost();
      // With the process dead in both cases, the missing file is what separates a deliberate stop
      // from a crash, where pid.json stays behind.
      rmSync(h.modeHarness.hostHarness.layout.pidMetadataFile);
      await h.tick();
      await h.tick();
      assert.equal(h.count(DELIBERATE), 1);
      for (let i = 0; i < 4; i += 1) await h.tick(MINUTE);
      assert.equal(h.count(GRANTED), 0);
      assert.equal(h.modeHarness.restarts(), 0);
      // The single reload belongs to the second failed check, which established the stop. The four
      // later checks must not read the disk again.
      assert.equal(h.host.reloads, 1, 'the stopped state costs nothing per tick');
    });

    it('a new host publishing another pid while the old snapshot is held is reloaded, not respawned', async (t) => {
      const h = harness(t, make);
      const old = await h.modeHarness.bringHostUp();
      // Started behind the lifecycle's back: pid.json names the new host while the lifecycle still
      // holds the snapshot of the old one.
      const newer = await h.modeHarness.hostHarness.startHost({ version: '1.5.0' });
      await h.tick();
      await h.tick();
      // The reload that comes before any respawn already finds a reachable host, so the governor
      // is not even asked.
      assert.deepEqual(
        h.log.find(STALE).map((e) => e.detail),
        [{ pid: newer.pid }],
      );
      assert.equal(h.modeHarness.hostHarness.lifecycle.real.getSnapshot()?.pid, newer.pid);
      assert.notEqual(old, newer.pid);
      assert.equal(h.modeHarness.restarts(), 0);
      assert.equal(h.count(GRANTED), 0);
    });

    it('a host that goes down is restarted and the recovery converges onto the new host', async (t) => {
      const h = harness(t, make);
      const old = await h.modeHarness.bringHostUp();
      h.modeHarness.restartsWork(true);
      await h.modeHarness.killHost();
      await h.tick();
      await h.tick();
      assert.equal(h.modeHarness.restarts(), 1);
      const snapshot = h.modeHarness.hostHarness.lifecycle.real.getSnapshot();
      assert.notEqual(snapshot, null);
      // A different pid proves that the snapshot is the replacement's and not the old one kept by
      // mistake.
      assert.notEqual(snapshot!.pid, old);
      assert.deepEqual(
        h.log.find(CONVERGED).map((e) => e.detail),
        [{ pid: snapshot!.pid }],
      );
      await h.tick();
      assert.equal(h.modeHarness.restarts(), 1, 'healthy again');
    });
  });
}

/** A harness whose lifecycle holds a host that has since been SIGKILLed, its pid.json left behind. */
async function harnessWithDeadHost(t: TestContext) {
  const hostHarness = createHostHarness(t);
  const host = counting(hostHarness);
  const first = await hostHarness.startHost();
  // Has to happen before the kill. Reloaded afterwards, the lifecycle would find no reachable host
  // and the monitor would have no snapshot to lose.
  await hostHarness.lifecycle.real.reloadSnapshotFromDisk();
  await first.kill();
  return { hostHarness, host };
}

/** A monitor on a clock of its own over `host`, with a governor that reads the host's pid.json. */
function monitorOver(host: MonitoredHostLifecycle, respawn: () => Promise<void>) {
  // Used where the respawn itself is scripted by the test. The liveness is still read from the
  // real pid.json, which names a dead process, so the governor has no reason to refuse on that
  // account.
  const clock = new ManualClock();
  const monitor = new HostHealthMonitor({
    host,
    clock,
    respawn,
    governor: createHostRecoveryGovernor({
      now: () => clock.now(),
      readLiveness: () => readPublishedHostProcessLiveness(host.pidMetadataFile),
    }),
  });
  return { clock, monitor };
}

describe('health monitor: deferrals and bounds', () => {
  it('while another process holds the CLI lock every grant is given back: no backoff, no trip, no restart; then the restart goes through', async (t) => {
    const h = harness(t, cliHarness);
    await h.modeHarness.bringHostUp();
    h.modeHarness.restartsWork(true);
    // Takes the same lock the controller has to respect, without waiting for it, as another
    // process would.
    const held = await acquireLock({
      lockPath: h.modeHarness.hostHarness.lockPath,
      reason: 'another-process',
      waitMs: 0,
      pollIntervalMs: 25,
    });
    assert.equal(held.kind, 'acquired');
    await h.modeHarness.killHost();
    await h.tick();
    // Steps of 3 min would expose a grant that was kept: the second would fit the 60 s wait, but
    // the third would come too early for 5 min and log a backoff. Twelve requests would also
    // exceed the budget of five.
    for (let i = 0; i < 12; i += 1) await h.tick(3 * MINUTE);
    assert.equal(h.modeHarness.restarts(), 12, 'asked again on every check');
    // Every grant is numbered 1, because the one before it was returned before the next check
    // asked.
    assert.deepEqual(new Set(h.log.find(GRANTED).map((e) => (e.detail as { attempt: number }).attempt)), new Set([1]));
    assert.equal(h.count(BACKOFF), 0);
    assert.equal(h.count(EXHAUSTED), 0);
    assert.equal(h.count(FAILED), 0, 'a postponement is not a failure');
    // The command was run each time, but it started no host; the host brought up by the harness is
    // not in this list.
    assert.deepEqual(startedHostPids(h.modeHarness.hostHarness.cliDir), [], 'nothing was restarted');
    if (held.kind === 'acquired') await held.handle.release();
    // The restart happens on the very next check: a returned grant leaves no waiting time behind.
    await h.tick();
    assert.equal(h.count(CONVERGED), 1);
    assert.equal(startedHostPids(h.modeHarness.hostHarness.cliDir).length, 1);
  });

  it('a controller that answers ok while the host stays down gets exactly five grants', async (t) => {
    const log = logs.start();
    const { host } = await harnessWithDeadHost(t);
    let calls = 0;
    // Claims success while the host stays dead, so the monitor has nothing but its own observation
    // to go by.
    const controller: Pick<IHostController, 'recoverIfDown'> = {
      recoverIfDown: async () => {
        calls += 1;
        return { kind: 'ok', value: { activated: true } };
      },
    };
    const { clock, monitor } = monitorOver(host, () => respawnIfDown(controller));
    // Long enough to get through all the waits between five grants, 60 s and then three times 5
    // min, 16 min in all, and well past the trip.
    for (let i = 0; i < 200; i += 1) {
      clock.advance(HEALTH_POLL_INTERVAL_MS);
      await monitor.tick();
    }
    // The answer ok restores nothing: the budget is given back for observed health, so a restart
    // that only claims to work cannot go on forever.
    assert.equal(calls, 5);
    assert.equal(log.find(EXHAUSTED).length, 1);
  });

  it('ticks never overlap, whether asked directly or by the timer; the timer never keeps the process alive', async (t) => {
    logs.start();
    const { host } = await harnessWithDeadHost(t);
    let calls = 0;
    let release: () => void = () => {};
    // The executor runs at once, so release already holds the real resolver by the time any check
    // can need it.
    const respawning = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { clock, monitor } = monitorOver(host, () => {
      calls += 1;
      return respawning;
    });
    await monitor.tick();
    // Not awaited, since it cannot finish before release is called. This is the second failed
    // check, the one that respawns.
    const running = monitor.tick();
    await waitUntil(() => calls === 1, 'the respawn to start');
    // Must return although the respawn is still open; a call that queued behind it would hang the
    // test here.
    await monitor.tick();
    await monitor.tick();
    const handle = monitor.start();
    assert.deepEqual(clock.pendingDelays(), [HEALTH_POLL_INTERVAL_MS]);
    assert.equal(clock.hasKeepAliveTimers(), false);
    // The same guard has to hold for checks started by the timer, which is now running beside the
    // direct call.
    for (let i = 0; i < 5; i += 1) await clock.advanceAsync(HEALTH_POLL_INTERVAL_MS);
    assert.equal(calls, 1, 'no tick ran beside the one respawning');
    release();
    await running;
    // One reload comes before the respawn, to see whether a host is already there, and one after
    // it, to pick up the result. Overlapping checks would have added more.
    assert.equal(host.reloads, 2, 'the step reload and the recovery reload, once each');
    handle.dispose();
    assert.deepEqual(clock.pendingDelays(), []);
  });

  it('a monitor disposed during a respawn stops at its next step', async (t) => {
    logs.start();
    const { host } = await harnessWithDeadHost(t);
    let release: () => void = () => {};
    let started = false;
    const { monitor } = monitorOver(host, () => {
      started = true;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    await monitor.tick();
    const running = monitor.tick();
    await waitUntil(() => started, 'the respawn to start');
    // Read while the respawn is open, so the reload that preceded it is included and only a later
    // one can change the figure.
    const reloads = host.reloads;
    // Dispose comes before release, so the check resumes in a monitor that is already disposed and
    // has to notice it after its await.
    monitor.dispose();
    release();
    await running;
    assert.equal(host.reloads, reloads, 'no recovery reload after dispose');
    // A direct call after dispose must do nothing as well, not just the timer.
    await monitor.tick();
    assert.equal(host.reloads, reloads);
  });

  it('a disposed host lifecycle stops the monitor', async (t) => {
    logs.start();
    const hostHarness = createHostHarness(t);
    const host = counting(hostHarness);
    await hostHarness.startHost();
    await hostHarness.lifecycle.real.reloadSnapshotFromDisk();
    hostHarness.lifecycle.real.dispose();
    let calls = 0;
    const monitor = new HostHealthMonitor({
      host,
      respawn: async () => {
        calls += 1;
      },
      governor: createHostRecoveryGovernor({ readLiveness: async () => 'dead' }),
    });
    for (let i = 0; i < 3; i += 1) await monitor.tick();
    assert.equal(calls, 0);
    assert.equal(host.reloads, 0);
  });

  it('an error inside a check never escapes it', async (t) => {
    const log = logs.start();
    const { host } = await harnessWithDeadHost(t);
    const broken: MonitoredHostLifecycle = {
      getSnapshot: () => host.getSnapshot(),
      // The first failed check is merely counted, so this rejection is met on the second, where
      // the snapshot is reloaded.
      reloadSnapshotFromDisk: () => Promise.reject(new Error('the disk is gone')),
      pidMetadataFile: host.pidMetadataFile,
      isDisposed: false,
    };
    const monitor = new HostHealthMonitor({
      host: broken,
      respawn: async () => {},
      governor: createHostRecoveryGovernor({ readLiveness: async () => 'dead' }),
    });
    await monitor.tick();
    // Awaiting the call is part of the test: a rejection that got out would fail it here, before
    // the log is looked at.
    await monitor.tick();
    assert.equal(
      (log.find('[host-health] health check failed')[0]?.detail as { error: { message: string } }).error.message,
      'the disk is gone',
    );
  });

  it('startHostRecovery runs the monitor on its timer over the controller', async (t) => {
    const log = logs.start();
    const { hostHarness } = await harnessWithDeadHost(t);
    let calls = 0;
    const clock = new ManualClock();
    const handle = startHostRecovery({
      host: hostHarness.lifecycle.real,
      clock,
      hostController: {
        recoverIfDown: async () => {
          calls += 1;
          // Suppressed means the restart was postponed, so the grant should be returned, as it is
          // when the lock is held elsewhere.
          return { kind: 'suppressed' };
        },
      },
    });
    t.after(() => handle.dispose());
    assert.deepEqual(clock.pendingDelays(), [HEALTH_POLL_INTERVAL_MS]);
    // A pending health check alone must not stop the process from exiting.
    assert.equal(clock.hasKeepAliveTimers(), false);
    // A tick that finds the previous one still running is skipped, so keep the timer going until two
    // recoveries have been asked for.
    for (let i = 0; i < 200 && calls < 2; i += 1) {
      clock.advance(HEALTH_POLL_INTERVAL_MS);
      // A real pause, because the checks do real file and network work that the manual clock
      // cannot hurry. The limit of 200 rounds ends the loop if recovery never comes.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(calls, 2);
    assert.equal(log.find(GRANTED).length, 2);
    // Without the return of the grant the second attempt would be numbered 2.
    assert.deepEqual(
      log.find(GRANTED).map((e) => (e.detail as { attempt: number }).attempt),
      [1, 1],
      'the deferral gave its grant back',
    );
    // The cleanup registered above disposes the handle again, so disposing twice has to be
    // harmless.
    handle.dispose();
  });
});
