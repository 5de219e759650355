// A command that started or cycled the host service only says the service manager took the request.
// Before a change reports a live host, the new process must publish itself and answer, the install
// record's missing runtime version is stamped from what was observed, and the renderer-facing
// snapshot must be reachable. The steps here are shared by every intent that starts the host.
import type { HostActivationState, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import type { HostLifecycle } from '../../../shared/host-lifecycle/host-lifecycle.js';
import type { HostFsLayout } from '../../../shared/host-lifecycle/host-paths.js';
import { type HostReadinessResult, waitForHostReady } from '../../../shared/host-lifecycle/host-readiness.js';
import { readRunningHostIdentity } from '../../../shared/host-lifecycle/host-state-readers.js';
import type { ProcessInspector } from '../../../shared/host-lifecycle/process-inspector.js';
import type { ReachabilityProbe } from '../../../shared/host-lifecycle/published-host-endpoint.js';
import type { Clock } from '../../../shared/platform/clock.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText } from '../../../shared/platform/redaction.js';
import { BRAND_NAME } from '../../config/pure/branding.js';
import type { HostCli } from './host-cli.js';
import { hostStampRuntimeLine } from './host-command-lines.js';
import { parseStampRuntimeResult } from './host-command-results.js';
import { errorMessage } from './host-outcomes.js';

export class HostReadinessError extends Error {
  override readonly name = 'HostReadinessError';
}

export const DOCTOR_HINT = 'run `korvane host doctor` to recover.';

export function notReachableAfterActivationMessage(reason: string): string {
  return `${BRAND_NAME} Host did not become reachable after activation (${reason}) - ${DOCTOR_HINT}`;
}

export function runtimeMismatchMessage(published: string, expected: string): string {
  return `${BRAND_NAME} Host published runtime ${published} after activation, but the committed installation expects ${expected}. Run \`korvane host doctor\` to recover.`;
}

export function installationChangedMessage(activation: HostActivationState): string {
  return `The host installation changed while activation was being confirmed (current activation: ${activation}). Retry to converge the current installation.`;
}

export const ACTIVATION_UNCONFIRMED_MESSAGE = `${BRAND_NAME} Host activation could not be confirmed - ${DOCTOR_HINT}`;
export const UNAVAILABLE_AFTER_ACTIVATION_MESSAGE = `${BRAND_NAME} Host became unavailable while activation was being published - ${DOCTOR_HINT}`;
export const ENSURE_UNAVAILABLE_MESSAGE = `${BRAND_NAME} Host became unavailable while ensure was being published - ${DOCTOR_HINT}`;

export interface ServiceStartConfirmationOptions {
  readonly layout: Pick<HostFsLayout, 'pidMetadataFile'>;
  readonly hostLifecycle: Pick<HostLifecycle, 'ensureWatcherInstalled' | 'reloadSnapshotFromDisk'>;
  readonly probe: ReachabilityProbe;
  readonly inspector: ProcessInspector;
  readonly clock: Clock;
  readonly readyTimeoutMs: number;
  readonly readyPollMs: number;
  readonly cli: Pick<HostCli, 'runBundled'>;
  /** The activation state of a freshly built status, named when the installation changed meanwhile. */
  readonly currentActivation: () => Promise<HostActivationState>;
}

type Outcome = MutationOutcome<never>;

export class ServiceStartConfirmation {
  constructor(private readonly options: ServiceStartConfirmationOptions) {}

  /** The pid pid.json names just before a command runs, read without any reachability check. */
  async readPrePid(): Promise<number | null> {
    return (await readRunningHostIdentity(this.options.layout))?.pid ?? null;
  }

  /** The readiness wait in force, which texts that report a time-out name. */
  get readyTimeoutMs(): number {
    return this.options.readyTimeoutMs;
  }

  /** Waits for a ready host other than `prePid`; never throws. */
  waitForReady(prePid: number | null): Promise<HostReadinessResult> {
    const { clock, probe, inspector, readyTimeoutMs, readyPollMs, layout } = this.options;
    return waitForHostReady(readyTimeoutMs, layout.pidMetadataFile, readyPollMs, prePid, { clock, probe, inspector });
  }

  /** The ready record of a host other than `prePid`; throws HostReadinessError otherwise. */
  async confirmActivationReadiness(prePid: number | null, expectedRuntimeVersion: string | null): Promise<HostReadinessResult> {
    const readiness = await this.waitForReady(prePid);
    if (!readiness.ready) throw new HostReadinessError(notReachableAfterActivationMessage(readiness.reason));
    if (expectedRuntimeVersion !== null && readiness.version !== expectedRuntimeVersion) {
      throw new HostReadinessError(runtimeMismatchMessage(String(readiness.version), expectedRuntimeVersion));
    }
    return readiness;
  }

  /** Back-fills the install record's runtime version from this readiness, only for that installation. */
  async stampIfNullRuntime(expectedInstallGeneration: string | null, readiness: HostReadinessResult): Promise<void> {
    if (expectedInstallGeneration === null) return;
    const line = hostStampRuntimeLine(expectedInstallGeneration, {
      pid: readiness.pid ?? 0,
      startedAt: readiness.startedAt ?? '',
      version: readiness.version ?? '',
    });
    if (line.kind === 'refused') throw new Error(line.message);
    let data: unknown;
    try {
      data = await this.options.cli.runBundled(line.args);
    } catch (err) {
      throw new Error(`${BRAND_NAME} Host stamp-runtime command failed: ${errorMessage(err)}`);
    }
    const { outcome, reason } = parseStampRuntimeResult(data);
    if (outcome === 'stamped' || (outcome === 'superseded' && reason === 'runtime-already-stamped')) {
      log.info('[host-controller] stamp-runtime completed', { outcome, reason });
      return;
    }
    if (outcome === 'superseded') throw new Error(installationChangedMessage(await this.options.currentActivation()));
    throw new Error(ACTIVATION_UNCONFIRMED_MESSAGE);
  }

  /** Readiness, stamp and publication, in that order; throws on the first failure. */
  async completeServiceStart(
    prePid: number | null,
    expectedInstallGeneration: string | null,
    expectedRuntimeVersion: string | null,
  ): Promise<void> {
    const readiness = await this.confirmActivationReadiness(prePid, expectedRuntimeVersion);
    await this.stampIfNullRuntime(expectedInstallGeneration, readiness);
    if (!(await this.publishReachableHostSnapshot())) throw new HostReadinessError(UNAVAILABLE_AFTER_ACTIVATION_MESSAGE);
  }

  /** The gate of every live outcome: a forced re-read must leave a reachable snapshot. */
  async publishReachableHostSnapshot(): Promise<boolean> {
    this.options.hostLifecycle.ensureWatcherInstalled();
    return (await this.options.hostLifecycle.reloadSnapshotFromDisk()) !== null;
  }

  /** Brings the renderer's snapshot back in line with pid.json after a failed cycle; never throws. */
  async reloadAfterServiceCycleFailure(): Promise<void> {
    try {
      await this.options.hostLifecycle.reloadSnapshotFromDisk();
    } catch (err) {
      log.warn('[host-controller] failed to reload host snapshot after service cycle failure', { error: redactLogText(errorMessage(err)) });
    }
  }

  async failedAfterServiceCycle(errorOrMessage: unknown): Promise<Outcome> {
    await this.reloadAfterServiceCycleFailure();
    return { kind: 'failed', message: typeof errorOrMessage === 'string' ? errorOrMessage : errorMessage(errorOrMessage) };
  }

  async installedNotConverged(message: string): Promise<Outcome> {
    await this.reloadAfterServiceCycleFailure();
    return { kind: 'installed-not-converged', message };
  }

  async deferredAfterServiceCycle(message: string): Promise<Outcome> {
    await this.reloadAfterServiceCycleFailure();
    return { kind: 'deferred', message };
  }
}
