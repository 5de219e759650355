// Installs an explicit host version. An explicit install brings a removed host back, so it clears the
// user's removal first, even when the install then fails.
import type { InstallVersionValue, MutationOutcome } from '../../../ipc-contracts/host-records.js';
import { postSwapFailureMessage } from './converge-ready.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import type { HostCommandLine } from '../core/host-command-lines.js';
import { parseInstallResult } from '../core/host-command-results.js';
import { classifyApplyLikeError } from '../core/host-outcomes.js';
import type { PackagedMacHostBranches } from '../core/packaged-mac-host.js';
import { runCycleCommand } from './service-cycle-command.js';

/** `line` is the install command, built and checked before the intent was queued. */
export async function installVersionBody(
  core: HostControllerCore,
  mac: PackagedMacHostBranches,
  pin: string,
  force: boolean,
  line: Extract<HostCommandLine, { kind: 'line' }>,
): Promise<MutationOutcome<InstallVersionValue>> {
  if (await core.removalFlag.isHostRemovedByUser()) await core.removalFlag.clearHostRemovedByUser();
  if (mac.isPackagedMacOwned()) return mac.installVersion(pin, force);
  const { serviceStart } = core;
  const run = await runCycleCommand(core, line, {
    mode: 'stream',
    readPrePid: true,
    classify: (err) => classifyApplyLikeError(err, 'retry-with-force'),
  });
  if (run.kind === 'failed') return run.outcome;
  const { prePid } = run;
  const result = parseInstallResult(run.data);
  // New files are in place but the service did not come up: not a success, whatever ran next.
  if (result.postSwapError !== null) return serviceStart.installedNotConverged(postSwapFailureMessage(result.postSwapError));
  if (result.postSwapAction !== null && result.postSwapAction !== 'none') {
    try {
      const readiness = await serviceStart.confirmActivationReadiness(prePid, result.runtimeVersion);
      await serviceStart.stampIfNullRuntime(result.runtimeVersion === null ? result.installGeneration : null, readiness);
    } catch (err) {
      return serviceStart.failedAfterServiceCycle(err);
    }
  }
  core.hostLifecycle.ensureWatcherInstalled();
  await core.hostLifecycle.reloadSnapshotFromDisk();
  const running = await core.readRunningRuntimeVersion();
  return { kind: 'ok', value: { installedVersion: result.version ?? pin, runningActivated: running !== null } };
}
