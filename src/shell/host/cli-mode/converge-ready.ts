// The idempotent intent that makes the host reachable: `host ensure` installs, registers and starts
// the host as needed, and the controller then proves the result before it reports a running host.
import type { ConvergeReadyValue, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import { hostEnsureLine } from '../core/host-command-lines.js';
import { parseEnsureResult } from '../core/host-command-results.js';
import { classifyEnsureLikeError } from '../core/host-outcomes.js';
import type { PackagedMacHostBranches } from '../core/packaged-mac-host.js';
import { runCycleCommand } from './service-cycle-command.js';
import { ENSURE_UNAVAILABLE_MESSAGE } from '../core/service-start-confirmation.js';
import { resolveWindowsBundledHostArchive } from './windows-host-archive.js';

export function postSwapFailureMessage(postSwapError: string): string {
  return `Host installed, but the background service failed to start after the swap: ${postSwapError}. Open Doctor or run 'korvane host doctor' to recover.`;
}

export async function convergeReadyBody(
  core: HostControllerCore,
  mac: PackagedMacHostBranches,
  force: boolean,
): Promise<MutationOutcome<ConvergeReadyValue>> {
  // The user's removal stands until something explicit brings the host back.
  if (await core.removalFlag.isHostRemovedByUser()) return { kind: 'ok', value: { running: false, version: null } };
  if (mac.isPackagedMacOwned()) return mac.convergeReady(force);
  return convergeReadyCliOwned(core, force);
}

export async function convergeReadyCliOwned(core: HostControllerCore, force: boolean): Promise<MutationOutcome<ConvergeReadyValue>> {
  const { serviceStart } = core;
  const line = hostEnsureLine(force, await resolveWindowsBundledHostArchive(core.cliContext));
  const run = await runCycleCommand(core, line, {
    mode: 'stream',
    readPrePid: true,
    classify: (err) => classifyEnsureLikeError(err, true),
  });
  if (run.kind === 'failed') return run.outcome;
  const { prePid } = run;
  const result = parseEnsureResult(run.data);
  if (result.postSwapError !== null) return serviceStart.failedAfterServiceCycle(postSwapFailureMessage(result.postSwapError));
  if (result.action !== 'noop') {
    try {
      const readiness = await serviceStart.confirmActivationReadiness(prePid, result.runtimeVersion);
      await serviceStart.stampIfNullRuntime(result.runtimeVersion === null ? result.installGeneration : null, readiness);
    } catch (err) {
      return serviceStart.failedAfterServiceCycle(err);
    }
  }
  // A no-op ensure passes this gate too: nothing changed, but the host must still be there.
  if (!(await serviceStart.publishReachableHostSnapshot())) return serviceStart.failedAfterServiceCycle(ENSURE_UNAVAILABLE_MESSAGE);
  return { kind: 'ok', value: { running: true, version: result.runtimeVersion ?? result.version } };
}
