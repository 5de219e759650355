// The file operations the credentials layer performs, as one replaceable object, and the
// collaborators every credentials function takes. Production code uses the defaults; tests hand in
// wrappers that fail or stop the process at a chosen step.
import { type Stats, renameSync, statSync } from 'node:fs';
import { chmod, link, mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { type Clock, systemClock } from '../../platform/clock.js';
import { currentHostPlatform } from '../../platform/host-platform.js';

export interface CredentialsFileOps {
  readFile(path: string): Promise<Buffer>;
  /** Creates a new file (never follows or replaces an existing one) holding the UTF-8 text. */
  writeFileExclusive(path: string, text: string, mode: number): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  /** Creates the directory and its missing ancestors. */
  mkdirRecursive(path: string, mode: number): Promise<void>;
  /** Times in milliseconds since the epoch; may carry a fraction. */
  utimes(path: string, atimeMs: number, mtimeMs: number): Promise<void>;
  rename(source: string, target: string): Promise<void>;
  /**
   * Renames only while `source` still has `identity` (as `stat` gives it); false when it has not. The
   * check and the rename run back to back, with no turn of the event loop between them.
   */
  renameIfSame(source: string, identity: string, target: string): Promise<boolean>;
  link(existing: string, newPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /**
   * `identity` stays the same while the file stays as it is, and changes once another file takes the
   * name (even one given the same inode number) or the file is renamed, linked or changed.
   */
  stat(path: string): Promise<{ mtimeMs: number; identity: string }>;
  /** Names of the directory's entries. */
  readdir(path: string): Promise<string[]>;
}

// File systems reuse a freed inode number at once; the change time tells the two files apart.
function identityOf(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.ctimeMs}`;
}

export const nodeFileOps: CredentialsFileOps = {
  readFile: (path) => readFile(path),
  writeFileExclusive: (path, text, mode) => writeFile(path, text, { encoding: 'utf8', mode, flag: 'wx' }),
  chmod: (path, mode) => chmod(path, mode),
  mkdirRecursive: async (path, mode) => {
    await mkdir(path, { recursive: true, mode });
  },
  utimes: (path, atimeMs, mtimeMs) => utimes(path, atimeMs / 1000, mtimeMs / 1000),
  rename: (source, target) => rename(source, target),
  renameIfSame: async (source, identity, target) => {
    if (identityOf(statSync(source)) !== identity) return false;
    renameSync(source, target);
    return true;
  },
  link: (existing, newPath) => link(existing, newPath),
  unlink: (path) => unlink(path),
  stat: async (path) => {
    const info = await stat(path);
    return { mtimeMs: info.mtimeMs, identity: identityOf(info) };
  },
  readdir: (path) => readdir(path),
};

/** Collaborators of the file layer; each defaults to the real one. */
export interface CredentialsFileDeps {
  fileOps?: CredentialsFileOps;
  /** The platform whose file-system rules apply (the Windows rename retry). */
  platform?: PlatformTag;
  clock?: Clock;
}

export interface ResolvedFileDeps {
  readonly fileOps: CredentialsFileOps;
  readonly platform: PlatformTag;
  readonly clock: Clock;
}

export function resolveFileDeps(deps: CredentialsFileDeps = {}): ResolvedFileDeps {
  return {
    fileOps: deps.fileOps ?? nodeFileOps,
    platform: deps.platform ?? currentHostPlatform(),
    clock: deps.clock ?? systemClock,
  };
}

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
