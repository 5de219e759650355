// The controller's own sections under the CLI slot lock, taken only where the app owns the host's
// login item. Every CLI command takes the same lock, so nothing in a section may run the CLI, and no
// section may open another: either would wait on this process's own lock until the wait runs out.
import { withLock, type WithLockResult } from '../../../shared/host-lock/cli-slot-lock.js';
import type { HostControllerCore } from '../core/host-controller-core.js';

/** Written into the lock file, so other processes can tell what holds it. */
export type ControllerLockReason =
  | 'host-controller-activate'
  | 'host-controller-pending-revision-refresh'
  | 'host-controller-register'
  | 'host-controller-deregister'
  | 'host-controller-uninstall'
  | 'host-controller-remove';

export function withControllerLock<T>(
  core: HostControllerCore,
  reason: ControllerLockReason,
  work: () => Promise<T>,
): Promise<WithLockResult<T>> {
  return withLock(
    { lockPath: core.lockPath, reason, waitMs: core.desktopLockWaitMs, pollIntervalMs: core.desktopLockPollIntervalMs },
    () => work(),
    core.lockDeps,
  );
}
