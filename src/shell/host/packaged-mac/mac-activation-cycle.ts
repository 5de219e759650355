// On packaged macOS the shell (re)starts the host itself: under the CLI slot lock it registers the
// app's agent login item again, then, with the lock released, proves that a new host came up. A
// readiness wait that runs out is given one look for a late host and one full repeat. Where the
// system refuses the registration outright, the CLI's own agent definition takes over once.
import type { ActivationValue, BusyContinuation, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { attestedInstallGenerationFromDisk } from '../../../protocol/host/install-generation.js';
import { probeHostBusyVerdict } from '../../../shared/host-lifecycle/host-activity-probe.js';
import { readDesktopHostInstallRecord } from '../../../shared/host-lifecycle/host-state-readers.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText } from '../../../shared/platform/redaction.js';
import { isKorvaneCliError, HOST_BUSY_CODE } from '../../cli/korvane-cli-error.js';
import { BRAND_NAME } from '../../config/pure/branding.js';
import { withControllerLock } from './controller-cli-lock.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import { hostServiceInstallLine } from '../core/host-command-lines.js';
import { parseServiceStartResult } from '../core/host-command-results.js';
import type { HostLoginItemService, HostLoginItemStatus } from './host-login-item-service.js';
import {
  errorMessage,
  failedOutcome,
  HOST_REMOVED_BY_USER_MESSAGE,
  hostBusyOutcome,
  lockBusyOutcome,
  NO_HOST_INSTALLED_MESSAGE,
} from '../core/host-outcomes.js';
import { DOCTOR_HINT, runtimeMismatchMessage, UNAVAILABLE_AFTER_ACTIVATION_MESSAGE } from '../core/service-start-confirmation.js';

/**
 * Returned at two points: before registering, when a host is on record and the status already
 * awaits approval, and after a readiness wait that ran out. The cycle does not retry in either
 * case, since only the user can turn the item on.
 */
export const APPROVAL_REQUIRED_MESSAGE =
  `${BRAND_NAME}'s background host is registered but disabled by macOS. Open System Settings → General → Login Items & Extensions ` +
  `and turn on ${BRAND_NAME} under "Allow in the Background", then click Retry.`;
export const TAKEOVER_HOST_BUSY_MESSAGE = 'The host has work in progress, so it was not restarted. Try again once the work completes.';

/** The wait in force is named, so a shortened one reads as what it was. */
export function didNotStartMessage(timeoutMs: number, reason: string): string {
  // With 3000 and "pid metadata not yet published" the middle part reads "did not start within
  // 3000ms (pid metadata not yet published)".
  return `${BRAND_NAME} Host did not start within ${timeoutMs}ms (${reason}) - ${DOCTOR_HINT}`;
}

/**
 * For a CLI command that failed, so neither registration went through. The message below is for
 * the later stage, where the CLI's agent is registered but no host was confirmed.
 */
export function takeoverRegistrationFailedMessage(status: string, error: string): string {
  return (
    `Failed to register the host login item (status=${status}), and the fallback service registration failed: ${error} ` +
    `Run 'korvane host service uninstall' and relaunch ${BRAND_NAME}, or run 'korvane host doctor' to recover.`
  );
}

export function takeoverHostDidNotComeUpMessage(status: string, error: string): string {
  return `Failed to register the host login item (status=${status}); the fallback service was registered but the host did not come up: ${error}`;
}

/** The statuses for which the system definitively failed to register the agent. */
export type CliTakeoverRecoverableStatus = Extract<HostLoginItemStatus, 'not-registered' | 'not-found' | 'not-supported'>;

/**
 * Takes any string because a registration can also answer values outside the login-item statuses,
 * such as 'removed-by-user'. The comparisons must stay in step with the Extract type above: the
 * compiler trusts a type predicate and does not check its body.
 */
export function isCliTakeoverRecoverableStatus(status: string): status is CliTakeoverRecoverableStatus {
  return status === 'not-registered' || status === 'not-found' || status === 'not-supported';
}

/**
 * A failure carries hostBusy separately because the caller turns it into a deferred outcome, while
 * other failures end as failed.
 */
export type TakeoverRecovery =
  | { readonly recovered: true; readonly version: string | null }
  | { readonly recovered: false; readonly hostBusy: boolean; readonly message: string };

export interface TakeoverRequest {
  readonly failedStatus: CliTakeoverRecoverableStatus;
  /**
   * The pid on record before the registration, or null when there was none; a host that still has
   * it does not count as restarted.
   */
  readonly prePid: number | null;
  /**
   * Null when the install record names no runtime version. It is the fallback if the CLI's answer
   * has no version either.
   */
  readonly expectedRuntimeVersion: string | null;
}

/**
 * Not an answer for the user: runLockedMacActivationCycle turns it into a success, a repeat or a
 * failure. It carries the pid and version so that the late look judges a host by the values of the
 * attempt that timed out.
 */
interface MacActivationTimeout {
  readonly kind: 'retryable-readiness-timeout';
  readonly message: string;
  readonly prePid: number | null;
  readonly expectedRuntimeVersion: string | null;
}

type ActivationOutcome = MutationOutcome<ActivationValue>;
type AttemptResult = ActivationOutcome | MacActivationTimeout;

/**
 * What the locked section hands to the steps after it. The values were read before the
 * registration, so they still describe the old state once the lock is released and a new host may
 * be writing its own.
 */
type LockedStep =
  | { readonly kind: 'terminal'; readonly outcome: MutationOutcome<never> }
  | ({ readonly kind: 'register-failed'; readonly failedStatus: CliTakeoverRecoverableStatus } & Omit<TakeoverRequest, 'failedStatus'>)
  | {
      readonly kind: 'registered';
      readonly prePid: number | null;
      /**
       * Set only when the install record has no runtime version, so at most one of the two
       * expectations is non-null.
       */
      readonly expectedGeneration: string | null;
      readonly expectedRuntimeVersion: string | null;
    };

/** A fresh record per answer: callers that joined one job share it, later jobs never do. */
function activated(): ActivationOutcome {
  return { kind: 'ok', value: { activated: true } };
}

function terminal(outcome: MutationOutcome<never>): LockedStep {
  return { kind: 'terminal', outcome };
}

/**
 * An attempt has two halves. registerUnderLock decides and registers while the lock is held; after
 * its release, either confirmRegisteredHost waits for the new host or the CLI takeover runs. The
 * class keeps no state between attempts; the quarantine set by a takeover lives in the core.
 */
export class MacActivationCycle {
  constructor(
    private readonly core: HostControllerCore,
    private readonly loginItem: HostLoginItemService,
  ) {}

  /** One attempt, then a late look and one repeat after a readiness time-out. */
  async runLockedMacActivationCycle(force: boolean, continuation: BusyContinuation, isConvergeReady: boolean): Promise<ActivationOutcome> {
    const first = await this.runLockedMacActivationCycleOnce(force, continuation, isConvergeReady);
    if (first.kind !== 'retryable-readiness-timeout') return first;
    // This look comes before the repeat, because a second registration would cycle a host that has
    // only just come up.
    if (await this.lateActivationSucceeded(first)) return activated();
    log.warn(
      '[host-controller] readiness timed out after a completed register cycle - auto-retrying the cycle once before surfacing the failure',
    );
    // The repeat takes the lock again and reads the install, the busy state and the pid afresh, so
    // it can still end as busy or deferred. No late look follows it.
    const second = await this.runLockedMacActivationCycleOnce(force, continuation, isConvergeReady);
    if (second.kind !== 'retryable-readiness-timeout') return second;
    return this.core.serviceStart.failedAfterServiceCycle(second.message);
  }

  async runLockedMacActivationCycleOnce(force: boolean, continuation: BusyContinuation, isConvergeReady: boolean): Promise<AttemptResult> {
    const { core } = this;
    // The lock covers the decisions and the registration only, never the waits or the CLI.
    const locked = await withControllerLock(core, 'host-controller-activate', () => this.registerUnderLock(force, continuation));
    // isConvergeReady matters only here: it picks the form of the lock-busy answer, not the course
    // of the cycle.
    if (locked.kind === 'busy') return lockBusyOutcome(isConvergeReady);
    const step = locked.result;
    if (step.kind === 'terminal') return step.outcome;
    if (step.kind === 'register-failed') {
      // Both branches below give final outcomes, so the outer method does not repeat a cycle whose
      // takeover failed.
      const recovery = await this.recoverRegistrationViaCliTakeover(step);
      if (recovery.recovered) return activated();
      return recovery.hostBusy
        ? core.serviceStart.deferredAfterServiceCycle(recovery.message)
        : core.serviceStart.failedAfterServiceCycle(recovery.message);
    }
    return this.confirmRegisteredHost(step);
  }

  /** A host that came up just after the wait: accepted without a second registration. */
  async lateActivationSucceeded(timeout: MacActivationTimeout): Promise<boolean> {
    const identity = await this.core.readReachableHostIdentity();
    if (identity === null) return false;
    // The same pid means the old host is still answering. With no earlier pid, any reachable host
    // passes this test.
    if (timeout.prePid !== null && identity.pid === timeout.prePid) return false;
    // If 2.0.0 is expected and 1.0.0 answers, the look fails and the full repeat follows. A null
    // expectation accepts any version.
    if (timeout.expectedRuntimeVersion !== null && identity.version !== timeout.expectedRuntimeVersion) return false;
    // Comes last because it has an effect: a snapshot is published only for a host that passed the
    // pid and version tests.
    if (!(await this.core.serviceStart.publishReachableHostSnapshot())) return false;
    log.info(
      '[host-controller] host became reachable after the readiness deadline - accepting the completed cycle instead of cycling it again',
      {
        pid: identity.pid,
        version: redactLogText(identity.version),
      },
    );
    return true;
  }

  /** Runs the CLI, so it must never run inside a section that holds the slot lock. */
  async recoverRegistrationViaCliTakeover(request: TakeoverRequest): Promise<TakeoverRecovery> {
    const { core } = this;
    const status = request.failedStatus;
    // Set before the CLI is tried, so it holds however the takeover ends. A later revision refresh
    // would otherwise register the app's login item again beside the agent the CLI now owns.
    core.pendingRevision.quarantine();
    log.warn('[host-controller] SMAppService registration failed - falling back to the CLI-owned LaunchAgent', { status });
    const line = hostServiceInstallLine(core.environment === 'dev', true);
    let data: unknown;
    try {
      // Thrown inside the try so that a refused command line ends in the same registration-failed
      // message as a failing command.
      if (line.kind === 'refused') throw new Error(line.message);
      data = await core.cli.runBundled(line.args);
    } catch (err) {
      if (isKorvaneCliError(err) && err.code === HOST_BUSY_CODE) {
        log.info('[host-controller] CLI takeover declined - the running host has work in progress', { status });
        return { recovered: false, hostBusy: true, message: TAKEOVER_HOST_BUSY_MESSAGE };
      }
      return { recovered: false, hostBusy: false, message: takeoverRegistrationFailedMessage(status, errorMessage(err)) };
    }
    const start = parseServiceStartResult(data);
    try {
      // The version reported by the CLI wins over the one from the install record: 1.1.0 against
      // 1.0.0 expects 1.1.0, and null against 1.0.0 expects 1.0.0. The generation is passed only
      // when the CLI reported that the runtime version was null.
      await core.serviceStart.completeServiceStart(
        request.prePid,
        start.runtimeWasNull ? start.installGeneration : null,
        start.runtimeVersion ?? request.expectedRuntimeVersion,
      );
    } catch (err) {
      return { recovered: false, hostBusy: false, message: takeoverHostDidNotComeUpMessage(status, errorMessage(err)) };
    }
    // Read after the start is confirmed, for the log and the result only; a null here does not
    // undo the recovery.
    const version = await core.readRunningRuntimeVersion();
    log.info('[host-controller] CLI-owned LaunchAgent fallback recovered the host', {
      status,
      version: version === null ? null : redactLogText(version),
    });
    return { recovered: true, version };
  }

  private async registerUnderLock(force: boolean, continuation: BusyContinuation): Promise<LockedStep> {
    const { core, loginItem } = this;
    const install = await readDesktopHostInstallRecord(core.layout);
    if (install === null) return terminal(failedOutcome(NO_HOST_INSTALLED_MESSAGE));
    // Only a host that answers plainly that it is idle may have its login item torn down.
    if (!force && (await probeHostBusyVerdict(core.layout)) !== 'idle') return terminal(hostBusyOutcome(continuation));
    // Has to be read before the registration. Afterwards the new host may already have recorded
    // its pid, and it would then be taken for the old one.
    const prePid = await core.serviceStart.readPrePid();
    // Both conditions are needed. Without a recorded host there is none to lose, so the
    // registration goes ahead and approval is looked at again after the wait.
    if (prePid !== null && loginItem.readHostLoginItemStatus() === 'requires-approval')
      return terminal(failedOutcome(APPROVAL_REQUIRED_MESSAGE));
    const expectedRuntimeVersion = install.runtimeVersion;
    // A record with version 1.0.0 gives that version and a null generation. A record without a
    // version relies on the generation instead, which the confirmation later uses for stamping.
    const expectedGeneration = expectedRuntimeVersion === null ? attestedInstallGenerationFromDisk(install) : null;
    const result = await loginItem.registerHostLoginItem();
    if (result === 'removed-by-user') return terminal(failedOutcome(HOST_REMOVED_BY_USER_MESSAGE));
    if (result === 'deferred-busy') return terminal(hostBusyOutcome(continuation));
    if (isCliTakeoverRecoverableStatus(result)) return { kind: 'register-failed', failedStatus: result, prePid, expectedRuntimeVersion };
    // Results not caught above count as registered, including 'requires-approval'. The readiness
    // wait then shows whether a host really came up.
    return { kind: 'registered', prePid, expectedGeneration, expectedRuntimeVersion };
  }

  private async confirmRegisteredHost(step: Extract<LockedStep, { kind: 'registered' }>): Promise<AttemptResult> {
    const { serviceStart } = this.core;
    const readiness = await serviceStart.waitForReady(step.prePid);
    if (!readiness.ready) {
      // Read after the wait, so the decision rests on the present status and not on what the
      // registration answered.
      const loginItemStatus = this.loginItem.readHostLoginItemStatus();
      log.warn('[host-controller] host did not become ready after activation', {
        reason: redactLogText(readiness.reason),
        loginItemStatus,
      });
      if (loginItemStatus === 'requires-approval') return serviceStart.failedAfterServiceCycle(APPROVAL_REQUIRED_MESSAGE);
      return {
        kind: 'retryable-readiness-timeout',
        message: didNotStartMessage(serviceStart.readyTimeoutMs, readiness.reason),
        prePid: step.prePid,
        expectedRuntimeVersion: step.expectedRuntimeVersion,
      };
    }
    // A wrong version is final and not retried: the host did come up, so this is no readiness
    // time-out. A null version also fails here and appears as "null" in the message.
    if (step.expectedRuntimeVersion !== null && readiness.version !== step.expectedRuntimeVersion) {
      return serviceStart.failedAfterServiceCycle(runtimeMismatchMessage(String(readiness.version), step.expectedRuntimeVersion));
    }
    try {
      // Runs only after the version check. A failed stamp fails the activation even though the
      // host is ready.
      await serviceStart.stampIfNullRuntime(step.expectedGeneration, readiness);
    } catch (err) {
      return serviceStart.failedAfterServiceCycle(err);
    }
    // Being ready earlier is not enough: if no snapshot of a reachable host can be published now,
    // the activation counts as failed.
    if (!(await serviceStart.publishReachableHostSnapshot()))
      return serviceStart.failedAfterServiceCycle(UNAVAILABLE_AFTER_ACTIVATION_MESSAGE);
    return activated();
  }
}
