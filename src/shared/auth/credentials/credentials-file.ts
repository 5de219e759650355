// The credentials file shared with the CLI: read, atomic replacement with a rising modification
// time, delete, and the small file helpers the lock and the sidecar share. Takes no lock itself.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { type StoredCredentials, parseStoredCredentials, serializeCredentials } from '../../../protocol/config/credentials.js';
import { type JsonValue, formatIndentedJson } from '../../../protocol/config/indented-json.js';
import { cliCredentialsPath } from '../../cli-config/cli-config-paths.js';
import { vantleDesktopHomeDir } from '../../host-lifecycle/host-paths.js';
import { errorCode } from '../../platform/error-code.js';
import { isMissingFile, readJsonFile } from '../../platform/json-file-read.js';
import { type CredentialsFileDeps, delay, type ResolvedFileDeps, resolveFileDeps } from './file-ops.js';

export const MTIME_BUMP_STEPS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];
export const WINDOWS_RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 25, 50, 100, 200];
export const TRANSIENT_WINDOWS_RENAME_ERROR_CODES: readonly string[] = ['EACCES', 'EBUSY', 'EPERM'];
export const CREDENTIALS_FILE_MODE = 0o600;
export const CREDENTIALS_DIR_MODE = 0o700;

export interface CredentialsPaths {
  readonly credentialsPath: string;
  readonly metaPath: string;
  readonly lockPath: string;
}

/**
 * The credentials file of an environment: the desktop's own in production, otherwise the CLI's file
 * of that environment, which the desktop shares (no dev slot applies to it).
 */
export function credentialsFilePathForEnvironment(environment: string, homeDir: string = homedir()): string {
  return environment === 'production' ? join(vantleDesktopHomeDir(homeDir), 'credentials') : cliCredentialsPath(environment, homeDir);
}

/** The sidecar and the lock are named by appending to the credentials path. */
export function credentialsPathsFor(credentialsPath: string): CredentialsPaths {
  return { credentialsPath, metaPath: `${credentialsPath}.meta.json`, lockPath: `${credentialsPath}.lock` };
}

function temporaryPathFor(path: string): string {
  return `${path}.${randomUUID()}.tmp`;
}

async function removeQuietly(deps: ResolvedFileDeps, path: string): Promise<void> {
  try {
    await deps.fileOps.unlink(path);
  } catch {
    // A temporary that is already gone, or cannot go, must not hide the failure that matters.
  }
}

/** Null for a missing file, text that is not JSON, or a record of the wrong shape. */
export async function readCredentialsFile(path: string, deps?: CredentialsFileDeps): Promise<StoredCredentials | null> {
  const { fileOps } = resolveFileDeps(deps);
  const read = await readJsonFile(path, async (file) => (await fileOps.readFile(file)).toString('utf8'));
  if (read.kind === 'unreadable') {
    if (isMissingFile(read)) return null;
    throw read.error;
  }
  return read.kind === 'parsed' ? parseStoredCredentials(read.value) : null;
}

export async function fileMtimeMsOrZero(path: string, deps?: CredentialsFileDeps): Promise<number> {
  const { fileOps } = resolveFileDeps(deps);
  try {
    return (await fileOps.stat(path)).mtimeMs;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 0;
    throw error;
  }
}

/** Renames; on Windows a transient sharing failure is retried after a short pause. */
export async function renameWithWindowsRetry(
  source: string,
  target: string,
  retryIndex: number,
  deps?: CredentialsFileDeps,
): Promise<void> {
  const resolved = resolveFileDeps(deps);
  for (let index = retryIndex; ; index += 1) {
    try {
      await resolved.fileOps.rename(source, target);
      return;
    } catch (error) {
      const code = errorCode(error);
      const wait = WINDOWS_RENAME_RETRY_DELAYS_MS[index];
      const transient = code !== null && TRANSIENT_WINDOWS_RENAME_ERROR_CODES.includes(code);
      if (resolved.platform !== 'win32' || !transient || wait === undefined) throw error;
      await delay(resolved.clock, wait);
    }
  }
}

/** Raises the modification time above the floor and answers the time the file really shows. */
export async function bumpMtimeAbove(path: string, floorMs: number, deps?: CredentialsFileDeps): Promise<number> {
  const { fileOps } = resolveFileDeps(deps);
  for (const step of MTIME_BUMP_STEPS_MS) {
    const current = (await fileOps.stat(path)).mtimeMs;
    if (current > floorMs) return current;
    // Each step is measured from the floor, for file systems that round times coarsely.
    await fileOps.utimes(path, floorMs + step, floorMs + step);
  }
  return (await fileOps.stat(path)).mtimeMs;
}

/** Runs right before the rename that publishes a written file; throwing leaves the target untouched. */
export type BeforePublish = () => Promise<void>;

/** Replaces the file by a rename so readers see the whole old or the whole new text. */
export async function writeCredentialsFile(
  path: string,
  credentials: StoredCredentials,
  mtimeFloorMs: number,
  deps?: CredentialsFileDeps,
  beforePublish?: BeforePublish,
): Promise<{ mtimeMs: number }> {
  const resolved = resolveFileDeps(deps);
  const { fileOps, clock } = resolved;
  const directory = dirname(path);
  await fileOps.mkdirRecursive(directory, CREDENTIALS_DIR_MODE);
  try {
    await fileOps.chmod(directory, CREDENTIALS_DIR_MODE);
  } catch {
    // Best effort: a directory we cannot tighten still holds a file that only its owner reads.
  }
  const floor = Math.max(await fileMtimeMsOrZero(path, resolved), mtimeFloorMs);
  const temporary = temporaryPathFor(path);
  try {
    await fileOps.writeFileExclusive(temporary, serializeCredentials(credentials), CREDENTIALS_FILE_MODE);
    await fileOps.chmod(temporary, CREDENTIALS_FILE_MODE);
    const stamp = Math.max(Math.ceil(floor + 1), Math.floor(clock.now()));
    await fileOps.utimes(temporary, stamp, stamp);
    await beforePublish?.();
    await renameWithWindowsRetry(temporary, path, 0, resolved);
  } catch (error) {
    await removeQuietly(resolved, temporary);
    throw error;
  }
  return { mtimeMs: await bumpMtimeAbove(path, floor, resolved) };
}

/** True when a file was removed, false when there was none. */
export async function deleteCredentialsFile(path: string, deps?: CredentialsFileDeps): Promise<boolean> {
  const { fileOps } = resolveFileDeps(deps);
  try {
    await fileOps.unlink(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Two-space JSON plus a newline through a temporary and a rename; creates no directory, sets no times. */
export async function writeJsonFileAtomic(
  path: string,
  value: JsonValue,
  mode: number,
  deps?: CredentialsFileDeps,
  beforePublish?: BeforePublish,
): Promise<void> {
  const resolved = resolveFileDeps(deps);
  const temporary = temporaryPathFor(path);
  try {
    await resolved.fileOps.writeFileExclusive(temporary, `${formatIndentedJson(value)}\n`, mode);
    await beforePublish?.();
    await renameWithWindowsRetry(temporary, path, 0, resolved);
  } catch (error) {
    await removeQuietly(resolved, temporary);
    throw error;
  }
}
