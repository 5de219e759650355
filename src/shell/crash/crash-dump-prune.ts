// Keeps the crash-dump directory small: only the newest dumps stay. Runs once per launch, so dumps
// of this run go at the next.
//
// Nothing outside the directory is ever deleted: the listing does not follow symbolic links (a
// linked directory is not entered, a linked ".dmp" is no regular file), and each path is checked to
// resolve inside the directory's real path before it is deleted.
import { lstat, readdir, realpath, unlink } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { log } from '../../shared/platform/logger.js';

export const MAX_RETAINED_CRASH_DUMP_FILES = 10;
const DUMP_SUFFIX = '.dmp';

export interface CrashDumpFile {
  readonly path: string;
  readonly mtimeMs: number;
}

export type CrashDumpPruneOutcome =
  | { readonly outcome: 'unlisted' }
  | { readonly outcome: 'within-limit'; readonly found: number }
  | { readonly outcome: 'pruned'; readonly found: number; readonly pruned: number };

export interface CrashDumpPruneOptions {
  readonly maxRetained?: number;
  /** The modification time of a file; a test makes one unreadable. */
  readonly readModifiedTime?: (path: string) => Promise<number>;
}

/** All but the `maxRetained` newest, newest first; equal times keep their given order. */
export function selectCrashDumpsToPrune(files: readonly CrashDumpFile[], maxRetained: number): string[] {
  return [...files]
    .sort((a, b) => b.mtimeMs - a.mtimeMs)
    .slice(Math.max(0, maxRetained))
    .map((file) => file.path);
}

export async function pruneStaleCrashDumps(crashDumpsDir: string, options: CrashDumpPruneOptions = {}): Promise<CrashDumpPruneOutcome> {
  const maxRetained = options.maxRetained ?? MAX_RETAINED_CRASH_DUMP_FILES;
  const readModifiedTime = options.readModifiedTime ?? (async (path: string) => (await lstat(path)).mtimeMs);
  let root: string;
  let dumps: string[];
  try {
    root = await realpath(crashDumpsDir);
    dumps = await listDumpFiles(root);
  } catch {
    return { outcome: 'unlisted' };
  }
  if (dumps.length <= maxRetained) return { outcome: 'within-limit', found: dumps.length };

  const timed = await Promise.all(
    dumps.map(async (path): Promise<CrashDumpFile | null> => {
      try {
        return { path, mtimeMs: await readModifiedTime(path) };
      } catch {
        return null;
      }
    }),
  );
  const readable = timed.filter((file): file is CrashDumpFile => file !== null);
  const results = await Promise.allSettled(selectCrashDumpsToPrune(readable, maxRetained).map((path) => deleteInside(root, path)));
  const pruned = results.filter((result) => result.status === 'fulfilled').length;
  log.info('[crash-dump-prune] pruned stale crash dumps', { found: dumps.length, pruned, maxRetained });
  return { outcome: 'pruned', found: dumps.length, pruned };
}

async function listDumpFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Dirent types come from lstat: a symbolic link is neither a directory nor a file here.
    if (entry.isDirectory()) found.push(...(await listDumpFiles(path)));
    else if (entry.isFile() && entry.name.endsWith(DUMP_SUFFIX)) found.push(path);
  }
  return found;
}

async function deleteInside(root: string, path: string): Promise<void> {
  const resolved = await realpath(path);
  const rel = relative(root, resolved);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error('crash dump resolves outside its directory');
  }
  await unlink(path);
}
