/*
 * Checks what the CLI runners would start on Windows, using a spawner that records each request
 * and runs a small Node program in its place. The first test compares the recorded command,
 * arguments and verbatim flag in JSON mode, with Linux as the counter-case. The second sends
 * arguments that cmd.exe would interpret through the JSON, plain and streamed runners and expects
 * an error while the record stays empty. It ends with the line builder and the version probe,
 * called directly with a batch file path that is itself refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import type { SpawnFunction } from '../../shared/platform/command-runner.js';
import type { CliContextOptions } from './cli-context.js';
import { runKorvaneCliJsonWithInvocation } from './cli-json-runner.js';
import { runKorvaneCliWithInvocation } from './cli-plain-runner.js';
import { buildWindowsCmdLine } from './cli-spawn-target.js';
import { streamKorvaneCliJsonWithInvocation } from './cli-stream-runner.js';
import { probeCliVersion } from './cli-version-probe.js';

interface Started {
  readonly command: string;
  readonly args: readonly string[];
  readonly verbatim: boolean;
}

/** Records what would start, and starts a small Node program that answers like the CLI instead. */
function recordingSpawner(started: Started[]): SpawnFunction {
  return (command, args, options: SpawnOptions) => {
    started.push({ command, args: [...args], verbatim: options.windowsVerbatimArguments === true });
    // The program prints one ok line with data 1, which the JSON runner turns into the result 1.
    // The caller's options are kept except for the verbatim flag: these replacement arguments are
    // not quoted for cmd.exe, so Node has to quote them itself on Windows.
    return spawn(process.execPath, ['-e', 'process.stdout.write(JSON.stringify({ status: "ok", data: 1 }) + "\\n")'], {
      ...options,
      windowsVerbatimArguments: false,
    });
  };
}

const windows = (started: Started[], env: Record<string, string> = {}): CliContextOptions => ({
  platform: 'win32',
  env,
  spawn: recordingSpawner(started),
});

test('a Windows batch file runs through cmd.exe with one quoted line; an executable starts directly', async () => {
  const wrapper = 'C:\\Users\\Ann Lee\\.korvane\\cli\\dev\\bin\\korvane.cmd';
  // Each row holds a name, the command, its arguments, the environment and the one start expected.
  // For the wrapper, every part gets its own quotes, and the whole line gets an outer pair that /s
  // makes cmd.exe strip. The second row also shows that the suffix matches in capitals, that
  // ComSpec replaces the default cmd.exe and that an empty argument survives as "". The executable
  // takes quotes and a percent sign unchanged, as no cmd.exe reads them.
  const rows: Array<[string, string, readonly string[], CliContextOptions['env'], Started]> = [
    [
      'the dev wrapper',
      wrapper,
      ['host', 'restart'],
      {},
      { command: 'cmd.exe', args: ['/d', '/s', '/c', `""${wrapper}" "host" "restart" "--json""`], verbatim: true },
    ],
    [
      'blanks, ampersands and pipes stay inside their quotes',
      'C:\\dev\\KORVANE.BAT',
      ['config', 'shell', 'add', '--path', 'C:\\Program Files\\a&b|c<d>.exe', ''],
      { ComSpec: 'C:\\Windows\\System32\\cmd.exe' },
      {
        command: 'C:\\Windows\\System32\\cmd.exe',
        args: ['/d', '/s', '/c', '""C:\\dev\\KORVANE.BAT" "config" "shell" "add" "--path" "C:\\Program Files\\a&b|c<d>.exe" "" "--json""'],
        verbatim: true,
      },
    ],
    [
      'an executable',
      'C:\\korvane\\korvane.exe',
      ['config', 'env', 'set', '--value', 'a "quoted" 100%'],
      {},
      { command: 'C:\\korvane\\korvane.exe', args: ['config', 'env', 'set', '--value', 'a "quoted" 100%', '--json'], verbatim: false },
    ],
  ];
  for (const [name, command, args, env, expected] of rows) {
    const started: Started[] = [];
    assert.equal(
      await runKorvaneCliJsonWithInvocation({ command, args: [] }, args, windows(started, env as Record<string, string>)),
      1,
      name,
    );
    // Comparing with a list of one also fails the row if the runner starts anything twice.
    assert.deepEqual(started, [expected], name);
  }
  // The .cmd suffix alone is not enough: off Windows the same kind of name starts directly, with
  // its arguments unquoted.
  const onLinux: Started[] = [];
  await runKorvaneCliJsonWithInvocation({ command: '/opt/korvane.cmd', args: [] }, ['x'], {
    platform: 'linux',
    env: {},
    spawn: recordingSpawner(onLinux),
  });
  assert.deepEqual(onLinux, [{ command: '/opt/korvane.cmd', args: ['x', '--json'], verbatim: false }]);
});

test('an argument cmd.exe would re-read is refused by its position, in every mode, before anything starts', async () => {
  const wrapper = 'C:\\dev\\korvane.cmd';
  const unsafe = ['say "hi"', '%PATH%', '!x!', 'a^b', 'line\nbreak', 'carriage\rreturn'];
  for (const value of unsafe) {
    const started: Started[] = [];
    const args = ['config', 'env', 'set', '--value', value];
    // The value sits at index 4, after config, env, set and --value, and the --json flag does not
    // shift it. The message names the position and the characters refused, but not the value
    // itself.
    const refusal = (operation: string) => ({
      message: `${operation}: argument at index 4 cannot be passed to a Windows batch file (it holds ", %, !, ^ or a line break)`,
    });
    await assert.rejects(
      runKorvaneCliJsonWithInvocation({ command: wrapper, args: [] }, args, windows(started)),
      refusal('runKorvaneCliJson'),
    );
    await assert.rejects(
      runKorvaneCliWithInvocation({ command: wrapper, args: [] }, { args, maxBuffer: 1024, timeoutMs: 1000 }, windows(started)),
      refusal('runKorvaneCli'),
    );
    await assert.rejects(
      streamKorvaneCliJsonWithInvocation(
        { command: wrapper, args: [] },
        { args, env: null, idleTimeoutMs: 1000, signal: null, onEvent: () => {} },
        windows(started),
      ),
      refusal('streamKorvaneCliJson'),
    );
    // The three runners share this record, so one check covers them all.
    assert.deepEqual(started, [], JSON.stringify(value));
  }
  assert.deepEqual(buildWindowsCmdLine('C:\\100%\\korvane.cmd', []), { kind: 'refused', index: -1 });
  // The probe meets the same refusal as an exception from the spawn target and turns it into null,
  // its answer for any CLI that cannot start.
  assert.equal(await probeCliVersion('C:\\100%\\korvane.cmd', { platform: 'win32', env: {} }), null);
});
