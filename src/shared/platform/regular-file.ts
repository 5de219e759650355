// Reading a file whose path a page, a peer or another program's file names. Such a path may lead to
// a named pipe with no writer, a socket, a device or a directory: an ordinary open of a pipe waits
// for a writer that may never come, and holds one of the few threads every file operation of the
// process shares. So the open never waits, the opened descriptor is checked, and only a regular file
// is read or copied, from that same descriptor, never by its name a second time.
import { closeSync, constants, createWriteStream, fstatSync, openSync, readFileSync, type Stats, statSync } from 'node:fs';
import { type FileHandle, open, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { log } from './logger.js';
import { redactLogText } from './redaction.js';

// Windows has neither the flag nor named pipes among its files.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export type NonRegularFileKind = 'fifo' | 'socket' | 'directory' | 'device' | 'other';

/** The path names something other than a regular file; nothing was read from it. */
export class NotRegularFileError extends Error {
  override readonly name = 'NotRegularFileError';

  constructor(
    readonly path: string,
    readonly kind: NonRegularFileKind,
  ) {
    super(`${path} is not a regular file (${kind})`);
  }
}

export function isNotRegularFileError(error: unknown): error is NotRegularFileError {
  return error instanceof NotRegularFileError;
}

/** The one warning for a path refused as no regular file; any other failure stays the caller's to report. */
export function warnIfNotRegularFile(error: unknown, message: string): void {
  if (isNotRegularFileError(error)) log.warn(message, { path: redactLogText(error.path), kind: error.kind });
}

function kindOf(stats: Stats): NonRegularFileKind {
  if (stats.isFIFO()) return 'fifo';
  if (stats.isSocket()) return 'socket';
  if (stats.isDirectory()) return 'directory';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'device';
  return 'other';
}

// A socket cannot be opened at all (ENXIO, or EOPNOTSUPP on some systems): the path is looked at
// again only to name what it is, which never waits.
function isSocketOpenError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENXIO' || code === 'EOPNOTSUPP';
}

async function refusedOpen(path: string, error: unknown): Promise<never> {
  if (isSocketOpenError(error)) {
    const stats = await stat(path).catch(() => null);
    if (stats !== null && !stats.isFile()) throw new NotRegularFileError(path, kindOf(stats));
  }
  throw error;
}

/** The open file, checked to be a regular one; the caller closes it. Rejects as `open` does, or with `NotRegularFileError`. */
export async function openRegularFile(path: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (error) {
    return refusedOpen(path, error);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(path, kindOf(stats));
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The whole content of a regular file. */
export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await openRegularFile(path);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The same, for callers that must answer synchronously. */
export function readRegularFileSync(path: string): Buffer {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    if (isSocketOpenError(error)) {
      const stats = statSafelySync(path);
      if (stats !== null && !stats.isFile()) throw new NotRegularFileError(path, kindOf(stats));
    }
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFileError(path, kindOf(stats));
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

function statSafelySync(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/** Copies a regular file's content to `target`, created (or replaced) with `mode`. */
export async function copyRegularFile(source: string, target: string, mode: number): Promise<void> {
  const handle = await openRegularFile(source);
  try {
    await pipeline(handle.createReadStream({ autoClose: false }), createWriteStream(target, { flags: 'w', mode }));
  } finally {
    await handle.close().catch(() => {});
  }
}
