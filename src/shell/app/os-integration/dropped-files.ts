// Files a page hands the shell from a drop, a paste or a picker are staged under the OS temporary
// directory, in a directory only this user can enter, under names that carry nothing of the original
// name but its letters, digits and a tidy extension. Staged files are never removed by the shell.
// A source path is a page's word: only a regular file is copied, and a pipe, socket, device or
// directory is answered at once, unchanged, as an unreadable source is.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Clock, systemClock } from '../../../shared/platform/clock.js';
import { copyRegularFile, warnIfNotRegularFile } from '../../../shared/platform/regular-file.js';

export const DROPPED_FILES_DIR_NAME = 'korvane-dropped-files';
export const DROPPED_FILE_BASE_LIMIT = 80;
/** The dot included. */
export const DROPPED_FILE_EXTENSION_LIMIT = 24;
export const FALLBACK_DROPPED_FILE_BASE = 'dropped-file';
export const STAGING_DIR_MODE = 0o700;
export const STAGED_FILE_MODE = 0o600;

const EXTENSION_BY_TYPE: ReadonlyMap<string, string> = new Map([
  ['image/png', '.png'],
  ['image/jpeg', '.jpg'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['application/pdf', '.pdf'],
  ['text/plain', '.txt'],
]);
const FALLBACK_EXTENSION = '.bin';

export interface StagingOptions {
  /** The OS temporary directory. */
  readonly tempDir: string;
  readonly clock?: Clock;
  readonly uuid?: () => string;
}

/** What follows the last "/" or "\": a page's name may come from any platform. */
export function lastPathSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

// A dot that begins the segment starts a hidden name, not an extension.
function extensionStart(segment: string): number {
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? dot : -1;
}

export function sanitizedDroppedFileBase(name: string): string {
  const segment = lastPathSegment(name);
  const dot = extensionStart(segment);
  const stem = dot < 0 ? segment : segment.slice(0, dot);
  const base = stem
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, DROPPED_FILE_BASE_LIMIT);
  return base === '' ? FALLBACK_DROPPED_FILE_BASE : base;
}

/** The name's own extension, tidied, or the MIME type's; "." alone for a name that ends in a dot. */
export function droppedFileExtension(name: string, type: string): string {
  const segment = lastPathSegment(name);
  const dot = extensionStart(segment);
  if (dot < 0) return EXTENSION_BY_TYPE.get(type) ?? FALLBACK_EXTENSION;
  // No separator, ":" or control character may reach a file name through the extension.
  const tidy = segment.slice(dot + 1).replace(/[^A-Za-z0-9_-]/gu, '-');
  return `.${tidy}`.slice(0, DROPPED_FILE_EXTENSION_LIMIT);
}

/** Fourteen digits of UTC time: year, month, day, hour, minute, second. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14);
}

export function buildTemporaryDroppedFileName(name: string, type: string, options: Omit<StagingOptions, 'tempDir'> = {}): string {
  const stamp = utcStamp((options.clock ?? systemClock).now());
  const uuid = (options.uuid ?? randomUUID)();
  return `${stamp}-${uuid}-${sanitizedDroppedFileBase(name)}${droppedFileExtension(name, type)}`;
}

/**
 * Creates the staging directory when missing and checks it before every use: it must be a directory
 * (not a link to one) owned by this user, or another user could read or replace what is staged.
 */
export async function ensureStagingDirectory(tempDir: string): Promise<string> {
  const dir = join(tempDir, DROPPED_FILES_DIR_NAME);
  try {
    await mkdir(dir, { recursive: true, mode: STAGING_DIR_MODE });
  } catch (err) {
    // Something else already holds the name; the check below says what is wrong with it.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const info = await lstat(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (info.isSymbolicLink() || !info.isDirectory() || (uid !== null && info.uid !== uid)) {
    throw new Error(`fileDrops: ${dir} is not a directory of this user; nothing was staged`);
  }
  return dir;
}

/** The staged copy's absolute path. */
export async function stageDroppedFile(input: { name: string; type: string; bytes: Uint8Array }, options: StagingOptions): Promise<string> {
  const dir = await ensureStagingDirectory(options.tempDir);
  const target = join(dir, buildTemporaryDroppedFileName(input.name, input.type, options));
  await writeFile(target, input.bytes, { mode: STAGED_FILE_MODE });
  return target;
}

/** One answer per source, in order: its staged copy, or the source itself when it could not be copied. */
export async function copyDroppedFiles(sources: readonly string[], options: StagingOptions): Promise<string[]> {
  if (sources.length === 0) return [];
  const dir = await ensureStagingDirectory(options.tempDir);
  return Promise.all(
    sources.map(async (source) => {
      const target = join(dir, buildTemporaryDroppedFileName(lastPathSegment(source), '', options));
      try {
        await copyRegularFile(source, target, STAGED_FILE_MODE);
        return target;
      } catch (err) {
        await unlink(target).catch(() => {});
        warnIfNotRegularFile(err, '[file-drops] source is not a regular file - answered unchanged');
        return source;
      }
    }),
  );
}
