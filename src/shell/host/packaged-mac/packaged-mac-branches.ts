// The intents' bodies where the packaged macOS app owns the host's login item. The CLI only installs
// and swaps host bytes there; every start or restart is the activation cycle, and the sections that
// touch the login item run under the CLI slot lock, which no CLI command here ever runs inside.
import type {
  ActivationValue,
  ApplyStagedValue,
  ConvergeReadyValue,
  InstallVersionValue,
  MutationOutcome,
  ServiceRegistrationValue,
} from '../../../ipc-contracts/host-records.js';
import { attestedInstallGenerationFromDisk } from '../../../protocol/host/install-generation.js';
import { readDesktopHostInstallRecord } from '../../../shared/host-lifecycle/host-state-readers.js';
import { withControllerLock } from './controller-cli-lock.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import {
  type HostCommandLine,
  hostApplyNoServiceLine,
  hostEnsureNoServiceRegisterLine,
  hostFreePortLine,
  hostInstallNoServiceRegisterLine,
} from '../core/host-command-lines.js';
import { parseApplyResult, parseEnsureResult, parseInstallResult } from '../core/host-command-results.js';
import type { HostLoginItemService } from './host-login-item-service.js';
import {
  classifyApplyLikeError,
  classifyCommandError,
  classifyEnsureLikeError,
  errorMessage,
  failedOutcome,
  lockBusyOutcome,
  NO_HOST_INSTALLED_MESSAGE,
  noOpApplyOutcome,
  STAGE_MISMATCH_OUTCOME,
} from '../core/host-outcomes.js';
import { APPROVAL_REQUIRED_MESSAGE, isCliTakeoverRecoverableStatus, MacActivationCycle } from './mac-activation-cycle.js';
import type { LoginItemTeardownReason, PackagedMacHostBranches } from '../core/packaged-mac-host.js';
import { PendingRevisionRefresh } from './pending-revision-refresh.js';
import { ENSURE_UNAVAILABLE_MESSAGE } from '../core/service-start-confirmation.js';
import type { PendingRevisionAnswer } from '../core/pending-revision-state.js';

/**
 * The status goes into the message verbatim; `registerService` uses it for results that are
 * neither enabled, waiting for approval, nor recoverable through the CLI.
 */
export function registrationFailedMessage(status: string): string {
  return `Failed to register the host login item (status=${status}).`;
}

type ActivationOutcome = MutationOutcome<ActivationValue>;
type RegistrationOutcome = MutationOutcome<ServiceRegistrationValue>;

/**
 * A failed run carries `MutationOutcome<never>`, which fits the outcome type of every intent here,
 * so callers return it unchanged whatever value they would give on success.
 */
type CommandRun = { readonly kind: 'ran'; readonly data: unknown } | { readonly kind: 'failed'; readonly outcome: MutationOutcome<never> };

/**
 * Intents that need the CLI finish their command first and only then enter the activation cycle,
 * because no command may run inside the slot lock. A failed command or a cycle that is not ok ends
 * the intent with that outcome. Registration and teardown take the lock themselves and touch the
 * login item directly.
 */
export class PackagedMacHost implements PackagedMacHostBranches {
  readonly activation: MacActivationCycle;
  private readonly refresh: PendingRevisionRefresh;

  constructor(
    private readonly core: HostControllerCore,
    private readonly loginItem: HostLoginItemService,
  ) {
    this.activation = new MacActivationCycle(core, loginItem);
    // The refresh is handed the cycle built on the line above, so the order of these two
    // assignments matters and both work through one `MacActivationCycle`.
    this.refresh = new PendingRevisionRefresh(core, loginItem, this.activation);
  }

  isPackagedMacOwned(): boolean {
    return this.loginItem.hostManagesHostLoginItem();
  }

  applyPendingLoginItemRevisionIfIdle(): Promise<PendingRevisionAnswer> {
    return this.refresh.applyPendingLoginItemRevisionIfIdle();
  }

  /** `convergeReadyPackagedMac`: the CLI installs without registering; the app brings the host up. */
  async convergeReady(force: boolean): Promise<MutationOutcome<ConvergeReadyValue>> {
    const run = await this.run(hostEnsureNoServiceRegisterLine(force), 'stream', (err) => classifyEnsureLikeError(err, true));
    if (run.kind === 'failed') return run.outcome;
    const result = parseEnsureResult(run.data);
    // The shortcut needs all three: no change by the CLI, no force, and a host that answers with a
    // version. A noop with no running host falls through to the cycle, and so does a forced noop.
    if (result.action === 'noop' && !force) {
      const running = await this.core.readRunningRuntimeVersion();
      if (running !== null) {
        // Nothing else was needed: the one moment a revised login item can go in without a restart of our own.
        const refreshed = await this.applyPendingLoginItemRevisionIfIdle();
        // Null means the refresh had nothing to do, so the version read just before still stands.
        // Any other answer is passed on as it is, a failure or deferral included.
        return refreshed ?? { kind: 'ok', value: { running: true, version: running } };
      }
    }
    const cycled = await this.activation.runLockedMacActivationCycle(true, 'activate', true);
    if (cycled.kind !== 'ok') return cycled;
    // The version is read afresh because the cycle may have replaced the process. An ok cycle
    // whose host reports no version still counts as a failure, so `running: true` from here comes
    // with a real version.
    const version = await this.core.readRunningRuntimeVersion();
    if (version === null) return this.core.serviceStart.failedAfterServiceCycle(ENSURE_UNAVAILABLE_MESSAGE);
    return { kind: 'ok', value: { running: true, version } };
  }

  /** `installVersionPackagedMac`: never forced, never idle-only; the cycle restarts the host. */
  async installVersion(pin: string): Promise<MutationOutcome<InstallVersionValue>> {
    // Every thrown error becomes a plain failure with its own text; unlike ensure and apply,
    // install has no classifier of its own.
    const run = await this.run(hostInstallNoServiceRegisterLine(pin), 'stream', (err) => failedOutcome(errorMessage(err)));
    if (run.kind === 'failed') return run.outcome;
    const result = parseInstallResult(run.data);
    const cycled = await this.activation.runLockedMacActivationCycle(true, 'activate', false);
    if (cycled.kind !== 'ok') return cycled;
    // The pin stands in when the CLI's result names no version. An ok answer speaks for the
    // installation; whether the running host was switched over is told by `runningActivated`.
    return { kind: 'ok', value: { installedVersion: result.version ?? pin, runningActivated: cycled.value.activated } };
  }

  /**
   * The record, the old pid and the registration are handled in one lock section, so they belong
   * to the same installation. Waiting for the host and the CLI takeover come after the lock is
   * released; the takeover in particular must not run inside it.
   */
  async registerService(): Promise<RegistrationOutcome> {
    const { core, loginItem } = this;
    const { serviceStart } = core;
    const locked = await withControllerLock(core, 'host-controller-register', async () => {
      const install = await readDesktopHostInstallRecord(core.layout);
      if (install === null) return null;
      // This has to be read before registering: afterwards the pid could already be that of the
      // newly started host, and the start check would have nothing older to compare with.
      const prePid = await serviceStart.readPrePid();
      const expectedRuntimeVersion = install.runtimeVersion;
      // The generation is worked out only when the record names no runtime version, so at most one
      // of the two expectations is set. With version 1.2.0 on record the generation is null.
      const expectedGeneration = expectedRuntimeVersion === null ? attestedInstallGenerationFromDisk(install) : null;
      const result = await loginItem.registerHostLoginItem();
      return { result, prePid, expectedGeneration, expectedRuntimeVersion };
    });
    if (locked.kind === 'busy') return lockBusyOutcome(false);
    // Null comes from the early return inside the lock section: without an install record the
    // login item is never registered.
    if (locked.result === null) return failedOutcome(NO_HOST_INSTALLED_MESSAGE);
    const { result, prePid, expectedGeneration, expectedRuntimeVersion } = locked.result;
    if (result === 'requires-approval') return serviceStart.failedAfterServiceCycle(APPROVAL_REQUIRED_MESSAGE);
    if (result === 'enabled') {
      try {
        // Being enabled is not enough; the start must also be confirmed. A throw here turns into a
        // failed outcome although the registration itself went through.
        await serviceStart.completeServiceStart(prePid, expectedGeneration, expectedRuntimeVersion);
      } catch (err) {
        return serviceStart.failedAfterServiceCycle(err);
      }
      return { kind: 'ok', value: { registered: true } };
    }
    if (isCliTakeoverRecoverableStatus(result)) {
      // The pid and version from before the registration are passed along, so the recovery is
      // measured against the same starting point.
      const recovery = await this.activation.recoverRegistrationViaCliTakeover({ failedStatus: result, prePid, expectedRuntimeVersion });
      if (recovery.recovered) return { kind: 'ok', value: { registered: true } };
      // A busy host is answered with a deferral instead of a failure, which lets the caller tell
      // the two apart.
      return recovery.hostBusy
        ? serviceStart.deferredAfterServiceCycle(recovery.message)
        : serviceStart.failedAfterServiceCycle(recovery.message);
    }
    return failedOutcome(registrationFailedMessage(result));
  }

  async deregisterService(): Promise<RegistrationOutcome> {
    const locked = await withControllerLock(this.core, 'host-controller-deregister', () => this.loginItem.unregisterHostLoginItem());
    return locked.kind === 'busy' ? lockBusyOutcome(false) : { kind: 'ok', value: { registered: false } };
  }

  async respawn(): Promise<ActivationOutcome> {
    const cycled = await this.activation.runLockedMacActivationCycle(true, 'activate', false);
    // The reload only follows a cycle that was not ok, and it is awaited before returning; the
    // caller still gets the cycle's own outcome.
    if (cycled.kind !== 'ok') await this.core.serviceStart.reloadAfterServiceCycleFailure();
    return cycled;
  }

  /**
   * Nothing here checks that the host is down. The cycle gets the same arguments as in `respawn`,
   * but a bad outcome is returned without the reload.
   */
  recoverIfDown(): Promise<ActivationOutcome> {
    return this.activation.runLockedMacActivationCycle(true, 'activate', false);
  }

  async freePortAndRestart(pid: number | null, port: number | null): Promise<ActivationOutcome> {
    // Freeing the port takes both values: pid 4242 with a null port skips the command and goes
    // straight to the cycle. If the command does run and fails, no restart is tried.
    if (pid !== null && port !== null) {
      const run = await this.run(hostFreePortLine(pid, port), 'json', classifyCommandError);
      if (run.kind === 'failed') return run.outcome;
    }
    return this.activation.runLockedMacActivationCycle(true, 'activate', false);
  }

  /** The apply step: the CLI swaps the bytes and leaves the service alone; the cycle restarts it. */
  async applyStagedPackagedMac(expectedStageFingerprint: string): Promise<MutationOutcome<ApplyStagedValue>> {
    const run = await this.run(hostApplyNoServiceLine(expectedStageFingerprint), 'stream', (err) =>
      classifyApplyLikeError(err, 'retry-with-force'),
    );
    if (run.kind === 'failed') return run.outcome;
    const result = parseApplyResult(run.data);
    // A mismatch and a no-op both return before the cycle, so in neither case is the running host
    // restarted.
    if (result.outcome === 'stage-fingerprint-mismatch') return STAGE_MISMATCH_OUTCOME;
    if (result.outcome === 'no-op') return noOpApplyOutcome(this.core, result.installedVersion ?? '');
    // The apply's own force is not passed on: a busy host keeps its work until it is restarted.
    const cycled = await this.activation.runLockedMacActivationCycle(false, 'activate', false);
    if (cycled.kind !== 'ok') return cycled;
    return { kind: 'ok', value: { appliedVersion: result.version ?? '', runningActivated: cycled.value.activated } };
  }

  /**
   * This is the one intent here that lets the caller decide the cycle's force; the others pass a
   * fixed true or false.
   */
  activateInstalled(force: boolean): Promise<ActivationOutcome> {
    return this.activation.runLockedMacActivationCycle(force, 'activate', false);
  }

  /**
   * The reason is passed where the other sections give their lock label. A busy lock means the
   * login item was not touched, and the caller learns that from the answer 'busy'.
   */
  async tearDownLoginItem(reason: LoginItemTeardownReason): Promise<'removed' | 'busy'> {
    const locked = await withControllerLock(this.core, reason, () => this.loginItem.unregisterHostLoginItem());
    return locked.kind === 'busy' ? 'busy' : 'removed';
  }

  /** Runs a command outside every lock section; a failure is read without a snapshot reload. */
  private async run(
    line: HostCommandLine,
    mode: 'stream' | 'json',
    classify: (error: unknown) => MutationOutcome<never>,
  ): Promise<CommandRun> {
    // A refused line never reaches the CLI, and its message becomes the failure without passing
    // through `classify`.
    if (line.kind === 'refused') return { kind: 'failed', outcome: failedOutcome(line.message) };
    try {
      const data = mode === 'stream' ? await this.core.cli.streamBundled(line.args) : await this.core.cli.runBundled(line.args);
      return { kind: 'ran', data };
    } catch (err) {
      return { kind: 'failed', outcome: classify(err) };
    }
  }
}

/** The branches over the process's one login item; they take effect only where it is the app's. */
export function createPackagedMacHost(core: HostControllerCore, loginItem: HostLoginItemService): PackagedMacHost {
  return new PackagedMacHost(core, loginItem);
}
