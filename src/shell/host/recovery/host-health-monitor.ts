// Watches the host the windows are connected to. A host whose process is alive but whose endpoint is
// quiet is held as busy (for at most 10 min); a host that is down is restarted as often as the governor
// allows; a host whose pid.json is gone was stopped on purpose and is left alone. Ticks never overlap
// and nothing inside one escapes it.
import type { LocalHostSnapshot, PublishedHostRecord } from '../../../protocol/host/local-host-snapshot.js';
import { canReachHostWebsocketUrl } from '../../../shared/host-lifecycle/host-endpoint-probe.js';
import type { HostLifecycle } from '../../../shared/host-lifecycle/host-lifecycle.js';
import { readPidMetadataState } from '../../../shared/host-lifecycle/pid-metadata.js';
import { defaultProcessInspector, type ProcessInspector } from '../../../shared/host-lifecycle/process-inspector.js';
import type { ProcessStartIdentity } from '../../../shared/host-lifecycle/process-start-identity.js';
import { isPublishedHostEndpointReachable, type ReachabilityProbe } from '../../../shared/host-lifecycle/published-host-endpoint.js';
import { type Clock, type ClockTimer, systemClock } from '../../../shared/platform/clock.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import type { HostRecoveryGovernor } from './host-recovery-governor.js';
import { type PublishedHostLiveness, readPublishedHostProcessLiveness } from './published-host-liveness.js';
import { HostRecoveryDeferredError } from './respawn-if-down.js';

/**
 * Also the spacing of retries after a backoff refusal, because those are asked again on ordinary
 * ticks.
 */
export const HEALTH_POLL_INTERVAL_MS = 15_000;
/**
 * With 15 s ticks a host counts as down about 15 s after its first failed check. A single failed
 * check moves counters but restarts nothing.
 */
export const CONFIRMED_DOWN_AFTER_FAILURES = 2;
/**
 * Counted from the first failed check, but compared only on ticks that confirm a failure. With 15
 * s ticks those fall near 15, 45, 75 s and so on, so the limit of 600 s is first seen as passed at
 * about 615 s.
 */
export const UNREACHABLE_DEMOTE_MS = 600_000;
export const ALIVE_RECHECK_INTERVAL_MS = 120_000;
export const HEALTH_MONITOR_RESPAWN_REASON = 'health-monitor';

/** What the monitor needs of the host lifecycle watcher. */
export type MonitoredHostLifecycle = Pick<HostLifecycle, 'getSnapshot' | 'reloadSnapshotFromDisk' | 'pidMetadataFile' | 'isDisposed'>;

export interface HostHealthMonitorDeps {
  readonly host: MonitoredHostLifecycle;
  /** The recovery action; a `HostRecoveryDeferredError` says it was postponed, not that it failed. */
  readonly respawn: () => Promise<void>;
  readonly governor: HostRecoveryGovernor;
  readonly intervalMs?: number;
  readonly probe?: ReachabilityProbe;
  /** Reads the published record without its start identity; by default the full pid.json state is read. */
  readonly readMetadata?: (pidMetadataFile: string) => Promise<PublishedHostRecord | LocalHostSnapshot | null>;
  readonly readLiveness?: (pidMetadataFile: string) => Promise<PublishedHostLiveness>;
  readonly clock?: Clock;
  readonly inspector?: ProcessInspector;
}

/**
 * Disposing ends the whole monitor for good, not just this handle.
 */
export interface HostHealthMonitorHandle {
  dispose(): void;
}

/**
 * `startIdentity` is null when the record came through an injected `readMetadata`, which supplies
 * none.
 */
interface PublishedRecord {
  readonly pid: number;
  readonly websocketUrl: string;
  readonly startIdentity: ProcessStartIdentity | null;
}

/**
 * Both fields must match. A restarted host can come back with another pid or another url, and the
 * old snapshot then no longer describes it. A mismatch makes `check` skip the probe and the busy
 * test and count a failure, so that the reload gets its turn.
 */
export function isCurrentPublishedSnapshot(
  record: Pick<PublishedRecord, 'pid' | 'websocketUrl'>,
  snapshot: LocalHostSnapshot | null,
): boolean {
  return snapshot !== null && record.pid === snapshot.pid && record.websocketUrl === snapshot.websocketUrl;
}

/**
 * Two situations drive a tick. With a snapshot, the endpoint is probed, failures are counted, and
 * a confirmed failure passes through the busy test, a reload from disk and a second record read
 * before the governor is asked. Without one, a tick does nothing unless `recoveryPending` says
 * that an earlier recovery is unfinished.
 */
export class HostHealthMonitor {
  private readonly host: MonitoredHostLifecycle;
  private readonly respawn: () => Promise<void>;
  private readonly governor: HostRecoveryGovernor;
  private readonly intervalMs: number;
  private readonly probe: ReachabilityProbe;
  private readonly readMetadata: HostHealthMonitorDeps['readMetadata'];
  private readonly readLiveness: (pidMetadataFile: string) => Promise<PublishedHostLiveness>;
  private readonly clock: Clock;
  private readonly inspector: ProcessInspector;
  /**
   * Goes back to 0 on a healthy check and also on each confirmed failure, so the next confirmation
   * needs two more failed checks.
   */
  private consecutiveFailures = 0;
  /**
   * Keeps recovery going while the snapshot is null; without it such a tick returns early and the
   * host would not be tried again.
   */
  private recoveryPending = false;
  private tickInProgress = false;
  private disposed = false;
  /**
   * Limits the busy message to one per quiet spell, since the busy test is repeated on every
   * second failed tick.
   */
  private busyLogged = false;
  /**
   * Clock time of the first failure in the current spell, or null when there is none.
   */
  private unreachableSince: number | null = null;
  /**
   * Read only while the snapshot is null; 0 means no wait.
   */
  private nextRecoveryAttemptAt = 0;
  private timer: ClockTimer | null = null;

  constructor(deps: HostHealthMonitorDeps) {
    // `typeof null` is 'object', hence the separate null test. The optional chaining turns a
    // missing `deps` into this same TypeError.
    if (deps?.host === null || typeof deps?.host !== 'object') throw new TypeError('HostHealthMonitor requires a host lifecycle');
    if (typeof deps.respawn !== 'function') throw new TypeError('HostHealthMonitor requires a respawn function');
    if (deps.governor === null || typeof deps.governor !== 'object') throw new TypeError('HostHealthMonitor requires a governor');
    const intervalMs = deps.intervalMs ?? HEALTH_POLL_INTERVAL_MS;
    // NaN and Infinity pass a `typeof` check, so finiteness is tested separately.
    if (typeof intervalMs !== 'number' || !Number.isFinite(intervalMs) || intervalMs <= 0) {
      throw new TypeError('HostHealthMonitor requires intervalMs to be a positive number of milliseconds');
    }
    this.host = deps.host;
    this.respawn = deps.respawn;
    this.governor = deps.governor;
    this.intervalMs = intervalMs;
    this.probe = deps.probe ?? ((url) => canReachHostWebsocketUrl(url));
    this.readMetadata = deps.readMetadata;
    this.inspector = deps.inspector ?? defaultProcessInspector;
    this.readLiveness = deps.readLiveness ?? ((path) => readPublishedHostProcessLiveness(path, this.inspector));
    this.clock = deps.clock ?? systemClock;
  }

  /** Arms the check timer, which never keeps the process alive. */
  start(): HostHealthMonitorHandle {
    // A second call keeps the running timer, and a disposed monitor cannot be started again.
    if (this.timer === null && !this.disposed) {
      this.timer = this.clock.setInterval(() => void this.tick(), this.intervalMs, { keepAlive: false });
    }
    return { dispose: () => this.dispose() };
  }

  /** Stops the timer; a check in progress stops at its next step. */
  dispose(): void {
    // The flag matters as well as the cancel: a check already waiting on a promise sees it through
    // `stopped()` once that promise settles.
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /** One check; skipped while another runs (a respawn can take minutes). Never rejects. */
  async tick(): Promise<void> {
    if (this.tickInProgress || this.stopped()) return;
    // Set before the first await, so no second tick can get in between the test and the flag.
    this.tickInProgress = true;
    try {
      await this.check();
    } catch (err) {
      log.warn('[host-health] health check failed', { error: describeLogError(err) });
    } finally {
      this.tickInProgress = false;
    }
  }

  /**
   * Asked again after awaits, because the monitor or its host may have been disposed in the
   * meantime and nothing should be changed or restarted after that.
   */
  private stopped(): boolean {
    return this.disposed || this.host.isDisposed;
  }

  private async readRecord(): Promise<PublishedRecord | null> {
    const path = this.host.pidMetadataFile;
    if (this.readMetadata !== undefined) {
      const record = await this.readMetadata(path);
      return record === null ? null : { pid: record.pid, websocketUrl: record.websocketUrl, startIdentity: null };
    }
    const state = await readPidMetadataState(path);
    // Callers take null as a deliberate stop, and every state other than 'parsed' ends up there.
    if (state.kind !== 'parsed') return null;
    return { pid: state.snapshot.pid, websocketUrl: state.snapshot.websocketUrl, startIdentity: state.startIdentity };
  }

  private async check(): Promise<void> {
    const snapshot = this.host.getSnapshot();
    if (snapshot === null) {
      // No snapshot and nothing pending means there is no host to judge, so old failures must not
      // count against the next one.
      if (!this.recoveryPending) {
        this.consecutiveFailures = 0;
        this.unreachableSince = null;
        return;
      }
      if (this.clock.now() < this.nextRecoveryAttemptAt) return;
      const record = await this.readRecord();
      if (this.stopped()) return;
      // The record went away while recovery was pending, so the recovery is dropped and later
      // ticks stay idle.
      if (record === null) {
        this.recoveryPending = false;
        return;
      }
      await this.attemptRecovery(record);
      return;
    }

    const record = await this.readRecord();
    if (this.stopped()) return;
    const current = record !== null && isCurrentPublishedSnapshot(record, snapshot);
    if (
      current &&
      (await isPublishedHostEndpointReachable(record.websocketUrl, record.pid, record.startIdentity, this.probe, this.inspector))
    ) {
      if (this.stopped()) return;
      this.consecutiveFailures = 0;
      this.busyLogged = false;
      this.unreachableSince = null;
      this.nextRecoveryAttemptAt = 0;
      this.governor.noteHealthy();
      return;
    }
    if (this.stopped()) return;

    // Told on the first failure, before it is confirmed, because one failed check is enough to
    // break the governor's run of healthy time.
    this.governor.noteUnhealthy();
    // `??=` keeps the earliest time; overwriting it on each failure would stop the busy limit from
    // ever being reached.
    this.unreachableSince ??= this.clock.now();
    this.consecutiveFailures += 1;
    if (this.consecutiveFailures < CONFIRMED_DOWN_AFTER_FAILURES) return;
    this.consecutiveFailures = 0;

    // A record that differs from the snapshot skips this test: its process being alive says
    // nothing for the snapshot, which has to be replaced.
    if (current && (await this.isBusyRatherThanDown(record))) return;
    if (this.stopped()) return;

    const reloaded = await this.host.reloadSnapshotFromDisk();
    if (this.stopped()) return;
    if (reloaded !== null) {
      log.info('[host-health] stale snapshot converged onto a reachable host - no respawn needed', { pid: reloaded.pid });
      this.unreachableSince = null;
      this.governor.noteHealthy();
      return;
    }

    // Read again because the awaits above took time, and the host may have been stopped on purpose
    // since the first read.
    const fresh = await this.readRecord();
    if (this.stopped()) return;
    if (fresh === null) {
      log.info('[host-health] endpoint down and pid metadata gone - treating as a deliberate stop');
      return;
    }
    await this.attemptRecovery(fresh);
  }

  /** True holds the snapshot (and also ends a tick whose monitor was disposed meanwhile). */
  private async isBusyRatherThanDown(record: PublishedRecord): Promise<boolean> {
    const liveness = await this.readLiveness(this.host.pidMetadataFile);
    if (this.stopped()) return true;
    // Only 'dead' ends the hold at once; any other answer counts as busy until the time limit.
    if (liveness === 'dead') {
      this.busyLogged = false;
      return false;
    }
    const unreachableForMs = this.clock.now() - (this.unreachableSince ?? this.clock.now());
    // Example: first failure at 1,000,000 and now 1,600,000 gives 600,000, which meets the limit.
    // False does not force a restart: the governor still refuses while it finds the process alive.
    if (unreachableForMs >= UNREACHABLE_DEMOTE_MS) {
      log.warn('[host-health] host process alive but unreachable for a long time - surfacing manual recovery', {
        pid: record.pid,
        unreachableForMs,
      });
      this.busyLogged = false;
      return false;
    }
    if (!this.busyLogged) {
      log.info('[host-health] endpoint unresponsive but the host process exists - busy, holding the snapshot', { pid: record.pid });
      this.busyLogged = true;
    }
    return true;
  }

  private async attemptRecovery(record: PublishedRecord): Promise<void> {
    // A grant is spent here, before the respawn runs, so every path below either uses it or hands
    // it back.
    const decision = await this.governor.requestRespawn(HEALTH_MONITOR_RESPAWN_REASON);
    if (this.stopped()) return;
    if (decision.kind === 'denied') {
      switch (decision.reason) {
        case 'alive':
          log.info('[host-health] endpoint unresponsive but the host process exists - not respawning', { pid: record.pid });
          this.recoveryPending = true;
          // With 15 s ticks, about eight pass before a monitor without a snapshot asks again.
          this.nextRecoveryAttemptAt = this.clock.now() + ALIVE_RECHECK_INTERVAL_MS;
          return;
        case 'backoff':
          log.info('[host-health] respawn deferred by backoff', { pid: record.pid, retryInMs: decision.retryInMs });
          // No time is stored here. Later ticks without a snapshot simply ask again, and the
          // governor refuses until its own delay has run out.
          this.recoveryPending = true;
          return;
        // `recoveryPending` is left as it was, so a recovery already pending goes on asking on
        // later ticks.
        case 'tripped':
          log.warn('[host-health] endpoint down but auto-respawn budget exhausted - leaving recovery to the renderer', { pid: record.pid });
          return;
      }
    }

    // Set before the respawn so that a throw, or a reload that finds no host, still leaves the
    // next ticks a reason to try again.
    this.recoveryPending = true;
    log.warn('[host-health] endpoint down with live pid metadata - auto-respawning', { pid: record.pid });
    try {
      await this.respawn();
    } catch (err) {
      if (err instanceof HostRecoveryDeferredError) {
        // Postponed, not failed: it restarted nothing, so it costs neither a grant nor a backoff.
        this.governor.releaseGrant();
        this.recoveryPending = true;
        log.debug('[host-health] auto-recovery deferred - grant returned', { pid: record.pid });
        return;
      }
      // The grant stays spent here, so the governor's backoff spaces the next attempt.
      log.warn('[host-health] auto-recovery attempt failed', { error: describeLogError(err) });
      return;
    }
    if (this.stopped()) return;
    // A respawn that resolves is not proof enough; recovery stays pending until the reload returns
    // a snapshot.
    const reloaded = await this.host.reloadSnapshotFromDisk();
    if (this.stopped()) return;
    if (reloaded !== null) {
      this.recoveryPending = false;
      log.info('[host-health] recovery converged onto a reachable host snapshot', { pid: reloaded.pid });
    }
  }
}

export function startHostHealthMonitor(deps: HostHealthMonitorDeps): HostHealthMonitorHandle {
  return new HostHealthMonitor(deps).start();
}
