// Small steps that the lock and its break file share.
import type { ProcessStartIdentity } from '../host-lifecycle/process-start-identity.js';
import { errorCode } from '../platform/error-code.js';
import type { OpenLockFile, ResolvedHostLockDeps } from './lock-file-ops.js';

/** Owner-only, on the lock and on the break file. */
export const LOCK_FILE_MODE = 0o600;

export interface OwnProcessValues {
  readonly pid: number;
  readonly processStartedAtMs: number | null;
  readonly processStartIdentity: ProcessStartIdentity | null;
}

/** Read once per inspector, without blocking: the tools can take seconds on some systems. */
export async function ownProcessValues(deps: ResolvedHostLockDeps): Promise<OwnProcessValues> {
  const [processStartedAtMs, processStartIdentity] = await Promise.all([
    deps.inspector.ownStartTimeMsAsync(),
    deps.inspector.ownStartIdentityAsync(),
  ]);
  return { pid: process.pid, processStartedAtMs, processStartIdentity };
}

export function isoTime(deps: ResolvedHostLockDeps): string {
  return new Date(deps.clock.now()).toISOString();
}

export async function readText(deps: ResolvedHostLockDeps, path: string): Promise<string> {
  return (await deps.fileOps.readFile(path)).toString('utf8');
}

/** Now minus the modification time; null when the status cannot be read (never old enough). */
export async function fileAgeMs(deps: ResolvedHostLockDeps, path: string): Promise<number | null> {
  try {
    return deps.clock.now() - (await deps.fileOps.stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

export async function isAtLeastAged(deps: ResolvedHostLockDeps, path: string, ms: number): Promise<boolean> {
  const age = await fileAgeMs(deps, path);
  return age !== null && age >= ms;
}

export async function closeQuietly(file: OpenLockFile): Promise<void> {
  try {
    await file.close();
  } catch {
    // Closing is best effort; the descriptor goes with the process.
  }
}

export async function unlinkQuietly(deps: ResolvedHostLockDeps, path: string): Promise<void> {
  try {
    await deps.fileOps.unlink(path);
  } catch {
    // Gone already, or not ours to worry about.
  }
}

/** The open file when created; null when the name exists; any other error passes out. */
export async function createExclusive(deps: ResolvedHostLockDeps, path: string): Promise<OpenLockFile | null> {
  try {
    return await deps.fileOps.openExclusive(path, LOCK_FILE_MODE);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return null;
    throw error;
  }
}
