// Checks of a page's shortcut request: a known shortcut id, and an intent record whose chord, when
// given, is a valid chord text.
import type { GlobalShortcutId, GlobalShortcutIntent } from '../../../ipc-contracts/global-shortcut-records.js';
import { isValidChordString } from '../../../shared/keybindings/chord.js';
import { globalShortcutIntentSchema, isGlobalShortcutId } from '../../../shared/keybindings/global-shortcut-intent.js';

export function parseGlobalShortcutId(value: unknown): GlobalShortcutId {
  if (isGlobalShortcutId(value)) return value;
  throw new Error(`Unknown global shortcut id: ${textOf(value)}`);
}

/** A record that fails the check throws the check's own validation error. */
export function parseGlobalShortcutIntent(value: unknown): GlobalShortcutIntent {
  const intent = globalShortcutIntentSchema.parse(value);
  if (intent.chord !== null && !isValidChordString(intent.chord)) {
    throw new Error('Malformed global shortcut intent: chord is not valid');
  }
  return { enabled: intent.enabled, chord: intent.chord };
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
