// The shell's single view of the local host: a snapshot that exists only while the endpoint published
// in pid.json answers and is served by the process that published it. Reloads overlap freely; only the
// most recently started one applies its result.
import { watch, type FSWatcher } from 'node:fs';
import { basename } from 'node:path';
import { sameLocalHostSnapshot, type LocalHostSnapshot } from '../../protocol/host/local-host-snapshot.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { systemClock, type Clock, type ClockTimer } from '../platform/clock.js';
import { log } from '../platform/logger.js';
import { describeLogError, redactUrlToPath } from '../platform/redaction.js';
import { canReachHostWebsocketUrl } from './host-endpoint-probe.js';
import { withConfiguredHostName } from './host-name.js';
import type { HostFsLayout } from './host-paths.js';
import { buildStartupError, HostStartupException, hostNotReadyMessage, type HostStartupError } from './host-startup-error.js';
import { readPidMetadataState } from './pid-metadata.js';
import { defaultProcessInspector, ProcessInspector } from './process-inspector.js';
import { isPublishedHostEndpointReachable, type ReachabilityProbe } from './published-host-endpoint.js';

export const HOST_READY_TIMEOUT_MS = 60_000;
/**
 * Pause between reads while bootstrap waits; the reachability retry has its own delays.
 */
export const HOST_POLL_INTERVAL_MS = 250;
export const REACHABILITY_RETRY_INITIAL_MS = 250;
export const REACHABILITY_RETRY_MAX_MS = 5000;

export interface HostLifecycleOptions {
  layout: HostFsLayout;
  /** The product name that starts the not-ready message. */
  brandName: string;
  /**
   * Limits the polling after the first read; a reload already under way is not cut short.
   */
  readyTimeoutMs?: number;
  reachabilityProbe?: ReachabilityProbe;
  /**
   * Runs the poll pauses and the retry timer; the default probe keeps its own socket timers.
   */
  clock?: Clock;
  /** Platform whose process tools judge the published pid; ignored when an inspector is given. */
  platform?: PlatformTag;
  processInspector?: ProcessInspector;
}

export interface HostLifecycleEvents {
  change: (snapshot: LocalHostSnapshot | null) => void;
  error: (error: HostStartupError) => void;
}

function errorFields(error: unknown): { error: string } {
  return { error: describeLogError(error).message };
}

/**
 * Owns the snapshot, the directory watcher and a single retry timer. Bootstrap, callers, the
 * watcher and the timer all reload through `reloadSnapshot`, which decides whether a result
 * counts. The persistent watcher keeps the process alive until `dispose` closes it.
 */
export class HostLifecycle {
  private readonly layout: HostFsLayout;
  private readonly brandName: string;
  private readonly readyTimeoutMs: number;
  private readonly probe: ReachabilityProbe;
  private readonly clock: Clock;
  private readonly inspector: ProcessInspector;
  private readonly listeners: { [E in keyof HostLifecycleEvents]: Set<HostLifecycleEvents[E]> } = {
    change: new Set(),
    error: new Set(),
  };
  private watcher: FSWatcher | null = null;
  private snapshot: LocalHostSnapshot | null = null;
  /**
   * Number of the most recently started reload; one that finds another number after its awaits has
   * been overtaken.
   */
  private generation = 0;
  private disposed = false;
  private retryTimer: ClockTimer | null = null;
  /**
   * Delay for the next retry to be scheduled, not for the one pending.
   */
  private retryDelayMs = REACHABILITY_RETRY_INITIAL_MS;

  constructor(options: HostLifecycleOptions) {
    this.layout = options.layout;
    this.brandName = options.brandName;
    this.readyTimeoutMs = typeof options.readyTimeoutMs === 'number' ? options.readyTimeoutMs : HOST_READY_TIMEOUT_MS;
    this.probe = options.reachabilityProbe ?? ((url) => canReachHostWebsocketUrl(url));
    this.clock = options.clock ?? systemClock;
    this.inspector =
      options.processInspector ??
      (options.platform === undefined ? defaultProcessInspector : new ProcessInspector({ platform: options.platform }));
  }

  get pidMetadataFile(): string {
    return this.layout.pidMetadataFile;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Returns a function that removes the listener. Listeners sit in a set, so the same function
   * added twice is called once.
   */
  on<E extends keyof HostLifecycleEvents>(event: E, listener: HostLifecycleEvents[E]): () => void {
    this.listeners[event].add(listener);
    return () => this.off(event, listener);
  }

  off<E extends keyof HostLifecycleEvents>(event: E, listener: HostLifecycleEvents[E]): void {
    this.listeners[event].delete(listener);
  }

  getSnapshot(): LocalHostSnapshot | null {
    return this.snapshot;
  }

  /**
   * A failed start becomes an `error` event instead of a rejection. The watcher is installed on
   * both paths, so a host that publishes after the time-out still shows up.
   */
  async bootstrap(): Promise<void> {
    try {
      const first = await this.reloadSnapshot();
      if (first === null) await this.waitForReady();
      this.installWatcher();
    } catch (cause) {
      // Comes before the await below, so a publication while the error is being built is not
      // missed.
      this.installWatcher();
      const error = await buildStartupError(this.layout, cause);
      log.error('[host] startup failed', error);
      this.emit('error', error);
    }
  }

  reloadSnapshotFromDisk(): Promise<LocalHostSnapshot | null> {
    return this.reloadSnapshot();
  }

  ensureWatcherInstalled(): void {
    this.installWatcher();
  }

  /**
   * Clears at once and emits even when the snapshot was already null. The generation stays as it
   * is, so a reload under way can still apply its result.
   */
  notifyRespawning(): void {
    if (this.disposed) return;
    this.snapshot = null;
    this.emit('change', null);
  }

  /**
   * Reloads under way are not aborted; they see the flag after their awaits and drop their result.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.watcher?.close();
    this.watcher = null;
  }

  private emit<E extends keyof HostLifecycleEvents>(event: E, value: Parameters<HostLifecycleEvents[E]>[0]): void {
    // Iterates over a copy, so listeners may remove themselves during the call; a listener that
    // throws does not keep the rest from running.
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (value: unknown) => void)(value);
      } catch (error) {
        log.warn('[host] lifecycle listener failed', { event, ...errorFields(error) });
      }
    }
  }

  private async waitForReady(): Promise<void> {
    const deadline = this.clock.now() + this.readyTimeoutMs;
    while (this.clock.now() < deadline) {
      if (this.disposed) return;
      if ((await this.reloadSnapshot()) !== null) return;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, HOST_POLL_INTERVAL_MS));
    }
    throw new HostStartupException('HOST_NOT_READY', hostNotReadyMessage(this.brandName, this.readyTimeoutMs));
  }

  /**
   * Returns what this reload found even when a newer one has overtaken it, so the result can
   * differ from `getSnapshot`. If the probe throws, the promise rejects and the snapshot stays as
   * it was.
   */
  private async reloadSnapshot(): Promise<LocalHostSnapshot | null> {
    if (this.disposed) return this.snapshot;
    // Taken before the first await, so the order of the calls decides which reload is newest, not
    // the order in which they finish.
    const generation = ++this.generation;
    const state = await readPidMetadataState(this.layout.pidMetadataFile);
    let next: LocalHostSnapshot | null = null;
    if (state.kind === 'parsed') {
      const { websocketUrl, pid } = state.snapshot;
      if (await isPublishedHostEndpointReachable(websocketUrl, pid, state.startIdentity, this.probe, this.inspector)) {
        next = await withConfiguredHostName(this.layout, state.snapshot);
      }
    }
    // Stands after the last await, so nothing can overtake this reload between the check and the
    // update. An overtaken one touches neither snapshot nor retry timer.
    if (this.disposed || generation !== this.generation) return next;
    if (!sameLocalHostSnapshot(next, this.snapshot)) {
      if (next === null && state.kind === 'parsed') {
        log.info('[host] ignoring pid metadata until the local host is reachable', {
          hostId: state.snapshot.hostId,
          websocketUrl: redactUrlToPath(state.snapshot.websocketUrl),
          running: state.snapshot.version,
        });
      }
      this.snapshot = next;
      this.emit('change', next);
    }
    // A file that is present but unusable may become good without another file event, hence the
    // timer. An absent file needs none, since its publication raises an event.
    if (state.kind !== 'absent' && next === null) {
      this.scheduleReachabilityRetry();
    } else {
      this.retryTimer?.cancel();
      this.retryTimer = null;
      this.retryDelayMs = REACHABILITY_RETRY_INITIAL_MS;
    }
    return next;
  }

  private scheduleReachabilityRetry(): void {
    // A pending retry keeps its time: reloads that fail in between neither postpone nor double it.
    if (this.disposed || this.retryTimer !== null) return;
    const delayMs = this.retryDelayMs;
    if (delayMs === REACHABILITY_RETRY_INITIAL_MS) {
      log.info('[host] pid metadata present but endpoint unreachable - retrying until it answers', { delayMs });
    }
    // The delays run 250, 500, 1000, 2000, 4000, and then 8000 is cut to 5000.
    this.retryDelayMs = Math.min(delayMs * 2, REACHABILITY_RETRY_MAX_MS);
    this.retryTimer = this.clock.setTimeout(
      () => {
        // Cleared before the reload, because a timer still on record would keep a failed reload
        // from scheduling the next one.
        this.retryTimer = null;
        this.reloadSnapshot().catch((error: unknown) => log.warn('[host] reachability retry reload failed', errorFields(error)));
      },
      delayMs,
      { keepAlive: false },
    );
  }

  private installWatcher(): void {
    if (this.disposed || this.watcher !== null) return;
    const pidFileName = basename(this.layout.pidMetadataFile);
    let watcher: FSWatcher;
    try {
      // Watches the directory instead of the file, so pid.json may be missing, removed or created
      // again. The directory itself has to exist.
      watcher = watch(this.layout.rootDir, { persistent: true });
    } catch (error) {
      log.warn('[host] unable to install pid metadata watcher', { rootDir: this.layout.rootDir, ...errorFields(error) });
      return;
    }
    watcher.on('change', (_type, filename) => {
      // An event may come without a name; it then counts as one for pid.json.
      if (filename !== null && filename !== undefined && String(filename) !== pidFileName) return;
      this.reloadSnapshot().catch((error: unknown) =>
        log.warn('[host] failed to reload pid metadata after watcher event', errorFields(error)),
      );
    });
    watcher.on('error', (error) => {
      log.warn('[host] pid metadata watcher error', errorFields(error));
      watcher.close();
      // Once this is null, a later `ensureWatcherInstalled` can install a new watcher.
      if (this.watcher === watcher) this.watcher = null;
    });
    this.watcher = watcher;
  }
}
