// The update engine's manifest reader and file list, and the digests a manifest entry carries.
import { isPlainObject } from '../../protocol/record-shape.js';
import { redactUrlToPath } from '../../shared/platform/redaction.js';
import { parseYaml } from './yaml-reader.js';
import type { UpdateFileInfo, UpdateManifest } from '../update-engine.js';

export type DigestAlgorithm = 'sha512' | 'sha256';

export interface ExpectedDigest {
  readonly algorithm: DigestAlgorithm;
  readonly bytes: Buffer;
}

export function parseUpdateManifest(text: string, channelFile: string, url: string): UpdateManifest {
  let value: unknown;
  // The message reaches the log: a signed download link keeps its signature out of it.
  const where = redactUrlToPath(url);
  try {
    value = parseYaml(text, { schema: 'core', maxAliasCount: 50 });
  } catch (error) {
    throw new Error(`Cannot parse update info from ${channelFile} (${where}): ${(error as Error).message}`);
  }
  if (!isPlainObject(value)) throw new Error(`Cannot parse update info from ${channelFile} (${where}): not a mapping`);
  return Object.freeze({ ...value });
}

function fileInfo(entry: unknown): UpdateFileInfo {
  const record = isPlainObject(entry) ? entry : {};
  return Object.freeze({ url: record.url, sha512: record.sha512, sha2: record.sha2, size: record.size });
}

/** The `files` list, else the single `path` of older manifests. */
export function listUpdateManifestFiles(manifest: UpdateManifest): readonly UpdateFileInfo[] {
  const files = manifest.files;
  if (Array.isArray(files) && files.length > 0) return Object.freeze(files.map(fileInfo));
  if (typeof manifest.path === 'string' && manifest.path !== '') {
    return Object.freeze([fileInfo({ url: manifest.path, sha512: manifest.sha512, sha2: manifest.sha2, size: manifest.size })]);
  }
  throw new Error('No files provided in the update manifest');
}

function decodeDigest(text: string, byteLength: number): Buffer | null {
  const trimmed = text.trim();
  if (trimmed.length === byteLength * 2 && /^[0-9a-f]+$/i.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === byteLength ? bytes : null;
}

/** The SHA-512, else the SHA-256 (`sha2`), each in hex or base64; null when neither can be checked. */
export function expectedDigestOf(info: UpdateFileInfo): ExpectedDigest | null {
  if (typeof info.sha512 === 'string' && info.sha512.trim() !== '') {
    const bytes = decodeDigest(info.sha512, 64);
    return bytes === null ? null : { algorithm: 'sha512', bytes };
  }
  if (typeof info.sha2 === 'string' && info.sha2.trim() !== '') {
    const bytes = decodeDigest(info.sha2, 32);
    return bytes === null ? null : { algorithm: 'sha256', bytes };
  }
  return null;
}
