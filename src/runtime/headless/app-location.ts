// The app's location without a Finder: tests say whether the app runs from the Applications folder and
// what is already there; a move is recorded, answers the conflict handler as the OS would ask it, and
// leaves the app in the Applications folder.
import type { ApplicationsFolderConflict, AppLocation, MoveToApplicationsOptions } from '../app-location.js';

export interface HeadlessAppLocationOptions {
  /** Whether the app starts in the Applications folder; false by default. */
  readonly inApplicationsFolder?: boolean;
}

export interface RecordedMove {
  readonly conflict: ApplicationsFolderConflict | null;
  readonly outcome: 'moved' | 'refused' | 'failed';
}

export class HeadlessAppLocation implements AppLocation {
  readonly moves: RecordedMove[] = [];
  private inApplications: boolean;
  private conflict: ApplicationsFolderConflict | null = null;
  private failure: Error | null = null;

  constructor(options: HeadlessAppLocationOptions = {}) {
    this.inApplications = options.inApplicationsFolder ?? false;
  }

  isInApplicationsFolder(): boolean {
    return this.inApplications;
  }

  moveToApplicationsFolder(options: MoveToApplicationsOptions): boolean {
    if (typeof options?.conflictHandler !== 'function') throw new Error('moveToApplicationsFolder requires a conflict handler');
    const conflict = this.conflict;
    if (this.failure !== null) {
      this.moves.push({ conflict, outcome: 'failed' });
      throw this.failure;
    }
    if (conflict !== null && !options.conflictHandler(conflict)) {
      this.moves.push({ conflict, outcome: 'refused' });
      return false;
    }
    this.moves.push({ conflict, outcome: 'moved' });
    this.inApplications = true;
    return true;
  }

  /** Plays a move from the Applications folder or away from it. */
  simulateLocation(inApplicationsFolder: boolean): void {
    this.inApplications = inApplicationsFolder;
  }

  /** What a later move finds in the Applications folder. */
  simulateExistingCopy(conflict: ApplicationsFolderConflict | null): void {
    this.conflict = conflict;
  }

  /** A later move fails with this error; null lets it succeed again. */
  simulateMoveFailure(error: Error | null): void {
    this.failure = error;
  }
}
