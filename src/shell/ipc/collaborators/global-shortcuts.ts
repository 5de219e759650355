// What the shortcut operations of a page use of the shortcut registration, and the stand-in for a
// shell without it, which registers nothing and saves nothing.
import type {
  GlobalShortcutId,
  GlobalShortcutIntent,
  GlobalShortcutStatus,
  GlobalShortcutsSnapshot,
} from '../../../ipc-contracts/global-shortcut-records.js';
import { GLOBAL_SHORTCUT_DEFAULT_CHORDS, INITIAL_GLOBAL_SHORTCUTS_SNAPSHOT } from '../../../shared/keybindings/global-shortcut-intent.js';

export interface IGlobalShortcuts {
  getSnapshot(): GlobalShortcutsSnapshot;
  /** Rejects with `GlobalShortcutPersistenceError` when the wish could not be saved. */
  apply(id: GlobalShortcutId, intent: GlobalShortcutIntent): Promise<GlobalShortcutStatus>;
  /** Returns the remover. */
  onChange(listener: (snapshot: GlobalShortcutsSnapshot) => void): () => void;
}

export class NullGlobalShortcuts implements IGlobalShortcuts {
  getSnapshot(): GlobalShortcutsSnapshot {
    return INITIAL_GLOBAL_SHORTCUTS_SNAPSHOT;
  }

  /** Nothing can hold the chord here, so the wish is refused, as an OS refusal is. */
  async apply(id: GlobalShortcutId, intent: GlobalShortcutIntent): Promise<GlobalShortcutStatus> {
    const wish = { enabled: intent.enabled, chord: intent.chord };
    return { id, intent: wish, effectiveChord: wish.chord ?? GLOBAL_SHORTCUT_DEFAULT_CHORDS[id], status: 'rejected' };
  }

  onChange(): () => void {
    return () => {};
  }
}
