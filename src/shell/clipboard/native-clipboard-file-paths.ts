// The paths of files another application copied, read from the macOS clipboard's three file formats.
// Clipboard data is outside input: a format that cannot be read or parsed contributes nothing, and
// the reader never throws, writes nothing and logs nothing.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { Clipboard } from '../../runtime/clipboard.js';
import { uniquePaths } from './absolute-paths.js';
import { parseFileUriList } from './file-uri-list.js';
import { parseFilenamePlist } from './filename-plist.js';

export const NATIVE_FILE_CLIPBOARD_FORMATS = Object.freeze(['code/file-list', 'public.file-url', 'NSFilenamesPboardType'] as const);

export function parseNativeClipboardFilePaths(format: string, bytes: Uint8Array): string[] {
  switch (format) {
    case 'code/file-list':
    case 'public.file-url':
      return parseFileUriList(Buffer.from(bytes).toString('utf8'));
    case 'NSFilenamesPboardType':
      return parseFilenamePlist(bytes);
    default:
      return [];
  }
}

/** Every format's paths in format order, each path once, at its first appearance. */
export function readNativeClipboardFilePaths(clipboard: Pick<Clipboard, 'readBuffer'>): string[] {
  const paths: string[] = [];
  for (const format of NATIVE_FILE_CLIPBOARD_FORMATS) {
    try {
      paths.push(...parseNativeClipboardFilePaths(format, clipboard.readBuffer(format)));
    } catch {
      // This format contributes nothing; the others still count.
    }
  }
  return uniquePaths(paths);
}

/** A page's paste of copied files: the clipboard is read on macOS only. */
export function handleReadNativeClipboardPaths(platform: PlatformTag, clipboard: Pick<Clipboard, 'readBuffer'>): string[] {
  return platform === 'darwin' ? readNativeClipboardFilePaths(clipboard) : [];
}
