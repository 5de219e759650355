// Bundled-host mode: the shell runs the host program shipped in its own resources as a child, for the
// signed-in user, and never uses the Korvane CLI. Every restart becomes a restart of that one child;
// updates and service registration answer fixed outcomes, since the program updates with the app.
// Restarts, converges, removals and sign-in changes run one at a time on the controller's own chain.
import type { ChildProcess } from 'node:child_process';
import { mkdir, open } from 'node:fs/promises';
import type {
  ActivationValue,
  ApplyStagedValue,
  ConvergeReadyValue,
  HostApplyTrigger,
  HostControllerStatus,
  InstallVersionValue,
  MutationOutcome,
  MutationStatus,
  RemoveKorvaneValue,
  ServiceRegistrationValue,
  UninstallHostValue,
} from '../../../ipc-contracts/host-records.js';
import { waitForHostReady } from '../../../shared/host-lifecycle/host-readiness.js';
import { readReachableHostIdentity } from '../../../shared/host-lifecycle/host-state-readers.js';
import { MAX_POSIX_PID } from '../../../shared/host-lifecycle/process-start-identity.js';
import { hostWindowKey, WINDOW_KEY_STDIN_FLAG } from '../../../shared/host-lifecycle/window-key.js';
import type { Clock } from '../../../shared/platform/clock.js';
import type { SpawnFunction } from '../../../shared/platform/command-runner.js';
import { lazyBuiltin } from '../../../shared/platform/lazy-builtins.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError, redactLogText } from '../../../shared/platform/redaction.js';
import { type BundledHostControllerOptions, SIGN_IN_TO_START_HOST_MESSAGE } from './bundled-host-controller-options.js';
import type { IBundledHostController } from '../host-controller-interface.js';
import type { BundledHostOwner } from './bundled-host-owner.js';
import { HostController } from '../cli-mode/host-controller.js';
import { deferredOutcome, errorMessage, failedOutcome } from '../core/host-outcomes.js';
import { settledWithin } from '../core/settled-within.js';

/** The same file name on every platform. */
export const BUNDLED_HOST_BINARY_NAME = 'dromvale-host';
export const BUNDLED_HOST_ENVIRONMENT = 'vantle';
export const SPAWN_READY_TIMEOUT_MS = 20_000;
/** Between SIGTERM and SIGKILL, and the longest wait for a stray host to exit. */
export const STOP_GRACE_MS = 3000;
export const STRAY_EXIT_POLL_MS = 100;
export const UPDATES_WITH_VANTLE = 'The Dromvale host ships inside Vantle and updates with it.';
export { SIGN_IN_TO_START_HOST_MESSAGE } from './bundled-host-controller-options.js';
export const VANTLE_QUITTING_MESSAGE = 'Vantle is quitting.';

export interface BundledHostChild {
  readonly process: ChildProcess;
  readonly ownerUserId: string;
  /** Null until the host has published itself. */
  readyVersion: string | null;
}

type Outcome<V> = MutationOutcome<V>;

interface Launched {
  readonly record: BundledHostChild;
  /** Resolves with the reason when the child reports an error (a failed spawn, a refused key line). */
  readonly failure: Promise<string>;
}

function isLive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

function requireText(name: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`BundledHostController requires ${name} to be a non-empty string`);
  return value;
}

export class BundledHostController extends HostController implements IBundledHostController {
  /** The status broadcast runs no idle poll in this mode: pushes follow the child's start, stop and exit. */
  readonly pollsDownloadLane = false;
  readonly binaryPath: string;
  readonly bundledVersion: string;
  readonly authnBaseUrl: string;
  private readonly owner: BundledHostOwner;
  /** Null for the platform's own, loaded when the host program is first started. */
  private readonly spawnHost: SpawnFunction | null;
  private readonly statusListeners = new Set<(status: MutationStatus | null) => void>();
  /** Every child started and not yet exited, with the promise of its exit. */
  private readonly exits = new Map<ChildProcess, Promise<void>>();
  private child: BundledHostChild | null = null;
  private chain: Promise<void> = Promise.resolve();
  private stopping = false;
  private announceStopping: () => void = () => {};
  private readonly stoppingSignal = new Promise<void>((resolve) => {
    this.announceStopping = resolve;
  });
  private readonly unsubscribeOwner: () => void;

  constructor(options: BundledHostControllerOptions) {
    super({ ...options, readyTimeoutMs: options.readyTimeoutMs ?? SPAWN_READY_TIMEOUT_MS });
    this.binaryPath = requireText('binaryPath', options.binaryPath);
    this.bundledVersion = requireText('bundledVersion', options.bundledVersion);
    this.authnBaseUrl = requireText('authnBaseUrl', options.authnBaseUrl);
    const owner = options.owner;
    if (typeof owner?.readOwnerUserId !== 'function' || typeof owner.subscribe !== 'function') {
      throw new TypeError('BundledHostController requires an owner with readOwnerUserId and subscribe');
    }
    this.owner = owner;
    this.spawnHost = options.spawn ?? null;
    // Construction starts nothing; each change of the stored credentials queues one reconciliation.
    this.unsubscribeOwner = owner.subscribe(() => {
      this.serialise(() => this.reconcileOwner()).catch((err: unknown) =>
        log.warn('[bundled-host] sign-in change could not be applied', { error: describeLogError(err) }),
      );
    });
  }

  override async getStatus(): Promise<HostControllerStatus> {
    const running =
      this.liveChild()?.readyVersion ??
      (await readReachableHostIdentity(this.layout, this.options.reachabilityProbe, this.options.processInspector))?.version ??
      null;
    return {
      download: null,
      mutation: null,
      installedVersion: this.bundledVersion,
      latestVersion: this.bundledVersion,
      stagedVersion: null,
      installedRuntimeVersion: running ?? this.bundledVersion,
      runningRuntimeVersion: running,
      updateReady: false,
      activation: running === null ? 'unavailable' : 'activated',
      reachable: running !== null,
      removedByUser: false,
      checkedAt: new Date(this.options.clock.now()).toISOString(),
    };
  }

  /** Listeners hear the lane (which stays idle here) and, with null, every change of the child. */
  override onMutationStatus(listener: (status: MutationStatus | null) => void): () => void {
    const offBase = super.onMutationStatus(listener);
    this.statusListeners.add(listener);
    return () => {
      offBase();
      this.statusListeners.delete(listener);
    };
  }

  override isPendingRevisionRefreshQuarantined(): boolean {
    return true;
  }

  override async applyPendingLoginItemRevisionIfIdle(): Promise<Outcome<ConvergeReadyValue> | null> {
    return null;
  }

  /** Sees only the jobs queued before the call. */
  override awaitMutationLaneIdle(timeoutMs: number): Promise<boolean> {
    if (typeof timeoutMs !== 'number' || Number.isNaN(timeoutMs)) throw new TypeError('awaitMutationLaneIdle requires a number argument');
    return settledWithin(this.options.clock, this.chain, timeoutMs);
  }

  override convergeReady(_force: boolean): Promise<Outcome<ConvergeReadyValue>> {
    return this.serialise(async () => {
      const owner = await this.owner.readOwnerUserId();
      if (owner === null) return failedOutcome(SIGN_IN_TO_START_HOST_MESSAGE);
      const child = this.liveChild();
      if (child !== null && child.ownerUserId === owner) {
        const published = await readReachableHostIdentity(this.layout, this.options.reachabilityProbe, this.options.processInspector);
        if (published !== null && published.pid === child.process.pid)
          return { kind: 'ok', value: { running: true, version: published.version } };
      }
      return this.restartFor(owner);
    });
  }

  override async stageLatest(): Promise<void> {
    // The host program updates with the app: there is never anything to stage.
  }

  override async applyStaged(_trigger: HostApplyTrigger, _force: boolean): Promise<Outcome<ApplyStagedValue>> {
    return deferredOutcome(UPDATES_WITH_VANTLE);
  }

  override activateInstalled(_force: boolean): Promise<Outcome<ActivationValue>> {
    return this.restartForCurrentOwner();
  }

  override async installVersion(_pin: string, _force: boolean): Promise<Outcome<InstallVersionValue>> {
    return deferredOutcome(UPDATES_WITH_VANTLE);
  }

  override async registerService(): Promise<Outcome<ServiceRegistrationValue>> {
    return { kind: 'ok', value: { registered: false } };
  }

  override async deregisterService(): Promise<Outcome<ServiceRegistrationValue>> {
    return { kind: 'ok', value: { registered: false } };
  }

  override respawn(): Promise<Outcome<ActivationValue>> {
    return this.restartForCurrentOwner();
  }

  override async recoverIfDown(): Promise<Outcome<ActivationValue>> {
    // Checked before queueing, so a healthy host costs the chain nothing.
    const published = await readReachableHostIdentity(this.layout, this.options.reachabilityProbe, this.options.processInspector);
    if (published !== null) return { kind: 'suppressed' };
    return this.restartForCurrentOwner();
  }

  override freePortAndRestart(_pid: number | null, _port: number | null): Promise<Outcome<ActivationValue>> {
    return this.restartForCurrentOwner();
  }

  override uninstallHost(_all: boolean): Promise<Outcome<UninstallHostValue>> {
    return this.serialise(async () => {
      await this.stopChild();
      return { kind: 'ok', value: { removedInstallDir: false, deregisteredService: false } };
    });
  }

  /** Stops the host; the removed-by-user flag stays as it is, since the next sign-in starts it again. */
  override removeKorvane(): Promise<Outcome<RemoveKorvaneValue>> {
    return this.serialise(async () => {
      await this.stopChild();
      return { kind: 'ok', value: { removedHost: false, deregisteredService: false, removedLoginItem: false } };
    });
  }

  /**
   * Final: owner notices are ignored and every later start answers "Vantle is quitting.". Resolves once
   * every child this controller started has exited, so quitting leaves no host running for nobody.
   */
  async shutdown(): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      this.announceStopping();
      this.unsubscribeOwner();
    }
    await this.stopChild();
    await Promise.all([...this.exits.keys()].map((child) => this.terminate(child)));
  }

  /** Each job starts once the previous one has settled; a failed job rejects only its own caller. */
  private serialise<T>(job: () => Promise<T>): Promise<T> {
    const run = this.chain.then(job);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private liveChild(): BundledHostChild | null {
    return this.child !== null && isLive(this.child.process) ? this.child : null;
  }

  private restartForCurrentOwner(): Promise<Outcome<ActivationValue>> {
    return this.serialise(async () => {
      const owner = await this.owner.readOwnerUserId();
      if (owner === null) return failedOutcome(SIGN_IN_TO_START_HOST_MESSAGE);
      const started = await this.restartFor(owner);
      return started.kind === 'ok' ? { kind: 'ok', value: { activated: true } } : started;
    });
  }

  private async reconcileOwner(): Promise<void> {
    if (this.stopping) return;
    const owner = await this.owner.readOwnerUserId();
    if (this.stopping) return;
    const live = this.liveChild();
    if (owner === null) {
      if (live !== null) await this.stopChild();
      return;
    }
    // A token refresh for the same user leaves the running host alone.
    if (live === null || live.ownerUserId !== owner) await this.restartFor(owner);
  }

  private notifyStatus(): void {
    for (const listener of [...this.statusListeners]) {
      try {
        listener(null);
      } catch (err) {
        log.warn('[bundled-host] status listener failed', { error: describeLogError(err) });
      }
    }
  }

  private async restartFor(owner: string): Promise<Outcome<ConvergeReadyValue>> {
    if (this.stopping) return failedOutcome(VANTLE_QUITTING_MESSAGE);
    await this.stopChild();
    const strayLeft = await this.stopStrayHost();

    // The host's output holds the user's work: a root or log the shell creates is the user's alone.
    await mkdir(this.layout.rootDir, { recursive: true, mode: 0o700 });
    const logFile = await open(this.layout.logFile, 'a', 0o600);
    let launched: Launched | Outcome<never>;
    try {
      // Shutdown may have come while the old host stopped; a start after it must not spawn.
      launched = this.stopping ? failedOutcome(VANTLE_QUITTING_MESSAGE) : this.launch(owner, logFile.fd);
    } finally {
      await logFile.close().catch(() => undefined);
    }
    if ('kind' in launched) return launched;
    const { record, failure } = launched;
    const child = record.process;

    this.options.hostLifecycle.ensureWatcherInstalled();
    const { clock, reachabilityProbe: probe, processInspector: inspector, readyTimeoutMs, readyPollMs } = this.options;
    const result = await Promise.race([
      waitForHostReady(readyTimeoutMs, this.layout.pidMetadataFile, readyPollMs, strayLeft, { clock, probe, inspector }),
      failure.then((reason) => ({ ready: false as const, reason, pid: null, version: null })),
      this.stoppingSignal.then(() => null),
    ]);
    if (result === null || this.stopping) {
      await this.forget(record);
      return failedOutcome(VANTLE_QUITTING_MESSAGE);
    }

    if (!result.ready || result.version === null) return this.notReady(record, result.reason);
    if (result.pid !== child.pid)
      return this.notReady(record, `pid.json names pid ${result.pid}, not the host just started (${child.pid})`);
    const version = result.version;

    record.readyVersion = version;
    await this.options.hostLifecycle.reloadSnapshotFromDisk();
    this.notifyStatus();
    log.info('[bundled-host] host ready', { pid: child.pid, version });
    return { kind: 'ok', value: { running: true, version } };
  }

  /**
   * Spawns the program and wires the child in one synchronous step, so none of its events can come
   * before their listeners. The window key reaches the host this way only: never its command line,
   * environment or log.
   */
  private launch(owner: string, logFd: number): Launched | Outcome<never> {
    let child: ChildProcess;
    try {
      child = (this.spawnHost ?? lazyBuiltin('node:child_process').spawn)(this.binaryPath, ['serve'], {
        detached: false,
        shell: false,
        windowsHide: true,
        env: this.hostEnvironment(owner),
        stdio: ['pipe', logFd, logFd],
      });
    } catch (err) {
      log.error('[bundled-host] could not start the host', { error: describeLogError(err) });
      return failedOutcome(`Could not start the host: ${errorMessage(err)}`);
    }
    const exited = new Promise<void>((resolve) => {
      // A child that never started reports only 'close'.
      child.once('exit', () => resolve());
      child.once('close', () => resolve());
    });
    this.exits.set(child, exited);
    void exited.then(() => this.exits.delete(child));
    const failure = new Promise<string>((resolve) => {
      // Kept for the child's life, so no later error event goes unhandled.
      child.on('error', (err) => resolve(errorMessage(err)));
      // A child that is gone before it reads the key fails the start (EPIPE), never the process.
      child.stdin?.on('error', (err) => resolve(errorMessage(err)));
    });
    child.stdin?.end(`${hostWindowKey()}\n`);

    const record: BundledHostChild = { process: child, ownerUserId: owner, readyVersion: null };
    this.child = record;
    child.once('exit', (code, signal) => {
      log.warn('[bundled-host] host exited', { code, signal });
      if (this.child?.process !== child) return;
      this.child = null;
      this.notifyStatus();
    });
    return { record, failure };
  }

  private async notReady(record: BundledHostChild, reason: string): Promise<Outcome<never>> {
    log.error('[bundled-host] host did not become ready', { reason: redactLogText(reason) });
    await this.forget(record);
    return failedOutcome(`The host did not start: ${reason}`);
  }

  private hostEnvironment(owner: string): NodeJS.ProcessEnv {
    return {
      ...this.options.env,
      DROMVALE_HOST_ENV: BUNDLED_HOST_ENVIRONMENT,
      DROMVALE_AUTHN_BASE_URL: this.authnBaseUrl,
      DROMVALE_HOST_OWNER_USER_ID: owner,
      DROMVALE_HOST_PARENT_PID: String(this.options.pid),
      [WINDOW_KEY_STDIN_FLAG]: '1',
    };
  }

  /** A failed or abandoned start leaves no child behind. */
  private async forget(record: BundledHostChild): Promise<void> {
    if (this.child === record) await this.stopChild();
    else await this.terminate(record.process);
  }

  private async stopChild(): Promise<void> {
    const current = this.child;
    // Forgotten first, so its exit handler stays quiet.
    this.child = null;
    if (current === null || !isLive(current.process)) return;
    await this.terminate(current.process);
    this.notifyStatus();
  }

  private async terminate(child: ChildProcess): Promise<void> {
    const exited = this.exits.get(child);
    if (exited === undefined || child.pid === undefined || !isLive(child)) return;
    child.kill('SIGTERM');
    if (await settledWithin(this.options.clock, exited, STOP_GRACE_MS)) return;
    child.kill('SIGKILL');
    await exited;
  }

  /**
   * Asks a reachable host that is not ours (an earlier run's, or someone else's) to stop, and never
   * kills it hard. Answers the pid of one still running, which the readiness wait then looks past.
   */
  private async stopStrayHost(): Promise<number | null> {
    const stray = await readReachableHostIdentity(this.layout, this.options.reachabilityProbe, this.options.processInspector);
    if (stray === null) return null;
    const { pid } = stray;
    // Only a real process that is not the shell itself is ever signalled.
    if (pid > MAX_POSIX_PID || pid === this.options.pid) return pid;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return (await this.isAlive(pid)) ? pid : null;
    }
    const deadline = this.options.clock.now() + STOP_GRACE_MS;
    while (this.options.clock.now() < deadline) {
      if (!(await this.isAlive(pid))) return null;
      await pause(this.options.clock, STRAY_EXIT_POLL_MS);
    }
    if (!(await this.isAlive(pid))) return null;
    log.warn('[bundled-host] stray host ignored SIGTERM - starting beside it', { pid });
    return pid;
  }

  private async isAlive(pid: number): Promise<boolean> {
    return (await this.options.processInspector.probeProcessLivenessAsync(pid)) === 'alive';
  }
}
