// The work that must not delay the first window, started once the window phase has returned and
// never waited for: the host watcher and its monitors, the launch repairs and probes of CLI mode,
// the self-updater, the global shortcut, wake recovery and the hourly registry refresh.
import { RunnerHostEvent } from '../../ipc-contracts/event-keys.js';
import { log } from '../../shared/platform/logger.js';
import { startGlobalShortcuts } from '../app/global-shortcuts-launch.js';
import { redactLogFields } from '../app/log-fields.js';
import { installPowerMonitorListeners } from '../app/power-monitor-listeners.js';
import { HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS } from '../host/registry-refresh.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';
import type { DesktopStartupServices } from './startup-services.js';
import { timed } from './timed.js';
import { createWakeAction, installHostWakeRecovery } from './wake-recovery.js';

/** The hourly refresh takes a cached registry answer younger than this. */
export const HOST_REGISTRY_PERIODIC_MAX_AGE_MS = HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS;

/** Starts every deferred step and returns at once. */
export function runDeferredBackground(ctx: StartupContext, services: DesktopStartupServices, seams: StartupSeams): void {
  const { runtime, state, clock } = ctx;
  const { host, hostController, hostLoginItem, menu, windowRegistry } = services;
  const bridge = state.bridge;
  if (bridge === null) throw new Error('runDeferredBackground requires the dispatcher of the window phase');
  const addTeardown = (teardown: () => void): void => bridge.addTeardown(teardown);
  const usesKorvaneCli = !seams.isBundledHostController(hostController);
  const onMac = runtime.platform === 'darwin';
  const isDev = state.config.isDev;

  guarded('renderer-memory-sampler', () => {
    const sampler = seams.startRendererMemorySampler(ctx);
    addTeardown(() => sampler.dispose());
  });
  guarded('host-status-menu', () => {
    addTeardown(seams.onHostControllerStatusBroadcast(ctx, bridge, (status) => seams.applyHostUpdateMenuState(ctx, menu, status)));
  });

  const watcherSettled = timed('deferred', 'host-watcher', async () => {
    host.on('error', (error) => log.error('[desktop] host startup error', { error }));
    // The watcher and its retries end with the dispatcher at quit.
    addTeardown(() => host.dispose());
    await host.bootstrap();
  });
  void watcherSettled.then(() => {
    guarded('host-health-monitor', () => {
      const monitor = seams.startHostHealthMonitor(ctx, { host, hostController });
      addTeardown(() => monitor.dispose());
    });
    if (onMac && usesKorvaneCli) {
      guarded('pending-login-item-revision-monitor', () => {
        if (!hostLoginItem.hostManagesHostLoginItem()) return;
        const monitor = seams.startPendingLoginItemRevisionMonitor(ctx, { hostController });
        addTeardown(() => monitor.dispose());
      });
    }
  });

  if (onMac && usesKorvaneCli) {
    void timed('deferred', 'competing-registration-repair', async () => {
      const outcome = await hostLoginItem.retireCompetingCliRegistrationAtLaunch();
      log.debug('[host-login-item] launch repair outcome', { outcome });
    });
  }
  const refreshRegistry = seams.refreshRegistryUpdateState;
  if (usesKorvaneCli && refreshRegistry !== null) {
    void timed('deferred', 'registry-probe', async () => {
      const result = await refreshRegistry(ctx, hostController, { force: true, maxAgeMs: null });
      seams.applyHostUpdateMenuState(ctx, menu, await hostController.getStatus());
      log.debug('[host-registry] launch probe complete', {
        reachable: result.reachable,
        latestVersion: result.latestVersion,
        installedVersion: result.installedVersion,
        updateAvailable: result.updateAvailable,
      });
    });
  }
  const reconcileCli = seams.runLaunchTimeCliReconciliation;
  if (usesKorvaneCli && reconcileCli !== null) {
    void timed('deferred', 'cli-reconcile', async () => {
      const outcome = await reconcileCli(ctx, { isDevDesktop: state.config.environment === 'dev' });
      log.debug('[cli-reconcile] launch outcome', { kind: outcome.kind });
    });
  }

  void timed('deferred', 'auto-updater', () =>
    seams.installAutoUpdater(ctx, isDev, {
      isAnyWindowFocused: () => windowRegistry.records().some(({ window }) => !window.isDestroyed() && window.isFocused()),
      focusPrimaryWindow: () => windowRegistry.focusMru(),
      installBlockedReason: () => seams.updateInstallBlockedReason(ctx),
    }),
  );
  void timed('deferred', 'relocate-prompt', () => seams.maybePromptRelocateToApplications(ctx));
  void timed('deferred', 'global-shortcuts', () =>
    startGlobalShortcuts({ shortcuts: ctx.appServices.globalShortcuts, windowRegistry, tray: bridge.options.tray, addTeardown }),
  );

  const refreshHostRegistry = (force: boolean, maxAgeMs: number | null): Promise<void> =>
    seams.refreshHostRegistryIfNotRemoved(ctx, hostController, menu, { force, maxAgeMs });
  const onWake = createWakeAction({
    clock,
    usesKorvaneCli,
    pushSystemResumed: () => bridge.fanOut(RunnerHostEvent.systemResumed),
    checkForUpdatesAfterResume: () => seams.checkForUpdatesAfterResume(ctx, isDev),
    refreshHostRegistry: () => refreshHostRegistry(true, null),
  });
  void timed('deferred', 'power-monitor', () =>
    installHostWakeRecovery(host, (handlers) => installPowerMonitorListeners(runtime.powerMonitor, handlers), onWake, clock),
  );

  // Never cleared, and it never keeps the process alive; in bundled-host mode the host updates with
  // the app, so a tick does nothing. A failed refresh is left to the process-wide rejection handler.
  guarded('host-registry-timer', () => {
    clock.setInterval(
      () => {
        if (usesKorvaneCli) void refreshHostRegistry(false, HOST_REGISTRY_PERIODIC_MAX_AGE_MS);
      },
      HOST_REGISTRY_PERIODIC_CHECK_INTERVAL_MS,
      { keepAlive: false },
    );
  });
}

// A step without a step name that fails is logged too: it must not end the start-up (and with it
// the app) nor keep the later steps from starting.
function guarded(work: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log.warn('[startup] deferred work failed', redactLogFields({ work, err }));
  }
}
