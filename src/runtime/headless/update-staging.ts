// Where downloaded updates wait for their install: one directory in the user-data directory that only
// this user can reach. Files arrive under a temporary name, are checked against the manifest's digest
// as they are written, and take their final name only once they match.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, readFileSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExpectedDigest } from './update-manifest.js';

export const UPDATE_STAGING_DIR_NAME = 'pending-update';

function unsafeReason(stats: Stats): string | null {
  if (stats.isSymbolicLink()) return 'it is a symbolic link';
  if (!stats.isDirectory()) return 'it is not a directory';
  if (process.platform === 'win32') return null;
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) return 'it belongs to another user';
  if ((stats.mode & 0o077) !== 0) return 'other users may reach it';
  return null;
}

function unsafeError(dir: string, reason: string): Error {
  return new Error(`Update staging directory ${dir} cannot be used: ${reason}`);
}

/** Throws unless the directory is ours alone. */
export function assertStagingDirectorySync(dir: string): void {
  const reason = unsafeReason(lstatSync(dir));
  if (reason !== null) throw unsafeError(dir, reason);
}

async function assertStagingDirectory(dir: string): Promise<void> {
  const reason = unsafeReason(await lstat(dir));
  if (reason !== null) throw unsafeError(dir, reason);
}

/** Creates the directory (0700) when missing and checks it. */
export async function prepareStagingDirectory(userDataDir: string): Promise<string> {
  const dir = join(userDataDir, UPDATE_STAGING_DIR_NAME);
  await mkdir(userDataDir, { recursive: true });
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await assertStagingDirectory(dir);
  return dir;
}

/** Removes the files in the (checked) directory; directories someone made there stay. */
export async function clearStagingDirectory(dir: string): Promise<void> {
  await assertStagingDirectory(dir);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) await rm(join(dir, entry.name), { force: true });
  }
}

/** The base name of a manifest entry's url, cut to letters, digits, ".", "_" and "-", no leading dot. */
export function stagedFileName(url: string): string {
  let base = url.slice(url.lastIndexOf('/') + 1);
  try {
    base = decodeURIComponent(base);
  } catch {
    // Kept as written.
  }
  const name = base.replace(/[^A-Za-z0-9._-]/g, '').replace(/^\.+/, '');
  return name === '' ? 'update' : name;
}

export function digestOfFileSync(path: string, algorithm: ExpectedDigest['algorithm']): Buffer {
  return createHash(algorithm).update(readFileSync(path)).digest();
}

class BoundPassedError extends Error {}

export interface StagedWrite {
  /** Called after each chunk is on disk. */
  onBytes(transferred: number): void;
}

export interface StagedLength {
  /** What the answer's headers declared, or null. */
  readonly declaredLength: number | null;
  /** No more than this is written: a body going past it is stopped. */
  readonly maxBytes: number;
}

/**
 * Writes the body into the staging directory under a temporary name, hashing as it goes; renames it to
 * `name` only when every expected byte came and the digest matches. Nothing is left behind on failure.
 */
export async function writeVerifiedFile(
  dir: string,
  name: string,
  body: AsyncIterable<Uint8Array>,
  expected: ExpectedDigest,
  length: StagedLength,
  progress: StagedWrite,
): Promise<string> {
  const { declaredLength, maxBytes } = length;
  await assertStagingDirectory(dir);
  const temp = join(dir, `${name}.${randomUUID()}.partial`);
  const finalPath = join(dir, name);
  const hash = createHash(expected.algorithm);
  const handle = await open(temp, 'wx', 0o600);
  let transferred = 0;
  let closed = false;
  try {
    try {
      for await (const chunk of body) {
        if (transferred + chunk.byteLength > maxBytes) {
          throw new BoundPassedError(`integrity check failed: the download of ${name} passed its bound of ${maxBytes} bytes; stopped`);
        }
        hash.update(chunk);
        await handle.write(chunk);
        transferred += chunk.byteLength;
        progress.onBytes(transferred);
      }
    } catch (error) {
      if (error instanceof BoundPassedError || declaredLength === null || transferred >= declaredLength) throw error;
      // A body cut short: what arrived cannot be the file the manifest describes.
      throw new Error(`integrity check failed: the download of ${name} ended after ${transferred} of ${declaredLength} bytes`, {
        cause: error,
      });
    }
    if (declaredLength !== null && transferred !== declaredLength) {
      throw new Error(`integrity check failed: the download of ${name} has ${transferred} of ${declaredLength} bytes`);
    }
    const actual = hash.digest();
    if (!actual.equals(expected.bytes)) {
      throw new Error(
        `${expected.algorithm} checksum mismatch for ${name}: expected ${expected.bytes.toString('base64')}, got ${actual.toString('base64')}`,
      );
    }
    await handle.close();
    closed = true;
    await assertStagingDirectory(dir);
    await rename(temp, finalPath);
    return finalPath;
  } catch (error) {
    if (!closed) await handle.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
