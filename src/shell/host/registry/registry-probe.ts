// Asks the CLI that discovery finds which host versions the registry offers. The answer is what the
// renderer is told about updates; it never throws, so a missing or failing CLI reads as unreachable.
import type { AvailableSnapshot } from '../../../ipc-contracts/host-records.js';
import type { HostPathOptions } from '../../../shared/host-lifecycle/host-paths.js';
import { systemClock } from '../../../shared/platform/clock.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText } from '../../../shared/platform/redaction.js';
import type { CliContextOptions } from '../../cli/cli-context.js';
import { runKorvaneCliJson } from '../../cli/cli-json-runner.js';
import { isKorvaneCliError } from '../../cli/korvane-cli-error.js';
import { projectAvailableSnapshot } from '../answers/available-snapshot.js';
import { hostAvailableLine } from '../core/host-command-lines.js';
import { activeEnvironment } from './host-management-environment.js';
import { errorMessage } from '../core/host-outcomes.js';
import type { RegistryCacheSnapshot } from './registry-cache.js';
import type { HostRegistryContext } from './registry-context.js';
import { readInstalledHostRecord } from './installed-host-record.js';

/** The CLI's code for a build that cannot verify releases. */
export const VERIFY_DISABLED_CODE = 'E_HOST_VERIFY_FAILED';

export type RegistryProbeResult = RegistryCacheSnapshot;

export function hostPathsOf(context: HostRegistryContext): HostPathOptions {
  return {
    ...(context.homeDir === undefined ? {} : { homeDir: context.homeDir }),
    ...(context.env === undefined ? {} : { env: context.env }),
  };
}

/** The discovery context of the active environment, with the caller's overrides. */
export function registryCliContext(context: HostRegistryContext): CliContextOptions {
  return {
    environment: activeEnvironment(),
    ...hostPathsOf(context),
    ...(context.clock === undefined ? {} : { clock: context.clock }),
    ...context.cli,
  };
}

/** The latest version when its entry offers an available asset for this platform; yanking is not consulted. */
export function availableLatestVersion(snapshot: AvailableSnapshot): string | null {
  if (snapshot.latest === '') return null;
  const entry = snapshot.versions.find((candidate) => candidate.version === snapshot.latest);
  return entry?.platformAsset?.available === true ? entry.version : null;
}

export function isVerifyDisabledForBuild(error: unknown): boolean {
  if (!isKorvaneCliError(error) || error.code !== VERIFY_DISABLED_CODE) return false;
  const environment = activeEnvironment();
  if (environment !== 'dev') {
    log.warn(
      "[host-management] registry probe rejected with E_HOST_VERIFY_FAILED on a build that should carry trusted pubkeys - normalising as 'no updates available' in the UI, but release engineering should investigate",
      { environment, message: redactLogText(error.message) },
    );
  }
  return true;
}

async function installedVersion(context: HostRegistryContext): Promise<string | null> {
  return (await readInstalledHostRecord(hostPathsOf(context)))?.version ?? null;
}

export async function probeRegistry(context: HostRegistryContext = {}): Promise<RegistryProbeResult> {
  const checkedAt = new Date((context.clock ?? systemClock).now()).toISOString();
  try {
    // Pre-releases are never asked for here: the menu and the renderer offer stable versions.
    const line = hostAvailableLine(false);
    if (line.kind === 'refused') throw new Error(line.message);
    const answer = projectAvailableSnapshot(await runKorvaneCliJson(line.args, registryCliContext(context)));
    const installed = await installedVersion(context);
    return { checkedAt, latestVersion: availableLatestVersion(answer), installedVersion: installed, reachable: true, errorMessage: null };
  } catch (err) {
    const installed = await installedVersion(context);
    // A build that cannot verify releases reads as offering nothing newer than what is installed.
    if (isVerifyDisabledForBuild(err))
      return { checkedAt, latestVersion: installed, installedVersion: installed, reachable: true, errorMessage: null };
    const message = errorMessage(err);
    log.debug('[host-management] registry probe failed (silent)', { error: redactLogText(message) });
    return { checkedAt, latestVersion: null, installedVersion: installed, reachable: false, errorMessage: message };
  }
}
