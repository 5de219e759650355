// Where the host and the CLI publish their state. Paths depend only on the environment and, in
// development builds, on the dev slot, so a slot is isolated from every other copy at once.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { devDesktopSlotForEnvironment, type EnvironmentVariables } from '../platform/dev-slot.js';

export interface HostPathOptions {
  /** Variables consulted for the dev slot; defaults to the process environment. */
  env?: EnvironmentVariables;
  /** Home directory; defaults to the one the operating system reports. */
  homeDir?: string;
}

export interface HostFsLayout {
  readonly rootDir: string;
  readonly pidMetadataFile: string;
  readonly logFile: string;
  readonly installDir: string;
  readonly installRecordFile: string;
  readonly stagedDir: string;
  readonly stagedRecordFile: string;
  readonly pendingLoginItemRevisionFile: string;
  readonly environment: string;
}

function home(options: HostPathOptions): string {
  return options.homeDir ?? homedir();
}

export function environmentSubdir(base: string, environment: string): string {
  return environment === 'production' ? base : join(base, environment);
}

export function hostSlotRoot(base: string, environment: string, options: HostPathOptions = {}): string {
  const slot = devDesktopSlotForEnvironment(environment, options.env);
  return slot === null ? environmentSubdir(base, environment) : join(base, 'dev-runs', slot);
}

export function layoutAt(rootDir: string, environment: string): HostFsLayout {
  const installDir = join(rootDir, 'install');
  const stagedDir = join(rootDir, 'staged');
  return {
    rootDir,
    pidMetadataFile: join(rootDir, 'pid.json'),
    logFile: join(rootDir, 'host.log'),
    installDir,
    installRecordFile: join(installDir, 'install.json'),
    stagedDir,
    stagedRecordFile: join(stagedDir, 'staged.json'),
    pendingLoginItemRevisionFile: join(rootDir, 'pending-login-item-revision.json'),
    environment,
  };
}

export function getHostFsLayout(environment: string, options: HostPathOptions = {}): HostFsLayout {
  // The production host lives under the product's own directory; every other one beside the CLI's.
  const root =
    environment === 'production'
      ? join(home(options), '.dromvale', 'host')
      : hostSlotRoot(join(home(options), '.korvane', 'host'), environment, options);
  return layoutAt(root, environment);
}

export function cliSlotRootForEnvironment(environment: string, options: HostPathOptions = {}): string {
  return hostSlotRoot(join(home(options), '.korvane', 'cli'), environment, options);
}

export function cliLockPath(environment: string, options: HostPathOptions = {}): string {
  return join(cliSlotRootForEnvironment(environment, options), '.lock');
}

export function vantleDesktopHomeDir(homeDir: string = homedir()): string {
  return join(homeDir, '.dromvale', 'vantle');
}

export function smAppServiceAgentLabelId(labelId: string): string {
  return `${labelId}.agent`;
}

export function userLaunchAgentPlistPath(labelId: string, homeDir: string = homedir()): string {
  return join(homeDir, 'Library', 'LaunchAgents', `${labelId}.plist`);
}
