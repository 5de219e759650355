// Which pre-release, if any, a user who opted into pre-releases should get: the highest offered
// version, only when it is a pre-release newer than both the installed host and the stable latest.
import { isStrictlyNewerHostVersion } from '../../../shared/host-version/strict-host-version.js';
import { latestVersionFromSnapshot, maxAvailableVersion, type RegistryAvailability } from '../core/host-command-results.js';

export function isPreReleaseVersion(version: string): boolean {
  return version.includes('-');
}

/** The version to download explicitly, or null for no pre-release target. */
export function resolveRcDownloadTarget(
  answer: RegistryAvailability,
  installedVersion: string | null,
  includePreReleases: boolean,
): string | null {
  if (!includePreReleases || installedVersion === null) return null;
  const highest = maxAvailableVersion(answer);
  if (highest === null || !isPreReleaseVersion(highest) || !isStrictlyNewerHostVersion(highest, installedVersion)) return null;
  const latest = latestVersionFromSnapshot(answer);
  if (latest !== null && !isStrictlyNewerHostVersion(highest, latest)) return null;
  return highest;
}
