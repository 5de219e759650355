// The paths the clipboard reader answers: absolute ones only, each once.

/** A POSIX root or a drive letter with a colon and a slash or backslash. */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);
}

/** Drops repeats, keeping the first occurrence. */
export function uniquePaths(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

export function absoluteUniquePaths(paths: readonly string[]): string[] {
  return uniquePaths(paths.filter(isAbsolutePath));
}
