// The deferred work over recording seams, after a real window phase: which steps start in which
// order per host mode and platform, what waits for the host watcher, the hourly refresh, and the
// launch steps' logs.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { HostControllerStatus } from '../../ipc-contracts/host-records.js';
import type { PlatformTag } from '../../runtime/runtime.js';
import { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import { layoutAt } from '../../shared/host-lifecycle/host-paths.js';
import type { TimerOptions } from '../../shared/platform/clock.js';
import { bakedConfig, type BuildConfig } from '../config/pure/build-config.js';
import { SIGN_IN_TO_START_HOST_MESSAGE } from '../host/bundled-host-controller.js';
import { NULL_HOST_LOGIN_ITEM } from '../host/host-login-item-service.js';
import { NullHostController } from '../host/null-host-controllers.js';
import { runDeferredBackground } from './deferred-background.js';
import { runDeferred } from './desktop-startup.js';
import { type HostRegistryRefreshResult, type StartupSeams, withStartupSeams } from './startup-seams.js';
import type { DesktopStartupServices } from './startup-services.js';
import { type ShellHarness, startShell } from './test-support/window-phase-harness.js';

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

const REGISTRY_ANSWER: HostRegistryRefreshResult = {
  checkedAt: '2025-01-01T00:00:00.000Z',
  latestVersion: '1.4.0',
  installedVersion: '1.3.0',
  updateAvailable: true,
  reachable: true,
  errorMessage: null,
};

/** Every deferred seam recording its call; the options of the hourly and wake refreshes too. */
function recordingSeams(calls: string[], extra: { hostManagesLoginItem?: boolean } = {}) {
  const record = (name: string) => () => {
    calls.push(name);
  };
  const disposable = (name: string) => () => {
    calls.push(name);
    return { dispose: () => calls.push(`dispose ${name}`) };
  };
  const refreshes: Array<{ force: boolean; maxAgeMs: number | null }> = [];
  const seams: Partial<StartupSeams> = {
    startRendererMemorySampler: disposable('startRendererMemorySampler'),
    onHostControllerStatusBroadcast: () => {
      calls.push('onHostControllerStatusBroadcast');
      return () => calls.push('dispose onHostControllerStatusBroadcast');
    },
    applyHostUpdateMenuState: (_ctx, _menu, status) => calls.push(`applyHostUpdateMenuState ${status.stagedVersion}`),
    startHostHealthMonitor: disposable('startHostHealthMonitor'),
    createHostLoginItem: () => ({
      ...NULL_HOST_LOGIN_ITEM,
      hostManagesHostLoginItem: () => {
        calls.push('hostManagesHostLoginItem');
        return extra.hostManagesLoginItem ?? true;
      },
      retireCompetingCliRegistrationAtLaunch: async () => {
        calls.push('retireCompetingCliRegistrationAtLaunch');
        return 'nothing-to-retire';
      },
    }),
    startPendingLoginItemRevisionMonitor: disposable('startPendingLoginItemRevisionMonitor'),
    refreshRegistryUpdateState: async (_ctx, _controller, options) => {
      calls.push(`refreshRegistryUpdateState ${JSON.stringify(options)}`);
      return REGISTRY_ANSWER;
    },
    refreshHostRegistryIfNotRemoved: async (_ctx, _controller, _menu, options) => {
      refreshes.push(options);
    },
    runLaunchTimeCliReconciliation: async (_ctx, options) => {
      calls.push(`runLaunchTimeCliReconciliation ${JSON.stringify(options)}`);
      return { kind: 'trusted' };
    },
    installAutoUpdater: record('installAutoUpdater'),
    maybePromptRelocateToApplications: record('maybePromptRelocateToApplications'),
    runLaunchHostConvergeReconcile: async () => {
      calls.push('runLaunchHostConvergeReconcile');
    },
  };
  return { seams, refreshes };
}

class RecordingController extends NullHostController {
  constructor(private readonly calls: string[]) {
    super();
  }
  override async getStatus(): Promise<HostControllerStatus> {
    this.calls.push('getStatus');
    return STATUS;
  }
  override async convergeReady(force: boolean) {
    this.calls.push(`convergeReady(${force})`);
    return { kind: 'failed' as const, message: SIGN_IN_TO_START_HOST_MESSAGE };
  }
}

interface Deferred {
  readonly shell: ShellHarness;
  readonly calls: string[];
  /** The calls made before runDeferred returned. */
  readonly startedAtOnce: readonly string[];
  readonly refreshes: Array<{ force: boolean; maxAgeMs: number | null }>;
  readonly intervals: Array<{ intervalMs: number; options: TimerOptions | undefined }>;
  /** What the deferred work was started with. */
  readonly services: DesktopStartupServices;
  /** Ends the stand-in bootstrap of the host watcher. */
  finishBootstrap(): void;
  settle(): Promise<void>;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function startDeferred(
  t: TestContext,
  options: {
    platform: PlatformTag;
    bundled: boolean;
    build?: BuildConfig;
    hostManagesLoginItem?: boolean;
    seams?: Partial<StartupSeams>;
    /** A real host watcher in place of the stand-in bootstrap. */
    host?: (shell: ShellHarness) => HostLifecycle;
  },
): Promise<Deferred> {
  const calls: string[] = [];
  const { seams, refreshes } = recordingSeams(calls, { hostManagesLoginItem: options.hostManagesLoginItem });
  const controller = new RecordingController(calls);
  const allSeams: Partial<StartupSeams> = {
    ...seams,
    createHostController: () => controller,
    isBundledHostController: () => options.bundled,
    ...options.seams,
  };
  const shell = await startShell(t, { platform: options.platform, build: options.build, seams: allSeams });
  const services = { ...shell.plan.services, ...(options.host === undefined ? {} : { host: options.host(shell) }) };
  let finishBootstrap = (): void => {};
  if (options.host === undefined) {
    services.host.bootstrap = () => {
      calls.push('host.bootstrap');
      return new Promise<void>((resolve) => (finishBootstrap = resolve));
    };
  }
  const shortcuts = shell.plan.context.appServices.globalShortcuts;
  const init = shortcuts.init.bind(shortcuts);
  shortcuts.init = (resolveWindow) => {
    calls.push('startGlobalShortcuts');
    return init(resolveWindow);
  };
  const pm = shell.runtime.powerMonitor;
  const on = pm.on.bind(pm);
  pm.on = (event, listener) => {
    if (!calls.includes('installPowerMonitorListeners')) calls.push('installPowerMonitorListeners');
    return on(event, listener);
  };
  const intervals: Deferred['intervals'] = [];
  const setInterval = shell.clock.setInterval.bind(shell.clock);
  shell.clock.setInterval = (callback, intervalMs, timerOptions) => {
    calls.push('hourly-timer');
    intervals.push({ intervalMs, options: timerOptions });
    return setInterval(callback, intervalMs, timerOptions);
  };
  calls.length = 0;
  const context = shell.plan.context;
  const merged = withStartupSeams(allSeams);
  runDeferred(shell.plan.state, services, () => runDeferredBackground(context, services, merged), { context, seams: merged });
  const startedAtOnce = [...calls];
  return {
    shell,
    calls,
    startedAtOnce,
    refreshes,
    intervals,
    services,
    finishBootstrap: () => finishBootstrap(),
    settle: async () => {
      for (let i = 0; i < 20; i += 1) await turn();
    },
  };
}

const CLI_STEPS = (platform: PlatformTag) => [
  'startRendererMemorySampler',
  'onHostControllerStatusBroadcast',
  'host.bootstrap',
  ...(platform === 'darwin' ? ['retireCompetingCliRegistrationAtLaunch'] : []),
  'refreshRegistryUpdateState {"force":true,"maxAgeMs":null}',
  'runLaunchTimeCliReconciliation {"isDevDesktop":false}',
  'installAutoUpdater',
  'maybePromptRelocateToApplications',
  'startGlobalShortcuts',
  'installPowerMonitorListeners',
  'hourly-timer',
  'runLaunchHostConvergeReconcile',
];

const BUNDLED_STEPS = [
  'startRendererMemorySampler',
  'onHostControllerStatusBroadcast',
  'host.bootstrap',
  'installAutoUpdater',
  'maybePromptRelocateToApplications',
  'startGlobalShortcuts',
  'installPowerMonitorListeners',
  'hourly-timer',
  'convergeReady(false)',
];

const TABLE: Array<{ bundled: boolean; platform: PlatformTag; started: string[]; probed: string[]; afterWatcher: string[] }> = [
  { bundled: false, platform: 'linux', started: CLI_STEPS('linux'), probed: ['getStatus', 'applyHostUpdateMenuState 1.4.0'], afterWatcher: ['startHostHealthMonitor'] },
  { bundled: false, platform: 'win32', started: CLI_STEPS('win32'), probed: ['getStatus', 'applyHostUpdateMenuState 1.4.0'], afterWatcher: ['startHostHealthMonitor'] },
  {
    bundled: false,
    platform: 'darwin',
    started: CLI_STEPS('darwin'),
    probed: ['getStatus', 'applyHostUpdateMenuState 1.4.0'],
    afterWatcher: ['startHostHealthMonitor', 'hostManagesHostLoginItem', 'startPendingLoginItemRevisionMonitor'],
  },
  { bundled: true, platform: 'linux', started: BUNDLED_STEPS, probed: [], afterWatcher: ['startHostHealthMonitor'] },
  { bundled: true, platform: 'win32', started: BUNDLED_STEPS, probed: [], afterWatcher: ['startHostHealthMonitor'] },
  { bundled: true, platform: 'darwin', started: BUNDLED_STEPS, probed: [], afterWatcher: ['startHostHealthMonitor'] },
];

describe('deferred work', () => {
  for (const row of TABLE) {
    it(`${row.bundled ? 'bundled-host' : 'CLI'} mode on ${row.platform}: the steps in order, the monitors once the watcher has settled`, async (t) => {
      const d = await startDeferred(t, { platform: row.platform, bundled: row.bundled });
      assert.deepEqual(d.startedAtOnce, row.started, 'started at once, in this order');
      await d.settle();
      assert.deepEqual(d.calls.slice(row.started.length), row.probed, 'nothing waits on a watcher that has not settled');
      d.finishBootstrap();
      await d.settle();
      assert.deepEqual(d.calls.slice(row.started.length + row.probed.length), row.afterWatcher);

      // Everything that was started ends with the dispatcher at quit, the last started first.
      d.calls.length = 0;
      d.shell.bridge.dispose();
      assert.deepEqual(
        d.calls.filter((c) => c.startsWith('dispose')),
        [
          ...row.afterWatcher.filter((s) => s.startsWith('start')).map((s) => `dispose ${s}`).reverse(),
          'dispose onHostControllerStatusBroadcast',
          'dispose startRendererMemorySampler',
        ],
      );
    });
  }

  it('on macOS in CLI mode the revision monitor waits for the watcher and starts only where the app manages the login item', async (t) => {
    const d = await startDeferred(t, { platform: 'darwin', bundled: false, hostManagesLoginItem: false });
    d.finishBootstrap();
    await d.settle();
    assert.ok(d.calls.includes('hostManagesHostLoginItem'));
    assert.ok(!d.calls.includes('startPendingLoginItemRevisionMonitor'));
  });

  it('the health monitor starts after the watcher step has settled, also when the bootstrap fails', async (t) => {
    const d = await startDeferred(t, {
      platform: 'linux',
      bundled: false,
      // No host publishes itself here: the watcher gives up after its ready time-out.
      host: (shell) => new HostLifecycle({ layout: layoutAt(join(shell.home, 'no-host'), 'production'), brandName: 'Dromvale Vantle', clock: shell.clock, readyTimeoutMs: 1000 }),
    });
    await d.settle();
    assert.ok(!d.calls.includes('startHostHealthMonitor'));
    for (let step = 0; step < 400 && d.shell.log.find('[desktop] host startup error').length === 0; step += 1) {
      await d.shell.clock.advanceAsync(250);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const errors = d.shell.log.find('[desktop] host startup error');
    assert.equal(errors.length, 1);
    assert.equal(errors[0]!.level, 'error');
    assert.equal((errors[0]!.detail as { error: { code: string } }).error.code, 'HOST_NOT_READY');
    await d.settle();
    assert.ok(d.calls.includes('startHostHealthMonitor'));
    assert.equal(d.shell.log.find('[startup] step failed').length, 0, 'the watcher step itself settled normally');
  });

  for (const bundled of [false, true]) {
    it(`the hourly timer never keeps the process alive; a tick ${bundled ? 'does nothing in bundled-host mode' : 'refreshes the registry from a cache of up to an hour'}`, async (t) => {
      const d = await startDeferred(t, { platform: 'linux', bundled });
      assert.deepEqual(d.intervals, [{ intervalMs: 3_600_000, options: { keepAlive: false } }]);
      await d.shell.clock.advanceAsync(3_600_000 * 2);
      assert.deepEqual(d.refreshes, bundled ? [] : [{ force: false, maxAgeMs: 3_600_000 }, { force: false, maxAgeMs: 3_600_000 }]);
    });
  }

  it('the launch steps of CLI mode log what they got', async (t) => {
    const d = await startDeferred(t, { platform: 'darwin', bundled: false, build: { ...bakedConfig, environment: 'dev' } });
    await d.settle();
    assert.ok(d.calls.includes('runLaunchTimeCliReconciliation {"isDevDesktop":true}'), d.calls.join('\n'));
    const logged = (message: string) => d.shell.log.find(message).map((e) => [e.level, e.detail]);
    assert.deepEqual(logged('[host-login-item] launch repair outcome'), [['debug', { outcome: 'nothing-to-retire' }]]);
    assert.deepEqual(logged('[host-registry] launch probe complete'), [
      ['debug', { reachable: true, latestVersion: '1.4.0', installedVersion: '1.3.0', updateAvailable: true }],
    ]);
    assert.deepEqual(logged('[cli-reconcile] launch outcome'), [['debug', { kind: 'trusted' }]]);
  });

  it('a step whose part is not built is not started, and says nothing', async (t) => {
    const d = await startDeferred(t, {
      platform: 'darwin',
      bundled: false,
      seams: { refreshRegistryUpdateState: null, runLaunchTimeCliReconciliation: null },
    });
    await d.settle();
    assert.deepEqual(
      d.calls.filter((c) => /refreshRegistry|Reconciliation|getStatus|applyHostUpdate/.test(c)),
      [],
    );
    for (const step of ['registry-probe', 'cli-reconcile']) {
      assert.equal(d.shell.log.entries.some((e) => (e.detail as { step?: string } | undefined)?.step === step), false, step);
    }
  });

  it("the updater's dependencies answer from the windows as they are at each call", async (t) => {
    let deps: Parameters<StartupSeams['installAutoUpdater']>[2] | null = null;
    let blocked: string | null = null;
    const d = await startDeferred(t, {
      platform: 'linux',
      bundled: false,
      seams: {
        installAutoUpdater: (_ctx, isDev, given) => {
          assert.equal(isDev, false);
          deps = given;
        },
        updateInstallBlockedReason: () => blocked,
      },
    });
    await d.shell.settle();
    const [window] = d.shell.windows();
    window!.focus();
    assert.equal(deps!.isAnyWindowFocused(), true);
    assert.equal(deps!.installBlockedReason(), null);
    blocked = 'Move it.';
    assert.equal(deps!.installBlockedReason(), 'Move it.');
    window!.hide();
    assert.equal(deps!.focusPrimaryWindow(), true);
    assert.equal(window!.isVisible(), true);
    window!.destroy();
    assert.equal(deps!.isAnyWindowFocused(), false);
  });

  it('a failing step without a step name is logged and the later steps still start', async (t) => {
    const d = await startDeferred(t, {
      platform: 'linux',
      bundled: false,
      seams: {
        startRendererMemorySampler: () => {
          throw new Error('no metrics at https://x.invalid/?token=abc');
        },
      },
    });
    assert.deepEqual(d.startedAtOnce, CLI_STEPS('linux').slice(1));
    const [failure] = d.shell.log.find('[startup] deferred work failed');
    assert.equal(failure?.level, 'warn');
    const detail = failure!.detail as { work: string; err: { message: string } };
    assert.equal(detail.work, 'renderer-memory-sampler');
    assert.equal(detail.err.message, 'no metrics at https://x.invalid/?token=<redacted>');
  });
});
