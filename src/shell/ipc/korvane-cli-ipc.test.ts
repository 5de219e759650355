/*
 * Checks how requests for CLI settings become CLI runs and how the outcome comes back. Tables pair
 * an operation and its input with the expected arguments, answer or refusal, and the tests send
 * each row through the harness, which reports failures as values with a name and message. Queries
 * answer the CLI's JSON data, changes answer undefined. Later tests cover limits on arguments and
 * output, the order of overlapping changes, and the two operations that need no CLI: the program
 * check and the file chooser.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { createCliHarness, writeCliScenario } from '../cli/test-support/stand-in-cli.js';
import { requireStringOrNull } from './parsers/cli-settings-parsers.js';
import { createCliSettingsHarness } from './test-support/korvane-cli-harness.js';

type Key = keyof typeof RunnerHostInvoke;

/**
 * The last column follows from CONFIG below: the shell query answers its shell object as it
 * stands, and the environment query wraps envOverrides in an overrides field.
 */
const JSON_ROWS: Array<[key: Key, argv: string[], answer: unknown]> = [
  ['korvaneHostStatus', ['host', 'status', '--no-bootstrap', '--json'], { installed: true, running: false, version: '1.0.0' }],
  [
    'korvaneConfigShellGet',
    ['config', 'shell', 'get', '--json'],
    { path: '/bin/zsh', args: null, entries: [{ path: '/bin/fish', args: null }] },
  ],
  ['korvaneConfigShellList', ['config', 'shell', 'list', '--json'], { shells: [] }],
  ['korvaneConfigEnvList', ['config', 'env', 'list', '--json'], { overrides: { PAGER: 'less', NO_COLOR: null } }],
];

/**
 * Shared starting configuration. Tests that expect no change compare the file with this object
 * afterwards.
 */
const CONFIG = {
  version: 1,
  shell: { path: '/bin/zsh', args: null, entries: [{ path: '/bin/fish', args: null }] },
  envOverrides: { PAGER: 'less', NO_COLOR: null },
  logs: { cliLogLevel: 'info', hostLogLevel: 'info' },
  features: { agentRoles: false },
};

test('the JSON-mode operations run the CLI with their command and answer its data', async (t) => {
  const h = await createCliSettingsHarness(t, { config: CONFIG });
  for (const [key, argv, answer] of JSON_ROWS) {
    // Clears the previous row's run, so the check below sees exactly one run for this operation.
    h.clearRuns();
    assert.deepEqual(await h.call(key), { ok: true, value: answer }, key);
    assert.deepEqual(h.runs(), [argv], key);
  }
});

// Odd keys, an empty key, a negative fraction, non-ASCII text, a bare null and an array all have
// to pass through, so the handlers must not check or reshape what the CLI answers.
test("the CLI's data reaches the page unchanged, whatever its shape", async (t) => {
  const odd = { 'a key with spaces': [1, null, { nested: ['x', true] }], '': -0.5, unicode: 'Grüße ✓' };
  const h = await createCliSettingsHarness(t, {
    scenario: { commands: { 'config shell list': { data: odd }, 'config env list': { data: null }, 'host status': { data: [3, 'x'] } } },
  });
  assert.deepEqual(await h.call('korvaneConfigShellList'), { ok: true, value: odd });
  assert.deepEqual(await h.call('korvaneConfigEnvList'), { ok: true, value: null });
  assert.deepEqual(await h.call('korvaneHostStatus'), { ok: true, value: [3, 'x'] });
});

// The page gets the message of the CLI's error result; the code E_HOST_BUSY does not appear in the
// failure.
test("a JSON-mode error result fails the request with the CLI's message", async (t) => {
  const h = await createCliSettingsHarness(t, {
    scenario: { commands: { 'host status': { error: { code: 'E_HOST_BUSY', message: 'host is busy' } } } },
  });
  assert.deepEqual(await h.call('korvaneHostStatus'), { ok: false, name: 'KorvaneCliError', message: 'host is busy' });
});

/**
 * Shell arguments follow "--" so that "-l" is not read as an option of the CLI itself. An empty
 * args list means clearing them (--clear-args), whereas null or a missing args leaves them out of
 * the command, as does a path that is no string. For the environment, an empty string is a value
 * to set, null becomes unset, and delete is a command of its own. The path with spaces, a
 * semicolon and $(x) stays one argument, with no shell to interpret it.
 */
const PLAIN_ROWS: Array<[key: Key, input: unknown, argv: string[]]> = [
  [
    'korvaneConfigShellSet',
    { path: '/bin/zsh', args: ['-l', '--login'] },
    ['config', 'shell', 'set', '--path', '/bin/zsh', '--', '-l', '--login'],
  ],
  ['korvaneConfigShellSet', { args: [] }, ['config', 'shell', 'set', '--clear-args']],
  ['korvaneConfigShellSet', { args: ['-l'] }, ['config', 'shell', 'set', '--', '-l']],
  ['korvaneConfigShellSet', { args: null }, ['config', 'shell', 'set']],
  ['korvaneConfigShellSet', {}, ['config', 'shell', 'set']],
  ['korvaneConfigShellSet', { path: 5 }, ['config', 'shell', 'set']],
  ['korvaneConfigShellReset', undefined, ['config', 'shell', 'reset']],
  [
    'korvaneConfigShellAdd',
    { path: '/opt/my shell/fish; rm -rf ~ $(x)' },
    ['config', 'shell', 'add', '--path', '/opt/my shell/fish; rm -rf ~ $(x)'],
  ],
  ['korvaneConfigShellRemove', { path: '/bin/fish' }, ['config', 'shell', 'remove', '--path', '/bin/fish']],
  ['korvaneConfigShellRevertArgs', { path: '/bin/zsh' }, ['config', 'shell', 'revert-args', '--path', '/bin/zsh']],
  [
    'korvaneConfigEnvSet',
    { key: 'NODE_OPTIONS', value: '--inspect' },
    ['config', 'env', 'set', '--key', 'NODE_OPTIONS', '--value', '--inspect'],
  ],
  ['korvaneConfigEnvSet', { key: 'PAGER', value: '' }, ['config', 'env', 'set', '--key', 'PAGER', '--value', '']],
  ['korvaneConfigEnvSet', { key: 'PAGER', value: null }, ['config', 'env', 'unset', '--key', 'PAGER']],
  ['korvaneConfigEnvDelete', { key: 'PAGER' }, ['config', 'env', 'delete', '--key', 'PAGER']],
];

test('the plain-mode operations run the CLI with each value as one argument and answer nothing', async (t) => {
  const h = await createCliSettingsHarness(t, { config: CONFIG });
  for (const [key, input, argv] of PLAIN_ROWS) {
    h.clearRuns();
    // Rows without an input call with no argument at all instead of passing undefined. A change
    // must answer undefined, whatever the CLI printed.
    assert.deepEqual(
      await h.call(key, ...(input === undefined ? [] : [input])),
      { ok: true, value: undefined },
      `${key} ${JSON.stringify(input)}`,
    );
    assert.deepEqual(h.runs(), [argv], `${key} ${JSON.stringify(input)}`);
  }
});

// Starts without a given configuration and reads back what four changes left, so the argument
// lists above are also shown to have their effect. A null value for PAGER is kept as an override
// of null, not dropped.
test('changes made through the CLI show in its answers', async (t) => {
  const h = await createCliSettingsHarness(t);
  for (const [key, input] of [
    ['korvaneConfigShellSet', { path: '/bin/bash', args: ['-l'] }],
    ['korvaneConfigShellAdd', { path: '/usr/bin/fish' }],
    ['korvaneConfigEnvSet', { key: 'EDITOR', value: 'vim' }],
    ['korvaneConfigEnvSet', { key: 'PAGER', value: null }],
  ] as const) {
    assert.equal((await h.call(key, input)).ok, true, key);
  }
  assert.deepEqual(await h.call('korvaneConfigShellGet'), {
    ok: true,
    value: { path: '/bin/bash', args: ['-l'], entries: [{ path: '/usr/bin/fish', args: null }] },
  });
  assert.deepEqual(await h.call('korvaneConfigEnvList'), { ok: true, value: { overrides: { EDITOR: 'vim', PAGER: null } } });
});

/**
 * The message names the operation and the field, and for args it quotes the rejected value as
 * JSON. A leading "-" is refused in paths and keys because the CLI could take it for an option. An
 * environment value may be null but not missing: null means unset, while a missing one is an
 * error.
 */
const REFUSED: Array<[key: Key, input: unknown, message: string]> = [
  ['korvaneConfigShellSet', { args: 5 }, "korvaneConfigShellSet: 'args' must be a string[] or null (got 5)"],
  [
    'korvaneConfigShellSet',
    { path: '/bin/sh', args: ['-l', 3] },
    'korvaneConfigShellSet: \'args\' must be a string[] or null (got ["-l",3])',
  ],
  ['korvaneConfigShellSet', { args: 'x' }, 'korvaneConfigShellSet: \'args\' must be a string[] or null (got "x")'],
  ['korvaneConfigShellSet', { path: '--help' }, "korvaneConfigShellSet: 'path' must not begin with '-'"],
  ['korvaneConfigShellAdd', undefined, "korvaneConfigShellAdd: missing or non-string 'path'"],
  ['korvaneConfigShellAdd', { path: 3 }, "korvaneConfigShellAdd: missing or non-string 'path'"],
  ['korvaneConfigShellAdd', ['/bin/sh'], "korvaneConfigShellAdd: missing or non-string 'path'"],
  ['korvaneConfigShellAdd', { path: '--help' }, "korvaneConfigShellAdd: 'path' must not begin with '-'"],
  ['korvaneConfigShellRemove', {}, "korvaneConfigShellRemove: missing or non-string 'path'"],
  ['korvaneConfigShellRemove', { path: '-' }, "korvaneConfigShellRemove: 'path' must not begin with '-'"],
  ['korvaneConfigShellRevertArgs', { path: null }, "korvaneConfigShellRevertArgs: missing or non-string 'path'"],
  ['korvaneConfigEnvSet', 'PAGER', "korvaneConfigEnvSet: missing or non-string 'key'"],
  ['korvaneConfigEnvSet', { value: 'x' }, "korvaneConfigEnvSet: missing or non-string 'key'"],
  ['korvaneConfigEnvSet', { key: 'PAGER' }, "korvaneConfigEnvSet: 'value' must be a string or null"],
  ['korvaneConfigEnvSet', { key: 'PAGER', value: 3 }, "korvaneConfigEnvSet: 'value' must be a string or null"],
  ['korvaneConfigEnvSet', { key: '--value', value: 'x' }, "korvaneConfigEnvSet: 'key' must not begin with '-'"],
  ['korvaneConfigEnvDelete', {}, "korvaneConfigEnvDelete: missing or non-string 'key'"],
  ['korvaneConfigEnvDelete', { key: '-PAGER' }, "korvaneConfigEnvDelete: 'key' must not begin with '-'"],
  ['korvaneConfigShellProbe', { path: 7 }, "korvaneConfigShellProbe: missing or non-string 'path'"],
];

test('a payload that fails its check fails the request and starts no process', async (t) => {
  const h = await createCliSettingsHarness(t, { config: CONFIG });
  for (const [key, input, message] of REFUSED) {
    assert.deepEqual(
      await h.call(key, ...(input === undefined ? [] : [input])),
      { ok: false, name: 'Error', message },
      `${key} ${JSON.stringify(input)}`,
    );
  }
  // Checked once after all the rows: not one refused payload reached the CLI, and the
  // configuration file is unchanged.
  assert.deepEqual(h.runs(), []);
  assert.deepEqual(JSON.parse(readFileSync(h.configFile, 'utf8')), CONFIG);
  // The parser is called directly here because a request with a non-object payload already fails
  // on its key, as the 'PAGER' row shows, and so does not bring up this message.
  assert.throws(() => requireStringOrNull(null, 'value', 'op'), { message: 'op: missing object payload' });
  assert.throws(() => requireStringOrNull([], 'value', 'op'), { message: 'op: missing object payload' });
});

// These values pass the payload checks, and the runner itself then refuses them. The index counts
// from the first argument after the program: in config shell add --path X the path is number 4,
// and in config env set --key A --value X the value is number 6.
test('an argument the runner refuses fails the request before any process starts', async (t) => {
  const h = await createCliSettingsHarness(t, { config: CONFIG });
  assert.deepEqual(await h.call('korvaneConfigShellAdd', { path: '/bin/fi\0sh' }), {
    ok: false,
    name: 'TypeError',
    message: 'runKorvaneCli: argument at index 4 holds a NUL character',
  });
  assert.deepEqual(await h.call('korvaneConfigEnvSet', { key: 'A', value: 'x\0y' }), {
    ok: false,
    name: 'TypeError',
    message: 'runKorvaneCli: argument at index 6 holds a NUL character',
  });
  assert.deepEqual(h.runs(), []);

  // A Windows dev wrapper is a batch file, which cmd.exe would re-read: text it would interpret is refused.
  const windows = await createCliSettingsHarness(t, { windowsDevWrapper: true });
  // The percent sign is what gets this path refused, since cmd.exe expands %...% even inside
  // quotes.
  assert.deepEqual(await windows.call('korvaneConfigShellAdd', { path: 'C:\\100%\\fish.exe' }), {
    ok: false,
    name: 'Error',
    message: 'runKorvaneCli: argument at index 4 cannot be passed to a Windows batch file (it holds ", %, !, ^ or a line break)',
  });
});

test("a plain-mode run that fails, or writes more than 64 KiB, fails the request with the runner's error", async (t) => {
  const cases: Array<[what: string, scenario: object, config: string | undefined, message: RegExp | null]> = [
    [
      'a non-zero exit',
      { commands: { 'config shell add': { exitCode: 3 } } },
      undefined,
      /^Command failed with exit code 3: \S+ config shell add --path \/bin\/fish$/,
    ],
    ['a configuration the CLI refuses', {}, '{not json', /^Command failed with exit code 1: \S+ config shell add --path \/bin\/fish$/],
    [
      '64 KiB of output and one byte more',
      { commands: { 'config shell add': { plainText: 'x'.repeat(64 * 1024) } } },
      undefined,
      /^stdout maxBuffer length exceeded: /,
    ],
    ['just under 64 KiB of output', { commands: { 'config shell add': { plainText: 'x'.repeat(64 * 1024 - 1) } } }, undefined, null],
  ];
  for (const [what, scenario, config, message] of cases) {
    // rawConfig is passed only when the case has one, so the other cases run on the harness's
    // default configuration.
    const h = await createCliSettingsHarness(t, { scenario, ...(config === undefined ? {} : { rawConfig: config }) });
    const answer = await h.call('korvaneConfigShellAdd', { path: '/bin/fish' });
    if (message === null) assert.deepEqual(answer, { ok: true, value: undefined }, what);
    else {
      assert.equal(answer.ok, false, what);
      // The conditional narrows the answer to its failure form for the type checker; the empty
      // string is not reached, because ok was just checked.
      assert.equal(answer.ok ? '' : answer.name, 'CliRunFailure', what);
      assert.match(answer.ok ? '' : answer.message, message, what);
    }
    if (config !== undefined) assert.equal(readFileSync(h.configFile, 'utf8'), config, `${what}: the file is left as it was`);
    // One run in every case: a failed change is not tried again.
    assert.deepEqual(h.runs(), [['config', 'shell', 'add', '--path', '/bin/fish']], what);
  }
});

test('changes run one at a time, so none undoes another; reads do not wait for them', async (t) => {
  const h = await createCliSettingsHarness(t);
  // The first change holds at a gate until the read has answered, so the read runs while it stands.
  const gate = join(h.cliHarness.root, 'first-change.gate');
  // The scenario is keyed by the full command line, so only the change to A waits at the gate; the
  // change to B and the read are free to run.
  writeCliScenario(h.cliHarness.bundledDir, { commands: { 'config env set --key A --value 1': { startGate: gate } } });
  // Neither call is awaited, so the second is already pending while the first is still running.
  const first = h.call('korvaneConfigEnvSet', { key: 'A', value: '1' });
  const second = h.call('korvaneConfigEnvSet', { key: 'B', value: '2' });
  // Without this wait the read could start before the first change does, and the order checked
  // below would prove nothing.
  await h.waitForEvent((e) => e.event === 'start' && e.argv?.[1] === 'env');
  const read = await h.call('korvaneConfigEnvList');
  // Creating the file opens the gate. It has to come after the read has answered, or the read
  // would no longer overlap the first change.
  writeFileSync(gate, '');
  assert.deepEqual(await Promise.all([first, second]), [
    { ok: true, value: undefined },
    { ok: true, value: undefined },
  ]);
  // Had both changes started from the same old file, the later write would have lost the earlier
  // one's variable.
  assert.deepEqual(JSON.parse(readFileSync(h.configFile, 'utf8')).envOverrides, { A: '1', B: '2' });
  assert.deepEqual(read, { ok: true, value: { overrides: {} } }, 'the read answered while the first change was still running');
  // In the log: the second change starts only after the first has exited, the read while it ran.
  const log = h.events();
  // Summary of the log for failure messages; events without arguments show their process id
  // instead.
  const shown = log.map((e) => `${e.event}:${e.argv?.slice(0, 3).join(' ') ?? e.pid}`).join(', ');
  const [setA, readRun, setB] = log.filter((e) => e.event === 'start');
  // Index 4 is the key in config env set --key A, which tells the two changes apart; the read is
  // only checked to be an env command.
  assert.deepEqual([setA?.argv?.[4], readRun?.argv?.[1], setB?.argv?.[4]], ['A', 'env', 'B'], shown);
  // The exit is matched by process id, as the read's exit is in the log too. If it were missing,
  // the index would be -1 and the last check would fail.
  const exitOfA = log.findIndex((e) => e.event === 'exit' && e.pid === setA?.pid);
  assert.ok(log.indexOf(setB!) > exitOfA, shown);
  assert.ok(log.indexOf(readRun!) < exitOfA, shown);
});

// The add is queued behind a reset that exits with code 4, so the queue must move on after a
// failure and not pass that failure to the next request.
test('a failed change does not hold up the next', async (t) => {
  const h = await createCliSettingsHarness(t, { scenario: { commands: { 'config shell reset': { exitCode: 4 } } } });
  const [reset, add] = await Promise.all([h.call('korvaneConfigShellReset'), h.call('korvaneConfigShellAdd', { path: '/bin/ksh' })]);
  assert.equal(reset.ok, false);
  assert.deepEqual(add, { ok: true, value: undefined });
});

test('the shell-program check answers by the file system and the platform, and runs nothing', async (t) => {
  // Used only as a temporary directory for the sample programs; the requests go through harnesses
  // created below.
  const cliHarness = createCliHarness();
  t.after(() => cliHarness.cleanup());
  const dir = join(cliHarness.root, 'programs');
  mkdirSync(join(dir, 'folder.exe'), { recursive: true });
  // The mode is set by a separate chmod, so the process's umask cannot alter it.
  const file = (name: string, mode: number) => {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), mode);
    return join(dir, name);
  };
  file('tool', 0o755);
  file('plain', 0o644);
  file('TOOL.EXE', 0o644);
  file('run.cmd', 0o755);
  symlinkSync(join(dir, 'tool'), join(dir, 'linked'));
  symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
  // On Linux and macOS the execute permission decides, and a link counts as its target, so a
  // dangling one does not exist. On Windows the extension decides, in either case: TOOL.EXE passes
  // with mode 644, while tool fails with 755. A directory exists but is not executable, even when
  // it is named folder.exe.
  const rows: Array<[platform: PlatformTag, name: string, exists: boolean, executable: boolean]> = [
    ['linux', 'missing', false, false],
    ['linux', 'dangling', false, false],
    ['linux', 'folder.exe', true, false],
    ['linux', 'plain', true, false],
    ['linux', 'tool', true, true],
    ['linux', 'linked', true, true],
    ['darwin', 'tool', true, true],
    ['win32', 'tool', true, false],
    ['win32', 'linked', true, false],
    ['win32', 'TOOL.EXE', true, true],
    ['win32', 'run.cmd', true, true],
    ['win32', 'folder.exe', true, false],
    ['win32', 'missing.exe', false, false],
  ];
  for (const platform of ['linux', 'darwin', 'win32'] as const) {
    // The platform is fixed when the harness is created, so each platform gets its own and runs
    // only its rows.
    const h = await createCliSettingsHarness(t, { platform });
    for (const [rowPlatform, name, exists, executable] of rows) {
      if (rowPlatform !== platform) continue;
      assert.deepEqual(
        await h.call('korvaneConfigShellProbe', { path: join(dir, name) }),
        { ok: true, value: { exists, executable } },
        `${platform} ${name}`,
      );
    }
    assert.deepEqual(h.runs(), []);
  }
});

test('the program chooser picks one file, attached to no window, and answers null when cancelled', async (t) => {
  const h = await createCliSettingsHarness(t);
  // With no response set up, the harness's dialog counts as cancelled.
  assert.deepEqual(await h.call('korvaneConfigShellPickProgramFile'), { ok: true, value: null });
  // If the dialog returns several paths, the first one is taken; an empty list that was not
  // cancelled, as below, answers null as well.
  h.harness.dialogs.respondToOpenDialogs(() => ({ canceled: false, paths: ['/bin/zsh', '/bin/bash'] }));
  assert.deepEqual(await h.call('korvaneConfigShellPickProgramFile'), { ok: true, value: '/bin/zsh' });
  h.harness.dialogs.respondToOpenDialogs(() => ({ canceled: false, paths: [] }));
  assert.deepEqual(await h.call('korvaneConfigShellPickProgramFile'), { ok: true, value: null });
  // Strict equality rules out extra fields, so no dialog request may name a parent window.
  assert.deepEqual(h.harness.dialogs.openDialogs, [{ pick: 'file' }, { pick: 'file' }, { pick: 'file' }]);
  assert.deepEqual(h.runs(), []);
});

// The error comes from looking for the CLI and not from a CLI run, so its name is the plain Error
// and not KorvaneCliError. Only the start of the message is matched.
test("a CLI operation with no CLI anywhere fails with the runner's plain error", async (t: TestContext) => {
  const h = await createCliSettingsHarness(t, { noCli: true });
  const answer = await h.call('korvaneConfigShellReset');
  assert.equal(answer.ok, false);
  assert.equal(answer.ok ? '' : answer.name, 'Error');
  assert.match(answer.ok ? '' : answer.message, /^korvane CLI: no CLI found via manifest, PATH, or bundled resources/);
});
