/*
 * Checks the path from launchctl's printed text to a classified job without running launchctl:
 * texts are written in the cases or taken from two sample jobs. The first tests cover the line
 * parser, since the later decisions read its fields. The next ones feed finished runs to the
 * classifier and check which failure, absence or observation comes out. The last ones look at
 * ownership alone, from a single telling field up to the full attestation of the CLI's job.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyLabelOwnership, classifyLaunchctlPrintResult, SMAPPSERVICE_PATH_UNKNOWN } from './launchctl-classification.js';
import {
  combinedOutput,
  isLaunchctlNotFoundOutput,
  isLaunchctlPermissionOutput,
  parseLaunchctlPrintFields,
  type LaunchctlRunResult,
} from './launchctl-print.js';
import { AGENT_JOB_PRINT, CLI_JOB_PRINT } from './test-support/launchctl-samples.js';

// The key match is lazy and stops at the first `=`, so `a = b = c` gives key `a` with value `b =
// c`, and blanks inside `last exit code` survive while those before the `=` are dropped. Splitting
// at `\n` leaves a carriage return on the line, which trimming the value removes. Two tabs, or a
// blank in front of the key, mark a line that is not the job's own.
test('print fields: only top-level key = value lines, the first value of a key kept', () => {
  const cases: Array<[string, string, Array<[string, string]>]> = [
    ['one tab', '\tstate = running', [['state', 'running']]],
    ['no tab', 'state = running', [['state', 'running']]],
    ['two tabs', '\t\tstate = running', []],
    ['a leading blank', ' state = running', []],
    ['a tab then a blank', '\t state = running', []],
    ['a block opener', '\tenvironment = {', []],
    ['an empty value', '\tstate =   ', []],
    ['an arrow entry', '\tPATH => /usr/bin', []],
    ['a repeated key', '\tstate = running\n\tstate = waiting', [['state', 'running']]],
    ['inner blanks of a key', '\tlast exit code = 78: EX_CONFIG', [['last exit code', '78: EX_CONFIG']]],
    ['blanks and a tab before "="', '\tstate \t = running', [['state', 'running']]],
    ['"=" inside the value', '\ta = b = c', [['a', 'b = c']]],
    ['a key starting with a digit', '\t9lives = x', []],
    ['a key with a hyphen', '\tkey-name = x', []],
    ['a carriage return', '\tstate = running\r', [['state', 'running']]],
    [
      'inherited member names',
      '\t__proto__ = x\n\tconstructor = y',
      [
        ['__proto__', 'x'],
        ['constructor', 'y'],
      ],
    ],
  ];
  for (const [name, text, expected] of cases) {
    // Spreading the Map gives its pairs in insertion order, so this also checks the order of the
    // keys, not just their values.
    assert.deepEqual([...parseLaunchctlPrintFields(text)], expected, name);
  }
  // On a plain object `toString` and `constructor` would be found through the prototype; these two
  // checks fail if the Map is ever swapped for one.
  const fields = parseLaunchctlPrintFields('\tstate = running');
  assert.equal(fields.get('toString'), undefined, 'an inherited member is no field');
  assert.equal(fields.has('constructor'), false);
});

// Uses a full print, where names such as `state` occur again inside blocks. `arguments = {` opens
// a block and so is no field itself, and `properties` keeps its `|` separators as one text.
test('print fields of a whole job: nested blocks and dictionaries stay out', () => {
  const fields = parseLaunchctlPrintFields(CLI_JOB_PRINT);
  assert.equal(fields.get('state'), 'spawn failed', 'the environment entry "state => shadowed" does not count');
  assert.equal(fields.get('program'), '/bin/sh');
  assert.equal(fields.has('arguments'), false);
  assert.equal(fields.has('PATH'), false);
  assert.equal(fields.get('properties'), 'inferred program | needs LWCR update');
});

/**
 * Defaults to a successful run without output. The overrides are spread last, so a case states
 * just what differs from that.
 */
const run = (over: Partial<LaunchctlRunResult>): LaunchctlRunResult => ({
  exitCode: 0,
  stdout: '',
  stderr: '',
  timedOut: false,
  spawnFailed: false,
  signal: null,
  ...over,
});

// Covers the order of the checks as well as each outcome: a start failure with exit code 0 and a
// good print stays 'spawn-failed', and a not-found text wins over a permission text. A run ended
// by SIGTERM with exit code -1 and no output has no text to match and falls through to
// 'command-failed'.
test('classification of each kind of run', () => {
  const cases: Array<[string, LaunchctlRunResult, string]> = [
    ['start failure, even with exit 0', run({ spawnFailed: true, exitCode: 0, stdout: AGENT_JOB_PRINT }), 'indeterminate:spawn-failed'],
    ['time-out', run({ timedOut: true, exitCode: -1, signal: 'SIGKILL' }), 'indeterminate:timeout'],
    ['113, could not find service', run({ exitCode: 113, stderr: 'Could not find service "x" in domain for user gui: 501' }), 'absent'],
    ['3, specified service', run({ exitCode: 3, stderr: 'Bad request.\nCould not find specified service' }), 'absent'],
    ['no such process', run({ exitCode: 3, stdout: 'No such process' }), 'absent'],
    ['unrecognized target', run({ exitCode: 1, stderr: 'Unrecognized domain or target' }), 'absent'],
    ['error 0x44', run({ exitCode: 1, stderr: 'print failed: ERROR 0x 44' }), 'absent'],
    ['not found wins over permission', run({ exitCode: 1, stderr: 'Operation not permitted\nno such process' }), 'absent'],
    [
      'operation not permitted',
      run({ exitCode: 1, stderr: 'Operation NOT permitted while System Integrity Protection is engaged' }),
      'indeterminate:permission',
    ],
    ['EPERM', run({ exitCode: 150, stderr: 'EPERM' }), 'indeterminate:permission'],
    ['usage text', run({ exitCode: 64, stderr: 'Usage: launchctl print <domain-target>' }), 'indeterminate:command-failed'],
    ['killed by a signal', run({ exitCode: -1, signal: 'SIGTERM' }), 'indeterminate:command-failed'],
    ['exit 0', run({ stdout: AGENT_JOB_PRINT }), 'observed'],
  ];
  for (const [name, result, expected] of cases) {
    const c = classifyLaunchctlPrintResult(result, null, 'ai.korvane.host.agent');
    // Joins kind and cause into one text, such as 'indeterminate:timeout', so the table can hold a
    // plain string for either shape.
    assert.equal(c.kind === 'indeterminate' ? `${c.kind}:${c.cause}` : c.kind, expected, name);
  }
});

test('an observed run carries the joined output, its fields, its owner and its run state', () => {
  const c = classifyLaunchctlPrintResult(run({ stdout: AGENT_JOB_PRINT, stderr: 'note' }), null, 'ai.korvane.host.agent');
  assert.equal(c.kind, 'observed');
  // Narrows the union so that the members of 'observed' can be read below; another kind has
  // already failed the assertion above.
  if (c.kind !== 'observed') return;
  assert.equal(c.raw, combinedOutput({ stdout: AGENT_JOB_PRINT, stderr: 'note' }));
  // The line before compares with combinedOutput itself and would accept a changed separator; this
  // one pins it to a single line break.
  assert.equal(c.raw, `${AGENT_JOB_PRINT}\nnote`);
  assert.equal(c.fields.get('pid'), '812');
  assert.equal(c.ownership.kind, 'smappservice');
  // The same pid is the text '812' among the fields and the number 812 in the run state.
  assert.deepEqual(c.runState.pid, { kind: 'observed', value: 812 });
});

// Matching ignores case. The blanks in the error code are optional, so 'error0x44' counts, but
// 'error 0x4' lacks the second digit and does not.
test('not-found and permission texts', () => {
  assert.equal(isLaunchctlNotFoundOutput('COULD NOT FIND SERVICE'), true);
  assert.equal(isLaunchctlNotFoundOutput('error0x44'), true);
  assert.equal(isLaunchctlNotFoundOutput('error 0x4'), false);
  assert.equal(isLaunchctlPermissionOutput('Permission denied'), true);
  assert.equal(isLaunchctlPermissionOutput('Not privileged to bootout'), true);
  assert.equal(isLaunchctlPermissionOutput('Input/output error'), false);
});

test('ownership: a service-management signal, no shape, or the CLI and others', () => {
  // Sums up an owner as text: kind and path, with the attestation's kind between them for
  // 'cli-or-other'. A path of null appears as the word 'null'.
  const owner = (text: string) => {
    const o = classifyLabelOwnership(parseLaunchctlPrintFields(text), text, null, 'ai.korvane.host');
    return o.kind === 'cli-or-other' ? `${o.kind}:${o.identity.kind}:${o.path}` : `${o.kind}:${o.path}`;
  };
  // Each text holds just enough to tip the decision. A different managed_by value is no sign, so
  // that job is 'cli-or-other' because of its state field, whereas unrelated fields alone give
  // 'indeterminate'. `type = LaunchAgent` suffices as shape without a path.
  const cases: Array<[string, string, string]> = [
    ['managed_by', '\tmanaged_by = com.apple.xpc.ServiceManagement\n\tpath = /x.plist', 'smappservice:/x.plist'],
    ['type Submitted, no path', '\ttype = Submitted', `smappservice:${SMAPPSERVICE_PATH_UNKNOWN}`],
    [
      'in-bundle path',
      '\tpath = /Applications/X.app/Contents/Library/LaunchAgents/y.plist',
      'smappservice:/Applications/X.app/Contents/Library/LaunchAgents/y.plist',
    ],
    [
      'in-bundle path, lower case',
      '\tpath = /applications/x.app/contents/library/launchagents/y.plist',
      'smappservice:/applications/x.app/contents/library/launchagents/y.plist',
    ],
    [
      '".app" without a name',
      '\tpath = /.app/Contents/Library/LaunchAgents/y.plist',
      'cli-or-other:indeterminate:/.app/Contents/Library/LaunchAgents/y.plist',
    ],
    ['another managed_by', '\tmanaged_by = com.example.other\n\tstate = running', 'cli-or-other:indeterminate:null'],
    ['only unrelated fields', '\tactive count = 0\n\tdomain = gui/501', 'indeterminate:null'],
    ['type LaunchAgent alone', '\ttype = LaunchAgent', 'cli-or-other:indeterminate:null'],
    ['the CLI job', CLI_JOB_PRINT, 'cli-or-other:attested:/Users/pat/Library/LaunchAgents/ai.korvane.host.plist'],
  ];
  for (const [name, text, expected] of cases) assert.equal(owner(text), expected, name);
});

// No known labels are passed, so the attestation has to come from the label id and the printed
// arguments.
test('the CLI job is attested by its program arguments, with its signals', () => {
  const fields = parseLaunchctlPrintFields(CLI_JOB_PRINT);
  const o = classifyLabelOwnership(fields, CLI_JOB_PRINT, null, 'ai.korvane.host');
  assert.equal(o.kind, 'cli-or-other');
  if (o.kind !== 'cli-or-other') return;
  // The comparison fixes the order of the signals, label first. The third token keeps its inner
  // quotes: the line starts with a quote but does not end with one, so they are part of the shell
  // command and not a wrapping to strip.
  assert.deepEqual(o.identity, {
    kind: 'attested',
    signals: [
      { kind: 'label', value: 'ai.korvane.host' },
      {
        kind: 'program-arguments',
        tokens: [
          '/bin/sh',
          '-c',
          '"$0" "$@" host capabilities --has service-label && exec "$0" "$@" host start --service-label ai.korvane.host',
          '/Users/pat/.korvane/cli/bin/korvane',
        ],
      },
    ],
  });
});
