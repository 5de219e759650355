// The intents that register, deregister and restart the host service in CLI mode, with their
// packaged-macOS branches handed off. Every start is confirmed before it reports a live host.
import type { ActivationValue, MutationOutcome, ServiceRegistrationValue } from '../../ipc-contracts/host-records.js';
import type { HostControllerCore } from './host-controller-core.js';
import {
  type HostCommandLine,
  hostFreePortAndRestartLine,
  hostRestartLine,
  hostServiceInstallLine,
  hostServiceUninstallLine,
} from './host-command-lines.js';
import { parseServiceStartResult } from './host-command-results.js';
import { classifyCommandError, deferredOutcome, failedOutcome, HOST_REMOVED_BY_USER_MESSAGE } from './host-outcomes.js';
import type { PackagedMacHostBranches } from './packaged-mac-host.js';

type ActivationOutcome = MutationOutcome<ActivationValue>;
type RegistrationOutcome = MutationOutcome<ServiceRegistrationValue>;

/** Runs a start command streamed, then confirms the start it reports. */
async function startAndConfirm(core: HostControllerCore, line: HostCommandLine): Promise<ActivationOutcome> {
  // A refused line carries a message instead of arguments, so the operation fails before the CLI
  // or the running host is touched.
  if (line.kind === 'refused') return failedOutcome(line.message);
  const { serviceStart } = core;
  // Must come before the command, which may replace the process; afterwards the earlier pid could
  // no longer be read.
  const prePid = await serviceStart.readPrePid();
  let data: unknown;
  try {
    data = await core.cli.streamBundled(line.args);
  } catch (err) {
    // A failed command may already have stopped or changed the service, so the state is reloaded
    // before the error is turned into an outcome.
    await serviceStart.reloadAfterServiceCycleFailure();
    return classifyCommandError(err);
  }
  const start = parseServiceStartResult(data);
  try {
    // The install generation is passed on only when the CLI reported a null runtime; otherwise
    // null goes in its place and the runtime version is handed over as reported.
    await serviceStart.completeServiceStart(prePid, start.runtimeWasNull ? start.installGeneration : null, start.runtimeVersion);
  } catch (err) {
    // Here the command itself succeeded and the confirmation failed, hence a different path from a
    // command error.
    return serviceStart.failedAfterServiceCycle(err);
  }
  return { kind: 'ok', value: { activated: true } };
}

export async function registerServiceBody(core: HostControllerCore, mac: PackagedMacHostBranches): Promise<RegistrationOutcome> {
  if (mac.isPackagedMacOwned()) return mac.registerService();
  const line = hostServiceInstallLine(core.environment === 'dev');
  if (line.kind === 'refused') return failedOutcome(line.message);
  const { serviceStart } = core;
  let data: unknown;
  try {
    data = await core.cli.runBundled(line.args);
  } catch (err) {
    await serviceStart.reloadAfterServiceCycleFailure();
    return classifyCommandError(err);
  }
  const start = parseServiceStartResult(data);
  try {
    // Same confirmation as in startAndConfirm, but with null for the earlier pid, as registration
    // reads none.
    await serviceStart.completeServiceStart(null, start.runtimeWasNull ? start.installGeneration : null, start.runtimeVersion);
  } catch (err) {
    return serviceStart.failedAfterServiceCycle(err);
  }
  return { kind: 'ok', value: { registered: true } };
}

/**
 * Starts nothing, so there is no confirmation step, and a command error is classified without a
 * reload.
 */
export async function deregisterServiceBody(core: HostControllerCore, mac: PackagedMacHostBranches): Promise<RegistrationOutcome> {
  if (mac.isPackagedMacOwned()) return mac.deregisterService();
  const line = hostServiceUninstallLine();
  if (line.kind === 'refused') return failedOutcome(line.message);
  try {
    await core.cli.runBundled(line.args);
  } catch (err) {
    return classifyCommandError(err);
  }
  return { kind: 'ok', value: { registered: false } };
}

export async function respawnBody(core: HostControllerCore, mac: PackagedMacHostBranches): Promise<ActivationOutcome> {
  // Checked before the notice below, so a host the user removed is deferred without being
  // announced as restarting.
  if (await core.removalFlag.isHostRemovedByUser()) return deferredOutcome(HOST_REMOVED_BY_USER_MESSAGE);
  // Windows show the host as down at once, not after the restart.
  core.hostLifecycle.notifyRespawning();
  if (mac.isPackagedMacOwned()) return mac.respawn();
  return startAndConfirm(core, hostRestartLine());
}

export async function recoverIfDownBody(core: HostControllerCore, mac: PackagedMacHostBranches): Promise<ActivationOutcome> {
  // A running host counts as success before the removal flag is looked at, so this returns
  // activated without a command, and the flag matters only when the host is down.
  if ((await core.readRunningRuntimeVersion()) !== null) return { kind: 'ok', value: { activated: true } };
  if (await core.removalFlag.isHostRemovedByUser()) return deferredOutcome(HOST_REMOVED_BY_USER_MESSAGE);
  if (mac.isPackagedMacOwned()) return mac.recoverIfDown();
  return startAndConfirm(core, hostRestartLine());
}

/**
 * Does not consult the removal flag, unlike the two operations above. A null pid or port is passed
 * on as it is, to the macOS branch or to the command line builder.
 */
export async function freePortAndRestartBody(
  core: HostControllerCore,
  mac: PackagedMacHostBranches,
  pid: number | null,
  port: number | null,
): Promise<ActivationOutcome> {
  if (mac.isPackagedMacOwned()) return mac.freePortAndRestart(pid, port);
  return startAndConfirm(core, hostFreePortAndRestartLine(pid, port));
}
