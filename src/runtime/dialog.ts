// The OS's file and folder choosers and its save dialog.
import type { NativeWindow } from './window.js';

export interface OpenDialogOptions {
  /** What the user picks. */
  readonly pick: 'file' | 'folder';
  /** Whether several may be picked at once. Defaults to false. */
  readonly multiple?: boolean;
  /** Whether the chooser offers to make a new folder. Defaults to false. */
  readonly allowCreateFolder?: boolean;
  readonly title?: string;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  /** Absolute paths, empty when cancelled. */
  readonly paths: readonly string[];
}

export interface SaveDialogFilter {
  readonly name: string;
  /** Without the dot; "*" for every file. */
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  /** The file name, or a path, the dialog proposes. */
  readonly defaultPath?: string;
  readonly filters?: readonly SaveDialogFilter[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  /** The absolute path chosen; null when cancelled. */
  readonly filePath: string | null;
}

export interface Dialogs {
  /** Shows a chooser attached to no window; resolves when the user closes it. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Shows the save dialog as the window's modal sheet, or free-standing without one. */
  showSaveDialog(options: SaveDialogOptions, parent?: NativeWindow | null): Promise<SaveDialogResult>;
}
