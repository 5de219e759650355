// The OS's file and folder choosers.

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

export interface Dialogs {
  /** Shows a chooser attached to no window; resolves when the user closes it. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}
