import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMMAND_OUTPUT_CAP_BYTES, runCommand, runCommandSync, type CommandRequest } from './command-runner.js';

const node = (script: string, ...args: string[]): CommandRequest => ({
  command: process.execPath,
  args: ['-e', script, ...args],
  timeoutMs: 5000,
});

// Ignores the polite stop and exits cleanly on its own well after its time-out.
const stubborn: CommandRequest = {
  ...node('process.on("SIGTERM", () => {}); setTimeout(() => {}, 1500)'),
  timeoutMs: 200,
};

test('tools run with an argument list, and every failure is a neutral answer', async () => {
  const hostile = 'a; touch /tmp/x $(id) `id` "q" | cat';
  const cases: Array<[string, CommandRequest, unknown]> = [
    ['arguments reach the tool as written', node('process.stdout.write(process.argv[1])', hostile), { kind: 'exited', exitCode: 0, stdout: hostile }],
    ['a failing exit keeps its code', node('process.stdout.write("x"); process.exit(3)'), { kind: 'exited', exitCode: 3, stdout: 'x' }],
    [
      'the environment is the one asked for',
      { ...node('process.stdout.write(String(process.env.RUNNER_PROBE))'), env: { RUNNER_PROBE: 'set' } },
      { kind: 'exited', exitCode: 0, stdout: 'set' },
    ],
    ['a tool that cannot start', { command: '/nonexistent/tool', args: [], timeoutMs: 1000 }, { kind: 'failed' }],
    ['output over the cap', node(`process.stdout.write("x".repeat(${COMMAND_OUTPUT_CAP_BYTES + 1}))`), { kind: 'failed' }],
    ['a time-out', { ...node('setTimeout(() => {}, 5000)'), timeoutMs: 200 }, { kind: 'failed' }],
    ['a time-out of a tool that ignores SIGTERM', stubborn, { kind: 'failed' }],
  ];
  for (const [name, request, expected] of cases) {
    assert.deepEqual(await runCommand(request), expected, `async: ${name}`);
    assert.deepEqual(runCommandSync(request), expected, `sync: ${name}`);
  }
});
