// What the host controller is built from. Start-up gives the environment, the host lifecycle, the
// reachability probe and the lock waits; every other field has the shipped value as its default and
// exists so tests can shorten waits, drive time and point the controller at temporary directories.
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { canReachHostWebsocketUrl } from '../../../shared/host-lifecycle/host-endpoint-probe.js';
import { HOST_READY_POLL_MS, HOST_READY_TIMEOUT_MS } from '../../../shared/host-lifecycle/host-readiness.js';
import { defaultProcessInspector, type ProcessInspector } from '../../../shared/host-lifecycle/process-inspector.js';
import type { ReachabilityProbe } from '../../../shared/host-lifecycle/published-host-endpoint.js';
import type { HostLockFileOps } from '../../../shared/host-lock/lock-file-ops.js';
import { type Clock, systemClock } from '../../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../../shared/platform/dev-slot.js';
import { CLI_STREAM_IDLE_TIMEOUT_MS } from '../core/host-cli.js';
import { type HostRemovalFlag, PersistedHostRemovalFlag } from '../host-removal-flag.js';
import type { ControllerHostLifecycle, HostControllerCore } from '../core/host-controller-core.js';
import type { HostLoginItemService } from '../packaged-mac/host-login-item-service.js';
import type { PackagedMacHostBranches } from '../core/packaged-mac-host.js';

export const DESKTOP_LOCK_WAIT_MS = 30_000;
export const DESKTOP_LOCK_POLL_INTERVAL_MS = 100;

export interface HostControllerOptions {
  /** The build environment ("production", "staging", "dev", or another name). */
  readonly environment: string;
  readonly hostLifecycle: ControllerHostLifecycle;
  /** Defaults to the WebSocket upgrade probe. */
  readonly reachabilityProbe?: ReachabilityProbe;
  readonly desktopLockWaitMs?: number;
  readonly desktopLockPollIntervalMs?: number;
  readonly clock?: Clock;
  readonly readyTimeoutMs?: number;
  readonly readyPollMs?: number;
  /** The longest quiet spell of a streamed CLI run. */
  readonly streamIdleTimeoutMs?: number;
  readonly platform?: PlatformTag;
  /** The processor name ("x64", "arm64", ...). */
  readonly arch?: string;
  /** The app's resources, which hold the CLI the controller runs; defaults to the one start-up set. */
  readonly resourcesPath?: string | null;
  readonly homeDir?: string;
  /** The directory of the removed-by-user flag; needed unless `removalFlag` is given. */
  readonly userDataDir?: string;
  /** The process's one flag object, shared with the login item. */
  readonly removalFlag?: HostRemovalFlag;
  /** Read for the dev slot and the CLI's environment. */
  readonly env?: EnvironmentVariables;
  readonly processInspector?: ProcessInspector;
  /** This process's own pid, which a port may never be freed from. */
  readonly pid?: number;
  /** The process's one host login item; where it is the null form, the CLI owns the service. */
  readonly hostLoginItem?: HostLoginItemService;
  /** The packaged-macOS branches; by default those over `hostLoginItem`. */
  readonly packagedMac?: (core: HostControllerCore) => PackagedMacHostBranches;
  /** The file operations of the controller's own sections under the CLI slot lock. */
  readonly lockFileOps?: HostLockFileOps;
  /** The user's choice to receive pre-release host updates, asked at each staging pass; false by default. */
  readonly prereleaseUpdatesEnabled?: () => boolean;
}

export interface ResolvedHostControllerOptions {
  readonly environment: string;
  readonly hostLifecycle: ControllerHostLifecycle;
  readonly reachabilityProbe: ReachabilityProbe;
  readonly desktopLockWaitMs: number;
  readonly desktopLockPollIntervalMs: number;
  readonly clock: Clock;
  readonly readyTimeoutMs: number;
  readonly readyPollMs: number;
  readonly streamIdleTimeoutMs: number;
  readonly platform: PlatformTag | undefined;
  readonly arch: string | undefined;
  readonly resourcesPath: string | null | undefined;
  readonly homeDir: string | undefined;
  readonly removalFlag: HostRemovalFlag;
  readonly env: EnvironmentVariables;
  readonly processInspector: ProcessInspector;
  readonly pid: number;
  /** Absent: the controller builds the branches over `hostLoginItem`. */
  readonly packagedMac: ((core: HostControllerCore) => PackagedMacHostBranches) | undefined;
  readonly hostLoginItem: HostLoginItemService | undefined;
  readonly lockFileOps: HostLockFileOps | undefined;
  readonly prereleaseUpdatesEnabled: () => boolean;
}

function milliseconds(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`HostController requires ${name} to be a finite number of milliseconds`);
  }
  return value;
}

export function resolveHostControllerOptions(options: HostControllerOptions): ResolvedHostControllerOptions {
  if (typeof options?.environment !== 'string' || options.environment === '') {
    throw new TypeError('HostController requires an environment string');
  }
  if (options.hostLifecycle === null || typeof options.hostLifecycle !== 'object') {
    throw new TypeError('HostController requires a hostLifecycle');
  }
  let removalFlag = options.removalFlag;
  if (removalFlag === undefined) {
    if (typeof options.userDataDir !== 'string' || options.userDataDir === '') {
      throw new TypeError('HostController requires a userDataDir or a removalFlag');
    }
    removalFlag = new PersistedHostRemovalFlag(options.userDataDir);
  }
  return {
    environment: options.environment,
    hostLifecycle: options.hostLifecycle,
    reachabilityProbe: options.reachabilityProbe ?? ((url) => canReachHostWebsocketUrl(url)),
    desktopLockWaitMs: milliseconds('desktopLockWaitMs', options.desktopLockWaitMs, DESKTOP_LOCK_WAIT_MS),
    desktopLockPollIntervalMs: milliseconds('desktopLockPollIntervalMs', options.desktopLockPollIntervalMs, DESKTOP_LOCK_POLL_INTERVAL_MS),
    clock: options.clock ?? systemClock,
    readyTimeoutMs: milliseconds('readyTimeoutMs', options.readyTimeoutMs, HOST_READY_TIMEOUT_MS),
    readyPollMs: milliseconds('readyPollMs', options.readyPollMs, HOST_READY_POLL_MS),
    streamIdleTimeoutMs: milliseconds('streamIdleTimeoutMs', options.streamIdleTimeoutMs, CLI_STREAM_IDLE_TIMEOUT_MS),
    platform: options.platform,
    arch: options.arch,
    resourcesPath: options.resourcesPath,
    homeDir: options.homeDir,
    removalFlag,
    env: options.env ?? process.env,
    processInspector: options.processInspector ?? defaultProcessInspector,
    pid: options.pid ?? process.pid,
    packagedMac: options.packagedMac,
    hostLoginItem: options.hostLoginItem,
    lockFileOps: options.lockFileOps,
    prereleaseUpdatesEnabled: options.prereleaseUpdatesEnabled ?? (() => false),
  };
}
