// What the bodies of the host controller's intents share: where the host lives, how the CLI runs,
// the removed-by-user flag, the service-start confirmation and the lane. The packaged-macOS branches
// are built over the same record, so they reuse these steps rather than repeating them.
import type { HostControllerStatus } from '../../../ipc-contracts/host-records.js';
import type { HostLifecycle } from '../../../shared/host-lifecycle/host-lifecycle.js';
import type { HostFsLayout } from '../../../shared/host-lifecycle/host-paths.js';
import type { ReachableHostIdentity } from '../../../shared/host-lifecycle/host-state-readers.js';
import type { HostLockDeps } from '../../../shared/host-lock/lock-file-ops.js';
import type { CliContextOptions } from '../../cli/cli-context.js';
import type { HostCli } from './host-cli.js';
import type { HostRemovalFlag } from '../host-removal-flag.js';
import type { MutationLane } from './mutation-lane.js';
import type { PendingRevisionState } from './pending-revision-state.js';
import type { ServiceStartConfirmation } from './service-start-confirmation.js';

/** What the controller needs of the host lifecycle watcher. */
export type ControllerHostLifecycle = Pick<HostLifecycle, 'reloadSnapshotFromDisk' | 'ensureWatcherInstalled' | 'notifyRespawning'>;

export interface HostControllerCore {
  readonly environment: string;
  readonly layout: HostFsLayout;
  /** The CLI slot lock shared with the CLI. */
  readonly lockPath: string;
  readonly desktopLockWaitMs: number;
  readonly desktopLockPollIntervalMs: number;
  /** What the controller's own sections under that lock run with. */
  readonly lockDeps: HostLockDeps;
  readonly hostLifecycle: ControllerHostLifecycle;
  readonly removalFlag: HostRemovalFlag;
  /** The context every CLI run of the controller uses. */
  readonly cliContext: CliContextOptions;
  readonly cli: HostCli;
  readonly serviceStart: ServiceStartConfirmation;
  readonly lane: MutationLane;
  readonly pendingRevision: PendingRevisionState;
  /** The pid and version pid.json names while its host is reachable as the published process, else null. */
  readReachableHostIdentity(): Promise<ReachableHostIdentity | null>;
  /** The version pid.json publishes while its host is reachable as the published process, else null. */
  readRunningRuntimeVersion(): Promise<string | null>;
  getStatus(): Promise<HostControllerStatus>;
}
