/*
 * Exercises reading, writing and the section setters of the CLI's config.json on real files under
 * scratch home directories. `home` prepares such a directory, with or without a config file, and
 * tests pass it as `homeDir` so the real home is left alone. Failures come from `withFailing`,
 * which swaps single file operations and keeps the rest real, while `driveClock` moves a manual
 * clock through the retry waits. After a refused or failed change the tests compare the file's
 * text with what stood before and list the directory, so a leftover temporary file shows up as an
 * extra name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EMPTY_CLI_CONFIG, type CliConfig } from '../../protocol/config/cli-config.js';
import { type CredentialsFileOps, nodeFileOps } from '../auth/credentials/file-ops.js';
import { ManualClock } from '../platform/clock.js';
import { tempDirs } from '../platform/test-support/test-scratch.js';
import { driveManualClock } from '../platform/test-support/manual-clock-driver.js';
import { readCliConfig, writeCliConfig, type CliConfigFileOptions } from './cli-config-file.js';
import { cliConfigPath, cliCredentialsPath } from './cli-config-paths.js';
import { readFeatureSettings, readLogLevels, setAgentRolesEnabled, setLogLevels } from './cli-config-sections.js';

const scratch = tempDirs('cli-config-');
/**
 * Spelled out here rather than imported from cli-config-file.ts, so a change to the wording or the
 * displayed path fails these tests.
 */
const NOT_JSON = '~/.korvane/cli/config.json is not valid JSON; refusing to overwrite. Fix or delete it.';
const SCHEMA = '~/.korvane/cli/config.json does not match the expected schema: ';

/**
 * Without `content` not even the .korvane directory is made, so a write has to create it; an empty
 * string still makes an empty file. In the result `home` is the scratch root and `dir` the cli
 * directory inside it. Many tests rename them on destructuring, so there `dir` means the home and
 * `cliDir` the config directory.
 */
async function home(content?: string): Promise<{ home: string; file: string; dir: string }> {
  const dir = await scratch();
  const file = cliConfigPath(dir);
  if (content !== undefined) {
    await mkdir(join(dir, '.korvane', 'cli'), { recursive: true });
    await writeFile(file, content);
  }
  return { home: dir, file, dir: join(dir, '.korvane', 'cli') };
}

/**
 * The mask drops the file type bits that stat puts in `mode`, leaving just the permissions to
 * compare with 0o600 or 0o700.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
/**
 * Fills every section with values that differ from the defaults, so a lost section is noticed. Its
 * shell entry is already in stored form, which lets tests compare the written text with this
 * object directly. The null in `envOverrides` has to survive the round trip as null.
 */
const FULL: CliConfig = {
  version: 1,
  shell: { path: '/bin/zsh', args: ['-l'], entries: [{ path: '/opt/bin/nu', args: ['--login'] }] },
  envOverrides: { NODE_OPTIONS: '--max-old-space-size=4096', PAGER: null },
  logs: { cliLogLevel: 'debug', hostLogLevel: 'warn' },
  features: { agentRoles: true },
};

test('the configuration paths', () => {
  assert.equal(cliConfigPath('/home/u'), '/home/u/.korvane/cli/config.json');
  assert.equal(cliCredentialsPath('production', '/home/u'), '/home/u/.korvane/cli/credentials');
  // Only production credentials sit directly beside config.json; another environment gets a
  // directory of its own name.
  assert.equal(cliCredentialsPath('staging', '/home/u'), '/home/u/.korvane/cli/staging/credentials');
});

test('reading: a missing file is the defaults; a file the desktop cannot understand fails the read', async () => {
  // Each expectation holds either `config`, for a read that succeeds, or `message`, for one that
  // must reject. An empty file counts as broken JSON, unlike a missing file, which gives the
  // defaults.
  const cases: Array<[what: string, content: string | undefined, expect: { config: unknown } | { message: string }]> = [
    ['no file', undefined, { config: EMPTY_CLI_CONFIG }],
    [
      'a version and a shell path',
      '{"version":1,"shell":{"path":"/bin/zsh"}}',
      { config: { ...EMPTY_CLI_CONFIG, shell: { path: '/bin/zsh', args: null, entries: [] } } },
    ],
    ['an empty file', '', { message: NOT_JSON }],
    ['a truncated file', '{"version":1,"shell":', { message: NOT_JSON }],
    ['version 2', '{"version":2}', { message: `${SCHEMA}version: Invalid input: expected 1` }],
    ['a list', '[]', { message: `${SCHEMA}(root): Invalid input: expected object, received array` }],
    ['a null section', '{"features":null}', { message: `${SCHEMA}features: Invalid input: expected object, received null` }],
  ];
  for (const [what, content, expect] of cases) {
    const { home: dir } = await home(content);
    if ('config' in expect) assert.deepEqual(await readCliConfig({ homeDir: dir }), expect.config, what);
    else await assert.rejects(readCliConfig({ homeDir: dir }), { name: 'CliConfigFileError', message: expect.message }, what);
  }
  // A section may be partly filled: the absent `cliLogLevel` becomes info while the given trace is
  // kept, and the absent features section reads as `agentRoles` false.
  const { home: dir } = await home('{"logs":{"hostLogLevel":"trace"}}');
  assert.deepEqual(await readLogLevels({ homeDir: dir }), { cliLogLevel: 'info', hostLogLevel: 'trace' });
  assert.deepEqual(await readFeatureSettings({ homeDir: dir }), { agentRoles: false });
});

test('a write creates the directory 0700 and the file 0600, two-space JSON with a final newline', async () => {
  const { home: dir, file } = await home();
  await writeCliConfig(FULL, { homeDir: dir });
  assert.equal(await readFile(file, 'utf8'), `${JSON.stringify(FULL, null, 2)}\n`);
  assert.equal(await mode(file), 0o600);
  assert.equal(await mode(join(dir, '.korvane', 'cli')), 0o700);
  // The write makes both levels, so the mode must hold for the parent .korvane directory too, not
  // just the innermost one.
  assert.equal(await mode(join(dir, '.korvane')), 0o700);
  assert.deepEqual(await readdir(join(dir, '.korvane', 'cli')), ['config.json']);
  assert.deepEqual(await readCliConfig({ homeDir: dir }), FULL);
});

test('entries are stored in their normal form by the rules of the platform', async () => {
  // The first two paths differ only in case. On win32 they are one entry and the first spelling
  // wins, with its arguments; on linux both stay. The zsh arguments are stored as null on either
  // platform.
  const entries = [
    { path: 'C:\\Git\\bin\\bash.exe', args: ['--login'] },
    { path: 'c:\\git\\bin\\BASH.EXE', args: null },
    { path: '/bin/zsh', args: ['-i', '-l'] },
  ];
  for (const [platform, stored] of [
    ['win32', [entries[0], { path: '/bin/zsh', args: null }]],
    ['linux', [entries[0], entries[1], { path: '/bin/zsh', args: null }]],
  ] as const) {
    const { home: dir } = await home();
    await writeCliConfig({ ...EMPTY_CLI_CONFIG, shell: { path: null, args: null, entries } }, { homeDir: dir, platform });
    // Reading does not normalize entries, so what comes back here is what the write stored, and
    // the read needs no `platform`.
    assert.deepEqual((await readCliConfig({ homeDir: dir })).shell.entries, stored, platform);
  }
});

test('an invalid record fails before anything touches the disk', async () => {
  const before = '{"version":1}\n';
  const { home: dir, file, dir: cliDir } = await home(before);
  // The cast gets the bad level past the type checker, so that the check made at run time is what
  // refuses it.
  const bad = { ...EMPTY_CLI_CONFIG, logs: { cliLogLevel: 'loud', hostLogLevel: 'info' } } as unknown as CliConfig;
  await assert.rejects(writeCliConfig(bad, { homeDir: dir }), {
    name: 'CliConfigFileError',
    message: /^writeCliConfig: the configuration does not match the expected schema: logs\.cliLogLevel: Invalid option/,
  });
  assert.equal(await readFile(file, 'utf8'), before);
  // One name in the listing shows that validation came before the temporary file was created.
  assert.deepEqual(await readdir(cliDir), ['config.json']);
  // The setters check their arguments before they queue anything, so these calls fail with their
  // own messages without reading the file.
  await assert.rejects(setLogLevels('loud' as never, 'info', { homeDir: dir }), {
    name: 'TypeError',
    message: 'setLogLevels requires two log levels',
  });
  await assert.rejects(setAgentRolesEnabled('yes' as never, { homeDir: dir }), {
    message: 'setAgentRolesEnabled requires a boolean argument',
  });
  assert.equal(await readFile(file, 'utf8'), before);
});

test('the setters change their own section, keep the others and drop keys the schema does not name', async () => {
  // Two keys are unknown to the schema: `theme` at the top and `color` inside logs. Both must be
  // gone after the first setter, since a write stores the parsed record, not the original text.
  const { home: dir, file } = await home(
    JSON.stringify({ theme: 'dark', ...FULL, logs: { cliLogLevel: 'error', hostLogLevel: 'error', color: true } }),
  );
  await setLogLevels('trace', 'debug', { homeDir: dir });
  await setAgentRolesEnabled(false, { homeDir: dir });
  // The comparison below is on text, so key order counts: the spread keeps FULL's order, and
  // `logs` and `features` are replaced in place.
  const expected = { ...FULL, logs: { cliLogLevel: 'trace', hostLogLevel: 'debug' }, features: { agentRoles: false } };
  assert.equal(await readFile(file, 'utf8'), `${JSON.stringify(expected, null, 2)}\n`);

  // With no file to start from, the setter builds on the defaults and writes out a complete
  // record, not just its own section.
  const fresh = await home();
  await setAgentRolesEnabled(true, { homeDir: fresh.home });
  assert.deepEqual(JSON.parse(await readFile(fresh.file, 'utf8')), { ...EMPTY_CLI_CONFIG, features: { agentRoles: true } });
});

test('a setter never writes over a file it cannot understand', async () => {
  // Each `prepare` puts something different at the config path. The schema case is matched by the
  // start of its message only, which leaves the details of its faults open.
  const cases: Array<[what: string, prepare: (file: string) => Promise<void>, error: object]> = [
    ['not JSON', (file) => writeFile(file, '{oops'), { message: NOT_JSON }],
    [
      'off the schema',
      (file) => writeFile(file, '{"version":"1","logs":{"cliLogLevel":5}}'),
      { message: /^~\/\.korvane\/cli\/config\.json does not match/ },
    ],
    ['a directory in its place', (file) => mkdir(file), { code: 'EISDIR' }],
  ];
  for (const [what, prepare, error] of cases) {
    const { home: dir, file, dir: cliDir } = await home();
    await mkdir(cliDir, { recursive: true });
    await prepare(file);
    // The third case has a directory at this path, which has no text to compare; the listing below
    // covers it instead.
    const before = (await stat(file)).isFile() ? await readFile(file, 'utf8') : null;
    await assert.rejects(setLogLevels('warn', 'warn', { homeDir: dir }), error, what);
    // This second change also goes through the shared queue, so it shows that the failure just
    // before it does not block or alter later changes.
    await assert.rejects(setAgentRolesEnabled(true, { homeDir: dir }), error, what);
    if (before !== null) assert.equal(await readFile(file, 'utf8'), before, what);
    assert.deepEqual(await readdir(cliDir), ['config.json'], what);
  }
});

/**
 * Overrides come last in the spread and so win over the real operations; whatever is not named
 * still works on the disk.
 */
function withFailing(overrides: Partial<CredentialsFileOps>): CredentialsFileOps {
  return { ...nodeFileOps, ...overrides };
}

/**
 * The `code` property is what the assertions and the rename retry go by, as with a real file
 * system error.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: forced`), { code });

test('a failed write or rename leaves the old file and no temporary', async () => {
  const before = `${JSON.stringify(FULL, null, 2)}\n`;
  const cases: Array<
    [what: string, prepare: (h: { home: string; file: string; dir: string }) => Promise<CliConfigFileOptions>, error: object]
  > = [
    [
      'the temporary file half-written when the disk fills',
      async ({ home: dir }) => ({
        homeDir: dir,
        fileOps: withFailing({
          // Really writes the first ten characters before failing, so a partial temporary file
          // exists and the cleanup in `writeCliConfig` has something to remove. Throwing at once
          // would leave the listing clean even without that cleanup.
          writeFileExclusive: async (path, text, fileMode) => {
            await nodeFileOps.writeFileExclusive(path, text.slice(0, 10), fileMode);
            throw fsError('ENOSPC');
          },
        }),
      }),
      { code: 'ENOSPC' },
    ],
    [
      'a rename across devices',
      async ({ home: dir }) => ({ homeDir: dir, fileOps: withFailing({ rename: async () => Promise.reject(fsError('EXDEV')) }) }),
      { code: 'EXDEV' },
    ],
    [
      // Each name fits, but the temporary file's full path is longer than the system takes.
      'a temporary file name the system refuses',
      async () => {
        const base = await scratch();
        let deep = base;
        // The suffix is 25 characters long, so the loop runs until the path has at least 3820,
        // adding 201 a turn. That leaves between 49 and 249 characters for the last name, short
        // enough for a usual 255-byte limit on one name.
        while (deep.length < 4095 - '/.korvane/cli/config.json'.length - 250) deep = join(deep, 'd'.repeat(200));
        // Brings the home to exactly 4070 characters, so the config path is 4095, the longest
        // Linux accepts. The temporary name adds the pid, random hex and .tmp to it and no longer
        // fits, while the target itself can still be read.
        deep = join(deep, 'h'.repeat(4095 - '/.korvane/cli/config.json'.length - deep.length - 1));
        await mkdir(join(deep, '.korvane', 'cli'), { recursive: true });
        await writeFile(cliConfigPath(deep), before);
        assert.equal(cliConfigPath(deep).length, 4095);
        return { homeDir: deep };
      },
      { code: 'ENAMETOOLONG' },
    ],
  ];
  for (const [what, prepare, error] of cases) {
    const h = await home(before);
    const options = await prepare(h);
    // The long path case builds its own home and ignores `h`, so the checks must follow the
    // directory the options name.
    const dir = options.homeDir ?? h.home;
    await assert.rejects(setLogLevels('trace', 'trace', options), error, what);
    assert.equal(await readFile(cliConfigPath(dir), 'utf8'), before, what);
    assert.deepEqual(await readdir(join(dir, '.korvane', 'cli')), ['config.json'], what);
  }

  // A directory with content where the file should be: the rename fails and the directory stays.
  const { home: dir, file, dir: cliDir } = await home();
  // `writeCliConfig` does not read the target first, so it gets as far as the rename, where a
  // setter would already have failed on reading. The error code differs between systems, hence the
  // list.
  await mkdir(join(file, 'inside'), { recursive: true });
  await assert.rejects(writeCliConfig(FULL, { homeDir: dir }), (err: NodeJS.ErrnoException) =>
    ['EISDIR', 'ENOTEMPTY', 'EEXIST'].includes(err.code ?? ''),
  );
  assert.deepEqual(await readdir(cliDir), ['config.json']);
  assert.deepEqual(await readdir(file), ['inside']);
});

/** Runs the write while moving the manual clock to each timer as it is armed; answers the time waited. */
async function driveClock(clock: ManualClock, work: Promise<unknown>): Promise<number> {
  // Both outcomes are turned into undefined, so a failing write does not end the drive early; the
  // caller awaits the original promise afterwards to see its result.
  const { advancedMs } = await driveManualClock(
    clock,
    work.then(
      () => undefined,
      () => undefined,
    ),
  );
  return advancedMs.reduce((sum, ms) => sum + ms, 0);
}

test('on Windows a rename that fails while the file is in use is tried again, up to six times', async () => {
  // `waited` is the total of all pauses in milliseconds. Three failures cost 85 and five cost 385;
  // six also cost 385, because the sixth attempt is the last and no pause follows it.
  const cases: Array<[what: string, platform: 'win32' | 'linux', failures: string[], waited: number, error: string | null]> = [
    ['five EBUSY failures, then success', 'win32', Array(5).fill('EBUSY'), 385, null],
    ['EACCES and EPERM count too', 'win32', ['EACCES', 'EPERM', 'EBUSY'], 85, null],
    ['six failures', 'win32', Array(6).fill('EBUSY'), 385, 'EBUSY'],
    ['an error that is not about sharing', 'win32', ['EXDEV'], 0, 'EXDEV'],
    ['EBUSY elsewhere', 'linux', ['EBUSY'], 0, 'EBUSY'],
  ];
  for (const [what, platform, failures, waited, error] of cases) {
    const before = '{"version":1}\n';
    const { home: dir, file, dir: cliDir } = await home(before);
    const clock = new ManualClock();
    const pending = [...failures];
    let attempts = 0;
    const fileOps = withFailing({
      rename: async (source, target) => {
        attempts += 1;
        // Each attempt uses up one planned failure; once the list is empty the real rename runs.
        const code = pending.shift();
        if (code !== undefined) throw fsError(code);
        await nodeFileOps.rename(source, target);
      },
    });
    // Not awaited here: a retry waits on the manual clock, which stands still until `driveClock`
    // moves it, so awaiting first would hang.
    const write = setAgentRolesEnabled(true, { homeDir: dir, platform, clock, fileOps });
    assert.equal(await driveClock(clock, write), waited, what);
    if (error === null) {
      await write;
      // Five failures mean six attempts, the last one being the success. In the failing cases
      // below, attempts equal failures, so nothing was tried after the final error.
      assert.equal(attempts, failures.length + 1, what);
      assert.deepEqual((await readCliConfig({ homeDir: dir })).features, { agentRoles: true }, what);
    } else {
      await assert.rejects(write, { code: error }, what);
      assert.equal(attempts, failures.length, what);
      assert.equal(await readFile(file, 'utf8'), before, what);
    }
    assert.deepEqual(await readdir(cliDir), ['config.json'], what);
  }
});

test('changes started together each read the file when their turn comes, so none undoes another', async () => {
  const { home: dir } = await home(JSON.stringify(FULL));
  // The calls queue in the order written, so the last log levels win: warn, not error. Had all
  // three read the file at the start, the third write would have put back `agentRoles` true from
  // its old copy.
  await Promise.all([
    setLogLevels('error', 'trace', { homeDir: dir }),
    setAgentRolesEnabled(false, { homeDir: dir }),
    setLogLevels('warn', 'trace', { homeDir: dir }),
  ]);
  assert.deepEqual(await readCliConfig({ homeDir: dir }), {
    ...FULL,
    logs: { cliLogLevel: 'warn', hostLogLevel: 'trace' },
    features: { agentRoles: false },
  });
});
