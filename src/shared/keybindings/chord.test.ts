/*
 * Pins the chord text format and its translation to accelerator strings. Validity is the strict
 * gate: canonical modifier order, no repeats and a supported key. Parsing is looser and accepts
 * some chords that validity refuses, so the two are tested apart. Translation is checked for both
 * platform kinds, including texts that are not valid chords.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { acceleratorPlatform, formatChord, isSupportedKey, isValidChordString, parseChordString, toAccelerator } from './chord.js';

describe('chord validity', () => {
  // Together these fix the modifier order as mod, ctrl, shift, alt, and show that a key may stand
  // without a modifier.
  const valid = [
    'mod+shift+space',
    'k',
    'ctrl+/',
    'mod+f13',
    'alt+arrowup',
    'mod+ctrl+shift+alt+pagedown',
    'shift+f24',
    'mod+0',
    'alt+\\',
    'f1',
  ];
  // One test is registered per chord, so a failure names its chord and the others still run.
  for (const chord of valid) test(`${JSON.stringify(chord)} is valid`, () => assert.equal(isValidChordString(chord), true));

  // The unknown in the element type lets null in, since the check must answer false for a value
  // that is not text instead of throwing.
  const invalid: Array<[string | unknown, string]> = [
    ['shift+mod+k', 'not canonical'],
    ['mod+mod+k', 'a repeated modifier'],
    ['mod+shift+K', 'an upper-case key'],
    ['Mod+k', 'an upper-case modifier'],
    ['mod+f0', 'f0'],
    ['mod+f05', 'a leading zero'],
    ['mod+f25', 'past f24'],
    ['mod+', 'an empty key'],
    ['', 'the empty text'],
    ['mod+plus', 'an unsupported key'],
    ['mod++', 'the plus sign as key'],
    ['cmd+k', 'a misspelt modifier'],
    ['mod+ab', 'two letters'],
    [null, 'no text'],
  ];
  for (const [chord, why] of invalid)
    test(`${JSON.stringify(chord)} is invalid: ${why}`, () => assert.equal(isValidChordString(chord), false));
});

describe('parseChordString', () => {
  test('repeated and unordered modifiers parse; the key is not checked', () => {
    // The doubled mod collapses into one flag, and plus is kept as key although isSupportedKey
    // refuses it.
    assert.deepEqual(parseChordString('shift+mod+mod+plus'), { mod: true, ctrl: false, shift: true, alt: false, key: 'plus' });
  });
  // Everything before the last part must be a known lower-case modifier: x in mod+x+k is none, nor
  // is the empty part in +k.
  for (const chord of ['', 'mod+', 'Shift+k', 'mod+x+k', '+k']) {
    test(`${JSON.stringify(chord)} does not parse`, () => assert.equal(parseChordString(chord), null));
  }
});

test('formatChord puts the modifiers in canonical order', () => {
  // The properties are given in reverse, so the output order cannot come from the object.
  assert.equal(formatChord({ alt: true, shift: true, ctrl: true, mod: true, key: 'k' }), 'mod+ctrl+shift+alt+k');
  assert.equal(formatChord({ alt: false, shift: false, ctrl: false, mod: false, key: 'escape' }), 'escape');
});

test('supported keys: the named, function, letter, digit and punctuation keys only', () => {
  for (const key of ['space', 'pagedown', 'f1', 'f24', 'a', '9', ',', '`', '\\']) assert.equal(isSupportedKey(key), true, key);
  for (const key of ['plus', 'f0', 'f25', 'A', '+', 'esc', '']) assert.equal(isSupportedKey(key), false, key);
});

describe('toAccelerator', () => {
  // With mod and ctrl together, mac needs two separate keys, Command and Control; elsewhere both
  // mean Control, which must appear once. The last two rows show the fallbacks: an unsupported key
  // passes through unchanged, and a chord that does not parse comes back as it was.
  const rows: Array<[chord: string, mac: string, other: string]> = [
    ['mod+shift+space', 'CommandOrControl+Shift+Space', 'CommandOrControl+Shift+Space'],
    ['mod+ctrl+alt+arrowup', 'Command+Control+Alt+Up', 'Control+Alt+Up'],
    ['shift+f5', 'Shift+F5', 'Shift+F5'],
    ['alt+enter', 'Alt+Return', 'Alt+Return'],
    ['ctrl+/', 'Control+/', 'Control+/'],
    ['mod+k', 'CommandOrControl+K', 'CommandOrControl+K'],
    ['ctrl+shift+alt+pageup', 'Control+Shift+Alt+PageUp', 'Control+Shift+Alt+PageUp'],
    ['mod+plus', 'CommandOrControl+plus', 'CommandOrControl+plus'],
    ['Mod+k', 'Mod+k', 'Mod+k'],
  ];
  for (const [chord, mac, other] of rows) {
    test(`${chord}: ${mac} on mac, ${other} elsewhere`, () => {
      assert.equal(toAccelerator(chord, 'mac'), mac);
      assert.equal(toAccelerator(chord, 'other'), other);
    });
  }

  test('the accelerator platform is mac on macOS only', () => {
    assert.deepEqual((['darwin', 'win32', 'linux'] as const).map(acceleratorPlatform), ['mac', 'other', 'other']);
  });
});
