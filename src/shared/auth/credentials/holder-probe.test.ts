// Holder checks of the credentials lock on each platform; the tools of macOS and Windows are fed
// sample answers, Linux reads the real /proc.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import {
  type LockHolderProbe,
  type ToolRunner,
  createSystemHolderProbe,
  holderProvablyDead,
  isHolderProvablyDead,
  startTicksFromProcStat,
} from './holder-probe.js';

function scriptedTool(answers: Record<string, { ok: boolean; stdout: string }>) {
  const calls: Array<{ command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined; timeoutMs: number }> = [];
  const runTool: ToolRunner = async (command, args, options) => {
    calls.push({ command, args, env: options.env, timeoutMs: options.timeoutMs });
    return answers[command] ?? { ok: false, stdout: '' };
  };
  return { calls, runTool };
}

test('the start ticks come from field 22 of the stat line, read after the last parenthesis', async () => {
  const tail = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 4)), '987654', '0', '0'].join(' ');
  assert.equal(startTicksFromProcStat(`42 (a) b) ${tail}`), '987654');
  assert.equal(startTicksFromProcStat(`42 (node) ${tail}\n`), '987654');
  assert.equal(startTicksFromProcStat('42 (node) S 1 2 3'), null);
  assert.equal(startTicksFromProcStat('no parenthesis'), null);
  assert.equal(startTicksFromProcStat('42 (node)   '), null);

  const probe = createSystemHolderProbe({ platform: 'linux' });
  const own = await probe.ownPidStartFingerprint();
  assert.equal(own, startTicksFromProcStat(await readFile(`/proc/${process.pid}/stat`, 'utf8')));
  assert.match(own ?? '', /^\d+$/);
});

test('Windows asks tasklist and counts a failed probe as alive; it has no fingerprint', async () => {
  const cases = [
    { answer: { ok: true, stdout: '"node.exe","4321","Console","1","52,000 K"\r\n' }, alive: true },
    { answer: { ok: true, stdout: '"node.exe","43210","Console","1","52,000 K"\r\n' }, alive: false },
    { answer: { ok: true, stdout: '  \r\n' }, alive: false },
    { answer: { ok: true, stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' }, alive: false },
    { answer: { ok: false, stdout: '' }, alive: true },
  ];
  for (const { answer, alive } of cases) {
    const { calls, runTool } = scriptedTool({ tasklist: answer });
    const probe = createSystemHolderProbe({ platform: 'win32', runTool });
    assert.equal(await probe.isProcessAlive(4321), alive, answer.stdout);
    assert.deepEqual(calls[0]?.args, ['/FI', 'PID eq 4321', '/NH', '/FO', 'CSV']);
    assert.equal(calls[0]?.timeoutMs, 3000);
    assert.equal(await probe.queryPidStartFingerprint(4321), null);
    // Only liveness decides there: a live holder is never provably dead.
    assert.equal(await holderProvablyDead(probe, 4321, 'recorded'), !alive);
  }
});

test('macOS reads the start time from ps in UTC and the C locale, and takes its own once', async () => {
  const { calls, runTool } = scriptedTool({ ps: { ok: true, stdout: '  Mon Jan  1 10:00:00 2024\n' } });
  const probe = createSystemHolderProbe({ platform: 'darwin', runTool, ownPid: 777 });
  assert.equal(await probe.queryPidStartFingerprint(555), 'Mon Jan  1 10:00:00 2024');
  assert.deepEqual(calls[0]?.args, ['-o', 'lstart=', '-p', '555']);
  assert.equal(calls[0]?.env?.TZ, 'UTC');
  assert.equal(calls[0]?.env?.LC_ALL, 'C');
  assert.equal(calls[0]?.env?.LC_TIME, 'C');
  assert.equal(calls[0]?.timeoutMs, 3000);
  assert.equal(await probe.ownPidStartFingerprint(), 'Mon Jan  1 10:00:00 2024');
  assert.equal(await probe.ownPidStartFingerprint(), 'Mon Jan  1 10:00:00 2024');
  assert.deepEqual(
    calls.map((c) => c.args.at(-1)),
    ['555', '777'],
  );

  for (const answer of [{ ok: true, stdout: ' \n' }, { ok: false, stdout: 'Mon Jan  1 10:00:00 2024' }]) {
    const failing = createSystemHolderProbe({ platform: 'darwin', runTool: scriptedTool({ ps: answer }).runTool });
    assert.equal(await failing.queryPidStartFingerprint(555), null);
  }
});

test('a pid that is not a safe integer above zero is a dead holder and is never probed', async () => {
  const probed: number[] = [];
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
