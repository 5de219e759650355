/*
 * Feeds stored values of many shapes to parseIntents and compares the whole result. Repair has two
 * levels: a malformed record is replaced by the default intent, while a well-formed record with a
 * bad chord loses only the chord and keeps its enabled value. The last test pins the snapshot used
 * before registration.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_INTENTS, INITIAL_GLOBAL_SHORTCUTS_SNAPSHOT, parseIntents } from './global-shortcut-intent.js';

describe('parseIntents repairs what it reads', () => {
  // The default intent is on, so rows that store enabled false show which repair ran: the
  // non-canonical chord stays off, while the numeric chord comes back on.
  const rows: Array<[what: string, value: unknown, summon: unknown]> = [
    ['a stored intent', { summon: { enabled: true, chord: 'mod+shift+k' } }, { enabled: true, chord: 'mod+shift+k' }],
    ['off, with the default chord', { summon: { enabled: false, chord: null } }, { enabled: false, chord: null }],
    ['off with a non-canonical chord: chord null', { summon: { enabled: false, chord: 'shift+mod+k' } }, { enabled: false, chord: null }],
    ['an unsupported key: chord null', { summon: { enabled: true, chord: 'mod+plus' } }, { enabled: true, chord: null }],
    ['enabled as text: the default intent', { summon: { enabled: 'true', chord: 'mod+k' } }, { enabled: true, chord: null }],
    ['a chord that is a number: the default intent', { summon: { enabled: false, chord: 5 } }, { enabled: true, chord: null }],
    ['no chord field: the default intent', { summon: { enabled: false } }, { enabled: true, chord: null }],
    ['extra keys dropped', { summon: { enabled: false, chord: 'k', extra: 1 } }, { enabled: false, chord: 'k' }],
    ['no entry', {}, { enabled: true, chord: null }],
    ['an entry that is a list', { summon: [true, 'k'] }, { enabled: true, chord: null }],
  ];
  for (const [what, value, summon] of rows) {
    // Strict deep equality also fails on a leftover key, which is how the dropped extra field is
    // checked.
    test(what, () => assert.deepEqual(parseIntents(value), { summon }));
  }

  test('ids the shell does not know are dropped', () => {
    assert.deepEqual(parseIntents({ summon: { enabled: false, chord: null }, other: { enabled: true, chord: 'k' } }), {
      summon: { enabled: false, chord: null },
    });
  });

  test('an inherited entry does not count', () => {
    // The entry sits on the prototype, so the value has no own summon property and the default
    // applies.
    const value = Object.create({ summon: { enabled: false, chord: 'k' } }) as object;
    assert.deepEqual(parseIntents(value), DEFAULT_INTENTS);
  });

  for (const value of [null, 'summon', 7, [{ enabled: false, chord: null }]]) {
    // Strict equal compares identity here: these inputs return the shared DEFAULT_INTENTS object
    // itself, not a copy.
    test(`${JSON.stringify(value)} is not an object: the default map`, () => assert.equal(parseIntents(value), DEFAULT_INTENTS));
  }
});

test('before any registration every shortcut is off under the default intent at sequence 0', () => {
  assert.deepEqual(INITIAL_GLOBAL_SHORTCUTS_SNAPSHOT, {
    sequence: 0,
    statuses: { summon: { id: 'summon', intent: { enabled: true, chord: null }, effectiveChord: 'mod+shift+space', status: 'disabled' } },
  });
});
