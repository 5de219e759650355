// Wake recovery on a test clock, after a real window phase and the real deferred work, with the
// stand-in host publishing itself where a production build looks for it. A forced registry refresh
// shows as a newly stamped registry cache.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { getHostFsLayout } from '../../shared/host-lifecycle/host-paths.js';
import { startStandInHost } from '../../shared/host-lifecycle/test-support/stand-in-host.js';
import { runDeferred, runDeferredBackground } from './deferred-background.js';
import { type ShellHarness, shipHostProgram, startShell } from './test-support/window-phase-harness.js';
import { readRegistryCache } from '../host/registry/registry-cache.js';
import { installPowerMonitorListeners } from '../app/os-integration/power-monitor-listeners.js';
import type { HeadlessPowerMonitor } from '../../runtime/headless/power-monitor.js';
import { createHeadlessRuntime } from '../../runtime/headless/runtime.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';

/**
 * Pairs each simulated event with the line it logs. The order matters: the listener test replays
 * the table from top to bottom and compares both handler calls and messages in that order.
 */
const POWER_EVENTS_FOR_TEST: ReadonlyArray<readonly [(monitor: HeadlessPowerMonitor) => void, string]> = [
  [(m) => m.simulateSuspend(), '[lifecycle] system suspending'],
  [(m) => m.simulateResume(), '[lifecycle] system resumed'],
  [(m) => m.simulateLockScreen(), '[lifecycle] screen locked'],
  [(m) => m.simulateUnlockScreen(), '[lifecycle] screen unlocked'],
];

interface Wake {
  readonly shell: ShellHarness;
  /** Milliseconds after `mark()` at which the host was re-read. */
  readonly reads: number[];
  /**
   * The development flag passed with each update check, in call order, so its length is also the
   * number of checks.
   */
  readonly updateChecks: boolean[];
  /**
   * One count per registered window, in registration order. Counts run from start-up and are not
   * reset by `mark()`.
   */
  systemResumedPushes(): number[];
  mark(): void;
  /** Waits (in real time) until `count` re-reads have settled, then moves the test clock by `ms`. */
  afterReads(count: number, ms: number): Promise<void>;
  /** When the registry cache was last stamped, null while there is none. */
  registryStamp(): Promise<string | null>;
  /** Waits until the registry cache bears a stamp other than `previous`, and answers it. */
  registryRefreshedSince(previous: string | null): Promise<string>;
}

async function startWithHost(t: TestContext, options: { bundled: boolean; failRead?: number } = { bundled: false }): Promise<Wake> {
  const updateChecks: boolean[] = [];
  const shell = await startShell(t, {
    persistedState: { version: 2, windows: { 'w-1': {}, 'w-2': {} }, ownership: [] },
    ...(options.bundled ? { isPackaged: true, resources: (dir: string) => shipHostProgram(dir, '3.1.0') } : {}),
  });
  const standIn = startStandInHost(getHostFsLayout('production', { homeDir: shell.home }).rootDir);
  t.after(() => standIn.stop());
  await standIn.published();

  const { host, appUpdates, hostRegistry } = shell.process;
  // Listens in on the process's updater: each check asked for after a wake, with the development flag.
  Object.assign(appUpdates.updater, { checkForUpdatesAfterResume: (isDev: boolean) => void updateChecks.push(isDev) });
  const reads: number[] = [];
  let settledReads = 0;
  let markedAt = shell.clock.now();
  // The original is bound before the property is replaced; calling through `host` inside the
  // replacement would recurse without end.
  const reload = host.reloadSnapshotFromDisk.bind(host);
  host.reloadSnapshotFromDisk = () => {
    reads.push(shell.clock.now() - markedAt);
    const read = reads.length === options.failRead ? Promise.reject(new Error('pid.json unreadable')) : reload();
    return read.finally(() => {
      settledReads += 1;
    });
  };
  // The replaced updater and reload methods are in place before the deferred work starts.
  const { state, services } = shell.plan;
  runDeferred(state, services, () => runDeferredBackground(state, services));
  await waitUntil(() => host.getSnapshot() !== null, 'the host watcher to find the stand-in host');
  const registryStamp = async (): Promise<string | null> => (await readRegistryCache(hostRegistry))?.checkedAt ?? null;
  // The launch steps settle first: the probe of CLI mode stamps the cache, the converge logs its outcome.
  const launchSteps = options.bundled ? ['host-launch-converge'] : ['registry-probe', 'host-launch-converge'];
  // `timed` logs a step's line only when the step has ended, whether it failed or not, so a
  // matching entry means that the step is over.
  await waitUntil(
    () => launchSteps.every((step) => shell.log.find('[startup] step').some((e) => (e.detail as { step: string }).step === step)),
    'the launch steps',
  );
  // A refresh after a wake then stamps the cache apart from the launch probe's.
  await shell.clock.advanceAsync(1000);
  return {
    shell,
    reads,
    updateChecks,
    // With the two persisted windows, one resume gives [1, 1].
    systemResumedPushes: () => shell.windows().map((w) => shell.pushes(w, 'systemResumed').length),
    mark: () => {
      markedAt = shell.clock.now();
    },
    // `settledReads` counts successes and failures alike, so a rejected re-read does not block the
    // wait. The count is never reset, which is why callers add the reads made before the current
    // resume.
    afterReads: async (count, ms) => {
      await waitUntil(() => settledReads >= count, `${count} host re-reads`);
      await shell.clock.advanceAsync(ms);
    },
    registryStamp,
    // The poll stores the stamp it compares, so the answer is the very value that ended the wait.
    // With `previous` null, the first stamp written is enough.
    registryRefreshedSince: async (previous) => {
      let stamp: string | null = previous;
      await waitUntil(async () => (stamp = await registryStamp()) !== previous, 'a registry refresh');
      return stamp!;
    },
  };
}

/** Plays one resume and lets its four re-reads run; the reads counted before it are `before`. */
async function resume(w: Wake, before: number): Promise<void> {
  // The mark is set just before the event, with no clock movement between, so the first re-read is
  // recorded at 0.
  w.mark();
  w.shell.runtime.powerMonitor.simulateResume();
  // The clock moves in three strides, 250, then 1000, then 3000, which puts the later re-reads at
  // 250, 1250 and 4250 ms after the mark.
  await w.afterReads(before + 1, 250);
  await w.afterReads(before + 2, 1000);
  await w.afterReads(before + 3, 3000);
  // Waits for the fourth re-read to begin, not to settle. The clock is left 4250 ms past the mark,
  // and the spacing test's sums rely on that.
  await waitUntil(() => w.reads.length >= before + 4, 'the fourth re-read');
}

describe('wake recovery', () => {
  it('a resume tells every window, asks for the update check and re-reads the host at 0, 250, 1250 and 4250 ms', async (t) => {
    const w = await startWithHost(t);
    // Taken before the resume: a stamp read afterwards could already be the refreshed one, and the
    // wait below would then never see a change.
    const launchStamp = await w.registryStamp();
    await resume(w, 0);
    assert.deepEqual(w.reads, [0, 250, 1250, 4250]);
    assert.deepEqual(w.systemResumedPushes(), [1, 1]);
    assert.deepEqual(w.updateChecks, [false]);
    // Forced: the cache the launch probe wrote a moment ago is not taken.
    await w.registryRefreshedSince(launchStamp);
    assert.notEqual(w.shell.plan.services.host.getSnapshot(), null, 'the host is still known after the reads');
    const lines = w.shell.log.entries.map((e) => e.message);
    assert.ok(lines.indexOf('[lifecycle] system resumed') < lines.indexOf('[desktop] resuming after system wake'));
  });

  it('in CLI mode forced registry refreshes are at least 30 s apart: two resumes 10 s apart give one', async (t) => {
    const w = await startWithHost(t);
    const launchStamp = await w.registryStamp();
    await resume(w, 0);
    const firstRefresh = await w.registryRefreshedSince(launchStamp);
    // The first resume left the clock at 4250 ms, so advancing 5750 ms starts the second one
    // exactly 10,000 ms after the first.
    await w.shell.clock.advanceAsync(10_000 - 4250);
    // Four re-reads came before this resume, so its waits look for the fifth to the eighth.
    await resume(w, 4);
    // Gives an unwanted refresh time to write its stamp before the cache is compared.
    await w.shell.settle();
    assert.deepEqual(w.systemResumedPushes(), [2, 2]);
    assert.equal(w.reads.length, 8, 'both resumes re-read the host four times');
    assert.equal(await w.registryStamp(), firstRefresh, 'the second resume refreshed nothing');
    assert.equal(w.updateChecks.length, 2, 'the updater keeps its own spacing');
    // 30 s after the refresh, a screen unlock refreshes again; it re-reads nothing.
    await w.shell.clock.advanceAsync(30_000 - 10_000 - 4250);
    // The second resume ended at 14,250 ms, and the 15,750 ms just added bring the clock to 30,000
    // ms after the first resume.
    w.shell.runtime.powerMonitor.simulateUnlockScreen();
    await w.shell.settle();
    // An unlock sends the same push to the windows as a resume does, hence a third one each.
    assert.deepEqual(w.systemResumedPushes(), [3, 3]);
    assert.equal(w.reads.length, 8);
    await w.registryRefreshedSince(firstRefresh);
  });

  it('in bundled-host mode a resume pushes, asks for the update check and re-reads, but refreshes no registry', async (t) => {
    const w = await startWithHost(t, { bundled: true });
    await resume(w, 0);
    // Settling first gives a stray refresh the chance to show before the cache is asserted to be
    // absent.
    await w.shell.settle();
    assert.deepEqual(w.reads, [0, 250, 1250, 4250]);
    assert.deepEqual(w.systemResumedPushes(), [1, 1]);
    assert.deepEqual(w.updateChecks, [false]);
    assert.equal(await w.registryStamp(), null, 'no registry refresh, at launch or on wake');
  });

  it('a failed re-read is logged and the others still run', async (t) => {
    // Fails the second re-read, the one due at 250 ms.
    const w = await startWithHost(t, { bundled: false, failRead: 2 });
    await resume(w, 0);
    // The failed attempt is in the list too, because its time is recorded before the rejection,
    // and the later delays are unchanged by it.
    assert.deepEqual(w.reads, [0, 250, 1250, 4250]);
    const failures = w.shell.log.find('[desktop] host wake refresh failed');
    assert.equal(failures.length, 1);
    assert.equal(failures[0]!.level, 'warn');
    assert.equal((failures[0]!.detail as { err: { message: string } }).err.message, 'pid.json unreadable');
  });

  it('suspend and screen lock are logged and change nothing', async (t) => {
    const w = await startWithHost(t);
    const launchStamp = await w.registryStamp();
    // Drops the launch lines, so that the list below holds just what suspend and lock logged.
    w.shell.log.clear();
    w.shell.runtime.powerMonitor.simulateSuspend();
    w.shell.runtime.powerMonitor.simulateLockScreen();
    await w.shell.settle();
    // Suspend gives two info lines, one from the listener and one from its handler, while the lock
    // gives the listener's line alone.
    assert.deepEqual(
      w.shell.log.entries.filter((e) => e.level === 'info').map((e) => e.message),
      ['[lifecycle] system suspending', '[desktop] pausing on system suspend', '[lifecycle] screen locked'],
    );
    assert.deepEqual(w.systemResumedPushes(), [0, 0]);
    // These are totals since the shell started, so they also show that the launch itself made no
    // such re-read or update check.
    assert.deepEqual([w.reads.length, w.updateChecks.length], [0, 0]);
    assert.equal(await w.registryStamp(), launchStamp);
  });
});

describe('power monitor listeners', () => {
  it('log each of the four events and call its handler, and stop when removed', () => {
    const capture = captureLog();
    try {
      const runtime = createHeadlessRuntime({ env: {}, exitProcess: () => {} });
      const called: string[] = [];
      // Each handler records its own name, so a handler wired to the wrong event shows up as a
      // wrong order in `called`.
      const remove = installPowerMonitorListeners(runtime.powerMonitor, {
        onSuspend: () => called.push('onSuspend'),
        onResume: () => called.push('onResume'),
        onLockScreen: () => called.push('onLockScreen'),
        onUnlockScreen: () => called.push('onUnlockScreen'),
      });
      // The listeners work synchronously, so the calls and log lines can be compared straight
      // after the loop, with no wait.
      for (const [simulate] of POWER_EVENTS_FOR_TEST) simulate(runtime.powerMonitor);
      assert.deepEqual(called, ['onSuspend', 'onResume', 'onLockScreen', 'onUnlockScreen']);
      assert.deepEqual(
        capture.entries.map((e) => [e.level, e.message]),
        POWER_EVENTS_FOR_TEST.map(([, message]) => ['info', message]),
      );
      remove();
      for (const [simulate] of POWER_EVENTS_FOR_TEST) simulate(runtime.powerMonitor);
      // All four events were played again after the removal; the count stays at the 4 calls from
      // the first round.
      assert.equal(called.length, 4);
      // Handlers are optional: the line is still logged.
      installPowerMonitorListeners(runtime.powerMonitor, {});
      // Clears the earlier lines, so the single message expected below comes from the listeners
      // installed without handlers.
      capture.clear();
      runtime.powerMonitor.simulateResume();
      assert.deepEqual(
        capture.entries.map((e) => e.message),
        ['[lifecycle] system resumed'],
      );
    } finally {
      // Runs even when an assertion fails, so the capture does not outlive this test.
      capture.dispose();
    }
  });
});
