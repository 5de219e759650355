// Host recovery as the deferred start-up runs it, in both host modes: one governor over the host's
// pid.json and one health monitor that restarts a host that is down through the controller.
import type { Clock } from '../../../shared/platform/clock.js';
import type { IHostController } from '../host-controller-interface.js';
import { type HostHealthMonitorHandle, type MonitoredHostLifecycle, startHostHealthMonitor } from './host-health-monitor.js';
import { createHostRecoveryGovernor } from './host-recovery-governor.js';
import { readPublishedHostProcessLiveness } from './published-host-liveness.js';
import { respawnIfDown } from './respawn-if-down.js';

export interface HostRecoveryOptions {
  readonly host: MonitoredHostLifecycle;
  readonly hostController: Pick<IHostController, 'recoverIfDown'>;
  /** The system clock unless given. */
  readonly clock?: Clock;
}

/** Start once the host lifecycle's bootstrap has settled; dispose at quit. */
export function startHostRecovery(options: HostRecoveryOptions): HostHealthMonitorHandle {
  const { host, hostController, clock } = options;
  const governor = createHostRecoveryGovernor({
    ...(clock === undefined ? {} : { now: () => clock.now() }),
    readLiveness: () => readPublishedHostProcessLiveness(host.pidMetadataFile),
  });
  return startHostHealthMonitor({
    host,
    governor,
    respawn: () => respawnIfDown(hostController),
    ...(clock === undefined ? {} : { clock }),
  });
}
