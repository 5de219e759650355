// Which GitHub releases are desktop releases: a tag "desktop-v" with a plain or release-candidate
// version whose pre-release flag agrees, never a draft; and their published assets.
import { isPlainObject } from '../../protocol/record-shape.js';
import { compareHostVersions } from '../../shared/platform/version-order.js';

export interface ReleaseAsset {
  readonly name: string;
  /** The asset's API address (not its browser download address). */
  readonly url: string;
}

export interface DesktopReleaseCandidate {
  readonly tag: string;
  readonly version: string;
  readonly assets: readonly ReleaseAsset[];
}

const DESKTOP_TAG = /^desktop-v((?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-rc\.(?:0|[1-9]\d*))?)$/;

export function readReleaseAssets(value: unknown): ReleaseAsset[] {
  if (!Array.isArray(value)) return [];
  const assets: ReleaseAsset[] = [];
  for (const element of value) {
    if (isPlainObject(element) && typeof element.name === 'string' && typeof element.url === 'string') {
      assets.push({ name: element.name, url: element.url });
    }
  }
  return assets;
}

export function projectDesktopRelease(element: unknown): DesktopReleaseCandidate | null {
  if (!isPlainObject(element) || element.draft === true) return null;
  if (typeof element.tag_name !== 'string' || typeof element.prerelease !== 'boolean') return null;
  const match = DESKTOP_TAG.exec(element.tag_name);
  if (match === null) return null;
  const version = match[1]!;
  if (element.prerelease !== version.includes('-rc.')) return null;
  return { tag: element.tag_name, version, assets: readReleaseAssets(element.assets) };
}

/** Newest first; versions that compare equal keep the list order. */
export function orderNewestFirst(candidates: readonly DesktopReleaseCandidate[]): DesktopReleaseCandidate[] {
  return [...candidates].sort((a, b) => compareHostVersions(b.version, a.version));
}
