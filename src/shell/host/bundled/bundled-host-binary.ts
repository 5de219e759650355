// The host program a packaged app may ship for its platform and processor; finding it chooses
// bundled-host mode for the whole run.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { readJsonFileSync } from '../../../shared/platform/json-file-read.js';
import { BUNDLED_HOST_BINARY_NAME } from './bundled-host-controller.js';

export const BUNDLED_HOST_VERSION_FILE = 'version.json';
/** The version reported when the program's version file does not name one. */
export const BUNDLED_HOST_UNKNOWN_VERSION = 'bundled';

export interface BundledHostBinary {
  readonly binaryPath: string;
  readonly version: string;
}

export interface BundledHostTarget {
  readonly platform: PlatformTag;
  /** The processor as the runtime names it ("x64", "arm64"). */
  readonly arch: string;
}

export function bundledHostBinaryPath(resourcesPath: string, target: BundledHostTarget): string {
  return join(resourcesPath, 'host', `${target.platform}-${target.arch}`, BUNDLED_HOST_BINARY_NAME);
}

/** Null unless the app is packaged and its resources hold the program for this platform and processor. */
export function resolveBundledHostBinary(resourcesPath: string, isPackaged: boolean, target: BundledHostTarget): BundledHostBinary | null {
  if (!isPackaged) return null;
  const binaryPath = bundledHostBinaryPath(resourcesPath, target);
  if (!isFile(binaryPath)) return null;
  return { binaryPath, version: readBundledHostVersion(join(binaryPath, '..', BUNDLED_HOST_VERSION_FILE)) };
}

/** The text `version` of the file; "bundled" when it is missing, unreadable, not JSON or names none. */
export function readBundledHostVersion(versionFile: string): string {
  const read = readJsonFileSync(versionFile);
  if (read.kind !== 'parsed') return BUNDLED_HOST_UNKNOWN_VERSION;
  const parsed = read.value;
  if (typeof parsed !== 'object' || parsed === null || !Object.hasOwn(parsed, 'version')) return BUNDLED_HOST_UNKNOWN_VERSION;
  const version = (parsed as { version: unknown }).version;
  return typeof version === 'string' && version.length > 0 ? version : BUNDLED_HOST_UNKNOWN_VERSION;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
