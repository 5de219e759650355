// Uninstalling the host, and the in-app removal of every background component. The removal is
// remembered before anything runs, so nothing brings the host back behind the user's back even when
// the removal itself fails.
import type { MutationOutcome, RemoveKorvaneValue, UninstallHostValue } from '../../../ipc-contracts/host-records.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import { hostUninstallLine } from '../core/host-command-lines.js';
import { parseUninstallResult, type UninstallResult } from '../core/host-command-results.js';
import { classifyCommandError, failedOutcome, lockBusyOutcome } from '../core/host-outcomes.js';
import type { PackagedMacHostBranches } from '../core/packaged-mac-host.js';

type UninstallRun =
  { readonly kind: 'done'; readonly result: UninstallResult } | { readonly kind: 'outcome'; readonly outcome: MutationOutcome<never> };

async function runUninstall(core: HostControllerCore, all: boolean): Promise<UninstallRun> {
  const line = hostUninstallLine(all);
  if (line.kind === 'refused') return { kind: 'outcome', outcome: failedOutcome(line.message) };
  let data: unknown;
  try {
    data = await core.cli.runBundled(line.args);
  } catch (err) {
    return { kind: 'outcome', outcome: classifyCommandError(err) };
  }
  const result = parseUninstallResult(data, all);
  core.hostLifecycle.ensureWatcherInstalled();
  await core.hostLifecycle.reloadSnapshotFromDisk();
  return { kind: 'done', result };
}

/** Leaves the removed-by-user flag as it is. */
export async function uninstallHostBody(
  core: HostControllerCore,
  mac: PackagedMacHostBranches,
  all: boolean,
): Promise<MutationOutcome<UninstallHostValue>> {
  if (all && mac.isPackagedMacOwned() && (await mac.tearDownLoginItem('host-controller-uninstall')) === 'busy')
    return lockBusyOutcome(false);
  const run = await runUninstall(core, all);
  if (run.kind === 'outcome') return run.outcome;
  return { kind: 'ok', value: { removedInstallDir: run.result.removedInstallDir, deregisteredService: run.result.serviceUninstalled } };
}

/** The lane body; the flag was saved and the download aborted before it was queued. */
export async function removeKorvaneBody(
  core: HostControllerCore,
  mac: PackagedMacHostBranches,
  awaitDownloadLaneIdle: () => Promise<void>,
): Promise<MutationOutcome<RemoveKorvaneValue>> {
  await awaitDownloadLaneIdle();
  let removedLoginItem = false;
  if (mac.isPackagedMacOwned()) {
    if ((await mac.tearDownLoginItem('host-controller-remove')) === 'busy') return lockBusyOutcome(false);
    removedLoginItem = true;
  }
  const run = await runUninstall(core, true);
  if (run.kind === 'outcome') return run.outcome;
  return {
    kind: 'ok',
    value: { removedHost: run.result.removedInstallDir, deregisteredService: run.result.serviceUninstalled, removedLoginItem },
  };
}
