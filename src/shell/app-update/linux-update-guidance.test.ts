/*
 * Checks how a Linux install decides between updating itself and asking the user for a manual
 * step. The tests follow that decision: reading the package type, asking the package manager who
 * owns the running executable, ruling out WSL, building the guidance with its command, and
 * recognising a failed privileged install. Package managers are replaced by a recording runner,
 * while files, links and one shell run are real.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { CommandRequest, CommandResult } from '../../shared/platform/command-runner.js';
import { tempDirs } from '../../shared/platform/test-support/test-scratch.js';
import {
  buildLinuxUpdateGuidance,
  isLinuxEscalationError,
  isRegisteredAtRunningLocation,
  LINUX_ESCALATION_ERROR_HINTS,
  quoteForShell,
  readLinuxPackageType,
  resolveLinuxSilentInstallSupported,
} from './linux-update-guidance.js';

const scratch = tempDirs('linux-guidance-');

/**
 * Stores each request and answers with the same canned result, so no package manager is started
 * and a test can check the exact command line.
 */
function recordingRunner(result: CommandResult) {
  const requests: CommandRequest[] = [];
  return { requests, run: async (request: CommandRequest) => (requests.push(request), result) };
}

describe('the Linux package type', () => {
  // Null content means no file is written at all. Surrounding whitespace is ignored, but letter
  // case is not: `DEB` gives null.
  const cases: Array<[content: string | null, type: string | null]> = [
    ['deb', 'deb'],
    ['deb\n', 'deb'],
    ['  rpm \n', 'rpm'],
    ['DEB', null],
    ['appimage', null],
    ['', null],
    [null, null],
  ];
  for (const [content, type] of cases) {
    test(`${JSON.stringify(content)} gives ${type}`, async () => {
      const dir = await scratch();
      if (content !== null) await writeFile(join(dir, 'package-type'), content);
      assert.equal(readLinuxPackageType(dir), type);
    });
  }

  test('a package-type that cannot be read throws', async () => {
    const dir = await scratch();
    // A directory under the file's name exists but cannot be read as text, which separates this
    // failure from a missing file, where the answer is null.
    await mkdir(join(dir, 'package-type'));
    assert.throws(() => readLinuxPackageType(dir), /EISDIR/);
  });
});

describe('ownership of the running executable', () => {
  // The executable is passed as a link, yet the expected command names the file behind it. The rpm
  // row with empty output still counts as owned, so the exit code decides and not the text.
  test('the package manager is asked about the resolved path; only exit 0 counts as owned', async () => {
    const dir = await scratch();
    const real = join(dir, 'dromvale-vantle');
    await writeFile(real, '');
    const link = join(dir, 'launcher');
    await symlink(real, link);
    const cases: Array<['deb' | 'rpm', CommandResult, boolean, string[]]> = [
      ['deb', { kind: 'exited', exitCode: 0, stdout: 'dromvale-vantle: /opt/x' }, true, ['dpkg', '-S', real]],
      ['deb', { kind: 'exited', exitCode: 1, stdout: '' }, false, ['dpkg', '-S', real]],
      ['rpm', { kind: 'exited', exitCode: 0, stdout: '' }, true, ['rpm', '-qf', real]],
      ['rpm', { kind: 'failed' }, false, ['rpm', '-qf', real]],
    ];
    for (const [type, result, owned, argv] of cases) {
      const runner = recordingRunner(result);
      assert.equal(await isRegisteredAtRunningLocation(type, { executablePath: link, runCommand: runner.run }), owned);
      // Compares the complete list, so a second request would fail the test too. The timeout is
      // appended to the arguments to check it in the same step.
      assert.deepEqual(
        runner.requests.map((r) => [r.command, ...r.args, r.timeoutMs]),
        [[...argv, 5000]],
      );
    }
  });

  // When the path does not resolve, the original text is used and the question is still asked.
  test('an executable that cannot be resolved is asked about as given', async () => {
    const runner = recordingRunner({ kind: 'exited', exitCode: 0, stdout: '' });
    await isRegisteredAtRunningLocation('deb', { executablePath: '/no/such/exe', runCommand: runner.run });
    assert.deepEqual(runner.requests[0]!.args, ['-S', '/no/such/exe']);
  });

  // The runner would confirm ownership each time. Under WSL it is not even asked, and the same
  // setup outside WSL gives true, so WSL alone makes the difference.
  test('under WSL a package install is never silent, whatever the package manager says', async () => {
    const runner = recordingRunner({ kind: 'exited', exitCode: 0, stdout: '' });
    const base = { executablePath: '/opt/x', runCommand: runner.run };
    assert.equal(await resolveLinuxSilentInstallSupported('deb', { ...base, isWsl: () => true }), false);
    assert.equal(runner.requests.length, 0);
    assert.equal(await resolveLinuxSilentInstallSupported('deb', { ...base, isWsl: () => false }), true);
  });
});

describe('manual install guidance', () => {
  // A null version changes the wording to "the update". A null file leaves no command to offer, so
  // it is null while the summary and steps stay.
  const cases: Array<[type: 'deb' | 'rpm', version: string | null, file: string | null, summary: string, command: string | null]> = [
    [
      'deb',
      '1.3.0',
      '/home/u/.config/x/pending-update/App.deb',
      "Dromvale Vantle downloaded v1.3.0, but this install can't apply it automatically - one manual step finishes it.",
      'sudo dpkg -i "/home/u/.config/x/pending-update/App.deb"',
    ],
    [
      'rpm',
      null,
      '/tmp/a b/App.rpm',
      "Dromvale Vantle downloaded the update, but this install can't apply it automatically - one manual step finishes it.",
      'sudo rpm -U "/tmp/a b/App.rpm"',
    ],
    [
      'deb',
      '2.0.0',
      null,
      "Dromvale Vantle downloaded v2.0.0, but this install can't apply it automatically - one manual step finishes it.",
      null,
    ],
  ];
  for (const [type, version, file, summary, command] of cases) {
    test(`${type}, version ${version}, file ${file}`, () => {
      assert.deepEqual(buildLinuxUpdateGuidance(type, version, file), {
        summary,
        steps: ['Open a terminal.', 'Run the command below to install the update.', 'Restart Dromvale Vantle once it completes.'],
        command,
        releaseUrl: 'https://github.com/dromvale/vantle-desktop/releases',
      });
    });
  }

  // Double quotes leave `$`, backticks, backslashes and inner quotes active in a shell, so
  // wrapping the path is not enough. A real shell prints the quoted word back, and it must equal
  // the path exactly.
  test('a path with quotes, dollars, backticks and backslashes stays one word: pasted, it runs nothing else', async () => {
    const dir = await scratch();
    const hostile = join(dir, 'a "b" $(touch pwned) `touch pwned2` \\x $HOME.deb');
    const quoted = quoteForShell(hostile);
    assert.equal(execFileSync('/bin/sh', ['-c', `printf %s ${quoted}`], { cwd: dir, encoding: 'utf8' }), hostile);
    // The shell ran in this directory, so an executed substitution would have created `pwned`
    // here. `ls` failing shows that the file does not exist.
    assert.throws(() => execFileSync('/bin/ls', [join(dir, 'pwned')], { stdio: 'ignore' }));
    const guidance = buildLinuxUpdateGuidance('deb', '1.3.0', hostile);
    assert.equal(guidance.command, `sudo dpkg -i ${quoted}`);
  });
});

describe('a failed privileged install', () => {
  // Matching ignores letter case but needs the whole phrase: `pkexec: not found` names the command
  // without saying that it exited, and gives false.
  const cases: Array<[string, boolean]> = [
    ['Command pkexec exited with code 126', true],
    ['Error: command SUDO exited with 1', true],
    ['neither dpkg nor apt was found', true],
    ['command foo exited with code 1', false],
    ['pkexec: not found', false],
    ['', false],
  ];
  for (const [raw, escalation] of cases) test(JSON.stringify(raw), () => assert.equal(isLinuxEscalationError(raw), escalation));

  // Pins the number of hints and both ends of the list, so adding, removing or moving one there
  // has to be done here as well.
  test('one hint per escalation command, then the missing package tools', () => {
    assert.equal(LINUX_ESCALATION_ERROR_HINTS.length, 13);
    assert.equal(LINUX_ESCALATION_ERROR_HINTS[0], 'command pkexec exited');
    assert.equal(LINUX_ESCALATION_ERROR_HINTS.at(-1), 'neither dpkg nor apt');
  });
});
