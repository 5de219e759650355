/*
 * Checks what is read out of a job's print beyond its plain fields, and the verdict on whether the
 * job is wedged. The first three tests call the parsers directly on short texts. The verdict test
 * sends its texts through the real classifier first, so it also depends on fields and run state
 * being read correctly. Each table names the expected result in full, except for the run state,
 * where a case lists just the members it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyLaunchctlPrintResult, type LaunchctlPrintClassification } from './launchctl-classification.js';
import { deriveWedgeVerdict, type WedgeProbeOptions } from './launchd-wedge-verdict.js';
import {
  extractProgramArgumentsFromPrint,
  parseLaunchdRunState,
  parseLwcrEvidence,
  splitInlineArgumentTokens,
} from './launchd-run-state.js';
import { AGENT_JOB_PRINT, CLI_JOB_PRINT, WEDGED_AGENT_PRINT } from './test-support/launchctl-samples.js';

// A block holds one argument per line, so `"x y"` stays one token and blank lines are skipped; a
// lone quote has no partner and is kept as it is. A block that does not close gives null and not
// the arguments read so far, since a shortened command could be mistaken for the whole one.
test('program arguments in block and inline form', () => {
  // The expected shell command of the CLI job is taken from the sample by position, as its
  // eleventh line. Adding or removing a line above it in the sample breaks this case without any
  // change in the parser.
  const cases: Array<[string, string, string[] | null]> = [
    ['block, quotes and blank lines', '\targuments = {\n\t\t"/bin/sh"\n\n\t\t-c\n\t\t"x y"\n\t\t"\n\t}', ['/bin/sh', '-c', 'x y', '"']],
    ['block, "program arguments" in mixed case', 'Program   Arguments={\n  korvane\n  host\n  start\n }', ['korvane', 'host', 'start']],
    ['block that never closes', '\targuments = {\n\t\t/bin/sh\n\t\t-c', null],
    ['empty block', '\targuments = {\n\n\t}', null],
    ['whole CLI job', CLI_JOB_PRINT, ['/bin/sh', '-c', CLI_JOB_PRINT.split('\n')[10]!.trim(), '/Users/pat/.korvane/cli/bin/korvane']],
    ['inline, quoted runs', 'job: arguments = { "/bin/sh" "-c" "exec korvane host start" }', ['/bin/sh', '-c', 'exec korvane host start']],
    ['inline, words', 'program arguments={/usr/local/bin/korvane   host start}', ['/usr/local/bin/korvane', 'host', 'start']],
    ['inline, empty body', 'arguments = {   }', null],
    ['inline body across a line break', 'arguments = { a\n b }', null],
    ['none', '\tprogram = /bin/sh', null],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual(extractProgramArgumentsFromPrint(text), expected, name);
  // Once there is a quoted run, the bare words `a` and `d` are dropped and not returned as tokens
  // of their own.
  assert.deepEqual(splitInlineArgumentTokens('a "b c" d'), ['b c'], 'quoted runs win over the words around them');
});

// A member may be printed under several keys, and a key without a usable value gives way to the
// next: '(never exited)' followed by `last exit status = 78` yields 78. Preference goes by key and
// not by position, so `state` beats a `job state` printed above it. Numbers are read from the
// front of the value: `78: EX_CONFIG` is 78, `4 times` is 4, and `none` leaves the pid absent.
test('run state: the first usable key of each member', () => {
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['never exited, no exit status', '\tlast exit code = (never exited)', { lastExitCode: { kind: 'absent' } }],
    [
      'never exited, then a status',
      '\tlast exit code = (never exited)\n\tlast exit status = 78',
      { lastExitCode: { kind: 'observed', value: 78 } },
    ],
    ['EX_CONFIG', '\tlast exit code = 78: EX_CONFIG', { lastExitCode: { kind: 'observed', value: 78 } }],
    ['a sign and blanks', '\tlast exit code =   -9: killed', { lastExitCode: { kind: 'observed', value: -9 } }],
    ['job state only', '\tjob state = spawn failed', { jobState: { kind: 'observed', value: 'spawn failed' } }],
    ['state before job state', '\tjob state = exited\n\tstate = running', { jobState: { kind: 'observed', value: 'running' } }],
    ['termination reason', '\tlast termination reason = EX_CONFIG', { lastExitReason: { kind: 'observed', value: 'EX_CONFIG' } }],
    ['pid and runs', '\tpid = 812\n\truns = 4 times', { pid: { kind: 'observed', value: 812 }, runs: { kind: 'observed', value: 4 } }],
    ['no pid number', '\tpid = none', { pid: { kind: 'absent' } }],
    ['nested pid', '\t\tpid = 812', { pid: { kind: 'absent' } }],
  ];
  for (const [name, text, expected] of cases) {
    // The cast allows a member to be looked up by the name given in the table.
    const state = parseLaunchdRunState(text) as unknown as Record<string, unknown>;
    // Members that a case does not list are not compared, so a wrong value there passes unnoticed.
    for (const [member, value] of Object.entries(expected)) assert.deepEqual(state[member], value, `${name}: ${member}`);
  }
});

// Without a properties line the answer is 'indeterminate', because nothing was printed that could
// have shown the marker; 'absent' needs the line to be there. The marker is found in any case but
// reported in one fixed spelling, and a nested line that mentions it does not count.
test('LWCR evidence', () => {
  const cases: Array<[string, string, unknown]> = [
    ['no properties', '\tstate = running', { kind: 'indeterminate', cause: 'unrecognized-format' }],
    ['marker in lower case', '\tproperties = runatload | needs lwcr update', { kind: 'observed', markers: ['needs LWCR update'] }],
    ['no marker', '\tproperties = runatload', { kind: 'absent' }],
    ['marker nested deeper', '\tproperties = runatload\n\t\tnote = needs LWCR update', { kind: 'absent' }],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual(parseLwcrEvidence(text), expected, name);
});

/**
 * Wraps a text as a successful run, so the classifier takes its 'observed' branch and the verdict
 * gets the same input shape as in real use. No label is given, as the verdict cases turn on the
 * run state and properties.
 */
const observed = (text: string): LaunchctlPrintClassification =>
  classifyLaunchctlPrintResult({ exitCode: 0, stdout: text, stderr: '', timedOut: false, spawnFailed: false, signal: null }, null, null);
/**
 * The neutral options: the login item's state is unknown, and there is no sign of a host. Cases
 * switch on single members.
 */
const NONE: WedgeProbeOptions = { loginItemEnabled: null, hasPidMetadata: false, hasAttemptProgress: false };

// The reasons are compared as an array, so their order is part of the result: job state, exit 78,
// LWCR marker, then the missing pid. The last one needs the login item to be known as enabled and
// no live pid, no pid.json and no attempt progress; the CLI job therefore stops at three reasons
// under NONE. A pid of 0 counts as no live pid.
test('wedge verdict: reasons in their fixed order', () => {
  // The near misses guard against loose matching: `spawnfailedx` and `EX_CONFIGURED` contain the
  // sought words but must not count. Exit code 78 and the exit reason ex_config lead to the same
  // reason.
  const cases: Array<[string, LaunchctlPrintClassification, WedgeProbeOptions, unknown]> = [
    [
      'indeterminate passes its cause',
      { kind: 'indeterminate', cause: 'permission' },
      NONE,
      { kind: 'indeterminate', cause: 'permission' },
    ],
    ['absent', { kind: 'absent' }, NONE, { kind: 'healthy-or-unknown', note: 'label not loaded — no wedge applicable' }],
    ['running agent', observed(AGENT_JOB_PRINT), NONE, { kind: 'healthy-or-unknown', note: 'loaded with no positive wedge markers' }],
    ['spawn failed', observed('\tstate = Spawn Failed'), NONE, { kind: 'wedged', reasons: ['job-state-spawn-failed'] }],
    ['spawnfailed', observed('\tstate = SpawnFailed'), NONE, { kind: 'wedged', reasons: ['job-state-spawn-failed'] }],
    [
      'spawnfailed inside a word',
      observed('\tstate = spawnfailedx'),
      NONE,
      { kind: 'healthy-or-unknown', note: 'loaded with no positive wedge markers' },
    ],
    ['exit 78', observed('\tstate = waiting\n\tlast exit code = 78'), NONE, { kind: 'wedged', reasons: ['last-exit-ex-config-78'] }],
    [
      'exit reason ex_config',
      observed('\tstate = x\n\tlast exit reason = (ex_config)'),
      NONE,
      { kind: 'wedged', reasons: ['last-exit-ex-config-78'] },
    ],
    [
      'exit reason EX_CONFIGURED',
      observed('\tstate = x\n\tlast exit reason = EX_CONFIGURED'),
      NONE,
      { kind: 'healthy-or-unknown', note: 'loaded with no positive wedge markers' },
    ],
    ['lwcr', observed('\tstate = x\n\tproperties = needs LWCR update'), NONE, { kind: 'wedged', reasons: ['lwcr-mismatch-markers'] }],
    [
      'CLI job: three reasons, in order',
      observed(CLI_JOB_PRINT),
      NONE,
      { kind: 'wedged', reasons: ['job-state-spawn-failed', 'last-exit-ex-config-78', 'lwcr-mismatch-markers'] },
    ],
    [
      'enabled, no pid',
      observed(WEDGED_AGENT_PRINT),
      { ...NONE, loginItemEnabled: true },
      { kind: 'wedged', reasons: ['last-exit-ex-config-78', 'loaded-but-no-live-pid-and-no-attempt-progress'] },
    ],
    [
      'enabled, live pid',
      observed('\tstate = running\n\tpid = 812'),
      { ...NONE, loginItemEnabled: true },
      { kind: 'healthy-or-unknown', note: 'loaded with no positive wedge markers' },
    ],
    [
      'enabled, pid 0',
      observed('\tstate = x\n\tpid = 0'),
      { ...NONE, loginItemEnabled: true },
      { kind: 'wedged', reasons: ['loaded-but-no-live-pid-and-no-attempt-progress'] },
    ],
    [
      'enabled, pid.json exists',
      observed('\tstate = x'),
      { ...NONE, loginItemEnabled: true, hasPidMetadata: true },
      { kind: 'healthy-or-unknown', note: 'loaded with no positive wedge markers' },
    ],
    [
      'enabled, attempt progress',
      observed('\tstate = x'),
      { ...NONE, loginItemEnabled: true, hasAttemptProgress: true },
      { kind: 'healthy-or-unknown', note: 'loaded with no positive wedge markers' },
    ],
    ['enabled unknown', observed('\tstate = x'), NONE, { kind: 'healthy-or-unknown', note: 'loaded with no positive wedge markers' }],
  ];
  for (const [name, print, options, expected] of cases) assert.deepEqual(deriveWedgeVerdict(print, options), expected, name);
});
