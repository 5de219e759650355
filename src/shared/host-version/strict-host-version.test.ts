/*
 * Checks the strict version order and its parser, then the two answers built on installed, staged
 * and running versions. Cases sit in tables, and the row's texts serve as the assertion message,
 * so a failure points to its row. Update readiness goes through the strict comparison and inherits
 * its refusal of malformed texts, while activation state compares the raw texts. The tests share
 * only constants, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deriveActivationState, deriveUpdateReady } from './host-update-state.js';
import { compareHostVersionsStrict, isStrictlyNewerHostVersion, parseSemver } from './strict-host-version.js';

/**
 * As JavaScript numbers both texts become 1e20 and would compare equal. Only a comparison of digit
 * texts sees that 21 digits outrank 20.
 */
const BIG = '99999999999999999999';
const BIGGER = '100000000000000000000';

test('strict order of comparable versions, in both directions', () => {
  // [a, b, ordering of a against b]
  const cases: Array<[string, string, 'less' | 'equal' | 'greater']> = [
    ['1.2.3', '1.2.3', 'equal'],
    ['1.2.3', '1.2.3+build.5', 'equal'],
    ['1.2.3+a', '1.2.3+b', 'equal'],
    ['1.10.0', '1.9.0', 'greater'],
    ['2.0.0', '1.99.99', 'greater'],
    ['1.2.10', '1.2.9', 'greater'],
    ['1.0.0-alpha', '1.0.0', 'less'],
    ['1.0.0-alpha.1', '1.0.0-alpha', 'greater'],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 'greater'],
    ['1.0.0-beta', '1.0.0-alpha.beta', 'greater'],
    ['1.0.0-rc.10', '1.0.0-rc.9', 'greater'],
    ['1.0.0-rc.1', '1.0.0-rc.1+build', 'equal'],
    ['1.0.0-B', '1.0.0-a', 'less'],
    ['1.0.0-rc-1', '1.0.0-rc', 'greater'],
    ['1.0.0-0', '1.0.0-A', 'less'],
    ['1.0.0-0', '1.0.0', 'less'],
    ['0.0.0', '0.0.0-0', 'greater'],
    [`1.0.${BIG}`, '1.0.99999999999999999998', 'greater'],
    [`1.0.${BIGGER}`, `1.0.${BIG}`, 'greater'],
    [`${BIG}.0.0`, `${BIG}.0.0`, 'equal'],
    [`1.0.0-rc.${BIGGER}`, `1.0.0-rc.${BIG}`, 'greater'],
    [`1.0.0-rc.${BIG}`, '1.0.0-rc.a', 'less'],
  ];
  // Each row is also compared with its sides swapped, so a rule that holds in one direction only
  // fails here.
  const flipped = { less: 'greater', equal: 'equal', greater: 'less' } as const;
  for (const [a, b, ordering] of cases) {
    assert.deepEqual(compareHostVersionsStrict(a, b), { comparable: true, ordering }, `${a} vs ${b}`);
    assert.deepEqual(compareHostVersionsStrict(b, a), { comparable: true, ordering: flipped[ordering] }, `${b} vs ${a}`);
    assert.equal(isStrictlyNewerHostVersion(a, b), ordering === 'greater', `${a} newer than ${b}`);
  }
});

// A refused text is not even equal to itself: the comparison parses both sides before it orders
// them, and one null from the parser ends it.
test('texts outside the grammar are comparable with nothing, themselves included', () => {
  // Each entry breaks one rule. The full-width digit fails because \d matches ASCII digits only,
  // and the trailing line break because $ without the m flag matches only at the very end.
  const bad = [
    '01.0.0',
    '1.01.0',
    '1.0.00',
    '1.0.0-01',
    '1.0.0-rc.01',
    'v1.0.0',
    '1.0',
    '1.0.0.0',
    '1.0.0 ',
    ' 1.0.0',
    '1.0.0\n',
    '1.0.0-',
    '1.0.0+',
    '1.0.0-rc..1',
    '1.0.0-rc_1',
    '1.0.0+build+more',
    '1.0.0-é',
    '１.0.0',
    '',
    '-1.0.0',
  ];
  for (const text of bad) {
    assert.equal(parseSemver(text), null, JSON.stringify(text));
    // The valid partner shows that one bad side is enough; the text paired with itself shows that
    // identity is no shortcut.
    for (const other of ['1.0.0', text]) {
      assert.deepEqual(compareHostVersionsStrict(text, other), { comparable: false }, JSON.stringify(text));
      assert.deepEqual(compareHostVersionsStrict(other, text), { comparable: false }, JSON.stringify(text));
      assert.equal(isStrictlyNewerHostVersion(text, other), false);
      assert.equal(isStrictlyNewerHostVersion(other, text), false);
    }
  }
  // Leading zeros are allowed where the identifier is not all digits.
  assert.deepEqual(parseSemver('1.0.0-0a.01b'), { core: ['1', '0', '0'], pre: ['0a', '01b'] });
});

test('parseSemver drops the build part and splits the pre-release at its first hyphen only', () => {
  // The core holds digits only, so the first hyphen after it opens the pre-release and later ones
  // stay inside an identifier: rc-1 is one entry, alpha.1 is two. In 1.2.3+build-7.x the plus sign
  // comes first, so that hyphen belongs to the build part.
  const cases: Array<[string, { core: string[]; pre: string[] }]> = [
    ['1.2.3', { core: ['1', '2', '3'], pre: [] }],
    ['1.2.3+build-7.x', { core: ['1', '2', '3'], pre: [] }],
    ['1.0.0-rc-1', { core: ['1', '0', '0'], pre: ['rc-1'] }],
    ['1.0.0-alpha.1+sha.5', { core: ['1', '0', '0'], pre: ['alpha', '1'] }],
    [`0.0.${BIGGER}`, { core: ['0', '0', BIGGER], pre: [] }],
  ];
  for (const [text, parsed] of cases) assert.deepEqual(parseSemver(text), parsed, text);
});

test('update readiness needs both versions and a strictly newer staged one', () => {
  // Rows are installed, staged, ready. From 1.2.9 to 1.3.0-rc.1 the minor number decides before
  // the pre-release is looked at, so the candidate counts as newer. A rebuild differs only in its
  // build part, which has no rank.
  const cases: Array<[string | null, string | null, boolean]> = [
    [null, '1.3.0', false],
    ['1.2.9', null, false],
    [null, null, false],
    ['1.2.9', '1.2.9', false],
    ['1.2.9', '1.2.9+rebuild', false],
    ['1.3.0', '1.2.9', false],
    ['1.2.9', 'v1.3.0', false],
    ['not-a-version', '1.3.0', false],
    ['1.2.9', '1.3.0-rc.1', true],
    ['1.3.0-rc.1', '1.3.0', true],
    [`1.0.${BIG}`, `1.0.${BIGGER}`, true],
  ];
  for (const [installed, staged, ready] of cases) {
    assert.equal(deriveUpdateReady(installed, staged), ready, `${installed} -> ${staged}`);
  }
});

test('activation state from the installed and running runtime versions', () => {
  // Rows are installed, running, state. The running version is tested first, so two nulls give
  // unavailable and not activationUnknown.
  const cases: Array<[string | null, string | null, string]> = [
    ['2.0.0', null, 'unavailable'],
    [null, null, 'unavailable'],
    [null, '2.0.0', 'activationUnknown'],
    ['2.0.0', '2.0.0', 'activated'],
    ['2.0.1', '2.0.0', 'pendingActivation'],
    // Texts, not versions: a build suffix is a different runtime.
    ['2.0.0+b1', '2.0.0', 'pendingActivation'],
  ];
  for (const [installed, running, state] of cases) {
    assert.equal(deriveActivationState(installed, running), state, `${installed} / ${running}`);
  }
});
