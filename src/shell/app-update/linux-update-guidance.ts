// Linux package installs: which package the app came from, whether the package manager owns the
// running executable (only then can the engine install an update itself), the manual steps shown
// when it cannot, and the recognition of a privileged install that failed.
import { realpath } from 'node:fs/promises';
import type { LinuxUpdateGuidance } from '../../ipc-contracts/app-update-records.js';
import { type LinuxPackageType, readPackageTypeFile } from '../../shared/app-update/package-type.js';
import { type CommandRunner, runCommand } from '../../shared/platform/command-runner.js';
import { isWsl } from '../../shared/platform/wsl.js';
import { BRAND_NAME, DESKTOP_RELEASES_URL } from '../config/pure/branding.js';

export type { LinuxPackageType };

export const REGISTRATION_QUERY_TIMEOUT_MS = 5000;

export const LINUX_ESCALATION_COMMANDS: readonly string[] = [
  'pkexec',
  'sudo',
  'gksudo',
  'kdesudo',
  'beesu',
  'dpkg',
  'apt-get',
  'apt',
  'rpm',
  'dnf',
  'yum',
  'zypper',
];

export const LINUX_ESCALATION_ERROR_HINTS: readonly string[] = [
  ...LINUX_ESCALATION_COMMANDS.map((command) => `command ${command} exited`),
  'neither dpkg nor apt',
];

export const LINUX_UPDATE_STEPS: readonly string[] = Object.freeze([
  'Open a terminal.',
  'Run the command below to install the update.',
  `Restart ${BRAND_NAME} once it completes.`,
]);

export function readLinuxPackageType(resourcesPath: string): LinuxPackageType | null {
  return readPackageTypeFile(resourcesPath);
}

export interface PackageOwnershipProbe {
  /** The running executable. */
  readonly executablePath: string;
  readonly runCommand?: CommandRunner;
}

export async function isRegisteredAtRunningLocation(packageType: LinuxPackageType, probe: PackageOwnershipProbe): Promise<boolean> {
  let path = probe.executablePath;
  try {
    path = await realpath(path);
  } catch {
    // The unresolved path is asked instead.
  }
  const [command, ...args] = packageType === 'deb' ? ['dpkg', '-S', path] : ['rpm', '-qf', path];
  const result = await (probe.runCommand ?? runCommand)({ command: command!, args, timeoutMs: REGISTRATION_QUERY_TIMEOUT_MS });
  return result.kind === 'exited' && result.exitCode === 0;
}

export interface SilentInstallProbe extends PackageOwnershipProbe {
  readonly isWsl?: () => boolean;
}

/** Under WSL a package install is never updated silently. */
export async function resolveLinuxSilentInstallSupported(packageType: LinuxPackageType, probe: SilentInstallProbe): Promise<boolean> {
  if ((probe.isWsl ?? (() => isWsl()))()) return false;
  return isRegisteredAtRunningLocation(packageType, probe);
}

/**
 * The path stays one word between double quotes, with the characters the shell still reads there
 * escaped, so that pasting the command runs nothing but the install.
 */
export function quoteForShell(path: string): string {
  return `"${path.replace(/["$`\\]/g, (char) => `\\${char}`)}"`;
}

export function buildLinuxUpdateGuidance(
  packageType: LinuxPackageType,
  latestVersion: string | null,
  downloadedFile: string | null,
): LinuxUpdateGuidance {
  const label = latestVersion === null ? 'the update' : `v${latestVersion}`;
  const installer = packageType === 'deb' ? 'sudo dpkg -i' : 'sudo rpm -U';
  return Object.freeze({
    summary: `${BRAND_NAME} downloaded ${label}, but this install can't apply it automatically - one manual step finishes it.`,
    steps: LINUX_UPDATE_STEPS,
    command: downloadedFile === null ? null : `${installer} ${quoteForShell(downloadedFile)}`,
    releaseUrl: DESKTOP_RELEASES_URL,
  });
}

export function isLinuxEscalationError(rawMessage: string): boolean {
  const text = rawMessage.toLowerCase();
  return LINUX_ESCALATION_ERROR_HINTS.some((hint) => text.includes(hint));
}
