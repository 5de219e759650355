// The host's agent login item on packaged macOS: the app registers the agent definition in its own
// bundle so launchd starts the host at login, after clearing older and competing registrations.
// Every change runs on one chain, one at a time; status reads and the marker test do not wait for it.
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { AgentLoginItems } from '../../../runtime/agent-login-items.js';
import { delay } from '../../../shared/auth/credentials/file-ops.js';
import { getHostFsLayout, userLaunchAgentPlistPath } from '../../../shared/host-lifecycle/host-paths.js';
import { classifyLaunchctlPrintResult } from '../../../shared/host-lifecycle/launchctl-classification.js';
import type { LaunchctlRunResult } from '../../../shared/host-lifecycle/launchctl-print.js';
import { deriveWedgeVerdict } from '../../../shared/host-lifecycle/launchd-wedge-verdict.js';
import { type Clock, systemClock } from '../../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../../shared/platform/dev-slot.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import { SerialQueue } from '../../../shared/platform/serial-queue.js';
import { removeCliLabelManifest } from './cli-launch-agent-manifest.js';
import { appOwnsHostLoginItem, hostLoginItemNames, inAppLaunchAgentPlistPath, type HostLoginItemNames } from './host-login-item-names.js';
import {
  NULL_HOST_LOGIN_ITEM,
  normalizeHostLoginItemStatus,
  type CliRegistrationRetireOutcome,
  type HostLoginItemRegisterResult,
  type HostLoginItemService,
  type HostLoginItemStatus,
  type RevalidateBeforeBootout,
} from './host-login-item-service.js';
import type { HostRemovalFlag } from '../host-removal-flag.js';
import { BOOTOUT_TIMEOUT_MS, runLaunchctlBootout } from './launchctl-bootout.js';
import { createLaunchctlRunner, toLaunchctlRunResult, type LaunchctlRunner } from './launchctl-runner.js';
import { PendingLoginItemRevision } from './pending-login-item-revision.js';

/**
 * With REGISTER_STATUS_POLL_INTERVAL_MS this bounds the wait after a register call: 1500 / 100
 * gives at most 15 sleeps when the clock keeps exact time.
 */
export const REGISTER_STATUS_POLL_DEADLINE_MS = 1500;
export const REGISTER_STATUS_POLL_INTERVAL_MS = 100;
/** `launchctl print` is given as long as a bootout. */
export const LAUNCHCTL_PRINT_TIMEOUT_MS = BOOTOUT_TIMEOUT_MS;

/**
 * Retirement goes ahead only on 'not-wedged', so 'unknown' blocks it just as 'wedged' does.
 */
export type AgentWedgeProbe = 'wedged' | 'not-wedged' | 'unknown';

export interface HostLoginItemOptions {
  /** The build's environment; the labels are fixed from it (and the dev slot) at construction. */
  readonly environment: string;
  /** Variables that pick the dev slot; the process's by default. */
  readonly env?: EnvironmentVariables;
  readonly isDevBuild: boolean;
  /** The app's resources directory; empty when unknown. */
  readonly resourcesPath: string;
  readonly homeDir: string;
  /** The user's numeric id, or null where there is none. */
  readonly userId: number | null;
  readonly platform: PlatformTag;
  readonly removalFlag: Pick<HostRemovalFlag, 'isHostRemovedByUser'>;
  readonly launchctl: LaunchctlRunner;
  readonly loginItems: AgentLoginItems;
  readonly clock: Clock;
}

/** Only a whole number of at least 0 is a user id; anything else would change the target launchctl acts on. */
export function isUsableUserId(value: unknown): value is number {
  // The range test lets 0 through, which a truthiness test would drop. 501 passes; -1, 1.5, NaN
  // and the string '501' do not.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export class HostLoginItem implements HostLoginItemService {
  readonly names: HostLoginItemNames;
  readonly inAppPlistPath: string;
  readonly cliManifestPath: string;
  /**
   * The public register, unregister and retire methods queue their Unserialized partners here.
   * Code already running on the chain must call the private forms: awaiting a public one from
   * inside would wait for a turn that cannot come until the waiter ends.
   */
  private readonly chain = new SerialQueue();
  private readonly pending: PendingLoginItemRevision;

  constructor(private readonly options: HostLoginItemOptions) {
    // The names and the pending-revision path below use this same env, so both resolve to the same
    // dev slot.
    const env = options.env ?? process.env;
    this.names = hostLoginItemNames(options.environment, env);
    this.inAppPlistPath = inAppLaunchAgentPlistPath(options.resourcesPath, this.names.hostServiceName);
    this.cliManifestPath = userLaunchAgentPlistPath(this.names.cliHostLabel, options.homeDir);
    // A function of the environment rather than a fixed path, because
    // hasUnappliedPendingLoginItemRevision may ask about an environment other than the one given
    // at construction.
    this.pending = new PendingLoginItemRevision(
      (environment) => getHostFsLayout(environment, { homeDir: options.homeDir, env }).pendingLoginItemRevisionFile,
    );
  }

  /**
   * Within this class only the launch-time retirement asks this; register and unregister act
   * without consulting it.
   */
  hostManagesHostLoginItem(): boolean {
    const { platform, isDevBuild, resourcesPath } = this.options;
    return appOwnsHostLoginItem(platform, isDevBuild, resourcesPath, this.names.hostServiceName);
  }

  /**
   * A throwing query reads as 'not-registered', so callers never handle an exception: the poll
   * after a register simply tries again, and retirement stops with 'agent-not-enabled'.
   */
  readHostLoginItemStatus(): HostLoginItemStatus {
    const serviceName = this.names.hostServiceName;
    try {
      return normalizeHostLoginItemStatus(this.options.loginItems.getStatus(serviceName));
    } catch (err) {
      log.warn('[host-login-item] login-item settings query threw', { serviceName, err: describeLogError(err) });
      return 'not-registered';
    }
  }

  /**
   * The guard is called when this request's turn comes, not when it is queued, so it judges the
   * host's state at the moment of the change.
   */
  registerHostLoginItem(revalidateBeforeBootout?: RevalidateBeforeBootout): Promise<HostLoginItemRegisterResult> {
    return this.chain.run(() => this.registerUnserialized(revalidateBeforeBootout));
  }

  /**
   * Each step catches its own failure, so the promise does not tell the caller whether the
   * settings were cleared; only the log line does.
   */
  unregisterHostLoginItem(): Promise<void> {
    return this.chain.run(() => this.unregisterUnserialized());
  }

  retireCompetingCliRegistrationAtLaunch(): Promise<CliRegistrationRetireOutcome> {
    return this.chain.run(() => this.retireCompetingCliRegistrationUnserialized());
  }

  hasUnappliedPendingLoginItemRevision(environment: string = this.options.environment): boolean {
    return this.pending.hasUnapplied(environment);
  }

  /**
   * Both checks come before the first change, so 'removed-by-user' and 'deferred-busy' leave
   * existing registrations as they were. After that the order is clear old labels, boot out,
   * unregister, register, then wait for the status.
   */
  private async registerUnserialized(guard: RevalidateBeforeBootout | undefined): Promise<HostLoginItemRegisterResult> {
    // Read inside the queued work, so a removal recorded while this request waited still stops it.
    if (await this.options.removalFlag.isHostRemovedByUser()) {
      log.info('[host-login-item] register skipped - host removed by user on this device');
      return 'removed-by-user';
    }
    // Anything but an exact true defers the cycle. The bootout further down would stop a host
    // running under the agent label, hence the test just before it.
    if (guard !== undefined && (await guard()) !== true) {
      log.info(
        "[host-login-item] register cycle deferred - caller's guard failed once dequeued from the registration lock (host is no longer idle)",
      );
      return 'deferred-busy';
    }
    const { hostServiceName: serviceName, hostAgentLabel } = this.names;
    const plistPath = this.inAppPlistPath;
    await this.retireLegacyLabelRegistrations();
    // This and the legacy bootout before it can each wait up to BOOTOUT_TIMEOUT_MS, so a register
    // may spend about 2 × 5000 = 10000 ms here before it reaches the settings calls.
    await this.bootoutStaleAgent(hostAgentLabel);
    // A throw from the settings ends the cycle early and leaves the pending marker in place.
    if (!this.trySetLoginItemSettings(false, serviceName)) return 'not-registered';
    log.info('[host-login-item] SMAppService cleared prior registration', {
      serviceName,
      plistPath,
      status: this.readHostLoginItemStatus(),
    });
    if (!this.trySetLoginItemSettings(true, serviceName)) return 'not-registered';
    const status = await this.pollRegisterStatusUntilSettled();
    log.info('[host-login-item] SMAppService register result', { serviceName, plistPath, status });
    // The marker goes only once the agent is confirmed enabled; with any other status it stays,
    // and the revision still counts as unapplied.
    if (status === 'enabled') await this.pending.clear(this.options.environment);
    return status;
  }

  /**
   * Covers the current and the older label, both in launchd and in the settings. The CLI's
   * manifest file is not removed here; registration and retirement do that.
   */
  private async unregisterUnserialized(): Promise<void> {
    await this.bootoutStaleAgent(this.names.hostAgentLabel);
    await this.bootoutStaleAgent(this.names.cliHostLabel);
    // Both calls run before their results are looked at, so a failure on the current name does not
    // skip the legacy one.
    const cleared = this.trySetLoginItemSettings(false, this.names.hostServiceName);
    const clearedLegacy = this.trySetLoginItemSettings(false, this.names.legacyHostServiceName);
    log.info('[host-login-item] SMAppService registration torn down', { serviceName: this.names.hostServiceName, cleared, clearedLegacy });
  }

  private async retireCompetingCliRegistrationUnserialized(): Promise<CliRegistrationRetireOutcome> {
    if (!this.hostManagesHostLoginItem()) return 'not-applicable';
    if (await this.options.removalFlag.isHostRemovedByUser()) return 'not-applicable';
    // While the app's agent is not enabled, the CLI's registration may be the only thing that
    // starts the host, so it is kept.
    if (this.readHostLoginItemStatus() !== 'enabled') return 'agent-not-enabled';
    // Removing the CLI's file is safe only while the app's own agent can start the host.
    const probe = await this.probeAgentWedgeForRetirement();
    if (probe !== 'not-wedged') {
      log.warn('[host-login-item] skipping competing-CLI retirement - the agent may not be spawnable', { probe });
      return 'agent-possibly-wedged';
    }
    // Only the manifest is dealt with; unlike retireLegacyLabelRegistrations, this path makes no
    // bootout call for the CLI label.
    const removal = await removeCliLabelManifest(this.cliManifestPath);
    if (removal === 'absent') return 'nothing-to-retire';
    if (removal === 'failed') return 'retire-failed';
    log.info('[host-login-item] retired competing CLI registration (dual-registration repair)');
    return 'retired';
  }

  /**
   * Best effort: the result of the file removal is not examined and the other steps turn throws
   * into log lines, so a leftover that will not go does not stop the new registration.
   */
  private async retireLegacyLabelRegistrations(): Promise<void> {
    await removeCliLabelManifest(this.cliManifestPath);
    await this.bootoutStaleAgent(this.names.cliHostLabel);
    const serviceName = this.names.legacyHostServiceName;
    const unregistered = this.trySetLoginItemSettings(false, serviceName);
    log.info('[host-login-item] retired legacy-label SMAppService registration', { serviceName, unregistered });
  }

  /**
   * Turns a throw into false and lets the caller choose: registration gives up, teardown carries
   * on.
   */
  private trySetLoginItemSettings(openAtLogin: boolean, serviceName: string): boolean {
    try {
      if (openAtLogin) this.options.loginItems.register(serviceName);
      else this.options.loginItems.unregister(serviceName);
      // True means only that the call did not throw. Whether the item is really enabled has to be
      // read from the status.
      return true;
    } catch (err) {
      log.warn('[host-login-item] login-item settings call threw', { openAtLogin, serviceName, err: describeLogError(err) });
      return false;
    }
  }

  /**
   * Ends at the first status other than 'not-registered', whether or not that is 'enabled', and
   * otherwise returns 'not-registered' at the deadline.
   */
  private async pollRegisterStatusUntilSettled(): Promise<HostLoginItemStatus> {
    const { clock } = this.options;
    const startedAt = clock.now();
    let status = this.readHostLoginItemStatus();
    // The deadline is tested before each sleep, so one last read follows the final sleep. With
    // exact 100 ms sleeps and instant reads, the status is read at 0, 100 and so on up to 1500 ms,
    // 16 times.
    while (status === 'not-registered' && clock.now() - startedAt < REGISTER_STATUS_POLL_DEADLINE_MS) {
      await delay(clock, REGISTER_STATUS_POLL_INTERVAL_MS);
      status = this.readHostLoginItemStatus();
    }
    return status;
  }

  /** "gui/<uid>/<label>", or null without a usable user id. */
  private guiTarget(label: string): string | null {
    const { userId } = this.options;
    return isUsableUserId(userId) ? `gui/${userId}/${label}` : null;
  }

  private async bootoutStaleAgent(label: string): Promise<void> {
    const target = this.guiTarget(label);
    // Without a usable user id there is no target to name, so the bootout is skipped and the
    // caller goes on to its settings calls.
    if (this.options.platform !== 'darwin' || target === null) return;
    try {
      // Exit codes, start errors reported by callback and time-outs are logged inside
      // runLaunchctlBootout and do not throw; the catch is for a start that throws.
      await runLaunchctlBootout(target, { runner: this.options.launchctl, clock: this.options.clock });
    } catch (err) {
      log.warn('[host-login-item] launchctl bootout threw — proceeding without bootout', { target, err: describeLogError(err) });
    }
  }

  private async runAgentPrint(target: string): Promise<LaunchctlRunResult> {
    const outcome = await this.options.launchctl.run(['print', target], {
      timeoutMs: LAUNCHCTL_PRINT_TIMEOUT_MS,
      clock: this.options.clock,
    });
    return toLaunchctlRunResult(outcome);
  }

  private async probeAgentWedgeForRetirement(): Promise<AgentWedgeProbe> {
    const label = this.names.hostAgentLabel;
    const target = this.guiTarget(label);
    if (target === null) return 'unknown';
    let result: LaunchctlRunResult;
    try {
      result = await this.runAgentPrint(target);
    } catch {
      // Not logged here: the caller's warning carries the 'unknown' result.
      return 'unknown';
    }
    const print = classifyLaunchctlPrintResult(result, null, label);
    // A job launchd has not loaded is not stuck, so retirement may proceed.
    if (print.kind === 'absent') return 'not-wedged';
    if (print.kind === 'indeterminate') return 'unknown';
    // The extra evidence is fixed, so only the print result can change the verdict.
    const verdict = deriveWedgeVerdict(print, { loginItemEnabled: null, hasPidMetadata: false, hasAttemptProgress: false });
    return verdict.kind === 'wedged' ? 'wedged' : 'not-wedged';
  }
}

export interface HostLoginItemConfig
  extends
    Omit<HostLoginItemOptions, 'userId' | 'launchctl' | 'clock'>,
    Partial<Pick<HostLoginItemOptions, 'userId' | 'launchctl' | 'clock'>> {}

/** The user id of this process, or null on a system without one. */
export function currentUserId(): number | null {
  // getuid does not exist on Windows; the optional call then yields undefined, which becomes null.
  const id = process.getuid?.();
  return isUsableUserId(id) ? id : null;
}

/** Made once per process; the null form off macOS. */
export function createHostLoginItem(config: HostLoginItemConfig): HostLoginItemService {
  if (config.platform !== 'darwin') return NULL_HOST_LOGIN_ITEM;
  // An explicit null userId is kept, since it means there is no id; using ?? for it would put this
  // process's id in its place. The defaults follow the spread so that a key present but undefined
  // is still filled in.
  return new HostLoginItem({
    ...config,
    userId: config.userId === undefined ? currentUserId() : config.userId,
    launchctl: config.launchctl ?? createLaunchctlRunner(),
    clock: config.clock ?? systemClock,
  });
}
