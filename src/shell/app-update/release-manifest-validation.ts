// Whether a release's channel manifest describes an update this machine can apply: it parses, names
// the release's version, suits this OS, and lists only published files, each with a checksum,
// among them an installer for this platform and processor.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { UpdateEngine } from '../../runtime/update-engine.js';
import {
  applicableInstallerNames,
  channelFileFor,
  installerExtensionsFor,
  manifestFileName,
} from '../../shared/app-update/installer-formats.js';
import type { LinuxPackageType } from '../../shared/app-update/package-type.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import type { DesktopReleaseCandidate } from './release-candidates.js';

/**
 * The reason exists only on the refused branch, so callers have to test ok before reading it.
 */
export type ManifestValidation = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/**
 * Only the two reading methods are required, so a caller can pass plain functions without a whole
 * engine.
 */
export type ManifestReader = Pick<UpdateEngine, 'parseManifest' | 'listManifestFiles'>;

export const TEST_UPDATER_ARCH_ENV = 'TEST_UPDATER_ARCH';

/** The override of the processor for tests of the feed, when set. */
export function testUpdaterArch(env: EnvironmentVariables): string | null {
  const value = env[TEST_UPDATER_ARCH_ENV];
  // An empty value becomes null because the caller falls back with ??, which would let an empty
  // text through as the processor.
  return value !== undefined && value !== '' ? value : null;
}

export function platformChannelFile(platform: PlatformTag, arch: string, env: EnvironmentVariables): string {
  // Only Linux honours the override here: x64 with an override of arm64 gives
  // "latest-linux-arm64.yml", while darwin keeps the given processor.
  return channelFileFor(platform, platform === 'linux' ? (testUpdaterArch(env) ?? arch) : arch);
}

/** One asset named like the channel manifest and one that looks like an installer of this platform. */
export function isPlatformCompatibleRelease(
  candidate: DesktopReleaseCandidate,
  channelFile: string,
  platform: PlatformTag,
  packageType: LinuxPackageType | null,
): boolean {
  // This check goes by asset names alone and ignores the processor; validateDesktopReleaseManifest
  // settles that later from the files the manifest lists.
  const endings = installerExtensionsFor(platform, packageType);
  return (
    candidate.assets.some((asset) => asset.name === channelFile) &&
    candidate.assets.some((asset) => endings.some((ending) => asset.name.toLowerCase().endsWith(ending)))
  );
}

export function releaseHasApplicableInstaller(
  names: readonly string[],
  platform: PlatformTag,
  packageType: LinuxPackageType | null,
  arm64: boolean,
): boolean {
  // The processor counts here: a lone arm64 zip is applicable on Apple silicon but leaves an Intel
  // Mac with no names.
  return applicableInstallerNames(names, platform, packageType, arm64).length > 0;
}

function leadingTriple(text: string): [number, number, number] | null {
  // The pattern is anchored only at the start, so "23.6.0-x" reads as 23, 6, 0, while "11.0" gives
  // null.
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return match === null ? null : [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** The first three numbers of each text, compared in turn; null when either has fewer. */
export function compareNumericVersion(a: string, b: string): -1 | 0 | 1 | null {
  const left = leadingTriple(a);
  const right = leadingTriple(b);
  if (left === null || right === null) return null;
  for (let i = 0; i < 3; i += 1) {
    // The first difference decides: "10.15.7" against "10.9.0" ends at the second number with 1,
    // and the 7 and 0 are not reached.
    if (left[i] !== right[i]) return left[i]! > right[i]! ? 1 : -1;
  }
  return 0;
}

export function isOsVersionSupported(minimumSystemVersion: string | null, osRelease: string): boolean {
  if (minimumSystemVersion === null) return true;
  const order = compareNumericVersion(osRelease, minimumSystemVersion);
  // Null means that one side had no three numbers; such a minimum doesn't block the update.
  return order === null || order >= 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A YAML number such as 11.0 is read as its text, which then does not parse as three numbers. */
function minimumSystemVersionOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // A missing value or one of another type counts as no minimum at all.
  return null;
}

export interface ManifestValidationInput {
  readonly text: string;
  readonly channelFile: string;
  readonly manifestUrl: string;
  readonly candidate: DesktopReleaseCandidate;
  readonly platform: PlatformTag;
  readonly packageType: LinuxPackageType | null;
  /**
   * Compared number by number with the manifest's minimum, so both must use the same numbering.
   */
  readonly osRelease: string;
  readonly arm64: boolean;
  readonly reader: ManifestReader;
}

/**
 * The checks run in a fixed order and the first failure supplies the reason, so a manifest with
 * several faults reports only the earliest.
 */
export function validateDesktopReleaseManifest(input: ManifestValidationInput): ManifestValidation {
  const { channelFile: channel, candidate, reader } = input;
  const fail = (reason: string): ManifestValidation => ({ ok: false, reason });
  let manifest;
  try {
    manifest = reader.parseManifest(input.text, channel, input.manifestUrl);
  } catch {
    return fail(`channel manifest ${channel} could not be parsed`);
  }
  const version = manifest.version;
  if (!nonEmptyText(version)) return fail(`channel manifest ${channel} carries no version`);
  // Compared as exact text with the version cut from the tag, so "1.2.3" fits the tag
  // "desktop-v1.2.3".
  if (version !== candidate.version) return fail(`channel manifest version ${version} disagrees with release tag ${candidate.tag}`);
  if (!isOsVersionSupported(minimumSystemVersionOf(manifest.minimumSystemVersion), input.osRelease)) {
    return fail(`release requires a newer OS than ${input.osRelease}`);
  }
  let files;
  try {
    files = reader.listManifestFiles(manifest);
  } catch {
    // A listing that throws ends in the same refusal as an empty one.
    files = [];
  }
  if (files.length === 0) return fail(`channel manifest ${channel} lists no update files`);
  const published = new Set(candidate.assets.map((asset) => asset.name));
  const names: string[] = [];
  // One unusable entry refuses the whole manifest, even when another entry would suit this
  // machine.
  for (const file of files) {
    if (!nonEmptyText(file.url)) return fail(`channel manifest ${channel} references a file with no name`);
    const name = manifestFileName(file.url);
    // Either checksum member is enough.
    if (!nonEmptyText(file.sha512) && !nonEmptyText(file.sha2)) return fail(`referenced file ${name} is missing a checksum`);
    if (!published.has(name)) return fail(`referenced file ${name} is not among the published release assets`);
    names.push(name);
  }
  // By now each name is known to be published, so an installer found here can be matched to an
  // asset.
  if (!releaseHasApplicableInstaller(names, input.platform, input.packageType, input.arm64)) {
    return fail(`channel manifest ${channel} references no installer this platform/architecture can apply`);
  }
  return { ok: true };
}
