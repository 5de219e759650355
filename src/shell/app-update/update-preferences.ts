// Whether pre-release versions are offered: one small settings file, read once at start and never
// written by the shell (a file holding {"allowPrerelease": true} switches it on for the next start).
import { join } from 'node:path';
import { createJsonFileStore, type JsonFileStore } from '../config/json-file-store.js';

export interface UpdatePreferences {
  readonly allowPrerelease: boolean;
}

export const STORE_FILE_NAME = 'update-preferences.json';
export const DEFAULT_PREFERENCES: UpdatePreferences = Object.freeze({ allowPrerelease: false });

export function parsePreferences(value: unknown): UpdatePreferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return DEFAULT_PREFERENCES;
  return { allowPrerelease: (value as { allowPrerelease?: unknown }).allowPrerelease === true };
}

/** The process's preferences: made once by start-up, read by the updater and the host update lane. */
export class UpdatePreferencesStore {
  private store: JsonFileStore<UpdatePreferences> | null = null;
  private load: Promise<UpdatePreferences> | null = null;
  private current: UpdatePreferences | null = null;

  constructor(private readonly userDataDir: string) {}

  /** Every call shares the one load. */
  hydrateUpdatePreferences(): Promise<UpdatePreferences> {
    this.store ??= createJsonFileStore(join(this.userDataDir, STORE_FILE_NAME), DEFAULT_PREFERENCES, parsePreferences);
    this.load ??= this.store.load().then((preferences) => {
      this.current = preferences;
      return preferences;
    });
    return this.load;
  }

  /** False until the load has finished. */
  prereleaseUpdatesEnabled(): boolean {
    return this.current?.allowPrerelease ?? false;
  }
}
