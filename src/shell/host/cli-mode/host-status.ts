// The two-lane host status: what the host's files and endpoint say right now, with the lanes'
// in-memory state as it stands once those reads are done. Nothing is cached; a missing or malformed
// file reads as absent.
import type { DownloadStatus, HostControllerStatus, MutationStatus } from '../../../ipc-contracts/host-records.js';
import {
  readDesktopHostInstallRecord,
  readDesktopHostStagedRecord,
  readRunningRuntimeVersion,
} from '../../../shared/host-lifecycle/host-state-readers.js';
import type { HostFsLayout } from '../../../shared/host-lifecycle/host-paths.js';
import type { ProcessInspector } from '../../../shared/host-lifecycle/process-inspector.js';
import type { ReachabilityProbe } from '../../../shared/host-lifecycle/published-host-endpoint.js';
import { deriveActivationState, deriveUpdateReady } from '../../../shared/host-version/host-update-state.js';
import type { Clock } from '../../../shared/platform/clock.js';
import type { HostRemovalFlag } from '../host-removal-flag.js';

export interface HostStatusSources {
  readonly layout: HostFsLayout;
  readonly probe: ReachabilityProbe;
  readonly inspector: ProcessInspector;
  readonly removalFlag: HostRemovalFlag;
  readonly clock: Clock;
  /** Read after the files, so the lanes are shown as they are when the status is stamped. */
  lanes(): { readonly download: DownloadStatus | null; readonly mutation: MutationStatus | null; readonly latestVersion: string | null };
}

export async function buildHostControllerStatus(sources: HostStatusSources): Promise<HostControllerStatus> {
  const install = await readDesktopHostInstallRecord(sources.layout);
  const staged = await readDesktopHostStagedRecord(sources.layout);
  const runningRuntimeVersion = await readRunningRuntimeVersion(sources.layout, sources.probe, sources.inspector);
  const removedByUser = await sources.removalFlag.isHostRemovedByUser();
  const { download, mutation, latestVersion } = sources.lanes();
  const installedVersion = install?.version ?? null;
  const stagedVersion = staged?.version ?? null;
  const installedRuntimeVersion = install?.runtimeVersion ?? null;
  return {
    download,
    mutation,
    installedVersion,
    latestVersion,
    stagedVersion,
    installedRuntimeVersion,
    runningRuntimeVersion,
    updateReady: deriveUpdateReady(installedVersion, stagedVersion),
    activation: deriveActivationState(installedRuntimeVersion, runningRuntimeVersion),
    reachable: runningRuntimeVersion !== null,
    removedByUser,
    checkedAt: new Date(sources.clock.now()).toISOString(),
  };
}
