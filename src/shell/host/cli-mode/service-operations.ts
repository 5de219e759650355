// The intents that register, deregister and restart the host service in CLI mode, with their
// packaged-macOS branches handed off. Every start is confirmed before it reports a live host.
import type { ActivationValue, MutationOutcome, ServiceRegistrationValue } from '../../../ipc-contracts/host-records.js';
import type { HostControllerCore } from '../core/host-controller-core.js';
import {
  type HostCommandLine,
  hostFreePortAndRestartLine,
  hostRestartLine,
  hostServiceInstallLine,
  hostServiceUninstallLine,
} from '../core/host-command-lines.js';
import { parseServiceStartResult } from '../core/host-command-results.js';
import { classifyCommandError, deferredOutcome, failedOutcome, HOST_REMOVED_BY_USER_MESSAGE } from '../core/host-outcomes.js';
import type { PackagedMacHostBranches } from '../core/packaged-mac-host.js';
import { runCycleCommand } from './service-cycle-command.js';

/**
 * Both outcomes carry a value on success alone; failures and deferrals are typed
 * MutationOutcome<never>, so they fit either alias unchanged.
 */
type ActivationOutcome = MutationOutcome<ActivationValue>;
type RegistrationOutcome = MutationOutcome<ServiceRegistrationValue>;

/** Runs a start command and confirms the start it reports; null when the host came up. */
export async function startAndConfirm(
  core: HostControllerCore,
  line: HostCommandLine,
  mode: 'stream' | 'json',
  readPrePid: boolean,
  classify: (error: unknown) => MutationOutcome<never> = classifyCommandError,
): Promise<MutationOutcome<never> | null> {
  // A refused line and a failed command both come back as 'failed'. For a failed command the
  // snapshot has already been reloaded in there, so it isn't reloaded again here.
  const run = await runCycleCommand(core, line, { mode, readPrePid, classify });
  if (run.kind === 'failed') return run.outcome;
  const start = parseServiceStartResult(run.data);
  try {
    // The install generation is handed on only when the command reported a null runtime; otherwise
    // null goes in its place and the runtime version is what the confirmation gets.
    await core.serviceStart.completeServiceStart(run.prePid, start.runtimeWasNull ? start.installGeneration : null, start.runtimeVersion);
  } catch (err) {
    // The command itself succeeded and only its confirmation failed, so this error skips classify,
    // which sees command errors alone.
    return core.serviceStart.failedAfterServiceCycle(err);
  }
  return null;
}

/**
 * A null from startAndConfirm means the host came up, so ?? turns just that case into activated:
 * true and passes a failure through untouched.
 */
async function restartAndConfirm(core: HostControllerCore, line: HostCommandLine): Promise<ActivationOutcome> {
  return (await startAndConfirm(core, line, 'stream', true)) ?? { kind: 'ok', value: { activated: true } };
}

export async function registerServiceBody(core: HostControllerCore, mac: PackagedMacHostBranches): Promise<RegistrationOutcome> {
  if (mac.isPackagedMacOwned()) return mac.registerService();
  // No earlier host to skip: a registration may start the first one.
  const failed = await startAndConfirm(core, hostServiceInstallLine(core.environment === 'dev'), 'json', false);
  return failed ?? { kind: 'ok', value: { registered: true } };
}

/**
 * Nothing is started here, so there is no pid to note and no start to confirm: the command runs
 * directly, without runCycleCommand and its reload on failure.
 */
export async function deregisterServiceBody(core: HostControllerCore, mac: PackagedMacHostBranches): Promise<RegistrationOutcome> {
  if (mac.isPackagedMacOwned()) return mac.deregisterService();
  const line = hostServiceUninstallLine();
  // The refusal check that runCycleCommand makes for the other intents has to be made here, before
  // args can be read.
  if (line.kind === 'refused') return failedOutcome(line.message);
  try {
    await core.cli.runBundled(line.args);
  } catch (err) {
    return classifyCommandError(err);
  }
  return { kind: 'ok', value: { registered: false } };
}

/**
 * The removal flag is read before the notice goes out, so a host the user removed is never
 * announced as respawning.
 */
export async function respawnBody(core: HostControllerCore, mac: PackagedMacHostBranches): Promise<ActivationOutcome> {
  if (await core.removalFlag.isHostRemovedByUser()) return deferredOutcome(HOST_REMOVED_BY_USER_MESSAGE);
  // Windows show the host as down at once, not after the restart.
  core.hostLifecycle.notifyRespawning();
  if (mac.isPackagedMacOwned()) return mac.respawn();
  return restartAndConfirm(core, hostRestartLine());
}

export async function recoverIfDownBody(core: HostControllerCore, mac: PackagedMacHostBranches): Promise<ActivationOutcome> {
  // A running host settles the matter before the removal flag is read: the answer is activated:
  // true and no command runs.
  if ((await core.readRunningRuntimeVersion()) !== null) return { kind: 'ok', value: { activated: true } };
  if (await core.removalFlag.isHostRemovedByUser()) return deferredOutcome(HOST_REMOVED_BY_USER_MESSAGE);
  if (mac.isPackagedMacOwned()) return mac.recoverIfDown();
  return restartAndConfirm(core, hostRestartLine());
}

export async function freePortAndRestartBody(
  core: HostControllerCore,
  mac: PackagedMacHostBranches,
  pid: number | null,
  port: number | null,
): Promise<ActivationOutcome> {
  // A null pid or port goes on as it is; if the line builder refuses the pair, runCycleCommand
  // turns the refusal into a failed outcome.
  if (mac.isPackagedMacOwned()) return mac.freePortAndRestart(pid, port);
  return restartAndConfirm(core, hostFreePortAndRestartLine(pid, port));
}
