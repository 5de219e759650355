/*
 * Pins down how a host registration is judged from its label, arguments, content tag and source
 * text. The main table feeds `attestKorvaneRegistration` one combination of signals per row and
 * compares the verdict as a single string. The later tables cover the two narrower checks on their
 * own: which argument lists count as a host start and which labels have the right shape. All
 * inputs are literals or built from the exported constants, so the tests share no changing state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attestKorvaneRegistration,
  COMPATIBLE_HOST_START_SCRIPT_PREFIX,
  isHostStartInvocation,
  isKorvaneLabelShape,
  KORVANE_CONTENT_TAG,
  LEGACY_HOST_START_SCRIPT_PREFIXES,
  type AttestationInput,
  type KnownHostLabels,
} from './registration-attestation.js';

/**
 * The label `ai.korvane.host.other` used below has the right shape but is not among these, which
 * separates the 'attested' label row from the 'indeterminate' one.
 */
const KNOWN: KnownHostLabels = { cliRaw: 'ai.korvane.host', agent: 'ai.korvane.host.agent', fallback: 'ai.korvane.host.fallback' };
const HOST_START = ['/Users/pat/.korvane/cli/bin/korvane', 'host', 'start'];
/**
 * Starts with every signal absent, so a row states only the ones it is about. The overrides are
 * spread last and replace the nulls.
 */
const input = (over: Partial<AttestationInput>): AttestationInput => ({
  labelId: null,
  knownLabels: null,
  programArguments: null,
  contentTag: null,
  sourceText: null,
  ...over,
});

// The rows fix the precedence. A foreign content tag decides before the label; with known labels
// given, a foreign label outweighs a tag found in the source text; and unrecognised arguments lead
// to 'not-korvane' only when no label shape or tag speaks for ownership.
test('attestation: each rule gives the first answer it can', () => {
  const cases: Array<[string, AttestationInput, string]> = [
    [
      'foreign tag, before the label is looked at',
      input({ contentTag: 'com.example.tag', labelId: 'not.a.host', knownLabels: KNOWN }),
      'not-korvane:foreign content-tag: com.example.tag',
    ],
    ['the tag given', input({ contentTag: KORVANE_CONTENT_TAG }), 'attested:content-tag'],
    ['the tag in the source text', input({ sourceText: `<string>${KORVANE_CONTENT_TAG}</string>` }), 'attested:content-tag'],
    [
      'known labels, a foreign label, the tag in the source',
      input({ knownLabels: KNOWN, labelId: 'com.example.agent', sourceText: KORVANE_CONTENT_TAG }),
      "not-korvane:label 'com.example.agent' is outside the Korvane host namespace",
    ],
    ['known labels, a known label', input({ knownLabels: KNOWN, labelId: 'ai.korvane.host.agent' }), 'attested:label'],
    [
      'known labels, only the shape',
      input({ knownLabels: KNOWN, labelId: 'ai.korvane.host.other' }),
      'indeterminate:label shape alone is not positive identity for eviction',
    ],
    [
      'no known labels, the agent label',
      input({ labelId: 'ai.korvane.host.agent' }),
      'indeterminate:label shape alone is not positive identity for eviction',
    ],
    [
      'no known labels, the label and host start',
      input({ labelId: 'ai.korvane.host.agent', programArguments: HOST_START }),
      'attested:label,program-arguments',
    ],
    [
      'no known labels, a foreign label',
      input({ labelId: 'com.example.agent' }),
      'indeterminate:no positive Korvane identity signals found',
    ],
    [
      'other arguments, no ownership signal',
      input({ labelId: 'com.example.agent', programArguments: ['/usr/bin/other', '--serve'] }),
      "not-korvane:ProgramArguments do not end with a recognised 'host start' invocation",
    ],
    [
      'other arguments beside a label',
      input({ labelId: 'ai.korvane.host', programArguments: ['/usr/bin/other'] }),
      'indeterminate:label shape alone is not positive identity for eviction',
    ],
    [
      'other arguments beside the tag',
      input({ sourceText: KORVANE_CONTENT_TAG, programArguments: ['/usr/bin/other'] }),
      'attested:content-tag',
    ],
    ['empty arguments', input({ programArguments: [] }), 'indeterminate:no positive Korvane identity signals found'],
    ['host start alone', input({ programArguments: HOST_START }), 'attested:program-arguments'],
  ];
  for (const [name, given, expected] of cases) {
    const a = attestKorvaneRegistration(given);
    // Flattens the three kinds of verdict into one string. Signal kinds are joined in the order
    // returned, so `attested:label,program-arguments` also checks that order.
    const text =
      a.kind === 'attested'
        ? `attested:${a.signals.map((s) => s.kind).join(',')}`
        : a.kind === 'not-korvane'
          ? `not-korvane:${a.reason}`
          : `indeterminate:${a.cause}`;
    assert.equal(text, expected, name);
  }
});

test('the program-arguments signal carries a copy of the list', () => {
  // A fresh array, so the later push doesn't alter `HOST_START`, which the other tests and the
  // expected value use.
  const args = [...HOST_START];
  const a = attestKorvaneRegistration(input({ programArguments: args }));
  // Changed after the call on purpose of the check: if the signal held the caller's array, its
  // tokens would now have a fourth entry and the comparison would fail.
  args.push('changed');
  assert.deepEqual(a, { kind: 'attested', signals: [{ kind: 'program-arguments', tokens: HOST_START }] });
});

// The launcher, script and label tail forms are accepted only with the matching label, so a null,
// empty or different one fails. A plain `host start` ending needs no label.
test('host start invocations', () => {
  const label = 'ai.korvane.host';
  // Under `sh -c`, the first argument after the script becomes `$0`, so `/bin/korvane` in the rows
  // below is the program that the `exec` runs.
  const compatible = `${COMPATIBLE_HOST_START_SCRIPT_PREFIX} && exec "$0" "$@" host start --service-label ${label}`;
  const legacy = `${LEGACY_HOST_START_SCRIPT_PREFIXES[0]} --service-label && exec "$0" "$@" host start --service-label ${label}`;
  // Each row holds a name, the argument list, the label to match and the expected answer.
  const cases: Array<[string, string[], string | null, boolean]> = [
    ['launcher under the label', [`/Users/pat/.korvane/host/${label}/korvane-host-start`, '--foreground'], label, true],
    ['launcher without a label', [`/Users/pat/.korvane/host/${label}/korvane-host-start`, '--foreground'], null, false],
    ['launcher under another label', ['/x/ai.korvane.host.dev/korvane-host-start', '--foreground'], label, false],
    ['compatible script', ['/bin/sh', '-c', compatible, '/bin/korvane'], label, true],
    ['legacy script', ['/bin/sh', '-c', legacy, '/bin/korvane'], label, true],
    ['compatible script, another label', ['/bin/sh', '-c', compatible.replace(label, 'x'), '/bin/korvane'], 'ai.korvane.host.dev', false],
    ['script without --service-label', ['/bin/sh', '-c', `${COMPATIBLE_HOST_START_SCRIPT_PREFIX} ${label}`, '/bin/korvane'], label, false],
    ['script with another prefix', ['/bin/sh', '-c', `exec korvane host start --service-label ${label}`, '/bin/korvane'], label, false],
    ['script, an empty label', ['/bin/sh', '-c', compatible, '/bin/korvane'], '', false],
    ['ends with host start', ['korvane', 'host', 'start'], null, true],
    ['two arguments, host start', ['host', 'start'], null, true],
    ['ends with the label tail', ['korvane', 'host', 'start', '--service-label', label], label, true],
    ['label tail, another label', ['korvane', 'host', 'start', '--service-label', label], 'ai.korvane.host.dev', false],
    ['label tail, no label', ['korvane', 'host', 'start', '--service-label', label], null, false],
    ['one argument', ['start'], null, false],
    ['host stop', ['korvane', 'host', 'stop'], null, false],
  ];
  for (const [name, args, labelId, expected] of cases) assert.equal(isHostStartInvocation(args, labelId), expected, name);
});

// The base label must end there or go on with a dot or a dash: `ai.korvane.host-dev` passes,
// `ai.korvane.hostess` doesn't. Case matters.
test('label shape', () => {
  const cases: Array<[string, boolean]> = [
    ['ai.korvane.host', true],
    ['ai.korvane.host.agent', true],
    ['ai.korvane.host-dev', true],
    ['ai.korvane.hostess', false],
    ['ai.korvane', false],
    ['AI.KORVANE.HOST', false],
  ];
  for (const [label, expected] of cases) assert.equal(isKorvaneLabelShape(label), expected, label);
});
