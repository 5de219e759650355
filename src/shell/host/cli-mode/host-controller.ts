// The single owner of every change to the local host in CLI mode. Changes are intents on one lane:
// one at a time, identical ones joined, each ending in a MutationOutcome; only the removal can reject,
// when it cannot remember the user's choice. Construction starts nothing.
import type {
  ActivationValue,
  ApplyStagedValue,
  ConvergeReadyValue,
  HostApplyTrigger,
  HostControllerStatus,
  HostMutationKind,
  InstallVersionValue,
  MutationOutcome,
  MutationProgress,
  MutationStatus,
  RemoveKorvaneValue,
  ServiceRegistrationValue,
  UninstallHostValue,
} from '../../../ipc-contracts/host-records.js';
import { cliLockPath, getHostFsLayout, type HostFsLayout } from '../../../shared/host-lifecycle/host-paths.js';
import { readReachableHostIdentity, readRunningRuntimeVersion } from '../../../shared/host-lifecycle/host-state-readers.js';
import { MAX_POSIX_PID } from '../../../shared/host-lifecycle/process-start-identity.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import type { CliContextOptions } from '../../cli/cli-context.js';
import { activateInstalledIntent, applyStagedIntent } from './apply-activate.js';
import { convergeReadyBody } from './converge-ready.js';
import { DownloadLaneState } from './download-lane-state.js';
import type { UpdateLaneContext } from './download-lane.js';
import { bundledHostCli } from '../core/host-cli.js';
import { hostInstallLine } from '../core/host-command-lines.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import type { IHostController } from '../host-controller-interface.js';
import { type HostControllerOptions, type ResolvedHostControllerOptions, resolveHostControllerOptions } from './host-controller-options.js';
import { failedOutcome } from '../core/host-outcomes.js';
import { buildHostControllerStatus } from './host-status.js';
import { installVersionBody } from './install-version.js';
import { MutationLane } from '../core/mutation-lane.js';
import type { PackagedMacHostBranches } from '../core/packaged-mac-host.js';
import { NULL_HOST_LOGIN_ITEM } from '../packaged-mac/host-login-item-service.js';
import { createPackagedMacHost } from '../packaged-mac/packaged-mac-branches.js';
import { PendingRevisionState } from '../core/pending-revision-state.js';
import { ServiceStartConfirmation } from '../core/service-start-confirmation.js';
import { settledWithin } from '../core/settled-within.js';
import {
  deregisterServiceBody,
  freePortAndRestartBody,
  recoverIfDownBody,
  registerServiceBody,
  respawnBody,
} from './service-operations.js';
import { stageLatest } from './staging-pass.js';
import { removeKorvaneBody, uninstallHostBody } from './uninstall-operations.js';

/**
 * Highest port freePortAndRestart accepts. The range is inclusive, so 65535 passes, while 0 and
 * 65536 are refused.
 */
export const MAX_TCP_PORT = 65_535;

/**
 * Guards against callers the type checker can't hold to the signature. The methods that use it are
 * not async, so a value such as 'yes' makes them throw at the call itself instead of returning a
 * rejected promise.
 */
function requireBoolean(operation: string, value: unknown): asserts value is boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${operation} requires a boolean argument`);
}

/** Key text: a boolean as true or false, an absent number as null, a number in plain decimal. */
function keyPart(value: boolean | number | string | null): string {
  // The text becomes part of a lane key, so two calls join only when their parts read the same. A
  // pid of 4242 gives '4242' and an absent one gives 'null', which no number can produce.
  return value === null ? 'null' : typeof value === 'number' ? value.toString(10) : String(value);
}

/**
 * Most public methods here are thin: they check their arguments, build a key from the values that
 * change the work, and hand a body to the lane. The bodies never receive the controller itself;
 * they work through `core` and `packagedMac`. An argument that alters what a body does must
 * therefore also be in its key, or two different requests would be answered by one job.
 */
export class HostController implements IHostController {
  readonly environment: string;
  readonly layout: HostFsLayout;
  readonly lockPath: string;
  readonly desktopLockWaitMs: number;
  readonly desktopLockPollIntervalMs: number;
  protected readonly options: ResolvedHostControllerOptions;
  protected readonly lane: MutationLane;
  /**
   * Field initializers run before the constructor body, so the download state already exists when
   * the lane callback and the update context are built around it.
   */
  protected readonly downloads = new DownloadLaneState();
  protected readonly core: HostControllerCore;
  protected readonly packagedMac: PackagedMacHostBranches;
  /** The staging pass, the download lane and the update intents share the download state with the core. */
  protected readonly updateLane: UpdateLaneContext;
  /** The revision refresh's slot, tail and quarantine, shared with the packaged-macOS branches. */
  protected readonly pendingRevision = new PendingRevisionState();

  /**
   * The order of construction matters: the CLI is needed by the start confirmation, both go into
   * the core, and the packaged-macOS branches and the update context are built over the finished
   * core. Bad options throw a TypeError on the first line, before any of this exists.
   */
  constructor(options: HostControllerOptions) {
    const resolved = resolveHostControllerOptions(options);
    this.options = resolved;
    this.environment = resolved.environment;
    // Both path calls get the same object, so the layout and the lock file belong to the same home
    // directory. An unset homeDir is left out as a key and not passed as undefined.
    const paths = { env: resolved.env, ...(resolved.homeDir === undefined ? {} : { homeDir: resolved.homeDir }) };
    this.layout = getHostFsLayout(resolved.environment, paths);
    this.lockPath = cliLockPath(resolved.environment, paths);
    this.desktopLockWaitMs = resolved.desktopLockWaitMs;
    this.desktopLockPollIntervalMs = resolved.desktopLockPollIntervalMs;
    // This is the other half of putting off a download: the download lane sets stageLatestPending
    // when it meets a mutation, and the end of a job picks that up. The arrow looks up updateLane
    // only when it runs, because that field is assigned last.
    this.lane = new MutationLane({ clock: resolved.clock, onJobEnd: () => this.restartPendingStaging() });

    const cliContext: CliContextOptions = {
      environment: resolved.environment,
      env: resolved.env,
      clock: resolved.clock,
      resourcesPath: resolved.resourcesPath,
      ...(resolved.homeDir === undefined ? {} : { homeDir: resolved.homeDir }),
      ...(resolved.platform === undefined ? {} : { platform: resolved.platform }),
      ...(resolved.arch === undefined ? {} : { arch: resolved.arch }),
    };
    // One CLI object serves both the start confirmation and the core, so their runs share the same
    // context and idle timeout.
    const cli = bundledHostCli({
      context: cliContext,
      idleTimeoutMs: resolved.streamIdleTimeoutMs,
      // Streamed progress is credited to the mutation on the lane. The download lane passes its
      // own event callback and records its progress in downloadStatus instead.
      onProgress: (progress) => this.lane.setMutationProgress(progress),
    });
    const serviceStart = new ServiceStartConfirmation({
      layout: this.layout,
      hostLifecycle: resolved.hostLifecycle,
      probe: resolved.reachabilityProbe,
      inspector: resolved.processInspector,
      clock: resolved.clock,
      readyTimeoutMs: resolved.readyTimeoutMs,
      readyPollMs: resolved.readyPollMs,
      cli,
      // Takes a new status reading on each call, so the confirmation judges the host as it is then
      // and not as it was when the controller was built.
      currentActivation: async () => (await this.getStatus()).activation,
    });
    // Everything the intent bodies work with. The lane, pendingRevision and removalFlag are the
    // same objects the controller holds, so a change made by a body shows in getStatus and the
    // getters here.
    this.core = {
      environment: this.environment,
      layout: this.layout,
      lockPath: this.lockPath,
      desktopLockWaitMs: this.desktopLockWaitMs,
      desktopLockPollIntervalMs: this.desktopLockPollIntervalMs,
      lockDeps: {
        clock: resolved.clock,
        inspector: resolved.processInspector,
        env: resolved.env,
        ...(resolved.lockFileOps === undefined ? {} : { fileOps: resolved.lockFileOps }),
      },
      hostLifecycle: resolved.hostLifecycle,
      removalFlag: resolved.removalFlag,
      cliContext,
      cli,
      serviceStart,
      lane: this.lane,
      pendingRevision: this.pendingRevision,
      // This reader and the next are functions because the host can be replaced while an intent
      // runs; a body that restarts it has to ask again afterwards.
      readReachableHostIdentity: () => readReachableHostIdentity(this.layout, resolved.reachabilityProbe, resolved.processInspector),
      readRunningRuntimeVersion: () => readRunningRuntimeVersion(this.layout, resolved.reachabilityProbe, resolved.processInspector),
      getStatus: () => this.getStatus(),
    };
    // Must follow the core, which both variants take. A given factory replaces the built-in
    // branches completely, and hostLoginItem is then not consulted here.
    this.packagedMac =
      resolved.packagedMac === undefined
        ? createPackagedMacHost(this.core, resolved.hostLoginItem ?? NULL_HOST_LOGIN_ITEM)
        : resolved.packagedMac(this.core);
    // Holds the same DownloadLaneState instance as this controller. That is what lets
    // removeKorvane cancel a download that the download lane started.
    this.updateLane = { core: this.core, downloads: this.downloads, prereleaseUpdatesEnabled: resolved.prereleaseUpdatesEnabled };
  }

  /**
   * Does not queue on the lane, so it can answer while a mutation is still running.
   */
  getStatus(): Promise<HostControllerStatus> {
    return buildHostControllerStatus({
      layout: this.layout,
      probe: this.options.reachabilityProbe,
      inspector: this.options.processInspector,
      removalFlag: this.options.removalFlag,
      clock: this.options.clock,
      // Passed as a function so that the builder reads the lane and download fields when it needs
      // them, and not as they stood when getStatus was called.
      lanes: () => ({
        download: this.downloads.downloadStatus,
        mutation: this.lane.mutationStatus,
        latestVersion: this.downloads.latestVersionCache,
      }),
    });
  }

  /**
   * The returned function ends the subscription.
   */
  onMutationProgress(listener: (progress: MutationProgress) => void): () => void {
    return this.lane.onMutationProgress(listener);
  }

  /**
   * Listeners get null when the running mutation ends. The returned function ends the
   * subscription.
   */
  onMutationStatus(listener: (status: MutationStatus | null) => void): () => void {
    return this.lane.onMutationStatus(listener);
  }

  isPendingRevisionRefreshQuarantined(): boolean {
    return this.pendingRevision.quarantined;
  }

  /** Beside the lane, on its own single-flight slot and tail; null when nothing was done. */
  applyPendingLoginItemRevisionIfIdle(): Promise<MutationOutcome<ConvergeReadyValue> | null> {
    return this.packagedMac.applyPendingLoginItemRevisionIfIdle();
  }

  /** Waits for the tails as they stand now; starts and cancels nothing, and never waits for later jobs. */
  awaitMutationLaneIdle(timeoutMs: number): Promise<boolean> {
    // NaN has the type number, so it needs its own check. Infinity passes.
    if (typeof timeoutMs !== 'number' || Number.isNaN(timeoutMs)) throw new TypeError('awaitMutationLaneIdle requires a number argument');
    // Both tails are read at this point, so a job queued later is not part of the wait. With a
    // timeout of 0 the answer is still true when the tails have already settled.
    return settledWithin(this.options.clock, Promise.all([this.lane.mutationTail, this.pendingRevisionTail]), timeoutMs);
  }

  convergeReady(force: boolean): Promise<MutationOutcome<ConvergeReadyValue>> {
    requireBoolean('convergeReady', force);
    // The key uses the mutation kind 'ensure', not the method name. A forced call gives
    // 'ensure:true' and does not join a waiting 'ensure:false'.
    return this.enqueueMutation('ensure', `ensure:${keyPart(force)}`, () => convergeReadyBody(this.core, this.packagedMac, force));
  }

  /**
   * Runs beside the mutation lane. The inner call is the imported function and not this method, so
   * it does not recurse.
   */
  stageLatest(): Promise<void> {
    return stageLatest(this.updateLane);
  }

  /**
   * The queueing is left to the intent function, which gets the update context because it needs
   * the download state as well as the core.
   */
  applyStaged(trigger: HostApplyTrigger, force: boolean): Promise<MutationOutcome<ApplyStagedValue>> {
    if (trigger !== 'launch' && trigger !== 'manual') throw new TypeError('applyStaged requires the trigger "launch" or "manual"');
    requireBoolean('applyStaged', force);
    return applyStagedIntent(this.updateLane, this.packagedMac, trigger, force);
  }

  activateInstalled(force: boolean): Promise<MutationOutcome<ActivationValue>> {
    requireBoolean('activateInstalled', force);
    return activateInstalledIntent(this.updateLane, this.packagedMac, force);
  }

  installVersion(pin: string, force: boolean): Promise<MutationOutcome<InstallVersionValue>> {
    if (typeof pin !== 'string') throw new TypeError('installVersion requires a string argument');
    // Wrong types throw, while a string that is no usable pin comes back as a failed outcome.
    // Callers have to handle both.
    requireBoolean('installVersion', force);
    // A pin that could read as a flag is refused before anything is queued or changed.
    const line = hostInstallLine(pin, force);
    if (line.kind === 'refused') return Promise.resolve(failedOutcome(line.message));
    // The line checked above is the one passed to the body, so what was accepted is also what
    // runs. In the key the force part comes last and is only true or false, so a pin that contains
    // a colon cannot be mistaken for another pair.
    return this.enqueueMutation('install', `install:${pin}:${keyPart(force)}`, () =>
      installVersionBody(this.core, this.packagedMac, pin, force, line),
    );
  }

  registerService(): Promise<MutationOutcome<ServiceRegistrationValue>> {
    return this.enqueueMutation('register', 'register', () => registerServiceBody(this.core, this.packagedMac));
  }

  deregisterService(): Promise<MutationOutcome<ServiceRegistrationValue>> {
    return this.enqueueMutation('deregister', 'deregister', () => deregisterServiceBody(this.core, this.packagedMac));
  }

  /**
   * Unlike recoverIfDown, this queues behind a running intent, because the restart was asked for
   * explicitly. The fixed key lets repeated calls join.
   */
  respawn(): Promise<MutationOutcome<ActivationValue>> {
    return this.enqueueMutation('respawn', 'respawn', () => respawnBody(this.core, this.packagedMac));
  }

  recoverIfDown(): Promise<MutationOutcome<ActivationValue>> {
    // Another intent owns the host: a healthy tick must not queue work behind it.
    if (this.lane.mutationStatus !== null) return Promise.resolve({ kind: 'suppressed' });
    return this.enqueueMutation('recoverIfDown', 'recoverIfDown', () => recoverIfDownBody(this.core, this.packagedMac));
  }

  freePortAndRestart(pid: number | null, port: number | null): Promise<MutationOutcome<ActivationValue>> {
    // An untyped caller may leave the argument out; undefined then counts as absent. NaN is not
    // nullish, so it goes on to the range check and is refused.
    const givenPid = pid ?? null;
    const givenPort = port ?? null;
    // The pid names a process the CLI will kill, so it must be a real one and never this process.
    if (
      givenPid !== null &&
      !(Number.isSafeInteger(givenPid) && givenPid >= 1 && givenPid <= MAX_POSIX_PID && givenPid !== this.options.pid)
    ) {
      return Promise.resolve(failedOutcome('freePortAndRestart: invalid pid'));
    }
    // Checked after the pid, so when both are bad the answer names the pid.
    if (givenPort !== null && !(Number.isSafeInteger(givenPort) && givenPort >= 1 && givenPort <= MAX_TCP_PORT)) {
      return Promise.resolve(failedOutcome('freePortAndRestart: invalid port'));
    }
    // Both values are always in the key, in a fixed order: pid 77 without a port gives '77:null'
    // and port 77 without a pid gives 'null:77', so these two never join.
    return this.enqueueMutation('freePortAndRestart', `freePortAndRestart:${keyPart(givenPid)}:${keyPart(givenPort)}`, () =>
      freePortAndRestartBody(this.core, this.packagedMac, givenPid, givenPort),
    );
  }

  uninstallHost(all: boolean): Promise<MutationOutcome<UninstallHostValue>> {
    requireBoolean('uninstallHost', all);
    return this.enqueueMutation('uninstallHost', `uninstallHost:${keyPart(all)}`, () =>
      uninstallHostBody(this.core, this.packagedMac, all),
    );
  }

  /**
   * Being async, it gives each caller its own promise even when the lane joins the jobs, and a
   * failed save of the flag becomes a rejection.
   */
  async removeKorvane(): Promise<MutationOutcome<RemoveKorvaneValue>> {
    // Outside the lane, so the choice is on disk and the download stops even while another intent runs.
    await this.core.removalFlag.markHostRemovedByUser();
    // Runs only once the flag is saved. Downloads still queued behind the cancelled one then find
    // the flag set and return without starting.
    this.downloads.abortInFlightDownload();
    // The body gets a way to wait for the download lane, because an aborted download still needs
    // time to end and must not be writing while the host is uninstalled.
    return this.enqueueMutation('removeKorvane', 'removeKorvane', () =>
      removeKorvaneBody(this.core, this.packagedMac, () => this.downloads.awaitDownloadLaneIdle()),
    );
  }

  /** The independent tail of pending login-item revision refreshes; never carries a rejection. */
  protected get pendingRevisionTail(): Promise<void> {
    return this.pendingRevision.tail;
  }

  /** Only ever goes from false to true. */
  protected get pendingRevisionRefreshQuarantined(): boolean {
    return this.pendingRevision.quarantined;
  }

  protected set pendingRevisionRefreshQuarantined(quarantined: boolean) {
    // Assigning false is ignored, which keeps the quarantine one-way.
    if (quarantined) this.pendingRevision.quarantine();
  }

  /** Asked afresh by every intent with a packaged-macOS variant; nothing caches the answer. */
  protected isPackagedMacOwned(): boolean {
    return this.packagedMac.isPackagedMacOwned();
  }

  protected enqueueMutation<V>(kind: HostMutationKind, key: string, body: () => Promise<MutationOutcome<V>>): Promise<MutationOutcome<V>> {
    return this.lane.enqueueMutation(kind, key, body);
  }

  protected coalesceIntent<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.lane.coalesceIntent(key, work);
  }

  protected setMutationProgress(progress: MutationProgress): void {
    this.lane.setMutationProgress(progress);
  }

  /** A staging pass put off by the mutation that just ended runs now, unawaited. */
  private restartPendingStaging(): void {
    if (!this.downloads.stageLatestPending) return;
    // Cleared before the pass starts. If that pass queues a download that meets yet another
    // mutation, the flag is set again, and clearing it afterwards would lose that request.
    this.downloads.stageLatestPending = false;
    // Nobody awaits this pass, so without the catch a failure would surface as an unhandled
    // rejection.
    this.stageLatest().catch((err: unknown) =>
      log.debug('[host-controller] staging after a mutation failed', { error: describeLogError(err) }),
    );
  }
}
