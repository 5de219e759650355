// Moving the host to the version on disk: apply the eligible stage, or restart the service on the
// installed version. Both settle the download lane and run a staging pass outside the mutation lane
// so the stage they hand over is freshly checked; the CLI checks its fingerprint again at apply time,
// and a stage replaced in between costs one silent retry.
import type { ActivationValue, ApplyStagedValue, HostApplyTrigger, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { readDesktopHostInstallRecord, readDesktopHostStagedRecord } from '../../../shared/host-lifecycle/host-state-readers.js';
import { deriveUpdateReady } from '../../../shared/host-version/host-update-state.js';
import type { UpdateLaneContext } from './download-lane.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import { hostApplyLine, hostRestartLine } from '../core/host-command-lines.js';
import { parseApplyResult } from '../core/host-command-results.js';
import {
  classifyApplyLikeError,
  deferredOutcome,
  errorMessage,
  failedOutcome,
  HOST_REMOVED_BY_USER_MESSAGE,
  NO_HOST_INSTALLED_MESSAGE,
  noOpApplyOutcome,
  RECOVER_HINT,
  STAGE_MISMATCH_OUTCOME,
} from '../core/host-outcomes.js';
import type { PackagedMacHostBranches } from '../core/packaged-mac-host.js';
import { runCycleCommand } from './service-cycle-command.js';
import { startAndConfirm } from './service-operations.js';
import { stageLatest } from './staging-pass.js';

export const STAGE_NOT_CHECKED_MESSAGE =
  'The staged host could not be eligibility-checked. Try the update again when the registry is reachable.';
export const APPLY_STAGE_KEPT_CHANGING_MESSAGE =
  'The staged host changed while the update was being applied. Retry to apply the current stage.';
export const ACTIVATE_STAGE_KEPT_CHANGING_MESSAGE =
  'The staged host changed while activation was being applied. Retry to apply the current stage.';
export const SERVICE_NOT_STARTED_AFTER_APPLY_MESSAGE = `Host bytes were applied, but the background service was not started. ${RECOVER_HINT}`;

export function postSwapAfterApplyMessage(postSwapError: string): string {
  return `Host bytes were applied, but the background service failed to start after the swap: ${postSwapError}. ${RECOVER_HINT}`;
}

const ATTEMPTS = 2;

type ApplyOutcome = MutationOutcome<ApplyStagedValue>;
type ActivationOutcome = MutationOutcome<ActivationValue>;

/** Waits for downloads, runs a staging pass, and waits for the downloads it started. */
async function prepare(ctx: UpdateLaneContext): Promise<void> {
  await ctx.downloads.awaitDownloadLaneIdle();
  await stageLatest(ctx);
  await ctx.downloads.awaitDownloadLaneIdle();
}

/** The CLI swaps the bytes and restarts the service; the start is confirmed before it counts. */
export async function applyStagedCliOwned(
  core: HostControllerCore,
  force: boolean,
  expectedStageFingerprint: string,
): Promise<ApplyOutcome> {
  const { serviceStart } = core;
  const run = await runCycleCommand(core, hostApplyLine(expectedStageFingerprint, force), {
    mode: 'stream',
    readPrePid: true,
    classify: (err) => classifyApplyLikeError(err, 'retry-with-force'),
  });
  if (run.kind === 'failed') return run.outcome;
  const result = parseApplyResult(run.data);
  if (result.outcome === 'stage-fingerprint-mismatch') return STAGE_MISMATCH_OUTCOME;
  if (result.outcome === 'no-op') return noOpApplyOutcome(core, result.installedVersion ?? '');
  if (result.postSwapError !== null) return serviceStart.installedNotConverged(postSwapAfterApplyMessage(result.postSwapError));
  if (!result.runningActivated) return serviceStart.installedNotConverged(SERVICE_NOT_STARTED_AFTER_APPLY_MESSAGE);
  try {
    await serviceStart.completeServiceStart(
      result.stoppedBeforeSwap ? run.prePid : null,
      result.runtimeVersion === null ? result.installGeneration : null,
      result.runtimeVersion,
    );
  } catch (err) {
    return serviceStart.installedNotConverged(errorMessage(err));
  }
  return { kind: 'ok', value: { appliedVersion: result.version ?? '', runningActivated: true } };
}

function applyStep(core: HostControllerCore, mac: PackagedMacHostBranches, force: boolean, fingerprint: string): Promise<ApplyOutcome> {
  return mac.isPackagedMacOwned() ? mac.applyStagedPackagedMac(fingerprint) : applyStagedCliOwned(core, force, fingerprint);
}

/** The restart step when no update is ready; unforced, a busy host is left running. */
export async function activateInstalledCliOwned(core: HostControllerCore, force: boolean): Promise<ActivationOutcome> {
  if ((await readDesktopHostInstallRecord(core.layout)) === null) return failedOutcome(NO_HOST_INSTALLED_MESSAGE);
  const failed = await startAndConfirm(core, hostRestartLine(!force), 'stream', true, (err) =>
    classifyApplyLikeError(err, 'retry-with-force'),
  );
  return failed ?? { kind: 'ok', value: { activated: true } };
}

/** An unexpected throw in the preparation ends the intent like one in its mutation body. */
async function neverRejects<V>(work: () => Promise<MutationOutcome<V>>): Promise<MutationOutcome<V>> {
  try {
    return await work();
  } catch (err) {
    return failedOutcome(errorMessage(err));
  }
}

export function applyStagedIntent(
  ctx: UpdateLaneContext,
  mac: PackagedMacHostBranches,
  trigger: HostApplyTrigger,
  force: boolean,
): Promise<ApplyOutcome> {
  const { core, downloads } = ctx;
  const key = `apply:${trigger}:${String(force)}`;
  return core.lane.coalesceIntent(key, () =>
    neverRejects(async () => {
      for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
        await prepare(ctx);
        // Taken before the mutation waits in the lane; a stage replaced meanwhile is the CLI's to catch.
        const stage = downloads.eligibleStage;
        const install = await readDesktopHostInstallRecord(core.layout);
        const staged = await readDesktopHostStagedRecord(core.layout);
        if (stage === null) {
          if (staged === null) return noOpApplyOutcome(core, install?.version ?? '');
          return deferredOutcome(STAGE_NOT_CHECKED_MESSAGE);
        }
        const outcome = await core.lane.enqueueMutation<ApplyStagedValue>('apply', key, async () => {
          if (trigger === 'launch' && (await core.removalFlag.isHostRemovedByUser())) return deferredOutcome(HOST_REMOVED_BY_USER_MESSAGE);
          return applyStep(core, mac, force, stage.fingerprint);
        });
        if (outcome.kind !== 'stage-fingerprint-mismatch') return outcome;
      }
      return deferredOutcome(APPLY_STAGE_KEPT_CHANGING_MESSAGE);
    }),
  );
}

export function activateInstalledIntent(ctx: UpdateLaneContext, mac: PackagedMacHostBranches, force: boolean): Promise<ActivationOutcome> {
  const { core, downloads } = ctx;
  const key = `activate:${String(force)}`;
  return core.lane.coalesceIntent(key, () =>
    neverRejects(async () => {
      for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
        await prepare(ctx);
        const outcome = await core.lane.enqueueMutation<ActivationValue>('activate', key, async () => {
          const install = await readDesktopHostInstallRecord(core.layout);
          const staged = await readDesktopHostStagedRecord(core.layout);
          if (deriveUpdateReady(install?.version ?? null, staged?.version ?? null)) {
            // Inside the mutation: the stage as the pass just before this turn left it.
            const stage = downloads.eligibleStage;
            if (stage === null) return deferredOutcome(STAGE_NOT_CHECKED_MESSAGE);
            const applied = await applyStep(core, mac, force, stage.fingerprint);
            return applied.kind === 'ok' ? { kind: 'ok', value: { activated: applied.value.runningActivated } } : applied;
          }
          return mac.isPackagedMacOwned() ? mac.activateInstalled(force) : activateInstalledCliOwned(core, force);
        });
        if (outcome.kind !== 'stage-fingerprint-mismatch') return outcome;
      }
      return deferredOutcome(ACTIVATE_STAGE_KEPT_CHANGING_MESSAGE);
    }),
  );
}
