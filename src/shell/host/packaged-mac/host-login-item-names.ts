// The labels and service names of the host's launch registrations, and where their files lie.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { labelForEnvironment } from '../../../shared/host-lifecycle/host-label.js';
import { smAppServiceAgentLabelId } from '../../../shared/host-lifecycle/host-paths.js';
import type { EnvironmentVariables } from '../../../shared/platform/dev-slot.js';

export interface HostLoginItemNames {
  /** The label the CLI registers. */
  readonly cliHostLabel: string;
  /** The label of the app's own agent. */
  readonly hostAgentLabel: string;
  /** The login item's service name: the in-bundle property list's file name. */
  readonly hostServiceName: string;
  /** The service name earlier builds registered. */
  readonly legacyHostServiceName: string;
}

export function hostLoginItemNames(environment: string, env: EnvironmentVariables = process.env): HostLoginItemNames {
  const cliHostLabel = labelForEnvironment(environment, env).id;
  const hostAgentLabel = smAppServiceAgentLabelId(cliHostLabel);
  return {
    cliHostLabel,
    hostAgentLabel,
    hostServiceName: `${hostAgentLabel}.plist`,
    legacyHostServiceName: `${cliHostLabel}.plist`,
  };
}

/** The agent definition shipped in the bundle: beside Resources, under Contents/Library/LaunchAgents. */
export function inAppLaunchAgentPlistPath(resourcesPath: string, serviceName: string): string {
  return join(dirname(resourcesPath), 'Library', 'LaunchAgents', serviceName);
}

/**
 * The app owns the host's login item only as a packaged macOS build whose bundle ships the agent
 * definition; a development build leaves the service to the CLI.
 */
export function appOwnsHostLoginItem(platform: PlatformTag, isDevBuild: boolean, resourcesPath: string, serviceName: string): boolean {
  if (platform !== 'darwin' || isDevBuild || resourcesPath === '') return false;
  return existsSync(inAppLaunchAgentPlistPath(resourcesPath, serviceName));
}
