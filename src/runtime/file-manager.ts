// The OS file manager, as far as the shell uses it: showing one file in its folder.

export interface FileManager {
  /** Opens the folder that holds the file, with the file selected. */
  showItemInFolder(path: string): void;
}
