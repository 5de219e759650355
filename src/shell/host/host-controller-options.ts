// What start-up builds the host controller from.
import type { HostLifecycle } from '../../shared/host-lifecycle/host-lifecycle.js';
import type { ReachabilityProbe } from '../../shared/host-lifecycle/published-host-endpoint.js';

/** How long a host change waits for the CLI slot lock, and how often it looks again. */
export const DESKTOP_LOCK_WAIT_MS = 30_000;
export const DESKTOP_LOCK_POLL_INTERVAL_MS = 100;

export interface HostControllerOptions {
  /** The build environment ("production", "staging", "dev", or another name). */
  readonly environment: string;
  readonly hostLifecycle: HostLifecycle;
  readonly reachabilityProbe: ReachabilityProbe;
  readonly desktopLockWaitMs: number;
  readonly desktopLockPollIntervalMs: number;
}
