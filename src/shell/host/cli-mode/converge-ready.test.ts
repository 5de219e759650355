import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { STAND_IN_HOST_PATH } from '../../../shared/host-lifecycle/test-support/stand-in-host.js';
import { killStrayWorkers, startLockWorker } from '../../../shared/host-lock/test-support/host-lock-harness.js';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { logCapturePerTest } from '../../../shared/platform/test-support/test-scratch.js';
import { cliRuns, installStandInCli, writeCliScenario } from '../../cli/test-support/stand-in-cli.js';
import { createHostHarness } from '../test-support/host-controller-harness.js';

// The lock worker is a process of its own, so a test that fails early could otherwise leave it
// running and holding its lock.
after(killStrayWorkers);
const logs = logCapturePerTest();

/**
 * Fits messages that continue after " - ". Texts that start a new sentence with "Run", or quote
 * the command differently, are spelled out in their tests.
 */
const DOCTOR = 'run `korvane host doctor` to recover.';

describe('converge-ready against the stand-in CLI and host', () => {
  // The flag is checked ahead of the packaged-Mac branch and of ensure, so the answer is an ok
  // outcome with running false, not a failure.
  it('with the removed-by-user flag set, runs no command and answers not running', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    writeFileSync(join(harness.userData, 'host-removal-state.json'), JSON.stringify({ removedByUser: true }));
    harness.scenario({});
    const controller = harness.controller();
    // Both values are tried because force must not override the user's removal. The empty run list
    // below covers the two rounds together.
    for (const force of [true, false]) {
      assert.deepEqual(await harness.drive(controller.convergeReady(force)), { kind: 'ok', value: { running: false, version: null } });
    }
    assert.deepEqual(harness.runs(), []);
  });

  // A null runtime version with a generation would normally lead to a stamp, but "noop" skips the
  // whole confirm-and-stamp block and goes straight to the snapshot gate. The reported version
  // falls back from the null runtimeVersion to version, 1.4.0.
  it('"noop" with a reachable host answers ok at once, without a wait or a stamp', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    await harness.startHost({ version: '1.4.0' });
    harness.scenario({ 'host ensure': { data: { action: 'noop', version: '1.4.0', runtimeVersion: null, installGeneration: 'id:g' } } });
    const outcome = await harness.drive(harness.controller().convergeReady(false));
    assert.deepEqual(outcome, { kind: 'ok', value: { running: true, version: '1.4.0' } });
    assert.deepEqual(harness.runs(), [['host', 'ensure']]);
    // The test clock begins at 1_700_000_000_000, so the difference is the time spent waiting, in
    // milliseconds.
    assert.equal(harness.clock.now() - 1_700_000_000_000, 0, 'no readiness poll was waited for');
    assert.ok(harness.lifecycle.real.getSnapshot() !== null, 'the snapshot was published');
  });

  // A no-op answer alone does not prove a running host. The snapshot gate still has to find one,
  // and here no host was started, so the call fails although the command succeeded.
  it('"noop" without a host fails with the unavailable text after a refresh', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({});
    const outcome = await harness.drive(harness.controller().convergeReady(true));
    assert.deepEqual(outcome, {
      kind: 'failed',
      message: `Dromvale Vantle Host became unavailable while ensure was being published - ${DOCTOR}`,
    });
    assert.deepEqual(harness.runs(), [['host', 'ensure', '--force']]);
    // Failures that end before the snapshot gate reload once; this one reaches the gate, which
    // adds the second reload.
    assert.equal(harness.lifecycle.reloads, 2, 'the publication re-read, then the refresh after the failure');
  });

  // The pid read before the command is handed to the readiness wait, so a reachable host with that
  // same pid does not count as the result of the activation.
  it('"started": the wait skips the host that ran before, and the stamp names generation G and the new host', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // Has to run before the call, because its pid is what the controller remembers as the one to
    // skip.
    const old = await harness.startHost({ version: '1.0.0' });
    harness.scenario({
      'host ensure': {
        // The new host publishes only a while after the command answered; the old one stays up and reachable.
        actions: [{ startHost: { version: '1.1.0', flags: { 'late-start-ms': '2000' }, awaitPublished: false } }],
        data: { action: 'started', version: '1.1.0', runtimeVersion: null, installGeneration: 'id:G' },
      },
    });
    const controller = harness.controller();
    const running = controller.convergeReady(false);
    // The new host needs about two real seconds to publish, while the readiness wait runs on the
    // test clock. Holding the first step until the pid changes keeps the simulated wait from
    // running out before the process is up.
    const outcome = await harness.drive(running, async (step) => {
      if (step !== 0) return;
      assert.equal(harness.readPidFile()?.pid, old.pid, 'the first poll saw the old host, alive and reachable');
      await waitUntil(() => harness.readPidFile()?.pid !== old.pid, 'the new host to publish');
    });
    assert.deepEqual(outcome, { kind: 'ok', value: { running: true, version: '1.1.0' } });
    const newPid = harness.readPidFile()!.pid as number;
    assert.notEqual(newPid, old.pid);
    // Entry 0 is the ensure command, so the stamp is the second command run.
    const stamp = harness.runs()[1]!;
    // The generation comes from the ensure answer and is sent because runtimeVersion was null
    // there. The capital G sets it apart from the ids in the other tests.
    assert.deepEqual(stamp.slice(0, 5), ['host', 'stamp-runtime', '--expected-install-generation', 'id:G', '--observed-pid']);
    assert.equal(stamp[5], String(newPid), 'the stamp names the new host, not the one still bound');
    assert.deepEqual(
      [stamp[6], stamp[7], stamp[8], stamp[9]],
      ['--observed-started-at', harness.readPidFile()!.startedAt, '--observed-runtime-version', '1.1.0'],
    );
    // Five fixed words, the pid, and two flags with their values make 5 + 1 + 4 = 10, so an extra
    // argument would fail here.
    assert.equal(stamp.length, 10);
    assert.equal(logs.current.find('[host-controller] stamp-runtime completed').length, 1);
  });

  // With a runtime version in the answer, the generation passed on for stamping is null and no
  // stamp is sent. The version serves as the expected runtime instead: 2.0.0 matches in the first
  // call, while 2.0.1 against 2.0.0 fails in the second.
  it('no stamp when the ensure result carries a runtime version; a different published runtime fails', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // The forced run has its own key, so one scenario holds a different answer for each call. It
    // stops the first host before starting the next, which gives the wait a new pid to accept.
    harness.scenario({
      'host ensure': {
        actions: [{ startHost: { version: '2.0.0' } }],
        data: { action: 'installed', version: '2.0.0', runtimeVersion: '2.0.0', installGeneration: 'id:x' },
      },
      'host ensure --force': {
        actions: [{ stopHost: 'SIGTERM' }, { startHost: { version: '2.0.1' } }],
        data: { action: 'started', version: '2.0.0', runtimeVersion: '2.0.0', installGeneration: 'id:x' },
      },
    });
    const controller = harness.controller();
    assert.deepEqual(await harness.drive(controller.convergeReady(false)), { kind: 'ok', value: { running: true, version: '2.0.0' } });
    assert.deepEqual(await harness.drive(controller.convergeReady(true)), {
      kind: 'failed',
      message:
        'Dromvale Vantle Host published runtime 2.0.1 after activation, but the committed installation expects 2.0.0. Run `korvane host doctor` to recover.',
    });
    assert.deepEqual(harness.runs(), [
      ['host', 'ensure'],
      ['host', 'ensure', '--force'],
    ]);
  });

  // The answer claims "started", yet the scenario starts nothing, so the pid file keeps naming the
  // host that ran before the command.
  it("an old pid that stays bound for the whole wait fails with the wait's reason", async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const old = await harness.startHost();
    harness.scenario({
      'host ensure': { data: { action: 'started', version: '1.0.0', runtimeVersion: '1.0.0', installGeneration: 'id:g' } },
    });
    // Taken after the host is up, so the later comparison counts just the reloads made by the call
    // itself.
    const before = harness.lifecycle.reloads;
    const outcome = await harness.drive(harness.controller().convergeReady(false));
    assert.deepEqual(outcome, {
      kind: 'failed',
      message: `Dromvale Vantle Host did not become reachable after activation (old host pid ${old.pid} still bound; waiting for replacement) - ${DOCTOR}`,
    });
    assert.equal(harness.clock.now() - 1_700_000_000_000, 60_000, 'the full standard wait, on the test clock');
    assert.equal(harness.lifecycle.reloads, before + 1, 'the snapshot was refreshed after the failure');
    assert.deepEqual(harness.runs(), [['host', 'ensure']], 'no stamp');
  });

  // The post-swap error is tested before the action, so "started" does not lead into the readiness
  // wait, and the clock stays where it was.
  it('a post-swap error fails with its text after a refresh, before any wait', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    harness.scenario({ 'host ensure': { data: { action: 'started', postSwapError: 'port 4510 in use' } } });
    const outcome = await harness.drive(harness.controller().convergeReady(false));
    assert.deepEqual(outcome, {
      kind: 'failed',
      message:
        "Host installed, but the background service failed to start after the swap: port 4510 in use. Open Doctor or run 'korvane host doctor' to recover.",
    });
    assert.equal(harness.lifecycle.reloads, 1);
    assert.equal(harness.clock.now() - 1_700_000_000_000, 0);
  });

  // "Superseded" is not a failure in itself: an already stamped runtime means the goal is met and
  // the call succeeds. The other two reasons fail, with a text naming the current activation
  // state.
  describe('a stamp answered "superseded"', () => {
    // A null install leaves the record unwritten, and the failure then reports activationUnknown.
    // With a record of version 1.0.0 and runtime 0.9.0, the same text reports pendingActivation.
    const rows: Array<{ reason: string; install: object | null; expected: object }> = [
      { reason: 'runtime-already-stamped', install: null, expected: { kind: 'ok', value: { running: true, version: '1.0.0' } } },
      {
        reason: 'generation-mismatch',
        install: null,
        expected: {
          kind: 'failed',
          message:
            'The host installation changed while activation was being confirmed (current activation: activationUnknown). Retry to converge the current installation.',
        },
      },
      {
        reason: 'pid-not-live',
        install: { version: '1.0.0', installedAt: '2024-01-01T00:00:00.000Z', runtimeVersion: '0.9.0' },
        expected: {
          kind: 'failed',
          message:
            'The host installation changed while activation was being confirmed (current activation: pendingActivation). Retry to converge the current installation.',
        },
      },
    ];
    for (const row of rows) {
      it(`with reason ${row.reason}`, async (t) => {
        logs.start();
        const harness = createHostHarness(t);
        // Written before the call, since the failure text is built from the record found on disk
        // during it.
        if (row.install !== null) harness.writeHostFile('install/install.json', row.install);
        harness.scenario({
          'host ensure': {
            actions: [{ startHost: {} }],
            data: { action: 'started', version: '1.0.0', runtimeVersion: null, installGeneration: 'id:g' },
          },
          'host stamp-runtime': { data: { outcome: 'superseded', reason: row.reason } },
        });
        assert.deepEqual(await harness.drive(harness.controller().convergeReady(false)), row.expected);
      });
    }

    // An outcome the parser cannot place gives the general "could not be confirmed" text, while a
    // command error keeps the CLI's own message behind a fixed prefix.
    it('an outcome the parser does not know, and a failed stamp command', async (t) => {
      logs.start();
      const harness = createHostHarness(t);
      // Used for both calls. The second call finds the first one's host running, so it must be
      // stopped and replaced; with the old pid still bound, the wait would time out before any
      // stamp was sent.
      const started = {
        actions: [{ stopHost: 'SIGTERM' }, { startHost: {} }],
        data: { action: 'started', runtimeVersion: null, installGeneration: 'id:g' },
      };
      harness.scenario({ 'host ensure': started, 'host stamp-runtime': { data: { outcome: 'maybe' } } });
      const controller = harness.controller();
      assert.deepEqual(await harness.drive(controller.convergeReady(false)), {
        kind: 'failed',
        message: `Dromvale Vantle Host activation could not be confirmed - ${DOCTOR}`,
      });
      harness.scenario({ 'host ensure': started, 'host stamp-runtime': { error: { code: 'E_STAMP', message: 'record locked' } } });
      assert.deepEqual(await harness.drive(controller.convergeReady(false)), {
        kind: 'failed',
        message: 'Dromvale Vantle Host stamp-runtime command failed: record locked',
      });
    });
  });

  // Three CLI errors on one controller: a held lock becomes a failure that suggests a retry, a
  // busy host becomes "busy" with a forced retry as its continuation, and an error such as
  // E_DISK_FULL passes its message through unchanged.
  it('a lock held by another process gives the " Retry." failure; a busy host gives busy', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const holder = startLockWorker({ mode: 'hold', lockPath: harness.lockPath, reason: 'another-desktop' });
    // Covers the case where an assertion fails before the worker is told to quit.
    t.after(() => holder.child.kill('SIGKILL'));
    // The worker must report the lock as taken before ensure runs, or the CLI could get it first.
    assert.equal(JSON.parse(await holder.nextLine()).kind, 'acquired');
    harness.scenario({});
    const controller = harness.controller();
    assert.deepEqual(await harness.drive(controller.convergeReady(false)), {
      kind: 'failed',
      message: 'Another Dromvale Vantle process is managing the host. Retry.',
    });
    assert.equal(harness.cliLog().find((e) => e.event === 'lock')?.outcome, 'busy', 'the CLI itself found the lock taken');
    assert.equal(harness.lifecycle.reloads, 1, 'refreshed after the failure');
    holder.send('quit');
    // Waiting for the exit makes sure the lock is no longer held by a live process when the next
    // ensure runs; otherwise the lock failure could hide the busy error.
    await holder.exited;

    harness.scenario({ 'host ensure': { error: { code: 'E_HOST_BUSY', message: 'a run is in progress' } } });
    assert.deepEqual(await harness.drive(controller.convergeReady(false)), {
      kind: 'busy',
      continuation: 'retry-with-force',
      message: 'The host has work in progress; refusing to restart it and lose that work.',
    });
    harness.scenario({ 'host ensure': { error: { code: 'E_DISK_FULL', message: 'no space left' } } });
    assert.deepEqual(await harness.drive(controller.convergeReady(false)), { kind: 'failed', message: 'no space left' });
  });

  // The archive is looked up on every call, so the same controller changes its command line once
  // the file appears between two calls.
  it('on Windows on arm64, ensure installs from the x64 archive beside the CLI when there is one', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    // A reachable host lets both calls pass the final snapshot gate, which keeps the test about
    // the arguments.
    await harness.startHost();
    const dir = join(harness.resources, 'cli', 'win32-arm64');
    // Node runs a script by its real name, and refuses one ending in ".exe": the executable is a link.
    symlinkSync(installStandInCli(join(dir, 'korvane-cli.mjs')), join(dir, 'korvane.exe'));
    writeCliScenario(dir, { host: { root: harness.layout.rootDir, program: STAND_IN_HOST_PATH }, commands: {} });
    const controller = harness.controller({ platform: 'win32', arch: 'arm64' });
    assert.deepEqual(await harness.drive(controller.convergeReady(false)), { kind: 'ok', value: { running: true, version: '1.0.0' } });
    const archive = join(dir, 'host-runtime-win32-x64.tar.gz');
    writeFileSync(archive, 'archive bytes');
    assert.equal((await harness.drive(controller.convergeReady(false))).kind, 'ok');
    // These are the raw argument lists of the CLI in this folder, so the --json flag is dropped
    // before comparing.
    assert.deepEqual(
      cliRuns(dir).map((argv) => argv.filter((arg) => arg !== '--json')),
      [
        ['host', 'ensure'],
        ['host', 'ensure', '--from', archive],
      ],
    );
  });

  // The call resolves with a failed outcome instead of rejecting, even though no command could be
  // started.
  it("a missing CLI fails with the runner's message", async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    const outcome = await harness.drive(harness.controller({ resourcesPath: join(harness.root, 'nowhere') }).convergeReady(false));
    assert.equal(outcome.kind, 'failed');
    assert.match((outcome as { message: string }).message, /no bundled CLI found/);
  });

  // Calls with the same force value join the job already in flight; a different value is a
  // separate job and waits its turn.
  it('two unforced calls during one run share it; a forced one runs after it', async (t) => {
    logs.start();
    const harness = createHostHarness(t);
    await harness.startHost();
    harness.scenario({ 'host ensure': { delayMs: 200 } });
    const controller = harness.controller();
    const first = controller.convergeReady(false);
    const second = controller.convergeReady(false);
    const forced = controller.convergeReady(true);
    // The strict assert compares references, so this demands the very same promise, not an equal
    // one.
    assert.equal(first, second, 'the same job');
    const [a, b, c] = await harness.drive(Promise.all([first, second, forced]));
    assert.equal(a, b);
    assert.deepEqual(c, a);
    // The forced result has equal content but is another object, which shows that it came from a
    // run of its own.
    assert.notEqual(c, a);
    assert.deepEqual(harness.runs(), [
      ['host', 'ensure'],
      ['host', 'ensure', '--force'],
    ]);
  });
});
