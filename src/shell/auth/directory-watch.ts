// A watch on one directory, reduced to what the token store needs: the name each event carries (or
// null when the platform gives none) and a failure. Replaceable, since a watcher failure cannot be
// caused on demand on every platform.
import { watch } from 'node:fs';

export interface DirectoryWatchHandlers {
  onEvent(fileName: string | null): void;
  onError(error: unknown): void;
}

export interface DirectoryWatch {
  close(): void;
}

/** Throws when the watch cannot be installed. */
export type WatchDirectory = (directory: string, handlers: DirectoryWatchHandlers) => DirectoryWatch;

export const watchDirectoryWithFs: WatchDirectory = (directory, handlers) => {
  // Not persistent: the watch alone never keeps the process running.
  const watcher = watch(directory, { persistent: false });
  watcher.on('change', (_type, fileName) => {
    handlers.onEvent(fileName === null || fileName === undefined ? null : String(fileName));
  });
  watcher.on('error', (error) => handlers.onError(error));
  return { close: () => watcher.close() };
};
