// Where the app runs from: whether a macOS app bundle sits in the Applications folder, and moving it
// there.

/** What is already in the Applications folder under the app's name. */
export type ApplicationsFolderConflict = 'exists' | 'existsAndRunning';

export interface MoveToApplicationsOptions {
  /** Answers whether to replace the copy that is there; not asked when nothing is. */
  readonly conflictHandler: (conflict: ApplicationsFolderConflict) => boolean;
}

export interface AppLocation {
  isInApplicationsFolder(): boolean;
  /**
   * Moves the running app into the Applications folder and starts it from there; false when the
   * conflict handler refused. Throws when the move fails.
   */
  moveToApplicationsFolder(options: MoveToApplicationsOptions): boolean;
}
