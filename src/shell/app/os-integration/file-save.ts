// Saving a file a page made through the OS save dialog: the page proposes a name and gets back only
// the base name of what the user chose, never the path.
import { writeFile } from 'node:fs/promises';
import type { Dialogs, SaveDialogFilter } from '../../../runtime/dialog.js';
import type { NativeWindow } from '../../../runtime/window.js';
import { droppedFileExtension, lastPathSegment } from './dropped-files.js';

export const FALLBACK_SAVE_NAME = 'download';

/** Exactly one filter, from the type and the name's extension; comparisons keep case. */
export function buildSaveFileFilters(name: string, type: string): SaveDialogFilter[] {
  const extension = droppedFileExtension(name, type).replace(/^\./, '');
  if (type === 'image/png' || extension === 'png') return [{ name: 'PNG image', extensions: ['png'] }];
  if (type === 'image/jpeg' || extension === 'jpg' || extension === 'jpeg') return [{ name: 'JPEG image', extensions: ['jpg', 'jpeg'] }];
  if (extension === '') return [{ name: 'All Files', extensions: ['*'] }];
  return [{ name: 'File', extensions: [extension] }];
}

export interface SaveFileDeps {
  readonly dialogs: Pick<Dialogs, 'showSaveDialog'>;
  /** The asking page's window; null or destroyed shows a free-standing dialog. */
  readonly parent: NativeWindow | null;
}

/** The chosen file's base name, or null when the user cancelled (nothing is written then). */
export async function saveFileThroughDialog(
  deps: SaveFileDeps,
  input: { name: string; type: string; bytes: Uint8Array },
): Promise<string | null> {
  const parent = deps.parent !== null && !deps.parent.isDestroyed() ? deps.parent : null;
  const result = await deps.dialogs.showSaveDialog(
    { defaultPath: lastPathSegment(input.name) || FALLBACK_SAVE_NAME, filters: buildSaveFileFilters(input.name, input.type) },
    parent,
  );
  if (result.canceled || result.filePath === null || result.filePath === '') return null;
  await writeFile(result.filePath, input.bytes);
  return lastPathSegment(result.filePath);
}
