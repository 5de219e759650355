// The work that must not delay the first window, started once the first window is on screen and
// never waited for: the host watcher and its monitors, the launch repairs and probes of CLI mode,
// the self-updater, the global shortcut, wake recovery and the hourly registry refresh; then the
// launch host converge beside them. It loads only then, with the modules it starts.
import { RunnerHostEvent } from '../../ipc-contracts/event-keys.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { log } from '../../shared/platform/logger.js';
import { redactLogText } from '../../shared/platform/redaction.js';
import { startGlobalShortcuts } from '../app/shortcuts/global-shortcuts-launch.js';
import { redactLogFields } from '../app/logging/log-fields.js';
import { installPowerMonitorListeners } from '../app/os-integration/power-monitor-listeners.js';
import { runLaunchTimeCliReconciliation } from '../cli/cli-reconcile.js';
import { defaultReconcileCliDeps } from '../cli/cli-reconcile-deps.js';
import { startRendererMemorySampler } from '../diagnostics/renderer-memory-sampler.js';
import { SIGN_IN_TO_START_HOST_MESSAGE } from '../host/bundled/bundled-host-controller-options.js';
import type { IHostController } from '../host/host-controller-interface.js';
import type { HostRegistryContext } from '../host/registry/registry-context.js';
import { startHostRecovery } from '../host/recovery/host-recovery.js';
import { applyHostUpdateMenuState } from '../host/registry/host-update-menu.js';
import { runLaunchHostConvergeReconcile } from '../host/registry/launch-host-converge.js';
import { startPendingLoginItemRevisionMonitor } from '../host/packaged-mac/pending-revision-monitor.js';
import {
  HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS,
  refreshHostRegistryIfNotRemoved,
  refreshRegistryUpdateState,
} from '../host/registry/registry-refresh.js';
import { onHostControllerStatusBroadcast } from '../ipc/host-controller-status-broadcast.js';
import type { RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';
import type { IHostUpdateMenuTarget } from '../menu/menu-controller.js';
import { updaterDeps } from './app-updates.js';
import type { HostModeChoice } from './host-mode.js';
import type { DesktopStartupServices, DesktopStartupState } from './shell-process.js';
import { timed } from './timed.js';
import { createWakeAction, installHostWakeRecovery } from './wake-recovery.js';

/** The hourly refresh takes a cached registry answer younger than this. */
export const HOST_REGISTRY_PERIODIC_MAX_AGE_MS = HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS;

/** What every deferred step runs over. */
interface DeferredWork {
  readonly state: DesktopStartupState;
  readonly services: DesktopStartupServices;
  readonly bridge: RunnerIpcBridge;
  readonly usesKorvaneCli: boolean;
  readonly isDev: boolean;
}

/** Where a step runs: in every run, in CLI mode only, or on macOS in CLI mode only. */
type DeferredStepScope = 'always' | 'cli-mode' | 'macos-cli-mode';

interface DeferredStep {
  /** A timed step is logged under this name by the step runner; the others log it only when they fail. */
  readonly name: string;
  readonly timed: boolean;
  readonly scope: DeferredStepScope;
  run(work: DeferredWork): unknown;
  /** Started once this step has settled, success or failure. */
  readonly then?: readonly DeferredStep[];
}

const AFTER_HOST_WATCHER: readonly DeferredStep[] = [
  {
    name: 'host-health-monitor',
    timed: false,
    scope: 'always',
    run: ({ services, bridge }) => {
      const { host, hostController, clock } = services;
      const monitor = startHostRecovery({ host, hostController, clock });
      bridge.addTeardown(() => monitor.dispose());
    },
  },
  {
    name: 'pending-login-item-revision-monitor',
    timed: false,
    scope: 'macos-cli-mode',
    run: ({ services, bridge }) => {
      if (!services.hostLoginItem.hostManagesHostLoginItem()) return;
      const monitor = startPendingLoginItemRevisionMonitor({
        hostController: services.hostController,
        intervalMs: null,
        clock: services.clock,
      });
      bridge.addTeardown(() => monitor.dispose());
    },
  },
];

/** The deferred steps, in the order they start. */
export const DEFERRED_STEPS: readonly DeferredStep[] = [
  {
    name: 'renderer-memory-sampler',
    timed: false,
    scope: 'always',
    run: ({ services, bridge }) => {
      const sampler = startRendererMemorySampler({ metrics: services.runtime.processMetrics, clock: services.clock });
      bridge.addTeardown(() => sampler.stop());
    },
  },
  {
    name: 'host-status-menu',
    timed: false,
    scope: 'always',
    run: ({ services, bridge }) => {
      bridge.addTeardown(onHostControllerStatusBroadcast(bridge, (status) => applyHostUpdateMenuState(services.menu, status)));
    },
  },
  {
    name: 'host-watcher',
    timed: true,
    scope: 'always',
    run: async ({ services, bridge }) => {
      const { host } = services;
      host.on('error', (error) => log.error('[desktop] host startup error', { error }));
      // The watcher and its retries end with the dispatcher at quit.
      bridge.addTeardown(() => host.dispose());
      await host.bootstrap();
    },
    then: AFTER_HOST_WATCHER,
  },
  {
    name: 'competing-registration-repair',
    timed: true,
    scope: 'macos-cli-mode',
    run: async ({ services }) => {
      const outcome = await services.hostLoginItem.retireCompetingCliRegistrationAtLaunch();
      log.debug('[host-login-item] launch repair outcome', { outcome });
    },
  },
  {
    name: 'registry-probe',
    timed: true,
    scope: 'cli-mode',
    run: async ({ services }) => {
      const { hostController, menu, hostRegistry } = services;
      const result = await refreshRegistryUpdateState(hostController, { force: true, maxAgeMs: null }, hostRegistry);
      applyHostUpdateMenuState(menu, await hostController.getStatus());
      log.debug('[host-registry] launch probe complete', {
        reachable: result.reachable,
        latestVersion: result.latestVersion,
        installedVersion: result.installedVersion,
        updateAvailable: result.updateAvailable,
      });
    },
  },
  {
    name: 'cli-reconcile',
    timed: true,
    scope: 'cli-mode',
    run: async ({ state, services }) => {
      const outcome = await runLaunchTimeCliReconciliation({
        isDevDesktop: state.config.environment === 'dev',
        deps: defaultReconcileCliDeps(services.cli),
        platform: services.runtime.platform,
      });
      log.debug('[cli-reconcile] launch outcome', { kind: outcome.kind });
    },
  },
  {
    name: 'auto-updater',
    timed: true,
    scope: 'always',
    run: ({ services, isDev }) =>
      services.appUpdates.updater.installAutoUpdater(isDev, updaterDeps(services.appUpdates, services.windowRegistry)),
  },
  {
    name: 'relocate-prompt',
    timed: true,
    scope: 'always',
    run: ({ services }) => services.appUpdates.installBlocks.maybePromptRelocateToApplications(),
  },
  {
    name: 'global-shortcuts',
    timed: true,
    scope: 'always',
    run: ({ services, bridge }) =>
      startGlobalShortcuts({
        shortcuts: services.globalShortcuts,
        windowRegistry: services.windowRegistry,
        tray: bridge.options.tray,
        addTeardown: (teardown) => bridge.addTeardown(teardown),
      }),
  },
  {
    name: 'power-monitor',
    timed: true,
    scope: 'always',
    run: ({ services, bridge, usesKorvaneCli, isDev }) => {
      const { runtime, host, clock, appUpdates } = services;
      const onWake = createWakeAction({
        clock,
        usesKorvaneCli,
        pushSystemResumed: () => bridge.fanOut(RunnerHostEvent.systemResumed),
        checkForUpdatesAfterResume: () => appUpdates.updater.checkForUpdatesAfterResume(isDev),
        refreshHostRegistry: () => refreshHostRegistry(services, true, null),
      });
      return installHostWakeRecovery(host, (handlers) => installPowerMonitorListeners(runtime.powerMonitor, handlers), onWake, clock);
    },
  },
  {
    // Never cleared, and it never keeps the process alive; in bundled-host mode the host updates with
    // the app, so a tick does nothing. A failed refresh is left to the process-wide rejection handler.
    name: 'host-registry-timer',
    timed: false,
    scope: 'always',
    run: ({ services, usesKorvaneCli }) => {
      services.clock.setInterval(
        () => {
          if (usesKorvaneCli) void refreshHostRegistry(services, false, HOST_REGISTRY_PERIODIC_MAX_AGE_MS);
        },
        HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS,
        { keepAlive: false },
      );
    },
  },
];

function refreshHostRegistry(services: DesktopStartupServices, force: boolean, maxAgeMs: number | null): Promise<void> {
  return refreshHostRegistryIfNotRemoved(services.hostController, services.menu, { force, maxAgeMs }, services.hostRegistry);
}

function inScope(scope: DeferredStepScope, usesKorvaneCli: boolean, platform: PlatformTag): boolean {
  if (scope === 'always') return true;
  if (!usesKorvaneCli) return false;
  return scope === 'cli-mode' || platform === 'darwin';
}

/** The deferred steps a run starts, in order, with those each starts once it has settled. */
export function deferredStepsFor(
  usesKorvaneCli: boolean,
  platform: PlatformTag,
  steps: readonly DeferredStep[] = DEFERRED_STEPS,
): DeferredStep[] {
  return steps.filter((step) => inScope(step.scope, usesKorvaneCli, platform));
}

/** Starts every deferred step and returns at once. */
export function runDeferredBackground(state: DesktopStartupState, services: DesktopStartupServices): void {
  const { bridge } = state;
  if (bridge === null) throw new Error('runDeferredBackground requires the dispatcher of the window phase');
  const usesKorvaneCli = services.hostMode.bundledHost === null;
  const work: DeferredWork = { state, services, bridge, usesKorvaneCli, isDev: state.config.isDev };
  const start = (steps: readonly DeferredStep[]): void => {
    for (const step of deferredStepsFor(usesKorvaneCli, services.runtime.platform, steps)) {
      const settled = step.timed ? timed('deferred', step.name, () => step.run(work)) : guarded(step.name, () => step.run(work));
      const after = step.then;
      if (after !== undefined) void settled.then(() => start(after));
    }
  };
  start(DEFERRED_STEPS);
}

/** What the launch host converge runs over. */
export interface LaunchConvergeServices {
  readonly hostMode: Pick<HostModeChoice, 'bundledHost'>;
  readonly hostController: IHostController;
  readonly menu: IHostUpdateMenuTarget;
  readonly hostRegistry: HostRegistryContext;
}

/** The deferred work, then, right after every one of its steps has started, the launch host converge. */
export function runDeferred(_state: DesktopStartupState, services: LaunchConvergeServices, runBackground: () => void): void {
  runBackground();
  const { hostController, hostMode } = services;
  // Nothing else starts a bundled host at launch: without this, a user still signed in from an
  // earlier run would get no host until the credentials change.
  const converge =
    hostMode.bundledHost !== null
      ? () => convergeBundledHostAtLaunch(hostController)
      : () => runLaunchHostConvergeReconcile(hostController, services.menu, services.hostRegistry);
  void timed('deferred', 'host-launch-converge', converge);
}

export async function convergeBundledHostAtLaunch(hostController: Pick<IHostController, 'convergeReady'>): Promise<void> {
  const outcome = await hostController.convergeReady(false);
  if (outcome.kind === 'ok') {
    log.info('[bundled-host] launch converge outcome', { kind: outcome.kind, version: outcome.value.version });
    return;
  }
  const fields = { kind: outcome.kind, message: 'message' in outcome ? redactLogText(outcome.message) : null };
  // Signed out is an ordinary state, not a failure.
  if (outcome.kind === 'failed' && outcome.message === SIGN_IN_TO_START_HOST_MESSAGE)
    log.info('[bundled-host] launch converge outcome', fields);
  else log.warn('[bundled-host] launch converge outcome', fields);
}

// A step without a step name that fails is logged too: it must not end the start-up (and with it
// the app) nor keep the later steps from starting.
function guarded(work: string, run: () => unknown): Promise<void> {
  try {
    run();
  } catch (err) {
    log.warn('[startup] deferred work failed', redactLogFields({ work, err }));
  }
  return Promise.resolve();
}
