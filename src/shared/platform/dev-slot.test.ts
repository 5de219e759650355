/*
 * Pins the slot rule in two tables: the pure clean-up of a name, where an empty result is a legal
 * answer, and the environment lookup built on it, where that same empty result becomes an error.
 * The environment is passed in as a plain object, so the variables of the running process play no
 * part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devDesktopSlotForEnvironment, sanitizeDevDesktopSlot } from './dev-slot.js';

test('slot names are sanitised to lower-case words joined by single dashes, at most 64 long', () => {
  // The cut to 64 comes after the dashes are trimmed, so 63 letters plus "-b" (65 characters) lose
  // only the "b" and keep the closing dash.
  const cases: Array<[string, string]> = [
    ['  My Slot!! ', 'my-slot'],
    ['alice', 'alice'],
    ['--a__b--', 'a-b'],
    ['---', ''],
    ['', ''],
    ['Ünïcode slot', 'n-code-slot'],
    [`${'a'.repeat(63)}-b`, `${'a'.repeat(63)}-`],
    ['x'.repeat(70), 'x'.repeat(64)],
  ];
  for (const [input, expected] of cases) assert.equal(sanitizeDevDesktopSlot(input), expected, JSON.stringify(input));
});

test('only a development build with the variable set has a slot; an unusable value throws', () => {
  // The environment is checked before the value: '---' would clean to nothing, yet under
  // production it gives null and does not throw.
  const cases: Array<{ environment: string; env: Record<string, string | undefined>; expected: string | null | 'throws' }> = [
    { environment: 'dev', env: {}, expected: null },
    { environment: 'dev', env: { DEV_DESKTOP_SLOT: ' Alice ' }, expected: 'alice' },
    { environment: 'staging', env: { DEV_DESKTOP_SLOT: 'alice' }, expected: null },
    { environment: 'production', env: { DEV_DESKTOP_SLOT: '---' }, expected: null },
    { environment: 'dev', env: { DEV_DESKTOP_SLOT: '' }, expected: 'throws' },
    { environment: 'dev', env: { DEV_DESKTOP_SLOT: '-- --' }, expected: 'throws' },
  ];
  for (const { environment, env, expected } of cases) {
    const label = `${environment} ${JSON.stringify(env)}`;
    if (expected === 'throws') {
      assert.throws(
        () => devDesktopSlotForEnvironment(environment, env),
        {
          message: 'DEV_DESKTOP_SLOT must contain a usable slot name',
        },
        label,
      );
    } else {
      assert.equal(devDesktopSlotForEnvironment(environment, env), expected, label);
    }
  }
});
