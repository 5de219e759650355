/*
 * A chord is split into ChordParts and joined again by formatChord, and isValidChordString accepts
 * a text only when that round trip gives it back unchanged. Each combination of modifiers and key
 * therefore has one valid spelling. toAccelerator relies on the parser alone, so it also converts
 * chords that would fail the validity check.
 */
import type { PlatformTag } from '../../protocol/platform-tag.js';
// The chord text shared with the renderer UI: modifiers and one key, lower case, joined by "+", and
// its conversion to the accelerator text the OS hotkey facility reads.

export interface ChordParts {
  readonly mod: boolean;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly key: string;
}

export type AcceleratorPlatform = 'mac' | 'other';

/**
 * formatChord writes modifiers in this order, which makes it part of the validity rule:
 * "mod+shift+k" passes and "shift+mod+k" does not. Reordering the list would make chords saved in
 * the old order invalid.
 */
const MODIFIER_ORDER = ['mod', 'ctrl', 'shift', 'alt'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

/**
 * NAMED_KEYS is taken from these keys, so a new entry also makes its key valid in chords.
 */
export const KEY_TO_ACCELERATOR: Readonly<Record<string, string>> = Object.freeze({
  space: 'Space',
  enter: 'Return',
  escape: 'Escape',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
});

export const NAMED_KEYS: readonly string[] = Object.freeze(Object.keys(KEY_TO_ACCELERATOR));

/** f1 to f24, without a leading zero. */
export const FUNCTION_KEY_PATTERN = /^f(?:[1-9]|1[0-9]|2[0-4])$/;

export const LETTER_OR_DIGIT_KEY_PATTERN = /^[a-z0-9]$/;

/**
 * "+" cannot be listed, because it is the separator: "mod++" splits into "mod" and two empty
 * tokens, and the empty key is refused.
 */
export const PUNCTUATION_KEYS: readonly string[] = Object.freeze([',', '.', '/', ';', "'", '`', '-', '=', '[', ']', '\\']);

function isModifier(token: string): token is Modifier {
  return (MODIFIER_ORDER as readonly string[]).includes(token);
}

/** Repeated modifiers parse; only validity refuses them. The key is not checked here. */
export function parseChordString(chord: unknown): ChordParts | null {
  if (typeof chord !== 'string' || chord === '') return null;
  const tokens = chord.split('+');
  // Splitting a text gives at least one token, so pop has a value here; "mod+" yields an empty
  // key.
  const key = tokens.pop()!;
  if (key === '') return null;
  const present = new Set<Modifier>();
  for (const token of tokens) {
    if (!isModifier(token)) return null;
    present.add(token);
  }
  return { mod: present.has('mod'), ctrl: present.has('ctrl'), shift: present.has('shift'), alt: present.has('alt'), key };
}

export function formatChord(parts: ChordParts): string {
  return [...MODIFIER_ORDER.filter((modifier) => parts[modifier]), parts.key].join('+');
}

export function isSupportedKey(key: string): boolean {
  return (
    NAMED_KEYS.includes(key) || FUNCTION_KEY_PATTERN.test(key) || LETTER_OR_DIGIT_KEY_PATTERN.test(key) || PUNCTUATION_KEYS.includes(key)
  );
}

/** Parses, names a supported key and is already in canonical form. */
export function isValidChordString(chord: unknown): chord is string {
  const parts = parseChordString(chord);
  // Comparing with the input refuses repeats: "mod+mod+k" parses but is formatted as "mod+k".
  return parts !== null && isSupportedKey(parts.key) && formatChord(parts) === chord;
}

export function acceleratorPlatform(platform: PlatformTag): AcceleratorPlatform {
  return platform === 'darwin' ? 'mac' : 'other';
}

/** An unparseable chord comes back unchanged. */
export function toAccelerator(chord: string, platform: AcceleratorPlatform): string {
  const parts = parseChordString(chord);
  if (parts === null) return chord;
  const out: string[] = [];
  // Outside mac, mod and ctrl are both Control, which must appear once: "mod+ctrl+k" becomes
  // "Command+Control+K" on mac and "Control+K" elsewhere.
  if (parts.mod && parts.ctrl) out.push(...(platform === 'mac' ? ['Command', 'Control'] : ['Control']));
  else if (parts.mod) out.push('CommandOrControl');
  else if (parts.ctrl) out.push('Control');
  if (parts.shift) out.push('Shift');
  if (parts.alt) out.push('Alt');
  out.push(acceleratorKey(parts.key));
  return out.join('+');
}

function acceleratorKey(key: string): string {
  // The key may be unchecked text, and the own-property test keeps one such as "constructor" from
  // finding an inherited member.
  const named = Object.hasOwn(KEY_TO_ACCELERATOR, key) ? KEY_TO_ACCELERATOR[key] : undefined;
  if (named !== undefined) return named;
  if (FUNCTION_KEY_PATTERN.test(key) || key.length === 1) return key.toUpperCase();
  return key;
}
