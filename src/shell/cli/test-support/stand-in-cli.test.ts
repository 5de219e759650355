import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { runBundledKorvaneCliJson } from '../cli-json-runner.js';
import { createCliHarness, installStandInCli, readCliLog, waitForCliEvent, writeCliScenario } from './stand-in-cli.js';

// Later work races the desktop's lock against the stand-in's; its file must be the shared record.
test("the stand-in's host commands hold the slot lock in the shared record form and break only a gone holder's", async () => {
  const harness = createCliHarness();
  const lock = join(harness.slot, '.lock');
  const logs = captureLog();
  try {
    mkdirSync(harness.slot, { recursive: true });
    installStandInCli(join(harness.bundledDir, 'korvane'));
    // The first run holds the lock at a gate until the test has seen a second run turned away.
    const gate = join(harness.root, 'ensure.gate');
    writeCliScenario(harness.bundledDir, { lock: { path: lock }, commands: { 'host ensure': { startGate: gate } } });
    const context = harness.context();

    // Left unawaited, because this run cannot end before the gate file exists.
    const held = runBundledKorvaneCliJson(['host', 'ensure'], context);
    const acquired = await waitForCliEvent(harness.bundledDir, (e) => e.event === 'lock');
    assert.equal(acquired.outcome, 'acquired');
    const text = readFileSync(lock, 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    // Compares the key order too; the later comparison with two-space JSON pins the exact text,
    // without a trailing newline.
    assert.deepEqual(Object.keys(record), [
      'pid',
      'reason',
      'startedAt',
      'hostname',
      'token',
      'processStartedAtMs',
      'processStartIdentity',
    ]);
    assert.equal(record.pid, acquired.pid);
    assert.equal(record.reason, 'korvane host ensure');
    assert.match(String(record.startedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(String(record.processStartIdentity), /^linux:\S+ \d+$/);
    assert.equal(text, JSON.stringify(record, null, 2));
    assert.equal(statSync(lock).mode & 0o777, 0o600);
    await assert.rejects(runBundledKorvaneCliJson(['host', 'restart'], context), { code: 'E_CLI_LOCK_BUSY' });
    assert.deepEqual(await runBundledKorvaneCliJson(['config', 'env', 'list'], context), { overrides: {} }, 'config commands take no lock');
    // Opens the gate. The refused restart had to come first, since the lock is gone once the held
    // run ends.
    writeFileSync(gate, '');
    await held;
    assert.equal(existsSync(lock), false, 'released at exit');

    // spawnSync returns after the child has exited, so this pid names a process that is gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSync(lock, JSON.stringify({ pid: dead, reason: 'crashed', startedAt: new Date().toISOString() }, null, 2));
    await runBundledKorvaneCliJson(['host', 'restart'], context);
    assert.deepEqual(
      readCliLog(harness.bundledDir)
        .filter((e) => e.event === 'lock')
        .slice(-2)
        .map((e) => e.outcome),
      ['broke', 'acquired'],
    );

    // Text that does not parse names no holder to look up, so the file's age decides: just written
    // it is respected, six seconds old it is broken.
    writeFileSync(lock, 'half a rec');
    await assert.rejects(
      runBundledKorvaneCliJson(['host', 'restart'], context),
      { code: 'E_CLI_LOCK_BUSY' },
      'a fresh unparsable lock is left alone',
    );
    const old = (Date.now() - 6000) / 1000;
    utimesSync(lock, old, old);
    await runBundledKorvaneCliJson(['host', 'restart'], context);
    assert.equal(existsSync(lock), false);
  } finally {
    logs.dispose();
    harness.cleanup();
  }
});

// Tests prove that nothing runs the CLI under the desktop's own lock by reading this field.
test('each run logs whose record the lock file holds as it starts; free-port needs both its options', async () => {
  const harness = createCliHarness();
  const lock = join(harness.slot, '.lock');
  const logs = captureLog();
  try {
    mkdirSync(harness.slot, { recursive: true });
    installStandInCli(join(harness.bundledDir, 'korvane'));
    writeCliScenario(harness.bundledDir, { lock: { path: lock } });
    const context = harness.context();
    await runBundledKorvaneCliJson(['host', 'status'], context);
    // The test's own pid is a live holder, so this lock is not broken as the dead child's was.
    writeFileSync(lock, JSON.stringify({ pid: process.pid, reason: 'host-controller-activate', startedAt: new Date().toISOString() }));
    await assert.rejects(runBundledKorvaneCliJson(['host', 'free-port', '--pid', '12', '--port', '80'], context), {
      code: 'E_CLI_LOCK_BUSY',
    });
    // A fresh torn lock answers busy in the first test, so the usage error here shows that the
    // options are checked before the lock.
    writeFileSync(lock, 'torn');
    await assert.rejects(runBundledKorvaneCliJson(['host', 'free-port', '--port', '80'], context), { code: 'E_CLI_USAGE' });
    const holders = readCliLog(harness.bundledDir)
      .filter((e) => e.event === 'start')
      .map((e) => e.lockHolder);
    // Refused runs log their start as well. No lock file gives null, while an unreadable record
    // gives an object with null fields.
    assert.deepEqual(holders, [null, { pid: process.pid, reason: 'host-controller-activate' }, { pid: null, reason: null }]);
  } finally {
    logs.dispose();
    harness.cleanup();
  }
});
