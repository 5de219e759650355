// The file operations that installing and recording a CLI perform, as one replaceable object, so tests
// can fail any step (or run the Windows steps on another system).
import { chmod, copyFile, mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';

export interface CliFileOps {
  /** Creates the directory and its missing ancestors; `mode` null keeps the default mode. */
  mkdirRecursive(path: string, mode: number | null): Promise<void>;
  readdir(path: string): Promise<string[]>;
  copyFile(source: string, target: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  rename(source: string, target: string): Promise<void>;
  unlink(path: string): Promise<void>;
  writeFile(path: string, text: string): Promise<void>;
}

export const nodeCliFileOps: CliFileOps = {
  mkdirRecursive: async (path, mode) => {
    await mkdir(path, mode === null ? { recursive: true } : { recursive: true, mode });
  },
  readdir: (path) => readdir(path),
  copyFile: (source, target) => copyFile(source, target),
  chmod: (path, mode) => chmod(path, mode),
  rename: (source, target) => rename(source, target),
  unlink: (path) => unlink(path),
  writeFile: (path, text) => writeFile(path, text, 'utf8'),
};
