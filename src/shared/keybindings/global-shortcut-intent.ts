// The system-wide shortcuts the app offers and the user's wish for each: on or off, and which chord
// (null for the default). The same rules read the settings file and a window's request.
import type { GlobalShortcutId, GlobalShortcutIntent, GlobalShortcutsSnapshot } from '../../ipc-contracts/global-shortcut-records.js';
import { isValidChordString } from './chord.js';

export const GLOBAL_SHORTCUT_IDS: readonly GlobalShortcutId[] = Object.freeze(['summon']);

export const GLOBAL_SHORTCUT_DEFAULT_CHORDS: Readonly<Record<GlobalShortcutId, string>> = Object.freeze({
  summon: 'mod+shift+space',
});

export type IntentCheck =
  { readonly success: true; readonly data: GlobalShortcutIntent } | { readonly success: false; readonly error: Error };

/**
 * A record of `enabled` (a boolean) and `chord` (a text, or null); other keys are dropped. The chord's
 * grammar is checked apart, so that a bad chord can be repaired. Written out rather than through the
 * schema library, which start-up would otherwise load for this one record before its first window.
 */
export const globalShortcutIntentSchema = Object.freeze({
  safeParse(value: unknown): IntentCheck {
    const problem = intentProblem(value);
    if (problem !== null) return { success: false, error: new Error(problem) };
    const { enabled, chord } = value as { enabled: boolean; chord: string | null };
    return { success: true, data: { enabled, chord } };
  },
  /** Throws an error naming the field and what it expected. */
  parse(value: unknown): GlobalShortcutIntent {
    const checked = globalShortcutIntentSchema.safeParse(value);
    if (!checked.success) throw checked.error;
    return checked.data;
  },
});

function intentProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return `expected object, received ${kindOf(value)}`;
  const { enabled, chord } = value as Record<string, unknown>;
  if (typeof enabled !== 'boolean') return `enabled: expected boolean, received ${kindOf(enabled)}`;
  if (chord !== null && typeof chord !== 'string') return `chord: expected string or null, received ${kindOf(chord)}`;
  return null;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

export type GlobalShortcutIntents = Readonly<Record<GlobalShortcutId, GlobalShortcutIntent>>;

export const DEFAULT_INTENT: GlobalShortcutIntent = Object.freeze({ enabled: true, chord: null });

export const DEFAULT_INTENTS: GlobalShortcutIntents = Object.freeze(
  Object.fromEntries(GLOBAL_SHORTCUT_IDS.map((id) => [id, DEFAULT_INTENT])) as Record<GlobalShortcutId, GlobalShortcutIntent>,
);

export function isGlobalShortcutId(value: unknown): value is GlobalShortcutId {
  return typeof value === 'string' && (GLOBAL_SHORTCUT_IDS as readonly string[]).includes(value);
}

export function sanitizeChord(chord: string | null): string | null {
  return isValidChordString(chord) ? chord : null;
}

/** The settings file's reader: ids it does not know are dropped, bad entries repaired. */
export function parseIntents(value: unknown): GlobalShortcutIntents {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return DEFAULT_INTENTS;
  const out = {} as Record<GlobalShortcutId, GlobalShortcutIntent>;
  for (const id of GLOBAL_SHORTCUT_IDS) {
    const entry = Object.hasOwn(value, id) ? (value as Record<string, unknown>)[id] : undefined;
    const parsed = globalShortcutIntentSchema.safeParse(entry);
    out[id] = parsed.success ? { enabled: parsed.data.enabled, chord: sanitizeChord(parsed.data.chord) } : DEFAULT_INTENT;
  }
  return out;
}

export function sameIntent(a: GlobalShortcutIntent, b: GlobalShortcutIntent): boolean {
  return a.enabled === b.enabled && a.chord === b.chord;
}

/** Before any registration: every shortcut off under the default intent, at sequence 0. */
export const INITIAL_GLOBAL_SHORTCUTS_SNAPSHOT: GlobalShortcutsSnapshot = Object.freeze({
  sequence: 0,
  statuses: Object.freeze(
    Object.fromEntries(
      GLOBAL_SHORTCUT_IDS.map((id) => [
        id,
        Object.freeze({ id, intent: DEFAULT_INTENT, effectiveChord: GLOBAL_SHORTCUT_DEFAULT_CHORDS[id], status: 'disabled' as const }),
      ]),
    ),
  ) as GlobalShortcutsSnapshot['statuses'],
});
