// The deferred work after a real window phase, its steps the real ones over a recording host
// controller and login item, on the test clock: which steps start in which order per host mode and
// platform, what waits for the host watcher, what ends with the dispatcher, the hourly refresh, the
// launch steps' logs and the launch host converge.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { HostControllerStatus } from '../../ipc-contracts/host-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { layoutAt } from '../../shared/host-lifecycle/host-paths.js';
import type { TimerOptions } from '../../shared/platform/clock.js';
import { logCapturePerTest, tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import { waitUntil } from '../../shared/platform/test-support/wait-until.js';
import { bakedConfig, type BuildConfig } from '../config/pure/build-config.js';
import { SIGN_IN_TO_START_HOST_MESSAGE } from '../host/bundled/bundled-host-controller.js';
import { HEALTH_POLL_INTERVAL_MS } from '../host/recovery/host-health-monitor.js';
import { activeLayout } from '../host/registry/host-management-environment.js';
import { NULL_HOST_LOGIN_ITEM } from '../host/packaged-mac/host-login-item-service.js';
import { NullBundledHostController } from '../host/null-host-controllers.js';
import { PENDING_REVISION_POLL_INTERVAL_MS } from '../host/packaged-mac/pending-revision-monitor.js';
import { readRegistryCache, registryCacheFilePath } from '../host/registry/registry-cache.js';
import { HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS, refreshRegistryUpdateState } from '../host/registry/registry-refresh.js';
import { RecordingController, RecordingMenu, statusOf } from '../host/test-support/update-lane-harness.js';
import { MEMORY_SAMPLE_INTERVAL_MS } from '../diagnostics/renderer-memory-sampler.js';
import { IDLE_POLL_MS } from '../ipc/host-controller-status-broadcast.js';
import { deferredStepsFor, runDeferred, runDeferredBackground } from './deferred-background.js';
import type { HostModeChoice } from './host-mode.js';
import type { DesktopStartupServices, DesktopStartupState } from './shell-process.js';
import { type ShellHarness, shipHostProgram, startShell } from './test-support/window-phase-harness.js';

/**
 * Runs the deferred work over a shell whose collaborators write into one shared list of calls, and
 * compares that list. startDeferred starts the shell, puts recording wrappers around the services
 * and the clock, empties the lists and only then runs the work. What happens before runDeferred
 * returns is kept apart as startedAtOnce; the tests reach the rest by ending the bootstrap,
 * settling or advancing the test clock. The second suite calls runDeferred directly with a minimal
 * state, so that the launch converge is the only step that is logged.
 */
const STATUS: HostControllerStatus = {
  download: null,
  mutation: null,
  installedVersion: '1.3.0',
  latestVersion: '1.4.0',
  stagedVersion: '1.4.0',
  installedRuntimeVersion: '1.3.0',
  runningRuntimeVersion: '1.3.0',
  updateReady: true,
  activation: 'activated',
  reachable: true,
  removedByUser: false,
  checkedAt: '2025-01-01T00:00:00.000Z',
};

/**
 * Records convergeReady alone, with its force flag. getStatus answers without leaving an entry, so
 * status polls cannot disturb the order the tests compare.
 */
class RecordingBundledController extends NullBundledHostController {
  constructor(private readonly calls: string[]) {
    super();
  }
  override async getStatus(): Promise<HostControllerStatus> {
    return STATUS;
  }
  override async convergeReady(force: boolean) {
    this.calls.push(`convergeReady(${force})`);
    // The answer of a signed-out host. It is returned, not thrown, and the last test expects it in
    // the log at info level.
    return { kind: 'failed' as const, message: SIGN_IN_TO_START_HOST_MESSAGE };
  }
}

/**
 * What a test holds after the run has begun. The lists are live and go on growing, except
 * startedAtOnce, which is a copy.
 */
interface Deferred {
  readonly shell: ShellHarness;
  readonly calls: string[];
  /** What the host controller was asked, in order. */
  readonly controller: RecordingController;
  /** The calls made before runDeferred returned. */
  readonly startedAtOnce: readonly string[];
  /**
   * Kept beside calls because an entry there holds only the delay, while the hourly timer's
   * keepAlive option has to be checked as well.
   */
  readonly intervals: Array<{ intervalMs: number; options: TimerOptions | undefined }>;
  /** Ends the stand-in bootstrap of the host watcher. */
  finishBootstrap(): void;
  settle(): Promise<void>;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one turn lets every
 * continuation that is already queued go ahead.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The order inside matters: the shell must exist before its services can be wrapped, the wrappers
 * must be in place before the work runs, and the lists are emptied in between so that they hold
 * only what the deferred work did.
 */
async function startDeferred(
  t: TestContext,
  options: {
    platform: PlatformTag;
    /**
     * Also makes the shell a packaged one with a host program of version 3.1.0 in its resources;
     * CLI mode does neither.
     */
    bundled: boolean;
    build?: BuildConfig;
    /**
     * True when left out, so the macOS CLI run starts its revision monitor unless a test says
     * otherwise.
     */
    hostManagesLoginItem?: boolean;
    /** A real host watcher in place of the stand-in bootstrap. */
    host?: (shell: ShellHarness) => HostLifecycle;
    /** Before the deferred work starts. */
    before?: (shell: ShellHarness) => void;
  },
): Promise<Deferred> {
  const calls: string[] = [];
  // A deferred apply refreshes nothing after the launch converge.
  const controller = new RecordingController([STATUS], { apply: { kind: 'deferred', message: 'later' } });
  const shell = await startShell(t, {
    platform: options.platform,
    build: options.build,
    ...(options.bundled ? { isPackaged: true, resources: (dir: string) => shipHostProgram(dir, '3.1.0', options.platform) } : {}),
    collaborators: {
      createHostController: () => controller,
      createBundledHostController: () => new RecordingBundledController(calls),
      // Everything but these two methods comes from the null login item. Both leave an entry, so a
      // test can see when, and whether, the login item was asked.
      createHostLoginItem: () => ({
        ...NULL_HOST_LOGIN_ITEM,
        hostManagesHostLoginItem: () => {
          calls.push('hostManagesHostLoginItem');
          return options.hostManagesLoginItem ?? true;
        },
        retireCompetingCliRegistrationAtLaunch: async () => {
          calls.push('retireCompetingCliRegistrationAtLaunch');
          return 'nothing-to-retire' as const;
        },
      }),
    },
  });
  // A shallow copy: a host given by the test does not replace the one in shell.plan.services,
  // while the shortcuts, the menu and the default host remain the same objects, so the wrappers
  // below change them for the whole shell.
  const services: DesktopStartupServices = { ...shell.plan.services, ...(options.host === undefined ? {} : { host: options.host(shell) }) };
  // Does nothing until the recording bootstrap runs and stores its promise's resolver here. With a
  // host from the options it remains a no-op, and that host settles by itself.
  let finishBootstrap = (): void => {};
  if (options.host === undefined) {
    services.host.bootstrap = () => {
      calls.push('host.bootstrap');
      return new Promise<void>((resolve) => (finishBootstrap = resolve));
    };
  }
  const shortcuts = services.globalShortcuts;
  // Bound because the original is called later as a plain function and would otherwise lose its
  // this. The wrappers below do the same.
  const init = shortcuts.init.bind(shortcuts);
  shortcuts.init = (resolveWindow) => {
    calls.push('startGlobalShortcuts');
    return init(resolveWindow);
  };
  const pm = shell.runtime.powerMonitor;
  const on = pm.on.bind(pm);
  pm.on = (event, listener) => {
    // Several subscriptions leave a single entry, at the place of the first, so the expected order
    // does not depend on how many power events are listened to.
    if (!calls.includes('installPowerMonitorListeners')) calls.push('installPowerMonitorListeners');
    return on(event, listener);
  };
  const menu = services.menu;
  const setHostUpdateAvailableVersion = menu.setHostUpdateAvailableVersion.bind(menu);
  menu.setHostUpdateAvailableVersion = (version) => {
    calls.push(`menu ${version}`);
    setHostUpdateAvailableVersion(version);
  };
  const intervals: Deferred['intervals'] = [];
  const setInterval = shell.clock.setInterval.bind(shell.clock);
  // Each interval started on the shell's clock from here on leaves "interval N" and, when
  // cancelled, "cancel interval N". The delay is the only thing that identifies a monitor in the
  // tests.
  shell.clock.setInterval = (callback, intervalMs, timerOptions) => {
    calls.push(`interval ${intervalMs}`);
    intervals.push({ intervalMs, options: timerOptions });
    const timer = setInterval(callback, intervalMs, timerOptions);
    return { cancel: () => (calls.push(`cancel interval ${intervalMs}`), timer.cancel()) };
  };
  // Runs after the wrappers are in place, so a setInterval that a test installs here sits outside
  // the recording one: if it throws, no interval entry is written.
  options.before?.(shell);
  // Emptied in place, since the closures above hold this very array; assigning a new one would
  // leave them writing to the old. The entries of the window phase go with it.
  calls.length = 0;
  controller.calls.length = 0;
  const { state } = shell.plan;
  runDeferred(state, services, () => runDeferredBackground(state, services));
  // Taken in the same turn as runDeferred, before any promise continuation can add to it. The
  // controller's calls are appended after the others, so their place relative to the shell's
  // entries is not shown.
  const startedAtOnce = [...calls, ...controller.calls.map((call) => `controller ${call}`)];
  return {
    shell,
    calls,
    controller,
    startedAtOnce,
    intervals,
    // Reads the variable at the time of the call, so it reaches the resolver that bootstrap stored
    // there.
    finishBootstrap: () => finishBootstrap(),
    settle: async () => {
      // Twenty turns give chains of promises and immediates room to run down before the shell's
      // own settle.
      for (let i = 0; i < 20; i += 1) await turn();
      await shell.settle();
    },
  };
}

const stepNames = (usesKorvaneCli: boolean, platform: PlatformTag) => deferredStepsFor(usesKorvaneCli, platform).map((step) => step.name);
/**
 * The other start-up phases log under the same message, so only entries of the deferred phase
 * count. An entry here is the sign that a step has ended.
 */
const timedDeferredSteps = (shell: ShellHarness) =>
  shell.log
    .find('[startup] step')
    .map((e) => e.detail as { phase: string; step: string })
    .filter((d) => d.phase === 'deferred')
    .map((d) => d.step);

/** Waits until every step that runs through the step runner has ended, the launch host converge with them. */
async function timedStepsEnded(d: Deferred, usesKorvaneCli: boolean, platform: PlatformTag): Promise<void> {
  // The watcher step is left out because it cannot end until the test calls finishBootstrap. The
  // launch converge is added by hand, since it is not in the list deferredStepsFor gives.
  const steps = [
    ...deferredStepsFor(usesKorvaneCli, platform)
      .filter((step) => step.timed && step.name !== 'host-watcher')
      .map((s) => s.name),
    'host-launch-converge',
  ];
  await waitUntil(() => steps.every((step) => timedDeferredSteps(d.shell).includes(step)), `the steps ${steps.join(', ')}`);
}

/**
 * Beyond the bundled list this has the registry probe and the CLI reconciliation, and on macOS the
 * repair right after the watcher: 11 steps there, 10 elsewhere, against 8 in bundled-host mode.
 */
const CLI_STEPS = (platform: PlatformTag) => [
  'renderer-memory-sampler',
  'host-status-menu',
  'host-watcher',
  ...(platform === 'darwin' ? ['competing-registration-repair'] : []),
  'registry-probe',
  'cli-reconcile',
  'auto-updater',
  'relocate-prompt',
  'global-shortcuts',
  'power-monitor',
  'host-registry-timer',
];

const BUNDLED_STEPS = [
  'renderer-memory-sampler',
  'host-status-menu',
  'host-watcher',
  'auto-updater',
  'relocate-prompt',
  'global-shortcuts',
  'power-monitor',
  'host-registry-timer',
];

/** What each run does at once, in order: the sampler, the watcher, the shortcuts, the power listeners, the hourly timer, the converge. */
const AT_ONCE = (bundled: boolean, platform: PlatformTag) => [
  `interval ${MEMORY_SAMPLE_INTERVAL_MS}`,
  'host.bootstrap',
  ...(!bundled && platform === 'darwin' ? ['retireCompetingCliRegistrationAtLaunch'] : []),
  'startGlobalShortcuts',
  'installPowerMonitorListeners',
  `interval ${HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS}`,
  bundled ? 'convergeReady(false)' : 'controller getStatus',
];

/**
 * afterWatcher holds, in order, what may start only once the bootstrap has ended. The health poll
 * is in each row; only CLI mode on macOS goes on to ask the login item and then to poll for
 * pending revisions.
 */
const TABLE: Array<{ bundled: boolean; platform: PlatformTag; afterWatcher: string[] }> = [
  { bundled: false, platform: 'linux', afterWatcher: [`interval ${HEALTH_POLL_INTERVAL_MS}`] },
  { bundled: false, platform: 'win32', afterWatcher: [`interval ${HEALTH_POLL_INTERVAL_MS}`] },
  {
    bundled: false,
    platform: 'darwin',
    afterWatcher: [`interval ${HEALTH_POLL_INTERVAL_MS}`, 'hostManagesHostLoginItem', `interval ${PENDING_REVISION_POLL_INTERVAL_MS}`],
  },
  { bundled: true, platform: 'linux', afterWatcher: [`interval ${HEALTH_POLL_INTERVAL_MS}`] },
  { bundled: true, platform: 'win32', afterWatcher: [`interval ${HEALTH_POLL_INTERVAL_MS}`] },
  { bundled: true, platform: 'darwin', afterWatcher: [`interval ${HEALTH_POLL_INTERVAL_MS}`] },
];

describe('deferred work', () => {
  for (const row of TABLE) {
    it(`${row.bundled ? 'bundled-host' : 'CLI'} mode on ${row.platform}: the steps in order, the monitors once the watcher has settled`, async (t) => {
      assert.deepEqual(stepNames(!row.bundled, row.platform), row.bundled ? BUNDLED_STEPS : CLI_STEPS(row.platform));
      const d = await startDeferred(t, { platform: row.platform, bundled: row.bundled });
      assert.deepEqual(d.startedAtOnce, AT_ONCE(row.bundled, row.platform), 'started at once, in this order');
      // Every step of the step runner ends, the launch host converge with them, while the watcher has not settled.
      await timedStepsEnded(d, !row.bundled, row.platform);
      await d.settle();
      // The other steps have ended by now, so a health poll found here could only have started
      // without waiting for the watcher.
      assert.ok(!d.calls.includes(`interval ${HEALTH_POLL_INTERVAL_MS}`), 'nothing waits on a watcher that has not settled');
      // Marks the end of the list, so that the slice below holds only what followed the end of the
      // bootstrap.
      const watched = d.calls.length;
      d.finishBootstrap();
      await d.settle();
      assert.deepEqual(
        d.calls.slice(watched).filter((c) => c.startsWith('interval') || c === 'hostManagesHostLoginItem'),
        row.afterWatcher,
      );

      // Everything that was started ends with the dispatcher at quit, the last started first; the
      // hourly timer stays.
      d.calls.length = 0;
      d.shell.bridge.dispose();
      // For CLI mode on macOS the starts were sampler, health poll, revision poll, so the cancels
      // must read revision poll, health poll, sampler. The login item's entry is filtered out
      // because it is no interval.
      assert.deepEqual(
        d.calls.filter((c) => c.startsWith('cancel interval')),
        [...row.afterWatcher.filter((c) => c.startsWith('interval')).reverse(), `interval ${MEMORY_SAMPLE_INTERVAL_MS}`].map(
          (c) => `cancel ${c}`,
        ),
      );
      // The exact comparison above leaves no room for a cancel of the hourly timer; this shows
      // that it is in fact still pending on the clock.
      assert.ok(d.shell.clock.pendingDelays().includes(HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS));
    });
  }

  it('on macOS in CLI mode the revision monitor waits for the watcher and starts only where the app manages the login item', async (t) => {
    const d = await startDeferred(t, { platform: 'darwin', bundled: false, hostManagesLoginItem: false });
    d.finishBootstrap();
    await d.settle();
    // The question must have been asked; otherwise the missing revision poll would only show that
    // the monitor's step had not been reached.
    assert.ok(d.calls.includes('hostManagesHostLoginItem'));
    assert.ok(!d.calls.includes(`interval ${PENDING_REVISION_POLL_INTERVAL_MS}`));
  });

  it('the health monitor starts after the watcher step has settled, also when the bootstrap fails', async (t) => {
    const d = await startDeferred(t, {
      platform: 'linux',
      bundled: false,
      // No host publishes itself here: the watcher gives up after its ready time-out.
      host: (shell) =>
        new HostLifecycle({
          layout: layoutAt(join(shell.home, 'no-host'), 'production'),
          brandName: 'Dromvale Vantle',
          clock: shell.clock,
          readyTimeoutMs: 1000,
        }),
    });
    await d.settle();
    assert.ok(!d.calls.includes(`interval ${HEALTH_POLL_INTERVAL_MS}`));
    // At most 400 advances of 250 ms, or 100 seconds of test time against a ready time-out of 1
    // second; the loop ends as soon as the error is logged.
    for (let step = 0; step < 400 && d.shell.log.find('[desktop] host startup error').length === 0; step += 1) {
      await d.shell.clock.advanceAsync(250);
      // A real millisecond, because I/O does not move with the test clock and needs time to finish
      // between two advances.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const errors = d.shell.log.find('[desktop] host startup error');
    assert.equal(errors.length, 1);
    assert.equal(errors[0]!.level, 'error');
    assert.equal((errors[0]!.detail as { error: { code: string } }).error.code, 'HOST_NOT_READY');
    await d.settle();
    assert.ok(d.calls.includes(`interval ${HEALTH_POLL_INTERVAL_MS}`));
    // The failed bootstrap is logged within the step and does not reject it, so the step runner
    // reports no failure and what waits on the step goes ahead.
    assert.equal(d.shell.log.find('[startup] step failed').length, 0, 'the watcher step itself settled normally');
  });

  for (const bundled of [false, true]) {
    it(`the hourly timer never keeps the process alive; a tick ${bundled ? 'does nothing in bundled-host mode' : 'refreshes the registry, taking a cached answer of up to an hour'}`, async (t) => {
      const d = await startDeferred(t, { platform: 'linux', bundled });
      // The launch probe writes the cache too; under load it can still be running after a settle,
      // and would overwrite the answer this test plants.
      await timedStepsEnded(d, !bundled, 'linux');
      await d.settle();
      assert.deepEqual(
        d.intervals.filter((i) => i.intervalMs === HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS),
        [{ intervalMs: HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS, options: { keepAlive: false } }],
      );
      const { hostRegistry } = d.shell.plan.services;
      const cache = registryCacheFilePath(hostRegistry);
      // A reachable answer written just before each tick: 59 minutes old at the first, 61 at the second.
      const cacheAged = (minutes: number): string => {
        // Dated by its age at the coming tick, not now. With an hourly interval, 59 minutes gives
        // a stamp one minute ahead of the clock and 61 gives one a minute behind it; once the hour
        // has passed they are 59 and 61 minutes old.
        const checkedAt = new Date(d.shell.clock.now() + HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS - minutes * 60_000).toISOString();
        mkdirSync(dirname(cache), { recursive: true });
        writeFileSync(
          cache,
          JSON.stringify({ checkedAt, latestVersion: '1.4.0', installedVersion: '1.3.0', reachable: true, errorMessage: null }),
        );
        return checkedAt;
      };
      // The stamp tells whether a refresh probed: taking the cached answer leaves it alone, while
      // a probe writes a new one.
      const stamp = async () => (await readRegistryCache(hostRegistry))?.checkedAt ?? null;
      // Every registry refresh runs on one chain: one queued behind the tick's ends after it.
      const afterTick = () =>
        refreshRegistryUpdateState(d.controller, { force: false, maxAgeMs: HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS }, hostRegistry);
      const fresh = cacheAged(59);
      await d.shell.clock.advanceAsync(HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS);
      // This refresh is unforced with the same one-hour limit, so it accepts the 59-minute answer
      // too and does not itself change the stamp being checked.
      await afterTick();
      assert.equal(await stamp(), fresh, 'a cached answer under an hour old is taken');
      const stale = cacheAged(61);
      await d.shell.clock.advanceAsync(HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS);
      // afterTick is not used for the stale answer: its own refresh would find 61 minutes too old
      // and probe, which would hide whether the tick had done so.
      if (bundled) {
        await d.settle();
        assert.equal(await stamp(), stale, 'bundled-host mode refreshes nothing');
      } else {
        // The test clock stands still after the advance, so a probe made by the tick must carry
        // exactly this time.
        const probedAt = new Date(d.shell.clock.now()).toISOString();
        await waitUntil(async () => (await stamp()) === probedAt, 'an older one probed again');
      }
    });
  }

  it('the launch steps of CLI mode log what they got', async (t) => {
    const d = await startDeferred(t, {
      platform: 'darwin',
      bundled: false,
      build: { ...bakedConfig, environment: 'dev' },
      // The CLI's record of the installed host.
      before: (shell) => {
        const record = activeLayout({ homeDir: shell.home, env: {} }).installRecordFile;
        mkdirSync(dirname(record), { recursive: true });
        // This 1.3.0 is the installedVersion the probe reports below, although it reaches no
        // registry and has no latest version.
        writeFileSync(record, JSON.stringify({ version: '1.3.0', platform: process.platform, arch: process.arch }));
      },
    });
    await timedStepsEnded(d, true, 'darwin');
    const logged = (message: string) => d.shell.log.find(message).map((e) => [e.level, e.detail]);
    assert.deepEqual(logged('[host-login-item] launch repair outcome'), [['debug', { outcome: 'nothing-to-retire' }]]);
    // No CLI is found under the temporary HOME: the registry is not reached, and the probe says so.
    assert.deepEqual(logged('[host-registry] launch probe complete'), [
      ['debug', { reachable: false, latestVersion: null, installedVersion: '1.3.0', updateAvailable: true }],
    ]);
    // The version comes from the controller's status, 1.4.0, and not from the probe's own
    // latestVersion, which is null in this run.
    assert.ok(d.calls.includes(`menu ${STATUS.stagedVersion}`), 'the probe applied the status to the menu');
    assert.equal(logged('[cli-reconcile] launch outcome').length, 1);
    assert.equal(d.shell.log.find('[startup] step failed').length, 0);
  });

  it('the menu follows every host controller status broadcast', async (t) => {
    const d = await startDeferred(t, { platform: 'linux', bundled: false });
    await timedStepsEnded(d, true, 'linux');
    // The launch probe can already have left the same menu entry. Without emptying the list the
    // wait below could be met before any broadcast.
    d.calls.length = 0;
    await d.shell.clock.advanceAsync(IDLE_POLL_MS);
    await waitUntil(() => d.calls.includes(`menu ${STATUS.stagedVersion}`), 'the menu to follow the broadcast');
  });

  it('a failing step without a step name is logged and the later steps still start', async (t) => {
    const d = await startDeferred(t, {
      platform: 'linux',
      bundled: false,
      before: (shell) => {
        const setInterval = shell.clock.setInterval.bind(shell.clock);
        shell.clock.setInterval = (callback, intervalMs, timerOptions) => {
          // Only the sampler's interval throws. The address in the message carries a query value
          // so that the log entry can show it redacted.
          if (intervalMs === MEMORY_SAMPLE_INTERVAL_MS) throw new Error('no metrics at https://x.invalid/?token=abc');
          return setInterval(callback, intervalMs, timerOptions);
        };
      },
    });
    // The sampler's interval comes first in the expected list. It threw before the recording
    // wrapper was reached, so exactly that entry is missing and all the later ones remain in
    // order.
    assert.deepEqual(d.startedAtOnce, AT_ONCE(false, 'linux').slice(1));
    const [failure] = d.shell.log.find('[startup] deferred work failed');
    assert.equal(failure?.level, 'warn');
    const detail = failure!.detail as { work: string; err: { message: string } };
    // The entry names the work that failed, which is how the log tells failures under this one
    // message apart.
    assert.equal(detail.work, 'renderer-memory-sampler');
    assert.equal(detail.err.message, 'no metrics at https://x.invalid/?token=<redacted>');
  });
});

describe('the launch host converge', () => {
  const logs = logCapturePerTest();
  const scratch = tempDirs('launch-host-converge-');
  // Holds only these fields; the cast hides the others from the compiler, so any further field
  // that runDeferred came to read would be undefined here. With bridge null there is no dispatcher
  // either.
  const STATE = {
    config: { environment: 'production', isDev: false },
    pendingAuthReturnSignal: false,
    bridge: null,
  } as unknown as DesktopStartupState;
  // Both rows ask for the status, stage the latest version and ask again before acting. The second
  // answer then leads to activateInstalled for a pending activation or to applyStaged for a ready
  // update, and the trailing false in either entry means unforced.
  const ROWS: Array<{ label: string; status: HostControllerStatus; calls: string[] }> = [
    {
      label: 'an installed host owed its activation is restarted onto it',
      status: statusOf({ activation: 'pendingActivation', installedVersion: '1.1.0' }),
      calls: ['getStatus', 'stageLatest', 'getStatus', 'activateInstalled:false'],
    },
    {
      label: 'a ready update is applied, unforced',
      status: statusOf({ updateReady: true, stagedVersion: '1.2.0', installedVersion: '1.1.0' }),
      calls: ['getStatus', 'stageLatest', 'getStatus', 'applyStaged:launch:false'],
    },
  ];
  for (const row of ROWS) {
    it(`in CLI mode converges over the controller the window phase built, with its menu, once the background work has started: ${row.label}`, async () => {
      const capture = logs.start();
      const controller = new RecordingController([row.status], { apply: { kind: 'deferred', message: 'later' } });
      const menu = new RecordingMenu();
      const order: string[] = [];
      const hostMode: HostModeChoice = { mode: 'korvane-cli', hostController: controller, bundledHost: null };
      // The background callback notes how many controller calls had been made when it ran. Zero
      // shows that it came before the converge's first getStatus. The temporary home keeps
      // registry files out of the real one.
      runDeferred(STATE, { hostMode, hostController: controller, menu, hostRegistry: { homeDir: await scratch() } }, () =>
        order.push(`background before ${controller.calls.length} calls`),
      );
      // The background callback here runs no steps, so the single step entry can only be that of
      // the converge.
      await waitUntil(() => capture.find('[startup] step').length === 1, 'the converge step');
      assert.deepEqual(order, ['background before 0 calls']);
      assert.deepEqual(controller.calls, row.calls);
      assert.deepEqual(menu.versions, [], 'nothing was applied, so the menu is left as it was');
    });
  }

  it('in bundled-host mode converges the bundled controller instead; signed out is no failure', async () => {
    const capture = logs.start();
    const calls: string[] = [];
    const controller = new RecordingBundledController(calls);
    // One object fills both roles, as the bundled controller is also the host controller in this
    // mode, so a single convergeReady entry shows that it was converged once.
    const hostMode: HostModeChoice = { mode: 'bundled-dromvale-host', hostController: controller, bundledHost: controller };
    runDeferred(STATE, { hostMode, hostController: controller, menu: new RecordingMenu(), hostRegistry: {} }, () =>
      calls.push('background'),
    );
    // The step must end with its ordinary entry even though the outcome it got is of kind failed.
    await waitUntil(() => capture.find('[startup] step').length === 1, 'the converge step');
    assert.deepEqual(calls, ['background', 'convergeReady(false)']);
    assert.deepEqual(
      capture.find('[bundled-host] launch converge outcome').map((e) => [e.level, e.detail]),
      [['info', { kind: 'failed', message: SIGN_IN_TO_START_HOST_MESSAGE }]],
    );
  });
});
