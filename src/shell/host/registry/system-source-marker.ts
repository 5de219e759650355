// The record a Linux system package (apt or rpm) leaves outside the user's home when it installed
// the CLI. It stands in for the CLI's manifest when the slot has none. Read only.
import { ownText } from '../../../protocol/host/host-state-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { isPlainObject } from '../../../protocol/record-shape.js';
import { readJsonFile } from '../../../shared/platform/json-file-read.js';
import { log } from '../../../shared/platform/logger.js';

export const SYSTEM_SOURCE_MARKER_APT = '/var/lib/korvane/source.apt';
export const SYSTEM_SOURCE_MARKER_RPM = '/var/lib/korvane/source.rpm';
/** A package install has no install time of its own: epoch zero. */
export const SYSTEM_SOURCE_INSTALLED_AT = '1970-01-01T00:00:00.000Z';

export interface SystemSourceMarkerPaths {
  readonly apt: string;
  readonly rpm: string;
}

export const SYSTEM_SOURCE_MARKER_PATHS: SystemSourceMarkerPaths = Object.freeze({
  apt: SYSTEM_SOURCE_MARKER_APT,
  rpm: SYSTEM_SOURCE_MARKER_RPM,
});

export interface SystemSourceManifest {
  readonly version: string;
  readonly installedAt: string;
  readonly binaryPath: string;
  readonly source: 'apt' | 'rpm';
  readonly pendingUpgrade: null;
}

function nonEmpty(record: Record<string, unknown>, name: string): string | null {
  const value = ownText(record, name);
  return value === null || value === '' ? null : value;
}

async function readMarker(path: string, source: 'apt' | 'rpm'): Promise<SystemSourceManifest | null> {
  const read = await readJsonFile(path);
  if (read.kind === 'invalid') log.warn('[host-management] system source marker is not valid JSON', { path });
  if (read.kind !== 'parsed') return null;
  const value = read.value;
  if (!isPlainObject(value)) return null;
  const binaryPath = nonEmpty(value, 'binaryPath');
  const version = nonEmpty(value, 'version');
  if (binaryPath === null || version === null) return null;
  return { version, installedAt: SYSTEM_SOURCE_INSTALLED_AT, binaryPath, source, pendingUpgrade: null };
}

/** Only production Linux builds look: other builds never use a system package's CLI. Apt first. */
export async function readSystemSourceMarker(
  platform: PlatformTag,
  environment: string,
  paths: SystemSourceMarkerPaths = SYSTEM_SOURCE_MARKER_PATHS,
): Promise<SystemSourceManifest | null> {
  if (platform !== 'linux' || environment !== 'production') return null;
  return (await readMarker(paths.apt, 'apt')) ?? (await readMarker(paths.rpm, 'rpm'));
}
