// An app update may rewrite the host's agent definition while the host is busy; the new definition
// counts only once the login item is registered again. This refresh does that, and only while the
// host answers plainly that it is idle, so running work is never cut off. It runs beside the lane
// (the ensure calls it from inside its own lane job), on a single-flight slot and a tail of its own.
import type { ConvergeReadyValue, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { attestedInstallGenerationFromDisk } from '../../../protocol/host/install-generation.js';
import { probeHostBusyVerdict } from '../../../shared/host-lifecycle/host-activity-probe.js';
import { readDesktopHostInstallRecord } from '../../../shared/host-lifecycle/host-state-readers.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText } from '../../../shared/platform/redaction.js';
import { BRAND_NAME } from '../../config/pure/branding.js';
import { withControllerLock } from './controller-cli-lock.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import type { HostLoginItemRegisterResult, HostLoginItemService } from './host-login-item-service.js';
import { failedOutcome } from '../core/host-outcomes.js';
import { APPROVAL_REQUIRED_MESSAGE, isCliTakeoverRecoverableStatus, type MacActivationCycle } from './mac-activation-cycle.js';
import type { PendingRevisionAnswer } from '../core/pending-revision-state.js';
import { DOCTOR_HINT, runtimeMismatchMessage } from '../core/service-start-confirmation.js';

/**
 * Used when the refreshed host was confirmed ready but its snapshot could not be published
 * afterwards, which means it went away between the two steps.
 */
export const REVISION_UNAVAILABLE_MESSAGE = `${BRAND_NAME} Host became unavailable while the pending LaunchAgent revision was being published - ${DOCTOR_HINT}`;

export function revisionNotReachableMessage(reason: string): string {
  return `The host's background service was refreshed but did not become reachable in time (${reason}). Open Doctor or run 'korvane host doctor' to recover.`;
}

/**
 * The refresh's answer without null: once a registration has gone through, the caller is owed a
 * success or a failure.
 */
type Outcome = MutationOutcome<ConvergeReadyValue>;

/**
 * What the step under the lock hands back. The first two kinds mean that the login item was not
 * touched, because the world changed while the lock was being waited for.
 */
type LockedRefresh =
  | { readonly kind: 'nothing-installed' }
  | { readonly kind: 'no-longer-pending' }
  | {
      /**
       * Means that the registration call returned, not that it succeeded: the result can still say
       * removed by the user, deferred, awaiting approval or refused.
       */
      readonly kind: 'registered';
      readonly result: HostLoginItemRegisterResult;
      /**
       * The host's pid from before the registration, passed to the readiness wait and to the
       * takeover.
       */
      readonly prePid: number | null;
      /**
       * At most one of these two is set. A record with runtime version 1.0.0 gives a null
       * generation and is checked by version; a record without one gives its generation, with
       * which the host is then stamped.
       */
      readonly expectedGeneration: string | null;
      readonly expectedRuntimeVersion: string | null;
    };

/**
 * One refresh passes through pre-checks without the lock, a registration under it, and a
 * confirmation after it. The slot, the tail and the quarantine flag live on the core, not here, so
 * other parts of the controller see the same state.
 */
export class PendingRevisionRefresh {
  constructor(
    private readonly core: HostControllerCore,
    private readonly loginItem: HostLoginItemService,
    private readonly activation: Pick<MacActivationCycle, 'recoverRegistrationViaCliTakeover'>,
  ) {}

  /** Joins the refresh in flight, pre-checks included; the slot is tested and set in one turn. */
  applyPendingLoginItemRevisionIfIdle(): Promise<PendingRevisionAnswer> {
    const state = this.core.pendingRevision;
    // Later callers share the outcome as well as the work: a null, a failure or a rejection
    // reaches all who joined.
    if (state.inFlight !== null) return state.inFlight;
    // The callback may refer to the constant it belongs to, because finally runs in a later turn,
    // after the assignment. The identity test makes sure a finished refresh empties the slot only
    // while the slot is still its own.
    const refresh: Promise<PendingRevisionAnswer> = this.applyPendingLoginItemRevisionIfIdleUncoalesced().finally(() => {
      if (state.inFlight === refresh) state.inFlight = null;
    });
    // No await lies between the test of the slot and this line. With one, two callers could both
    // find the slot empty and register twice.
    state.inFlight = refresh;
    // Both ways of ending become undefined, so a refresh that rejects cannot make the tail reject;
    // its error goes to the callers of the refresh itself.
    const settled = refresh.then(
      () => undefined,
      () => undefined,
    );
    // The new tail waits for the old one too, so whoever awaits it waits for all refreshes started
    // so far, not just for the latest.
    state.tail = Promise.all([state.tail, settled]).then(() => undefined);
    return refresh;
  }

  private async applyPendingLoginItemRevisionIfIdleUncoalesced(): Promise<PendingRevisionAnswer> {
    const { core, loginItem } = this;
    // Besides showing that a host is up, this version is kept as the fallback for the final answer
    // when the refreshed host publishes none.
    const currentVersion = await core.readRunningRuntimeVersion();
    if (currentVersion === null) return null;
    if (core.pendingRevision.quarantined) return null;
    if (!loginItem.hasUnappliedPendingLoginItemRevision(core.environment)) return null;
    // Anything but idle defers, including a host whose state could not be learned. The probe is
    // repeated just before the registration, since the lock wait in between may be long.
    if ((await probeHostBusyVerdict(core.layout)) !== 'idle') {
      log.debug('[host-controller] pending LaunchAgent revision deferred - host busy');
      return null;
    }
    // Registering cannot enable the agent until the user approves it, so the refresh is
    // quarantined for the session and not repeated on every tick. The marker stays on disk for the
    // next launch.
    if (loginItem.readHostLoginItemStatus() === 'requires-approval') {
      core.pendingRevision.quarantine();
      log.warn(
        '[host-controller] pending LaunchAgent revision quarantined for this session - login item requires approval in System Settings',
      );
      return null;
    }
    return this.runPendingLoginItemRevisionCycle(currentVersion);
  }

  private async runPendingLoginItemRevisionCycle(currentVersion: string): Promise<PendingRevisionAnswer> {
    const { core } = this;
    const { serviceStart } = core;
    // Only the registration runs inside the callback. The takeover and the readiness wait come
    // after it has returned, as both can take long.
    const locked = await withControllerLock(core, 'host-controller-pending-revision-refresh', () => this.registerUnderLock());
    if (locked.kind === 'busy') {
      log.debug('[host-controller] pending LaunchAgent revision deferred - desktop lock busy');
      return null;
    }
    const step = locked.result;
    if (step.kind === 'nothing-installed') {
      log.debug('[host-controller] pending LaunchAgent revision skipped - install absent after lock acquisition');
      return null;
    }
    // Another cycle, such as an activation, may have applied the marker while this one waited.
    // Registering again would restart the host for nothing.
    if (step.kind === 'no-longer-pending') {
      log.debug('[host-controller] pending LaunchAgent revision skipped - marker resolved before this cycle acquired the lock');
      return null;
    }
    const { result, prePid, expectedGeneration, expectedRuntimeVersion } = step;
    if (result === 'removed-by-user') {
      log.info('[host-controller] pending LaunchAgent revision skipped - host removed by user mid-refresh');
      return { kind: 'ok', value: { running: false, version: null } };
    }
    // The second busy probe said no before anything was torn down, so this is a plain deferral and
    // the marker remains pending.
    if (result === 'deferred-busy') {
      log.debug(
        '[host-controller] pending LaunchAgent revision deferred - host became busy while queued behind another registration cycle',
      );
      return null;
    }
    // Unlike the same status in the pre-checks, this one followed a real registration attempt, so
    // the caller gets a failure to show and not null.
    if (result === 'requires-approval') {
      core.pendingRevision.quarantine();
      return failedOutcome(APPROVAL_REQUIRED_MESSAGE);
    }
    if (isCliTakeoverRecoverableStatus(result)) {
      // Set before the takeover is awaited, so the quarantine holds however the takeover ends and
      // the monitor does not start another registration.
      core.pendingRevision.quarantine();
      log.warn('[host-controller] pending LaunchAgent revision refresh did not enable the agent', { status: result });
      const recovery = await this.activation.recoverRegistrationViaCliTakeover({ failedStatus: result, prePid, expectedRuntimeVersion });
      if (!recovery.recovered) {
        // A takeover held back by a busy host is reported as deferred, so that callers do not
        // present it as a broken service.
        return recovery.hostBusy
          ? serviceStart.deferredAfterServiceCycle(recovery.message)
          : serviceStart.failedAfterServiceCycle(recovery.message);
      }
      return { kind: 'ok', value: { running: true, version: recovery.version ?? currentVersion } };
    }
    return this.confirmRefreshedHost(currentVersion, prePid, expectedGeneration, expectedRuntimeVersion);
  }

  private async registerUnderLock(): Promise<LockedRefresh> {
    const { core, loginItem } = this;
    // Has to be read before the registration, which may replace the host; afterwards the old pid
    // could no longer be told from the new one.
    const prePid = await core.serviceStart.readPrePid();
    const install = await readDesktopHostInstallRecord(core.layout);
    if (install === null) return { kind: 'nothing-installed' };
    // Asked again under the lock, because the answer from the pre-checks dates from before the
    // wait.
    if (!loginItem.hasUnappliedPendingLoginItemRevision(core.environment)) return { kind: 'no-longer-pending' };
    const expectedRuntimeVersion = install.runtimeVersion;
    const expectedGeneration = expectedRuntimeVersion === null ? attestedInstallGenerationFromDisk(install) : null;
    // Asked once this request's turn among login-item changes has come, before anything is torn down.
    const result = await loginItem.registerHostLoginItem(async () => (await probeHostBusyVerdict(core.layout)) === 'idle');
    return { kind: 'registered', result, prePid, expectedGeneration, expectedRuntimeVersion };
  }

  private async confirmRefreshedHost(
    currentVersion: string,
    prePid: number | null,
    expectedGeneration: string | null,
    expectedRuntimeVersion: string | null,
  ): Promise<Outcome> {
    const { serviceStart } = this.core;
    // A host can answer in the short time before it is replaced; the pid from before the
    // registration is what lets the wait tell the two apart.
    const readiness = await serviceStart.waitForReady(prePid);
    if (!readiness.ready) {
      log.warn('[host-controller] host did not become reachable after applying a pending LaunchAgent revision', {
        reason: redactLogText(readiness.reason),
      });
      return serviceStart.failedAfterServiceCycle(revisionNotReachableMessage(readiness.reason));
    }
    // With 1.0.0 recorded and 1.0.1 published the refresh fails. A host that publishes no version
    // fails as well, and the message then shows it as null.
    if (expectedRuntimeVersion !== null && readiness.version !== expectedRuntimeVersion) {
      return serviceStart.failedAfterServiceCycle(runtimeMismatchMessage(String(readiness.version), expectedRuntimeVersion));
    }
    // A failed stamp becomes a failed outcome and not a rejection, so callers sharing the slot get
    // an ordinary answer to handle.
    try {
      await serviceStart.stampIfNullRuntime(expectedGeneration, readiness);
    } catch (err) {
      return serviceStart.failedAfterServiceCycle(err);
    }
    // Written before the snapshot is published, so this line can still be followed by a failed
    // outcome.
    log.info('[host-controller] pending LaunchAgent revision applied', {
      version: readiness.version === null ? null : redactLogText(readiness.version),
      pid: readiness.pid,
    });
    if (!(await serviceStart.publishReachableHostSnapshot())) return serviceStart.failedAfterServiceCycle(REVISION_UNAVAILABLE_MESSAGE);
    // For example, with 1.0.0 read at the start and no version published by the refreshed host,
    // the answer still carries 1.0.0.
    return { kind: 'ok', value: { running: true, version: readiness.version ?? currentVersion } };
  }
}
