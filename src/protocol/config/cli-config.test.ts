/*
 * Runs tables of inputs and expected results against the CLI configuration parser and the shell
 * path helpers. Configuration rows go through parseCliConfig, which migrates a raw value and then
 * validates it, so a row can show a problem that migration passed on for validation to report.
 * Migration and the frozen defaults also have tests of their own. Rows share a test, so the label
 * passed to an assertion tells which one failed, and the rows after it do not run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EMPTY_CLI_CONFIG, migrateCliConfig, parseCliConfig } from './cli-config.js';
import {
  defaultShellArgs,
  isLoginShellFamily,
  isShellExecutablePathSupported,
  normalizedShellEntries,
  shellBasename,
} from './shell-family.js';

/**
 * Written out by hand rather than taken from EMPTY_CLI_CONFIG, so a changed default shows up as a
 * failure here.
 */
const DEFAULTS = {
  version: 1,
  shell: { path: null, args: null, entries: [] },
  envOverrides: {},
  logs: { cliLogLevel: 'info', hostLogLevel: 'info' },
  features: { agentRoles: false },
};

/**
 * The shapes are told apart by which key is present, so a row carries just one of them.
 */
type Expect = { readonly config: unknown } | { readonly message: string } | { readonly pattern: RegExp };

/**
 * A version that is not a number counts as the oldest, so '1' ends as 1. Numbers are kept: 2 is
 * already past the loop, and 0 finds no migrator and stays 0, so both reach the literal check and
 * fail. Defaults replace undefined but not null, hence the refused null section. An entry's args
 * may be null but has no default, unlike shell.args, so leaving it out fails.
 */
const parseCases: Array<[what: string, raw: unknown, expect: Expect]> = [
  [
    'a version and a shell path',
    { version: 1, shell: { path: '/bin/zsh' } },
    { config: { ...DEFAULTS, shell: { path: '/bin/zsh', args: null, entries: [] } } },
  ],
  ['an empty object', {}, { config: DEFAULTS }],
  ['a version given as text', { version: '1' }, { config: DEFAULTS }],
  ['version 2', { version: 2 }, { message: 'version: Invalid input: expected 1' }],
  ['version 0', { version: 0 }, { message: 'version: Invalid input: expected 1' }],
  ['a list', [], { message: '(root): Invalid input: expected object, received array' }],
  ['null', null, { message: '(root): Invalid input: expected object, received null' }],
  ['a text', 'config', { message: '(root): Invalid input: expected object, received string' }],
  ['a number for the shell path', { shell: { path: 7 } }, { message: 'shell.path: Invalid input: expected string, received number' }],
  ['a null section', { logs: null }, { message: 'logs: Invalid input: expected object, received null' }],
  [
    'a level outside the levels',
    { logs: { cliLogLevel: 'loud' } },
    { pattern: /^logs\.cliLogLevel: Invalid option: expected one of "trace"\|"debug"\|"info"\|"warn"\|"error"$/ },
  ],
  [
    'a switch given as text',
    { features: { agentRoles: 'yes' } },
    { message: 'features.agentRoles: Invalid input: expected boolean, received string' },
  ],
  [
    'an override that is a number',
    { envOverrides: { A: 1 } },
    { message: 'envOverrides.A: Invalid input: expected string, received number' },
  ],
  [
    'an entry without its args',
    { shell: { entries: [{ path: '/bin/fish' }] } },
    { message: 'shell.entries.0.args: Invalid input: expected array, received undefined' },
  ],
  [
    'two problems at once',
    { version: 2, shell: null },
    { message: 'version: Invalid input: expected 1; shell: Invalid input: expected object, received null' },
  ],
  [
    'every section filled in, with keys the schema does not name',
    {
      version: 1,
      theme: 'dark',
      shell: { path: '/bin/bash', args: ['-l'], entries: [{ path: '/bin/fish', args: null, label: 'x' }], extra: true },
      envOverrides: { NODE_OPTIONS: '--inspect', UNSET_ME: null },
      logs: { cliLogLevel: 'debug', hostLogLevel: 'warn', format: 'json' },
      features: { agentRoles: true, other: true },
    },
    {
      config: {
        version: 1,
        shell: { path: '/bin/bash', args: ['-l'], entries: [{ path: '/bin/fish', args: null }] },
        envOverrides: { NODE_OPTIONS: '--inspect', UNSET_ME: null },
        logs: { cliLogLevel: 'debug', hostLogLevel: 'warn' },
        features: { agentRoles: true },
      },
    },
  ],
];

test('configuration records are migrated, then validated', () => {
  for (const [what, raw, expect] of parseCases) {
    const parsed = parseCliConfig(raw);
    if ('config' in expect) {
      assert.deepEqual(parsed, { kind: 'valid', config: expect.config }, what);
      // deepEqual disregards key order, so the joined names check it separately.
      if (parsed.kind === 'valid') assert.equal(Object.keys(parsed.config).join(), 'version,shell,envOverrides,logs,features', what);
    } else if ('pattern' in expect) {
      assert.equal(parsed.kind, 'invalid', what);
      // The empty text satisfies the type checker; the assertion above has already thrown for
      // another kind.
      assert.match(parsed.kind === 'invalid' ? parsed.message : '', expect.pattern, what);
    } else {
      assert.deepEqual(parsed, { kind: 'invalid', message: expect.message }, what);
    }
  }
});

test('migration copies the record, sets the version reached and leaves other values alone', () => {
  // The text version starts at 1, the loop's 1 < 1 is false, and 1 is then written to a spread
  // copy, which leaves raw.version as '1'.
  const raw = { version: '1', shell: { path: '/bin/sh' } };
  const migrated = migrateCliConfig(raw);
  assert.deepEqual(migrated, { version: 1, shell: { path: '/bin/sh' } });
  assert.equal(raw.version, '1', 'the input is not changed');
  assert.deepEqual(migrateCliConfig({ version: 2 }), { version: 2 }, 'a number is kept, for validation to refuse');
  const list = [1];
  // Strict equality on a list compares references, so this shows the same list coming back, not a
  // copy.
  assert.equal(migrateCliConfig(list), list);
  assert.equal(migrateCliConfig(null), null);
});

test('the empty configuration is the record of the defaults, and cannot be changed', () => {
  assert.deepEqual(EMPTY_CLI_CONFIG, DEFAULTS);
  // Modules run in strict mode, where assigning to a frozen property throws instead of being
  // ignored.
  assert.throws(() => {
    (EMPTY_CLI_CONFIG.logs as { cliLogLevel: string }).cliLogLevel = 'trace';
  });
  // Object.freeze is shallow; the nested list throws on push because it is frozen itself.
  assert.throws(() => (EMPTY_CLI_CONFIG.shell.entries as unknown[]).push({ path: '/bin/sh', args: null }));
});

test('the shell family: basenames, login shells and their default arguments', () => {
  // Both separators count, even mixed in one path, and the name is lowercased: FISH becomes fish.
  // The extension stays, so bash.exe is not taken for bash and gets no default arguments. A
  // trailing slash leaves an empty name, outside the family.
  const cases: Array<[path: string, basename: string, login: boolean]> = [
    ['/bin/zsh', 'zsh', true],
    ['/usr/local/bin/FISH', 'fish', true],
    ['C:\\Program Files\\Git\\bin\\bash.exe', 'bash.exe', false],
    ['C:\\tools/msys\\dash', 'dash', true],
    ['tcsh', 'tcsh', true],
    ['/opt/bin/nu', 'nu', false],
    ['/bin/', '', false],
  ];
  for (const [path, basename, login] of cases) {
    assert.equal(shellBasename(path), basename, path);
    assert.equal(isLoginShellFamily(path), login, path);
    assert.deepEqual(defaultShellArgs(path), login ? ['-i', '-l'] : [], path);
  }
});

test('which paths may name a shell program on each platform', () => {
  // On win32 the name must end in .exe, .cmd, .bat or .com, whatever the case; a bare name exe has
  // no extension and is refused. The darwin and linux rows pass with or without one.
  const cases: Array<[path: string, platform: string, supported: boolean]> = [
    ['C:\\tools\\pwsh', 'win32', false],
    ['C:\\tools\\pwsh.exe', 'win32', true],
    ['C:\\tools\\PWSH.EXE', 'win32', true],
    ['C:\\tools\\run.CMD', 'win32', true],
    ['C:\\tools\\run.bat', 'win32', true],
    ['C:\\tools\\old.com', 'win32', true],
    ['C:\\tools\\script.ps1', 'win32', false],
    ['C:\\tools\\exe', 'win32', false],
    ['/bin/zsh', 'darwin', true],
    ['/usr/bin/pwsh.exe', 'darwin', true],
    ['/bin/bash', 'linux', true],
  ];
  for (const [path, platform, supported] of cases)
    assert.equal(isShellExecutablePathSupported(path, platform), supported, `${platform} ${path}`);
});

test('shell entries are stored once per path, with only the arguments that differ from the defaults', () => {
  // A stored null stands for the path's defaults. For zsh those are -i then -l, and the match is
  // exact: the reverse order or -l alone is kept as given. Outside the family the default is an
  // empty list, so [] is stored as null too. When paths repeat, the first entry wins with its own
  // spelling and arguments; on Windows a difference in case still counts as a repeat.
  const cases: Array<[what: string, entries: Array<{ path: string; args: string[] | null }>, isWindows: boolean, stored: unknown]> = [
    [
      'paths differing in case on Windows',
      [
        { path: 'C:\\Git\\bin\\bash.exe', args: ['--login'] },
        { path: 'c:\\git\\BIN\\bash.exe', args: null },
      ],
      true,
      [{ path: 'C:\\Git\\bin\\bash.exe', args: ['--login'] }],
    ],
    [
      'paths differing in case elsewhere',
      [
        { path: '/opt/Shell', args: null },
        { path: '/opt/shell', args: null },
      ],
      false,
      [
        { path: '/opt/Shell', args: null },
        { path: '/opt/shell', args: null },
      ],
    ],
    ['zsh with its default arguments', [{ path: '/bin/zsh', args: ['-i', '-l'] }], false, [{ path: '/bin/zsh', args: null }]],
    ['zsh with the defaults reordered', [{ path: '/bin/zsh', args: ['-l', '-i'] }], false, [{ path: '/bin/zsh', args: ['-l', '-i'] }]],
    ['zsh with one of the defaults', [{ path: '/bin/zsh', args: ['-l'] }], false, [{ path: '/bin/zsh', args: ['-l'] }]],
    ['a program outside the family with no arguments', [{ path: '/opt/bin/nu', args: [] }], false, [{ path: '/opt/bin/nu', args: null }]],
    [
      'a program outside the family with arguments',
      [{ path: '/opt/bin/nu', args: ['-l'] }],
      false,
      [{ path: '/opt/bin/nu', args: ['-l'] }],
    ],
    [
      'the first of two exact duplicates',
      [
        { path: '/bin/fish', args: ['-c', 'x'] },
        { path: '/bin/fish', args: ['-i'] },
      ],
      false,
      [{ path: '/bin/fish', args: ['-c', 'x'] }],
    ],
  ];
  for (const [what, entries, isWindows, stored] of cases) assert.deepEqual(normalizedShellEntries(entries, isWindows), stored, what);
});
