// Which shell programs the CLI treats as login shells, what arguments they get by default, and the
// form in which shell entries are stored. The CLI applies the same rules to the same file.
import type { ShellEntry } from './cli-config.js';

export const LOGIN_SHELL_BASENAMES: readonly string[] = Object.freeze(['zsh', 'bash', 'fish', 'sh', 'ksh', 'tcsh', 'dash']);
export const WINDOWS_SHELL_EXECUTABLE_EXTENSIONS: readonly string[] = Object.freeze(['.com', '.exe', '.bat', '.cmd']);
const LOGIN_SHELL_ARGS: readonly string[] = Object.freeze(['-i', '-l']);

/** The text after the last "/" or "\", lower-cased. */
export function shellBasename(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).toLowerCase();
}

/** Exact basenames only: "bash.exe" is not one of them. */
export function isLoginShellFamily(path: string): boolean {
  return LOGIN_SHELL_BASENAMES.includes(shellBasename(path));
}

export function defaultShellArgs(path: string): string[] {
  return isLoginShellFamily(path) ? [...LOGIN_SHELL_ARGS] : [];
}

/** `platform` is the OS tag ("win32", "darwin", "linux"). */
export function isShellExecutablePathSupported(path: string, platform: string): boolean {
  if (platform !== 'win32') return true;
  const lower = path.toLowerCase();
  return WINDOWS_SHELL_EXECUTABLE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

export function shellPathsEqual(a: string, b: string, isWindows: boolean): boolean {
  return isWindows ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export function argsEqual(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, index) => arg === b[index]);
}

/** The first entry per path, each keeping its arguments only where they differ from the defaults. */
export function normalizedShellEntries(entries: readonly ShellEntry[], isWindows: boolean): ShellEntry[] {
  const kept: ShellEntry[] = [];
  for (const entry of entries) {
    if (kept.some((earlier) => shellPathsEqual(earlier.path, entry.path, isWindows))) continue;
    const args = Array.isArray(entry.args) && !argsEqual(entry.args, defaultShellArgs(entry.path)) ? [...entry.args] : null;
    kept.push({ path: entry.path, args });
  }
  return kept;
}
