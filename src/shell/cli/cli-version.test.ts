import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ManualClock } from '../../shared/platform/clock.js';
import { compareHostVersions, compareSemver, isLocalSentinelVersion } from './cli-version-order.js';
import { parseCliVersionOutput, probeCliVersion } from './cli-version-probe.js';
import { createCliHarness, installStandInCli, isAlive, waitForCliEvent, writeCliScenario } from './test-support/stand-in-cli.js';

test('a version probe answers the leading version of what the CLI prints, else null', async () => {
  const harness = createCliHarness();
  const cli = installStandInCli(join(harness.pathDir, 'korvane'));
  const rows: Array<[string, object, string | null]> = [
    ['a leading version with more after it', { versionText: '1.4.0-beta.2 (abc123)\n' }, '1.4.0-beta.2'],
    ['after a newline and blanks', { versionText: '\n   2.0.0\n' }, '2.0.0'],
    ['blank output', { versionText: '' }, null],
    ['text before the version', { versionText: 'x1.4.0\n' }, null],
    ['a failing exit', { versionText: '1.0.0\n', commands: { '--version': { exitCode: 1 } } }, null],
    ['killed by a signal', { versionText: '1.0.0\n', commands: { '--version': { killSignal: 'SIGKILL' } } }, null],
  ];
  try {
    for (const [name, scenario, expected] of rows) {
      writeCliScenario(harness.pathDir, scenario);
      assert.equal(await probeCliVersion(cli, harness.context()), expected, name);
    }
    // With no file to start, the probe still answers null and does not reject.
    assert.equal(await probeCliVersion(join(harness.root, 'missing'), harness.context()), null, 'no such file');
  } finally {
    harness.cleanup();
  }
});

test('a version probe gives up at 2 s and leaves no process behind', async () => {
  const harness = createCliHarness();
  const cli = installStandInCli(join(harness.pathDir, 'korvane'));
  // The answer would come after 3000 ms, well past the limit, so only the time-out can end this
  // probe.
  writeCliScenario(harness.pathDir, { commands: { '--version': { delayMs: 3000 } } });
  const clock = new ManualClock();
  try {
    // Shows whether the probe is still pending without awaiting it, which would block the test
    // before the clock is moved.
    let answered = false;
    const probe = probeCliVersion(cli, harness.context({ clock })).finally(() => {
      answered = true;
    });
    // The process must be running before the clock moves: its pid is needed for the checks that it
    // is alive at 1999 ms and gone at 2000 ms.
    const { pid } = await waitForCliEvent(harness.pathDir, (e) => e.event === 'start');
    await clock.advanceAsync(1999);
    assert.equal(answered, false);
    assert.equal(isAlive(pid), true);
    await clock.advanceAsync(1);
    assert.equal(await probe, null);
    // Checked straight after the answer, so the probe may not answer while the killed process is
    // still there.
    assert.equal(isAlive(pid), false);
  } finally {
    harness.cleanup();
  }
});

test('version output parsing', () => {
  // The suffix needs at least one character after its hyphen, so 1.2.3- gives 1.2.3. A blank ends
  // the match, and a leading v prevents it because the pattern is tied to the start.
  const rows: Array<[string, string | null]> = [
    ['1.2.3', '1.2.3'],
    ['10.20.30-rc.1-x more', '10.20.30-rc.1-x'],
    ['1.2.3-', '1.2.3'],
    ['1.2', null],
    ['v1.2.3', null],
  ];
  for (const [text, expected] of rows) assert.equal(parseCliVersionOutput(text), expected, text);
});

test("the reconciliation's order: local builds lowest, only major.minor.patch weighed, unreadable equal", () => {
  // In the last row both major numbers round to the same floating-point value, so the result 1
  // requires an exact comparison of the digits.
  const rows: Array<[string, string, number]> = [
    ['0.0.0-local', '0.0.0', 0],
    ['0.0.0-local', '0.0.1', -1],
    ['0.0.1', '0.0.0-dev', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2', '1.2.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3+build', '1.2.4', -1],
    ['1.2.x', '1.2.3', 0],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
  ];
  for (const [a, b, expected] of rows) {
    assert.equal(compareSemver(a, b), expected, `${a} vs ${b}`);
    // Swapping the sides must flip the sign. For 0 the negation gives -0, which strict equality
    // tells apart from 0, so || 0 turns it back.
    assert.equal(compareSemver(b, a), -expected || 0, `${b} vs ${a}`);
  }
  assert.equal(isLocalSentinelVersion('0.0.0'), true);
  assert.equal(isLocalSentinelVersion('0.0.1'), false);
});

test('the lenient semantic-version order', () => {
  // Every pair is compared, each entry with itself included, and the sign of i - j is the expected
  // answer. beta.2 at index 4 against beta.11 at index 5 gives -1, so numeric parts go by value,
  // not as text.
  const ascending = [
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
    '01.0.1',
    '2.0.0',
  ];
  for (let i = 0; i < ascending.length; i += 1) {
    for (let j = 0; j < ascending.length; j += 1) {
      assert.equal(compareHostVersions(ascending[i]!, ascending[j]!), Math.sign(i - j), `${ascending[i]} vs ${ascending[j]}`);
    }
  }
  // Build metadata does not count, and a version that cannot be read ranks equal to the other
  // side. The long numbers, in the major part and in the pre-release, differ only in a digit that
  // floating point would lose.
  const rows: Array<[string, string, number]> = [
    ['1.0.0-2', '1.0.0-10', -1],
    ['1.0.0+a', '1.0.0+b', 0],
    ['x1.0.0', '1.0.0', 0],
    ['1.0.0', '1.0', 0],
    ['1.0.0-', '1.0.0', 0],
    ['18446744073709551617.0.0', '18446744073709551616.0.0', 1],
    ['1.0.0-18446744073709551617', '1.0.0-18446744073709551616', 1],
  ];
  for (const [a, b, expected] of rows) assert.equal(compareHostVersions(a, b), expected, `${a} vs ${b}`);
});
