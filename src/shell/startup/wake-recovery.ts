// After the system wakes, or the screen is unlocked, every window is told and the updater is asked
// to look again; after a wake the host's published state is also read again, four times over about
// four seconds, since the host may still be coming back.
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import type { Clock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { redactLogFields } from '../app/logging/log-fields.js';
import { HOST_REGISTRY_RESUME_DEBOUNCE_MS } from '../host/registry/registry-refresh.js';
import type { PowerMonitorInstaller } from '../app/os-integration/power-monitor-listeners.js';

/** The waits before each re-read of the host after a wake, one after another. */
export const WAKE_RECOVERY_REFRESH_DELAYS_MS: readonly number[] = Object.freeze([0, 250, 1000, 3000]);

export type WakeRefreshHost = Pick<HostLifecycle, 'ensureWatcherInstalled' | 'reloadSnapshotFromDisk'>;

/** Never rejects: a failed read is logged and the next one still runs. */
export async function refreshHostAfterWake(host: WakeRefreshHost, clock: Clock): Promise<void> {
  host.ensureWatcherInstalled();
  for (const delayMs of WAKE_RECOVERY_REFRESH_DELAYS_MS) {
    if (delayMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, delayMs));
    try {
      await host.reloadSnapshotFromDisk();
    } catch (err) {
      log.warn('[desktop] host wake refresh failed', redactLogFields({ err }));
    }
  }
}

export function installHostWakeRecovery(
  host: WakeRefreshHost,
  install: PowerMonitorInstaller,
  onWake: () => void,
  clock: Clock,
): Unsubscribe {
  return install({
    onSuspend: () => log.info('[desktop] pausing on system suspend'),
    onResume: () => {
      log.info('[desktop] resuming after system wake');
      onWake();
      void refreshHostAfterWake(host, clock);
    },
    onUnlockScreen: () => onWake(),
  });
}

export interface WakeActionDeps {
  readonly clock: Clock;
  pushSystemResumed(): void;
  checkForUpdatesAfterResume(): void;
  /** CLI mode only; in bundled-host mode the host updates with the app. */
  readonly usesKorvaneCli: boolean;
  /** A forced registry refresh; its failure is left to the process-wide rejection handler. */
  refreshHostRegistry(): Promise<void>;
}

/** One per run: the spacing of registry refreshes holds across every wake of the run. */
export function createWakeAction(deps: WakeActionDeps): () => void {
  // Starts at 0, so the first wake always refreshes.
  let lastHostRegistryResumeCheckMs = 0;
  return () => {
    deps.pushSystemResumed();
    deps.checkForUpdatesAfterResume();
    if (!deps.usesKorvaneCli) return;
    const now = deps.clock.now();
    if (now - lastHostRegistryResumeCheckMs < HOST_REGISTRY_RESUME_DEBOUNCE_MS) return;
    lastHostRegistryResumeCheckMs = now;
    void deps.refreshHostRegistry();
  };
}
