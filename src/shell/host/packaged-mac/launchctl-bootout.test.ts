import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { waitUntil } from '../../../shared/platform/test-support/wait-until.js';
import { ManualClock } from '../../../shared/platform/clock.js';
import { logCapturePerTest, tempDirs } from '../../../shared/platform/test-support/test-scratch.js';
import { isAlive } from '../../cli/test-support/stand-in-cli.js';
import { BOOTOUT_KILL_GRACE_MS, BOOTOUT_TIMEOUT_MS, runLaunchctlBootout } from './launchctl-bootout.js';
import { createLaunchctlRunner } from './launchctl-runner.js';
import { killLeftoverLaunchctlsAfterAll, standInLaunchctl, type LaunchctlAnswer } from '../test-support/stand-in-launchctl.js';

killLeftoverLaunchctlsAfterAll();
const newDir = tempDirs('launchctl-bootout-');
const logs = logCapturePerTest();
const TARGET = 'gui/501/ai.korvane.host.agent';
const UNEXPECTED = '[host-login-item] launchctl bootout returned unexpected exit code — BTM may still hold a stale LWCR';
const NOT_LOADED = '[host-login-item] launchctl bootout: agent not loaded (clean state)';

/**
 * Reduces the captured entries to level, message and detail, and keeps only tagged ones so that
 * other log output cannot upset the comparison.
 */
const lines = () =>
  logs.current.entries.filter((e) => e.message.startsWith('[host-login-item]')).map((e) => [e.level, e.message, e.detail]);

test('each way a bootout exits gives its own line', async () => {
  // A process ended by a signal has no exit code, so its case expects code null and the same
  // warning as an unlisted code such as 1.
  const cases: Array<[string, LaunchctlAnswer, unknown[]]> = [
    ['exit 0', { exitCode: 0 }, ['info', '[host-login-item] launchctl bootout cleared BTM entry', { target: TARGET }]],
    ['exit 3', { exitCode: 3, stderr: 'Boot-out failed: 3: No such process' }, ['info', NOT_LOADED, { target: TARGET, code: 3 }]],
    ['exit 5', { exitCode: 5, stderr: 'Boot-out failed: 5: Input/output error' }, ['info', NOT_LOADED, { target: TARGET, code: 5 }]],
    ['exit 113', { exitCode: 113 }, ['info', NOT_LOADED, { target: TARGET, code: 113 }]],
    ['exit 1', { exitCode: 1 }, ['warn', UNEXPECTED, { target: TARGET, code: 1 }]],
    ['killed by a signal', { selfSignal: 'SIGKILL' }, ['warn', UNEXPECTED, { target: TARGET, code: null }]],
  ];
  for (const [name, answer, line] of cases) {
    const launchctl = standInLaunchctl(await newDir(), { bootout: answer });
    logs.start();
    // This clock is never advanced, so the time-out cannot fire and the logged line must come from
    // the exit.
    const clock = new ManualClock();
    await runLaunchctlBootout(TARGET, { runner: launchctl.runner, clock });
    assert.deepEqual(launchctl.runs(), [['bootout', TARGET]], name);
    assert.deepEqual(lines(), [line], name);
  }
});

test('a bootout that cannot start is a warning, and the bootout completes', async () => {
  const dir = await newDir();
  logs.start();
  await runLaunchctlBootout(TARGET, { runner: createLaunchctlRunner({ command: join(dir, 'no-launchctl') }), clock: new ManualClock() });
  const [entry] = logs.current.find('[host-login-item] launchctl bootout errored');
  assert.equal(entry?.level, 'warn');
  assert.equal((entry?.detail as { target: string }).target, TARGET);
  assert.match((entry?.detail as { err: { message: string } }).err.message, /ENOENT/);
  // Counts the whole capture, not just tagged lines.
  assert.equal(logs.current.entries.length, 1, 'no exit line follows a failed start');
});

test('a hung bootout ends at its time-out, and one that ignores SIGTERM is killed outright later', async () => {
  const launchctl = standInLaunchctl(await newDir(), { bootout: { hang: true, ignoreTerm: true } });
  logs.start();
  const clock = new ManualClock();
  let completed = false;
  const bootout = runLaunchctlBootout(TARGET, { runner: launchctl.runner, clock }).then(() => {
    completed = true;
  });
  // The child must have recorded its run before the clock moves; otherwise SIGTERM could arrive
  // before it is ready to ignore it.
  await waitUntil(() => launchctl.runs().length === 1, 'the condition', 10_000);
  const pid = launchctl.events()[0]!.pid;
  assert.deepEqual(clock.pendingDelays(), [BOOTOUT_TIMEOUT_MS]);
  assert.equal(completed, false);

  clock.advance(BOOTOUT_TIMEOUT_MS);
  // Settles although the child is still alive: the caller waits for the time-out, not for the
  // exit.
  await bootout;
  assert.deepEqual(lines(), [
    ['warn', '[host-login-item] launchctl bootout exceeded timeout, killed', { target: TARGET, timeoutMs: 5000 }],
  ]);
  await waitUntil(() => launchctl.events().some((e) => e.event === 'signal'), 'the condition', 10_000);
  assert.equal(isAlive(pid), true, 'it ignored SIGTERM');
  // The 5000 ms timer has fired and only the 2000 ms kill timer remains, so SIGKILL comes 7000 ms
  // after the start on this clock.
  assert.deepEqual(clock.pendingDelays(), [BOOTOUT_KILL_GRACE_MS]);

  clock.advance(BOOTOUT_KILL_GRACE_MS);
  await waitUntil(() => logs.current.find(UNEXPECTED).length === 1, 'the condition', 10_000);
  // Index 1, because the time-out warning was logged first. The late exit adds its line but cannot
  // settle the promise again.
  assert.deepEqual(lines()[1], ['warn', UNEXPECTED, { target: TARGET, code: null }], 'the late exit is still logged');
  assert.equal(isAlive(pid), false, 'no launchctl is left behind');
});

test('a bootout that answers SIGTERM is not killed again', async () => {
  const launchctl = standInLaunchctl(await newDir(), { bootout: { hang: true } });
  logs.start();
  const clock = new ManualClock();
  const bootout = runLaunchctlBootout(TARGET, { runner: launchctl.runner, clock });
  await waitUntil(() => launchctl.runs().length === 1, 'the condition', 10_000);
  clock.advance(BOOTOUT_TIMEOUT_MS);
  await bootout;
  // SIGTERM ends this child, so its exit arrives with code null and is logged as unexpected,
  // without the clock reaching the kill grace.
  await waitUntil(() => logs.current.find(UNEXPECTED).length === 1, 'the condition', 10_000);
  // The exit cancels the kill; only the runner's own wait for the pipes may linger a moment.
  await waitUntil(() => clock.pendingDelays().length === 0, 'the condition', 10_000);
  assert.equal(logs.current.find(UNEXPECTED).length, 1);
});
