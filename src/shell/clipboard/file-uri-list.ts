// File URLs as other applications put them on the clipboard: one per line, comments and blank lines
// allowed.
import { fileURLToPath } from 'node:url';
import { absoluteUniquePaths } from './absolute-paths.js';

/** The local path of a file URL, percent escapes decoded; null for anything else. */
export function fileUriToPath(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:') return null;
  try {
    // The clipboard formats read here are macOS ones: POSIX paths whatever this process runs on.
    return fileURLToPath(url, { windows: false });
  } catch {
    return null;
  }
}

export function parseFileUriList(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const path = fileUriToPath(line);
    if (path !== null) paths.push(path);
  }
  return absoluteUniquePaths(paths);
}
