// The failure to save a shortcut intent, told apart from every other failure of a window's request.

export const GLOBAL_SHORTCUT_PERSISTENCE_ERROR_CODE = 'global-shortcut-persistence-failed';

/** What the window is told when a shortcut intent could not be saved. */
export const GLOBAL_SHORTCUT_SAVE_FAILED_MESSAGE = "Couldn't save the shortcut preference. Please try again.";

export class GlobalShortcutPersistenceError extends Error {
  readonly code = GLOBAL_SHORTCUT_PERSISTENCE_ERROR_CODE;

  constructor(cause: unknown) {
    super('Failed to persist global shortcut preference', { cause });
    this.name = 'GlobalShortcutPersistenceError';
  }
}

export function isGlobalShortcutPersistenceError(value: unknown): value is GlobalShortcutPersistenceError {
  return value instanceof GlobalShortcutPersistenceError && value.code === GLOBAL_SHORTCUT_PERSISTENCE_ERROR_CODE;
}
