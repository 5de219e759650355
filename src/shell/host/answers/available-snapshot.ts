// The CLI's `host available` answer as windows receive it: every member checked, defaults for what is
// missing or of another type, and nothing passed on that is not named here.
import type { AvailablePlatformAsset, AvailableSnapshot, AvailableVersionEntry } from '../../../ipc-contracts/host-records.js';
import { ownMember, ownText } from '../../../protocol/host/host-state-records.js';
import { isPlainObject } from '../../../protocol/record-shape.js';

/**
 * Rebuilds an untyped answer as a snapshot from the outside in: the answer, its manifest, each
 * version entry, then the one asset filed under the answer's platform key. The two outer levels
 * throw when they are not objects, while everything deeper falls back to a default, null or an
 * empty list. One bad entry therefore can't cost a window the rest of the list.
 */
type JsonRecord = Record<string, unknown>;

const textOr = (record: JsonRecord, name: string, fallback: string): string => ownText(record, name) ?? fallback;

export function emptyAvailableSnapshot(): AvailableSnapshot {
  return { generatedAt: '', latest: '', platformKey: '', manifestUrl: '', versions: [] };
}

function projectAsset(value: unknown): AvailablePlatformAsset | null {
  if (!isPlainObject(value)) return null;
  // A size given as text, NaN or an infinity becomes 0, but a negative or fractional number passes
  // through unchanged. Likewise only a literal true makes the asset available; "true" or 1 counts
  // as false.
  const sizeBytes = ownMember(value, 'sizeBytes');
  return {
    available: ownMember(value, 'available') === true,
    unavailableReason: ownText(value, 'unavailableReason'),
    url: textOr(value, 'url', ''),
    sizeBytes: typeof sizeBytes === 'number' && Number.isFinite(sizeBytes) ? sizeBytes : 0,
    sha256: textOr(value, 'sha256', ''),
    signatureUrl: textOr(value, 'signatureUrl', ''),
    publicKeyId: textOr(value, 'publicKeyId', ''),
  };
}

function projectEntry(entry: JsonRecord, platformKey: string): AvailableVersionEntry {
  const platforms = ownMember(entry, 'platforms');
  return {
    version: textOr(entry, 'version', ''),
    releasedAt: textOr(entry, 'releasedAt', ''),
    releaseNotesUrl: textOr(entry, 'releaseNotesUrl', ''),
    yanked: ownMember(entry, 'yanked') === true,
    deprecationReason: ownText(entry, 'deprecationReason'),
    platformAsset: isPlainObject(platforms) ? projectAsset(ownMember(platforms, platformKey)) : null,
  };
}

/** Throws on an answer that is not an object or has no manifest object. */
export function projectAvailableSnapshot(answer: unknown): AvailableSnapshot {
  if (!isPlainObject(answer)) throw new Error('host available: malformed response');
  const manifest = ownMember(answer, 'manifest');
  if (!isPlainObject(manifest)) throw new Error('host available: missing manifest');
  const platformKey = textOr(answer, 'platformKey', '');
  const versions = ownMember(manifest, 'versions');
  // Entries that are not objects are dropped and the rest keep their order. An empty object stays,
  // as a version with empty texts and a null asset.
  return {
    generatedAt: textOr(manifest, 'generatedAt', ''),
    latest: textOr(manifest, 'latest', ''),
    platformKey,
    manifestUrl: textOr(answer, 'manifestUrl', ''),
    versions: Array.isArray(versions) ? (versions as unknown[]).filter(isPlainObject).map((entry) => projectEntry(entry, platformKey)) : [],
  };
}
