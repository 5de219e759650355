// The user's shortcut intents, kept in global-shortcuts.json in the user-data directory. The file is
// read once per process; an intent becomes current only once it is on disk.
import type { GlobalShortcutId, GlobalShortcutIntent } from '../../../ipc-contracts/global-shortcut-records.js';
import {
  DEFAULT_INTENTS,
  type GlobalShortcutIntents,
  parseIntents,
  sameIntent,
} from '../../../shared/keybindings/global-shortcut-intent.js';
import { SerialQueue } from '../../../shared/platform/serial-queue.js';
import { createJsonFileStore, type JsonFileStore } from '../../config/json-file-store.js';
import { GlobalShortcutPersistenceError } from './global-shortcut-persistence-error.js';

export const GLOBAL_SHORTCUTS_FILE = 'global-shortcuts.json';

export interface IGlobalShortcutIntentStore {
  /** The first call loads the file; every later call answers the same load. */
  hydrate(): Promise<GlobalShortcutIntents>;
  get(id: GlobalShortcutId): GlobalShortcutIntent;
  /** Rejects with `GlobalShortcutPersistenceError` when the file cannot be written. */
  set(id: GlobalShortcutId, intent: GlobalShortcutIntent): Promise<void>;
}

export class GlobalShortcutIntentStore implements IGlobalShortcutIntentStore {
  private readonly file: JsonFileStore<GlobalShortcutIntents>;
  private readonly writes = new SerialQueue();
  private loading: Promise<GlobalShortcutIntents> | null = null;
  private current: GlobalShortcutIntents = DEFAULT_INTENTS;

  constructor(filePath: string) {
    this.file = createJsonFileStore(filePath, DEFAULT_INTENTS, parseIntents);
  }

  get filePath(): string {
    return this.file.filePath;
  }

  hydrate(): Promise<GlobalShortcutIntents> {
    this.loading ??= this.file.load().then((loaded) => {
      this.current = loaded;
      return loaded;
    });
    return this.loading;
  }

  get(id: GlobalShortcutId): GlobalShortcutIntent {
    return this.current[id];
  }

  set(id: GlobalShortcutId, intent: GlobalShortcutIntent): Promise<void> {
    return this.writes.run(async () => {
      await this.hydrate();
      if (sameIntent(this.current[id], intent)) return;
      const next: GlobalShortcutIntents = { ...this.current, [id]: { enabled: intent.enabled, chord: intent.chord } };
      try {
        await this.file.saveStrict(next);
      } catch (err) {
        throw new GlobalShortcutPersistenceError(err);
      }
      this.current = next;
    });
  }
}
