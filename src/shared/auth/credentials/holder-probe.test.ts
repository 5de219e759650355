// Holder checks of the credentials lock on each platform; the tools of macOS and Windows are fed
// sample answers, Linux reads the real /proc.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { CommandResult, CommandRunner } from '../../platform/command-runner.js';
import { parseLinuxStatStartTicks } from '../../host-lifecycle/process-start-identity.js';
import { type LockHolderProbe, createSystemHolderProbe, holderProvablyDead, isHolderProvablyDead } from './holder-probe.js';

const ok = (stdout: string): CommandResult => ({ kind: 'exited', exitCode: 0, stdout });
/**
 * A run that gives neither an exit code nor output. It is a different answer from an exit with
 * code 1, and the tests feed both because the probe has to treat both as "cannot tell".
 */
const failed: CommandResult = { kind: 'failed' };

/**
 * Answers are looked up by command name alone, so the arguments do not affect what comes back.
 * Each request is recorded so a test can check afterwards what was asked and how often.
 */
function scriptedTool(answers: Record<string, CommandResult>) {
  const calls: Array<{
    command: string;
    args: readonly string[];
    env: Readonly<Record<string, string | undefined>> | undefined;
    timeoutMs: number;
  }> = [];
  const runCommand: CommandRunner = async (request) => {
    calls.push({ command: request.command, args: request.args, env: request.env, timeoutMs: request.timeoutMs });
    return answers[request.command] ?? failed;
  };
  return { calls, runCommand };
}

test('on Linux the fingerprint is the raw start ticks of /proc, the text the lock file carries', async () => {
  // With no `readProcStat` given, this probe reads the real /proc, so this half of the test needs
  // a Linux host.
  const probe = createSystemHolderProbe({ platform: 'linux' });
  const own = await probe.ownPidStartFingerprint();
  assert.equal(own, String(parseLinuxStatStartTicks(await readFile(`/proc/${process.pid}/stat`, 'utf8'))));
  assert.match(own ?? '', /^\d+$/);
  // These are the stat fields after the command name: the state is field 3, the fillers carry
  // their own field numbers (i = 0 gives 4, i = 17 gives 21), and 987654 lands on field 22, the
  // start time. A parser off by one would return 21 or 0. The name `a) b` holds a closing
  // parenthesis of its own, so splitting at the first one would shift all fields.
  const tail = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 4)), '987654', '0'].join(' ');
  const scripted = createSystemHolderProbe({ platform: 'linux', readProcStat: async () => `42 (a) b) ${tail}` });
  assert.equal(await scripted.queryPidStartFingerprint(42), '987654');
  const gone = createSystemHolderProbe({ platform: 'linux', readProcStat: async () => Promise.reject(new Error('ENOENT')) });
  assert.equal(await gone.queryPidStartFingerprint(42), null);
});

test('Windows asks tasklist and counts a failed probe as alive; it has no fingerprint', async () => {
  // The second row guards against a prefix match: 43210 contains 4321 but is another process. The
  // last two rows are failures of the tool and say nothing about the pid, so they must count as
  // alive.
  const cases = [
    { answer: ok('"node.exe","4321","Console","1","52,000 K"\r\n'), alive: true },
    { answer: ok('"node.exe","43210","Console","1","52,000 K"\r\n'), alive: false },
    { answer: ok('  \r\n'), alive: false },
    { answer: ok('INFO: No tasks are running which match the specified criteria.\r\n'), alive: false },
    { answer: failed, alive: true },
    { answer: { kind: 'exited', exitCode: 1, stdout: '' } as CommandResult, alive: true },
  ];
  for (const { answer, alive } of cases) {
    const { calls, runCommand } = scriptedTool({ tasklist: answer });
    const probe = createSystemHolderProbe({ platform: 'win32', runCommand });
    assert.equal(await probe.isProcessAlive(4321), alive, JSON.stringify(answer));
    assert.deepEqual(calls[0]?.args, ['/FI', 'PID eq 4321', '/NH', '/FO', 'CSV']);
    assert.equal(calls[0]?.timeoutMs, 3000);
    // The answer is null without running a tool, because no fingerprint is defined on this
    // platform.
    assert.equal(await probe.queryPidStartFingerprint(4321), null);
    // Only liveness decides there: a live holder is never provably dead.
    assert.equal(await holderProvablyDead(probe, 4321, 'recorded'), !alive);
  }
});

test('macOS reads the start time from ps in UTC and the C locale, and takes its own once', async () => {
  const { calls, runCommand } = scriptedTool({ ps: ok('  Mon Jan  1 10:00:00 2024\n') });
  const probe = createSystemHolderProbe({ platform: 'darwin', runCommand, ownPid: 777 });
  assert.equal(await probe.queryPidStartFingerprint(555), 'Mon Jan  1 10:00:00 2024');
  // The empty header after `lstart=` makes ps print the time without a title line, so trimming the
  // output is enough.
  assert.deepEqual(calls[0]?.args, ['-o', 'lstart=', '-p', '555']);
  assert.equal(calls[0]?.env?.TZ, 'UTC');
  assert.equal(calls[0]?.env?.LC_ALL, 'C');
  assert.equal(calls[0]?.env?.LC_TIME, 'C');
  assert.equal(calls[0]?.timeoutMs, 3000);
  assert.equal(await probe.ownPidStartFingerprint(), 'Mon Jan  1 10:00:00 2024');
  assert.equal(await probe.ownPidStartFingerprint(), 'Mon Jan  1 10:00:00 2024');
  // Three fingerprints were asked for after 555 was set up, but ps ran only twice: the second
  // question about pid 777 was answered from the kept promise.
  assert.deepEqual(
    calls.map((c) => c.args.at(-1)),
    ['555', '777'],
  );

  // The last answer carries a plausible time but exit code 1, so the text alone must not be
  // accepted.
  const failures: CommandResult[] = [ok(' \n'), failed, { kind: 'exited', exitCode: 1, stdout: 'Mon Jan  1 10:00:00 2024' }];
  for (const answer of failures) {
    const failing = createSystemHolderProbe({ platform: 'darwin', runCommand: scriptedTool({ ps: answer }).runCommand });
    assert.equal(await failing.queryPidStartFingerprint(555), null);
  }
});

test('a pid that is not a safe integer above zero is a dead holder and is never probed', async () => {
  const probed: number[] = [];
  // This stub reports each pid as alive with the same fingerprint that is recorded. A pid that got
  // as far as the probe would come out as not dead, so `true` can only come from the check of the
  // pid itself.
  const probe: LockHolderProbe = {
    isProcessAlive: async (pid) => {
      probed.push(pid);
      return true;
    },
    queryPidStartFingerprint: async (pid) => {
      probed.push(pid);
      return 'x';
    },
    ownPidStartFingerprint: async () => 'x',
  };
  // 2 ** 53 is the first integer past the safe range, where neighbouring pids could no longer be
  // told apart.
  for (const pid of [0, -1, -4321, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
    assert.equal(await holderProvablyDead(probe, pid, 'x'), true, String(pid));
  }
  assert.deepEqual(probed, []);
  const real = createSystemHolderProbe({ platform: 'linux' });
  for (const pid of [0, -1, 1.5]) {
    assert.equal(await real.isProcessAlive(pid), false);
    assert.equal(await real.queryPidStartFingerprint(pid), null);
  }
});

test('the decision: dead when gone or under another fingerprint, never on a missing fingerprint', () => {
  // Each row is alive, recorded, current, expected. The fourth row is a reused pid: something runs
  // under it, but it started at another time than the recorded holder.
  const cases: Array<[boolean, string | null, string | null, boolean]> = [
    [false, 'a', 'a', true],
    [false, null, null, true],
    [true, 'a', 'a', false],
    [true, 'a', 'b', true],
    [true, null, 'b', false],
    [true, 'a', null, false],
  ];
  for (const [alive, recordedFingerprint, currentFingerprint, dead] of cases) {
    assert.equal(isHolderProvablyDead({ alive, recordedFingerprint, currentFingerprint }), dead);
  }
});
