/*
 * Runs BundledHostController against real child processes and the files they publish, while its
 * timeouts follow the harness clock. A test usually sets the signed-in user or calls the
 * controller directly, lets the harness drive that work to its end, then compares the outcome with
 * the spawned children, the events they recorded and pid.json. Setting the user alone is enough to
 * start or stop a host, because the controller subscribes to the owner and queues a job on its
 * chain. Order matters in many tests, since jobs run one at a time and shutdown cannot be undone.
 * Process state is partly read from /proc, so exits and command lines are checked outside the
 * controller's own bookkeeping.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { WINDOW_KEY } from '../../../shared/host-lifecycle/window-key.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { isAlive } from '../../cli/test-support/stand-in-cli.js';
import {
  BundledHostController,
  SIGN_IN_TO_START_HOST_MESSAGE,
  STOP_GRACE_MS,
  UPDATES_WITH_VANTLE,
  VANTLE_QUITTING_MESSAGE,
} from './bundled-host-controller.js';
import { HostController } from '../cli-mode/host-controller.js';
import { HostHealthMonitor } from '../recovery/host-health-monitor.js';
import { createHostRecoveryGovernor } from '../recovery/host-recovery-governor.js';
import { readPublishedHostProcessLiveness } from '../recovery/published-host-liveness.js';
import { respawnIfDown } from '../recovery/respawn-if-down.js';
import {
  createBundledHostHarness,
  HARNESS_AUTHN_BASE_URL,
  HARNESS_BUNDLED_VERSION,
  type BundledHostHarness,
} from '../test-support/bundled-host-harness.js';

const logs = logCapturePerTest();

/**
 * Compared whole with a strict deepEqual, so a failed outcome that gained another field would no
 * longer match.
 */
const SIGNED_OUT = { kind: 'failed', message: SIGN_IN_TO_START_HOST_MESSAGE };
/**
 * The answer of a start that finds the controller stopping. It differs from the sign-in text, so
 * the tests can tell which of the two checks ended the job.
 */
const QUITTING = { kind: 'failed', message: VANTLE_QUITTING_MESSAGE };

/** Signs the user in and waits for the start that follows; answers the child now running. */
async function signIn(bundled: BundledHostHarness, userId = 'user-1') {
  // No controller method is called here: the owner's notice queues reconcileOwner, and that job
  // starts the host.
  bundled.owner.set(userId);
  await bundled.settle();
  // The last entry, because a change of user restarts the host and the earlier children stay in
  // the list.
  const child = bundled.spawned.at(-1)!.process;
  assert.equal(child.exitCode, null, 'the host runs');
  return child;
}

/**
 * A child that has exited but that nobody has reaped yet is a zombie in the process table; its files
 * (the read end of its stdin among them) are closed once its last thread is gone too.
 */
function exitedUnreaped(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A process whose main thread has ended can show as a zombie while other threads still hold
    // its files open, so the state letter alone is not enough and the thread count must be down to
    // one.
    const threads = /^Threads:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    // The program name stands in parentheses and may itself hold spaces or brackets, so the text
    // is cut after the last bracket. From "4242 (dromvale-host) Z 1" that leaves "Z 1", whose
    // first letter is the state.
    return (
      stat
        .slice(stat.lastIndexOf(')') + 1)
        .trim()
        .startsWith('Z') && threads === '1'
    );
  } catch {
    // The read throws once the process table has no entry for the pid. That process is gone for
    // good, so it counts as exited and the caller's polling ends.
    return true;
  }
}

function exitOf(child: { exitCode: number | null; signalCode: NodeJS.Signals | null; once(event: 'exit', listener: () => void): unknown }) {
  // Node emits 'exit' once, so a listener added afterwards would wait forever. Both fields are
  // checked because a child ended by a signal keeps a null exitCode.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => child.once('exit', () => resolve()));
}

describe('bundled host: signed out', () => {
  it('every start answers the sign-in text and nothing is started; the fixed answers hold', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t);
    const c = bundled.controller;
    // Promise.all keeps call order, so the thirteen answers line up with the rows below. The first
    // five calls end at the null owner; recoverIfDown gets there only after finding no reachable
    // host. uninstallHost and removeKorvane succeed even so, because stopping with no child simply
    // returns.
    const answers = await bundled.drive(
      Promise.all([
        c.convergeReady(false),
        c.respawn(),
        c.activateInstalled(true),
        c.freePortAndRestart(1234, 8080),
        c.recoverIfDown(),
        c.applyStaged('manual', true),
        c.installVersion('9.9.9', true),
        c.registerService(),
        c.deregisterService(),
        c.uninstallHost(true),
        c.removeKorvane(),
        c.applyPendingLoginItemRevisionIfIdle(),
        c.stageLatest(),
      ]),
    );
    assert.deepEqual(answers, [
      SIGNED_OUT,
      SIGNED_OUT,
      SIGNED_OUT,
      SIGNED_OUT,
      SIGNED_OUT,
      { kind: 'deferred', message: UPDATES_WITH_VANTLE },
      { kind: 'deferred', message: UPDATES_WITH_VANTLE },
      { kind: 'ok', value: { registered: false } },
      { kind: 'ok', value: { registered: false } },
      { kind: 'ok', value: { removedInstallDir: false, deregisteredService: false } },
      { kind: 'ok', value: { removedHost: false, deregisteredService: false, removedLoginItem: false } },
      null,
      undefined,
    ]);
    assert.equal(UPDATES_WITH_VANTLE, 'The Dromvale host ships inside Vantle and updates with it.');
    assert.equal(c.isPendingRevisionRefreshQuarantined(), true);
    assert.equal(c.pollsDownloadLane, false);
    assert.equal(bundled.spawned.length, 0);
    assert.equal(
      existsSync(join(bundled.harness.userData, 'host-removal-state.json')),
      false,
      'the removal leaves the removed-by-user flag alone',
    );
    // With nothing running, installedRuntimeVersion falls back to the bundled version while
    // runningRuntimeVersion stays null, and that null is what turns activation to "unavailable"
    // and reachable to false.
    const status = await c.getStatus();
    assert.deepEqual(
      { ...status, checkedAt: null },
      {
        download: null,
        mutation: null,
        installedVersion: HARNESS_BUNDLED_VERSION,
        latestVersion: HARNESS_BUNDLED_VERSION,
        stagedVersion: null,
        installedRuntimeVersion: HARNESS_BUNDLED_VERSION,
        runningRuntimeVersion: null,
        updateReady: false,
        activation: 'unavailable',
        reachable: false,
        removedByUser: false,
        checkedAt: null,
      },
    );
    // The controller stamps the status from the harness clock and not from wall time, which is why
    // an exact comparison works.
    assert.equal(status.checkedAt, new Date(bundled.harness.clock.now()).toISOString());
  });

  it('recoverIfDown answers "suppressed" while a reachable host is published, and the status shows that host', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t);
    // This host is not a child of the controller, so what the status shows below comes from the
    // published record and not from the controller's child.
    await bundled.harness.startHost({ version: '3.1.0' });
    // The reachability check comes before the queue and before the owner is read. That is why a
    // signed-out user gets "suppressed" here and not the sign-in text.
    assert.deepEqual(await bundled.drive(bundled.controller.recoverIfDown()), { kind: 'suppressed' });
    const status = await bundled.controller.getStatus();
    assert.equal(status.runningRuntimeVersion, '3.1.0');
    assert.equal(status.installedRuntimeVersion, '3.1.0');
    assert.equal(status.activation, 'activated');
    assert.equal(status.reachable, true);
    assert.equal(bundled.spawned.length, 0);
  });

  it('construction starts nothing and subscribes to the owner; shutdown unsubscribes', async (t) => {
    logs.start();
    // The user is already present when the controller is built, so no change notice follows and
    // nothing queues a start.
    const bundled = createBundledHostHarness(t, { owner: 'user-1' });
    assert.equal(bundled.owner.listenerCount(), 1);
    assert.equal(bundled.spawned.length, 0, 'a user still signed in from an earlier run gets no host until a notice or request');
    await bundled.drive(bundled.controller.shutdown());
    assert.equal(bundled.owner.listenerCount(), 0);
    assert.ok(bundled.controller instanceof HostController);
  });
});

describe('bundled host: following the signed-in user', () => {
  it('sign-in starts the host for that user; a refresh changes nothing; another user restarts it; sign-out stops it', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t);
    let notices = 0;
    // notifyStatus catches what a listener throws, so a status other than null would skip the
    // increment and show up below as a missing notice.
    bundled.controller.onMutationStatus((status) => {
      assert.equal(status, null);
      notices += 1;
    });

    const first = await signIn(bundled, 'user-1');
    const [serve] = bundled.eventsOf(first.pid, 'serve');
    // These are the values hostEnvironment lays over the inherited environment. The parent pid is
    // this test process, and the last entry only announces that a key will come on stdin; it does
    // not carry the key.
    assert.deepEqual(serve!.env, {
      DROMVALE_HOST_ENV: 'vantle',
      DROMVALE_AUTHN_BASE_URL: HARNESS_AUTHN_BASE_URL,
      DROMVALE_HOST_OWNER_USER_ID: 'user-1',
      DROMVALE_HOST_PARENT_PID: String(process.pid),
      DROMVALE_HOST_WINDOW_KEY_STDIN: '1',
    });
    assert.equal((serve!.argv as string[]).at(-1), 'serve');
    assert.equal(bundled.harness.lifecycle.real.getSnapshot()?.pid, first.pid, 'windows see the new host');
    // A first start has no old child to stop, so the only notice is the one sent when the host is
    // ready.
    assert.equal(notices, 1, 'ready');
    const running = await bundled.controller.getStatus();
    assert.equal(running.activation, 'activated');
    assert.equal(running.runningRuntimeVersion, '1.0.0');
    assert.equal(running.installedVersion, HARNESS_BUNDLED_VERSION);

    bundled.owner.set('user-1');
    await bundled.settle();
    assert.equal(bundled.spawned.length, 1, 'a token refresh for the same user leaves the host alone');
    assert.equal(first.exitCode, null);

    const second = await signIn(bundled, 'user-2');
    assert.equal(bundled.spawned.length, 2);
    // Exit code 0 also shows that SIGTERM was enough: a child ended by SIGKILL would have a null
    // exitCode and a signalCode instead.
    assert.equal(first.exitCode, 0, 'the old host was asked to stop and did');
    assert.equal(
      bundled.eventsOf(second.pid, 'serve')[0]!.env &&
        (bundled.eventsOf(second.pid, 'serve')[0]!.env as Record<string, string>).DROMVALE_HOST_OWNER_USER_ID,
      'user-2',
    );
    // One notice from the first start, a second from stopChild and a third when the new host is
    // ready. The old child's exit adds none, because stopChild clears the controller's reference
    // before it sends the signal.
    assert.equal(notices, 3, 'stopped, then ready');

    bundled.owner.set(null);
    await bundled.settle();
    assert.equal(second.exitCode, 0);
    assert.equal(notices, 4);
    assert.equal(bundled.harness.readPidFile(), null, 'a stopped host removes its pid.json');
    assert.equal((await bundled.controller.getStatus()).activation, 'unavailable');
    bundled.owner.set(null);
    await bundled.settle();
    assert.equal(notices, 4, 'nothing to stop, nothing to tell');
    assert.equal(bundled.spawned.length, 2);
  });

  it('restarts of every kind replace the child; convergeReady keeps a healthy one; uninstall and removal stop it', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t);
    await signIn(bundled);
    // The rows share one controller and run in order, each beginning with the state the row before
    // left behind. "convergeReady with no host" depends on uninstallHost having just stopped the
    // child, so moving rows changes what they test.
    const rows: Array<{ name: string; run: () => Promise<MutationOutcome<unknown>>; expected: MutationOutcome<unknown>; starts: number }> =
      [
        {
          name: 'convergeReady on a healthy host',
          // The force flag has no effect in this mode: a child of the right user whose pid is the
          // published one is kept even when force is true.
          run: () => bundled.controller.convergeReady(true),
          expected: { kind: 'ok', value: { running: true, version: '1.0.0' } },
          starts: 0,
        },
        { name: 'respawn', run: () => bundled.controller.respawn(), expected: { kind: 'ok', value: { activated: true } }, starts: 1 },
        {
          name: 'activateInstalled',
          run: () => bundled.controller.activateInstalled(false),
          expected: { kind: 'ok', value: { activated: true } },
          starts: 1,
        },
        {
          name: 'freePortAndRestart',
          // Neither the pid nor the port is used here, so null for both gives the same restart as
          // respawn.
          run: () => bundled.controller.freePortAndRestart(null, null),
          expected: { kind: 'ok', value: { activated: true } },
          starts: 1,
        },
        {
          name: 'uninstallHost',
          run: () => bundled.controller.uninstallHost(false),
          expected: { kind: 'ok', value: { removedInstallDir: false, deregisteredService: false } },
          starts: 0,
        },
        {
          name: 'convergeReady with no host',
          run: () => bundled.controller.convergeReady(false),
          expected: { kind: 'ok', value: { running: true, version: '1.0.0' } },
          starts: 1,
        },
        {
          name: 'removeKorvane',
          run: () => bundled.controller.removeKorvane(),
          expected: { kind: 'ok', value: { removedHost: false, deregisteredService: false, removedLoginItem: false } },
          starts: 0,
        },
      ];
    for (const row of rows) {
      const before = bundled.spawned.length;
      // Taken before the row runs. It is the last child ever spawned and may already have exited,
      // as it has after the uninstallHost row.
      const previous = bundled.spawned.at(-1)!.process;
      assert.deepEqual(await bundled.drive(row.run()), row.expected, row.name);
      assert.equal(bundled.spawned.length - before, row.starts, `${row.name}: starts`);
      // Both fields must be null for a live child, since a process ended by a signal leaves
      // exitCode null.
      const live = bundled.spawned.filter((s) => s.process.exitCode === null && s.process.signalCode === null);
      const stops = row.name === 'uninstallHost' || row.name === 'removeKorvane';
      assert.equal(live.length, stops ? 0 : 1, `${row.name}: one host at most`);
      // A non-null exitCode means the old host left by itself after SIGTERM; one that had to be
      // killed would fail this check.
      if (row.starts > 0) assert.notEqual(previous.exitCode, null, `${row.name}: the old host is gone`);
    }
    assert.equal(existsSync(join(bundled.harness.userData, 'host-removal-state.json')), false);
  });

  it('the window key reaches the host on stdin only: not in argv, environment, host.log, log lines or outcomes', async (t) => {
    const capture = logs.start();
    const bundled = createBundledHostHarness(t);
    const outcome = await (async () => {
      bundled.owner.set('user-1');
      return bundled.drive(bundled.controller.respawn());
    })();
    // The respawn is requested without waiting for the start that sign-in causes, so more than one
    // child may have been spawned. The last one is the host still running.
    const child = bundled.spawned.at(-1)!.process;
    const [key] = bundled.eventsOf(child.pid, 'key');
    // The host records a digest and a length and not the key itself, so the event log does not
    // repeat it. The digest is that of the key without the newline that launch writes after it.
    assert.deepEqual(key, { event: 'key', pid: child.pid, sha256: createHash('sha256').update(WINDOW_KEY).digest('hex'), length: 43 });
    // The child must still be running at this point, because its /proc entries vanish once it has
    // exited and been reaped. They show the arguments and environment it was really started with.
    const places: Array<[string, string]> = [
      ['the command line', readFileSync(`/proc/${child.pid}/cmdline`, 'utf8')],
      ['the environment', readFileSync(`/proc/${child.pid}/environ`, 'utf8')],
      ['host.log', bundled.hostLogText()],
      ['the outcome', JSON.stringify(outcome)],
      ['the status', JSON.stringify(await bundled.controller.getStatus())],
      ['the log', JSON.stringify(capture.entries.map((e) => [e.message, e.detail]))],
    ];
    for (const [name, text] of places) assert.equal(text.includes(WINDOW_KEY), false, name);
    const keyDigest = createHash('sha256').update(WINDOW_KEY).digest('hex');
    assert.ok(
      bundled.eventsOf(child.pid, 'upgrade').some((e) => e.kSha256 === keyDigest),
      "the shell's own probe carried the key to the host's endpoint",
    );
  });

  it("a host root and host.log the shell creates are the user's alone; existing ones keep their modes", async (t) => {
    logs.start();
    const created = createBundledHostHarness(t);
    await signIn(created);
    // stat also returns the file type in the mode, and the mask removes it: a directory's 0o40700
    // becomes 0o700.
    assert.equal(statSync(created.harness.layout.rootDir).mode & 0o777, 0o700);
    assert.equal(statSync(created.harness.layout.logFile).mode & 0o777, 0o600);
    assert.ok(created.hostLog().length > 0, "the host's output is appended to host.log");

    const existing = createBundledHostHarness(t);
    mkdirSync(existing.harness.layout.rootDir, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so 0o755 could come out as 0o750.
    // chmod sets it exactly, and the later comparison then does not depend on the machine.
    chmodSync(existing.harness.layout.rootDir, 0o755);
    existing.harness.writeHostFile('host.log', 'earlier output\n');
    chmodSync(existing.harness.layout.logFile, 0o644);
    // The controller passes 0o700 and 0o600 on this start too, but the system applies them only
    // when it creates the directory or file, so both existing modes survive.
    await signIn(existing);
    assert.equal(statSync(existing.harness.layout.rootDir).mode & 0o777, 0o755);
    assert.equal(statSync(existing.harness.layout.logFile).mode & 0o777, 0o644);
    assert.ok(existing.hostLogText().startsWith('earlier output\n'), 'appended, never truncated');
  });
});

describe('bundled host: stopping', () => {
  it('a host that ignores SIGTERM is killed once the 3 s grace has passed', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t, { flags: { 'ignore-sigterm': 'true' } });
    const child = await signIn(bundled);
    bundled.owner.set(null);
    // The owner change has to come first, because this wait covers only jobs already in the chain.
    // driveRun also returns the clock advances it made, which is how the next lines see the grace
    // period.
    const run = await bundled.driveRun(bundled.controller.awaitMutationLaneIdle(Number.POSITIVE_INFINITY));
    assert.equal(bundled.eventsOf(child.pid, 'sigterm-ignored').length, 1);
    assert.ok(run.advancedMs.includes(STOP_GRACE_MS), `the kill waited for the grace: ${JSON.stringify(run.advancedMs)}`);
    // The child swallowed SIGTERM, so only the second signal can have ended it.
    assert.equal(child.signalCode, 'SIGKILL');
  });

  // The field left says whether the stray should outlive the start. In the second row the
  // controller polls every 100 ms through the 3000 ms grace, about 30 times, then gives the
  // stray's pid to the readiness wait so that the old record is not taken for the new host.
  const strayRows: Array<{ name: string; flags: Record<string, string>; left: boolean }> = [
    { name: 'a stray host that honours SIGTERM is stopped before the start', flags: {}, left: false },
    { name: 'a stray host that ignores SIGTERM is left running and the start goes on', flags: { 'ignore-sigterm': 'true' }, left: true },
  ];
  for (const row of strayRows) {
    it(row.name, async (t) => {
      const capture = logs.start();
      const bundled = createBundledHostHarness(t);
      const stray = await bundled.startStray(row.flags);
      bundled.owner.set('user-1');
      const outcome = await bundled.drive(bundled.controller.convergeReady(false));
      assert.deepEqual(outcome, { kind: 'ok', value: { running: true, version: '1.0.0' } });
      // The sign-in notice and convergeReady both ask for a host for the same user. Whichever job
      // runs first starts it and the other leaves it alone, so index 0 is the running child.
      const child = bundled.spawned[0]!.process;
      assert.equal(bundled.harness.readPidFile()?.pid, child.pid);
      assert.equal(isAlive(stray.pid), row.left);
      assert.equal(stray.child.signalCode, null, 'a stray is never killed hard');
      assert.equal(capture.find('[bundled-host] stray host ignored SIGTERM').length, row.left ? 1 : 0);
    });
  }

  it("a published host that names the shell's own pid is never signalled; the start waits for its own child", async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t, { owner: 'user-1' });
    // The stand-in's parent is this very process, which its pid.json then names as the host.
    const impostor = await bundled.harness.startHost({ 'pid-json': 'parent-pid' });
    assert.equal(bundled.harness.readPidFile()?.pid, process.pid);
    // The record names this very test process, so a SIGTERM to that pid would end the test run.
    // stopStrayHost returns the pid without signalling, and the readiness wait looks past it until
    // the new child publishes its own.
    assert.deepEqual(await bundled.drive(bundled.controller.respawn()), { kind: 'ok', value: { activated: true } });
    assert.equal(bundled.harness.readPidFile()?.pid, bundled.spawned[0]!.process.pid);
    assert.equal(
      impostor.events.some((e) => e.event === 'stopping'),
      false,
    );
  });

  it('shutdown stops the host and is final: later starts and sign-in changes start nothing', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t);
    const child = await signIn(bundled);
    await bundled.drive(bundled.controller.shutdown());
    assert.equal(child.exitCode, 0);
    // A signed-in user is needed here: the jobs read the owner before they look at the stopping
    // flag, so a null owner would give the sign-in text and not the quitting one.
    bundled.owner.set('user-2');
    const answers = await bundled.drive(
      Promise.all([bundled.controller.respawn(), bundled.controller.convergeReady(false), bundled.controller.recoverIfDown()]),
    );
    assert.deepEqual(answers, [QUITTING, QUITTING, QUITTING]);
    assert.equal(bundled.spawned.length, 1);
    // A second shutdown skips the one-time steps, finds no child left and resolves.
    await bundled.drive(bundled.controller.shutdown());
  });

  it('shutdown during a start stops that child, answers "Vantle is quitting." and resolves once it has exited', async (t) => {
    logs.start();
    // The child holds back its record for ten minutes, which keeps the start inside its readiness
    // wait for shutdown to interrupt.
    const bundled = createBundledHostHarness(t, { owner: 'user-1', flags: { 'late-start-ms': '600000' } });
    const start = bundled.controller.respawn();
    // The key event shows that the program is up and has read its stdin. A spawn alone would let
    // shutdown signal a process that is still loading.
    await waitUntil(
      () => bundled.spawned.length === 1 && bundled.eventsOf(bundled.spawned[0]!.process.pid, 'key').length === 1,
      'the child to start',
    );
    const child = bundled.spawned[0]!.process;
    // Shutdown does not join the chain. If it did, it would queue behind the very start it has to
    // interrupt.
    await bundled.drive(bundled.controller.shutdown());
    assert.notEqual(child.exitCode ?? child.signalCode, null, 'the child has exited when shutdown resolves');
    // The stopping signal wins the race against the readiness wait, so the start ends with the
    // quitting text and not with a readiness failure.
    assert.deepEqual(await bundled.drive(start), QUITTING);
  });

  it('shutdown while a start waits for a stray to exit: the start never spawns', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t, { owner: 'user-1' });
    const stray = await bundled.startStray({ 'ignore-sigterm': 'true' });
    const start = bundled.controller.respawn();
    // From here the start sits in its polling loop for the stray, before anything has been
    // spawned, so shutdown has no child to wait for.
    await waitUntil(() => stray.events.some((e) => e.event === 'sigterm-ignored'), 'the stray to be asked to stop');
    await bundled.drive(bundled.controller.shutdown());
    // The loop does not watch the stopping flag and runs out its grace first. The flag is read
    // again just before launch, and that second check is what prevents the spawn.
    assert.deepEqual(await bundled.drive(start), QUITTING);
    assert.equal(bundled.spawned.length, 0);
  });
});

describe('bundled host: failed starts', () => {
  it('a host that publishes another pid fails the start with the pid text, and is stopped', async (t) => {
    const capture = logs.start();
    // The child writes its parent's pid, which is this test process. The record itself passes as
    // ready, so only the comparison with the spawned child's pid can reject it.
    const bundled = createBundledHostHarness(t, { owner: 'user-1', flags: { 'pid-json': 'parent-pid' } });
    const outcome = await bundled.drive(bundled.controller.convergeReady(false));
    const child = bundled.spawned[0]!.process;
    assert.deepEqual(outcome, {
      kind: 'failed',
      message: `The host did not start: pid.json names pid ${process.pid}, not the host just started (${child.pid})`,
    });
    await exitOf(child);
    assert.equal(child.exitCode, 0, 'asked to stop');
    assert.deepEqual(
      capture.find('[bundled-host] host did not become ready').map((e) => e.level),
      ['error'],
    );
    assert.equal(bundled.harness.readPidFile(), null, 'the stopped host took its record with it');
  });

  it('a host that never publishes fails after the readiness wait and is stopped', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t, { owner: 'user-1', flags: { 'pid-json': 'none' } });
    const outcome = await bundled.drive(bundled.controller.respawn());
    assert.deepEqual(outcome, { kind: 'failed', message: 'The host did not start: pid metadata not yet published' });
    // The child was alive and merely silent. It still has to be stopped, or a failed start would
    // leave a host behind that no one tracks.
    await exitOf(bundled.spawned[0]!.process);
    assert.equal(bundled.spawned[0]!.process.exitCode, 0);
  });

  it('a host that exits before reading its key fails the start, never the process', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t, { owner: 'user-1', flags: { 'exit-before-stdin': 'true' } });
    const outcome = await bundled.drive(bundled.controller.respawn());
    assert.equal(outcome.kind, 'failed');
    // Only the prefix is fixed, because the reason depends on timing. If the child is gone before
    // the key is written the pipe reports an error; if the key still fits into the pipe first, the
    // readiness wait supplies the reason.
    assert.match((outcome as { message: string }).message, /^The host did not start: /);
    await exitOf(bundled.spawned[0]!.process);
    // The code is the program's own, which shows that it left by itself and was not stopped by the
    // controller.
    assert.equal(bundled.spawned[0]!.process.exitCode, 3);
  });

  it('the key line written to a host already gone meets EPIPE: the start fails with it', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t, { owner: 'user-1', flags: { 'exit-before-stdin': 'true' } });
    const children: ChildProcess[] = [];
    // A controller with its own spawn function, so the test can act between the creation of the
    // child and the moment launch writes the key.
    const controller = bundled.newController({
      spawn: (command, args, options) => {
        const child = spawn(command, [...args], options);
        children.push(child);
        // Holds the shell until the child is gone, so the key line meets a pipe nobody reads.
        const pause = new Int32Array(new SharedArrayBuffer(4));
        // Atomics.wait blocks the whole thread for 10 ms a round, at most about 10 s in all. With
        // the event loop blocked Node cannot reap the child, so its end has to be read from the
        // process table.
        for (let i = 0; i < 1000 && !exitedUnreaped(child.pid!); i += 1) Atomics.wait(pause, 0, 0, 10);
        return child;
      },
    });
    assert.deepEqual(await bundled.drive(controller.respawn()), { kind: 'failed', message: 'The host did not start: write EPIPE' });
    await exitOf(children[0]!);
    assert.equal(children[0]!.exitCode, 3);
  });

  // The two message openings mark two paths. A NUL in an environment value makes spawn throw at
  // once, which launch turns into "Could not start the host". A missing or non-executable program
  // still yields a child, which then reports the error as an event and ends the readiness race
  // with "The host did not start".
  const spawnFailures: Array<{ name: string; prepare: (bundled: BundledHostHarness) => void; owner: string; message: RegExp }> = [
    {
      name: 'a user id the environment cannot carry',
      prepare: () => {},
      owner: 'user\u0000one',
      message: /^Could not start the host: .*DROMVALE_HOST_OWNER_USER_ID/,
    },
    {
      name: 'a program that is gone',
      prepare: (bundled) => rmSync(bundled.binaryPath),
      owner: 'user-1',
      message: /^The host did not start: spawn .*ENOENT$/,
    },
    {
      name: 'a program that is not executable',
      prepare: (bundled) => chmodSync(bundled.binaryPath, 0o644),
      owner: 'user-1',
      message: /^The host did not start: spawn .*EACCES$/,
    },
  ];
  for (const row of spawnFailures) {
    it(`a start that cannot spawn: ${row.name}`, async (t) => {
      logs.start();
      const bundled = createBundledHostHarness(t, { owner: row.owner });
      row.prepare(bundled);
      const outcome = await bundled.drive(bundled.controller.respawn());
      assert.equal(outcome.kind, 'failed');
      assert.match((outcome as { message: string }).message, row.message);
      assert.equal(bundled.spawned.filter((s) => s.process.exitCode === null && s.process.signalCode === null).length, 0);
      assert.equal((await bundled.controller.getStatus()).activation, 'unavailable');
    });
  }

  it('a host root that cannot be created rejects the operation; the chain goes on', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t, { owner: 'user-1' });
    // A plain file now occupies the path of the host root, so even a recursive mkdir fails. That
    // error is not turned into an outcome and reaches the caller as a rejection.
    bundled.harness.writeHostFile('../host', 'a file where the root should be');
    await assert.rejects(bundled.drive(bundled.controller.respawn()), /EEXIST|ENOTDIR/);
    rmSync(bundled.harness.layout.rootDir);
    // Runs on the same chain as the rejected job. It starts only because serialise absorbs the
    // failure for the jobs behind it and passes the rejection to its own caller.
    assert.deepEqual(await bundled.drive(bundled.controller.respawn()), { kind: 'ok', value: { activated: true } });
  });
});

describe('bundled host: the lane and the monitor', () => {
  it('awaitMutationLaneIdle answers false while a long start runs, and true once the chain is idle', async (t) => {
    logs.start();
    const bundled = createBundledHostHarness(t, { owner: 'user-1', flags: { 'late-start-ms': '600000' } });
    const start = bundled.controller.convergeReady(false);
    const idle = await bundled.driveRun(bundled.controller.awaitMutationLaneIdle(10_000));
    assert.equal(idle.value, false);
    // The advances add up to exactly the timeout, so the false answer came from the wait running
    // out and not from an early return.
    assert.equal(
      idle.advancedMs.reduce((sum, ms) => sum + ms, 0),
      10_000,
    );
    assert.deepEqual(await bundled.drive(start), { kind: 'failed', message: 'The host did not start: pid metadata not yet published' });
    assert.equal(await bundled.drive(bundled.controller.awaitMutationLaneIdle(10_000)), true);
    // The check throws before any promise exists, since the method is not async; assert.rejects
    // would be the wrong tool here.
    assert.throws(() => bundled.controller.awaitMutationLaneIdle(Number.NaN), /awaitMutationLaneIdle requires a number argument/);
  });

  it('a host that exits by itself notifies, shows "unavailable", and the health monitor restarts it', async (t) => {
    const capture = logs.start();
    const bundled = createBundledHostHarness(t);
    let notices = 0;
    bundled.controller.onMutationStatus(() => {
      notices += 1;
    });
    const first = await signIn(bundled);
    // Clears the notice from the start, so the count below stands for the exit alone.
    notices = 0;
    // The kill comes from outside the controller, which still holds this child as its current one.
    // That is why its exit handler sends a notice, unlike after a stop the controller makes
    // itself.
    first.kill('SIGKILL');
    await waitUntil(() => notices === 1, 'the exit notice');
    assert.deepEqual(
      capture.find('[bundled-host] host exited').map((e) => [e.level, e.detail]),
      [['warn', { code: null, signal: 'SIGKILL' }]],
    );
    assert.equal((await bundled.controller.getStatus()).activation, 'unavailable');

    // The monitor gets a clock of its own that this test never advances, so driving the harness
    // clock for the controller does not move the monitor's time as well.
    const monitorClock = new ManualClock();
    const host = bundled.harness.lifecycle.real;
    const monitor = new HostHealthMonitor({
      host,
      clock: monitorClock,
      respawn: () => respawnIfDown(bundled.controller),
      governor: createHostRecoveryGovernor({
        now: () => monitorClock.now(),
        readLiveness: () => readPublishedHostProcessLiveness(host.pidMetadataFile),
      }),
    });
    await bundled.drive(monitor.tick());
    await bundled.drive(monitor.tick());
    // Two ticks together led to exactly one replacement. The user is still signed in, so the
    // restart finds an owner to start the host for.
    assert.equal(bundled.spawned.length, 2);
    const second = bundled.spawned[1]!.process;
    assert.equal(host.getSnapshot()?.pid, second.pid);
    assert.equal((await bundled.controller.getStatus()).activation, 'activated');
    assert.equal(capture.find('[host-health] recovery converged onto a reachable host snapshot').length, 1);
  });

  it('a status listener that throws is logged and the others still hear; unsubscribing stops notices', async (t) => {
    const capture = logs.start();
    const bundled = createBundledHostHarness(t);
    let heard = 0;
    // Registered first on purpose: listeners are called in the order they were added, so the
    // second one hears the notice only if this error is caught.
    bundled.controller.onMutationStatus(() => {
      throw new Error('listener broke');
    });
    const off = bundled.controller.onMutationStatus(() => {
      heard += 1;
    });
    await signIn(bundled);
    assert.equal(heard, 1);
    assert.equal(capture.find('[bundled-host] status listener failed').length, 1);
    off();
    // Signing out still sends a notice for the stopped host, so an unchanged count shows that the
    // listener was really removed.
    bundled.owner.set(null);
    await bundled.settle();
    assert.equal(heard, 1);
  });

  it('a constructor without its bundled options throws', (t) => {
    const bundled = createBundledHostHarness(t);
    const base = bundled.harness.options();
    // Each row spoils one option and keeps the ones checked before it valid, because the
    // constructor stops at its first failure. An empty string and a missing value are both
    // refused.
    for (const [name, options] of [
      ['binaryPath', { ...base, binaryPath: '', bundledVersion: '1', authnBaseUrl: 'x', owner: bundled.owner }],
      ['bundledVersion', { ...base, binaryPath: 'x', authnBaseUrl: 'x', owner: bundled.owner }],
      ['owner', { ...base, binaryPath: 'x', bundledVersion: '1', authnBaseUrl: 'x' }],
    ] as const) {
      // The cast lets incomplete options past the type checker, so the constructor's own runtime
      // checks are what gets tested.
      assert.throws(() => new BundledHostController(options as never), new RegExp(`BundledHostController requires .*${name}`));
    }
  });
});
