// The shell and the CLI share one slot lock: each must respect the other's live hold and break the
// other's lock once its holder is gone.
import { it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { acquireLock } from '../../shared/host-lock/cli-slot-lock.js';
import { captureLog } from '../../shared/platform/test-support/log-capture.js';
import { isKorvaneCliError } from './korvane-cli-error.js';
import { runBundledKorvaneCliJson } from './cli-json-runner.js';
import { createCliHarness, installStandInCli, readCliLog, writeCliScenario } from './test-support/stand-in-cli.js';

/**
 * The reason is read back from the CLI's error in the first test. With waitMs at 0 the second test
 * also shows that taking over a dead holder's lock needs no waiting time.
 */
const LOCK_OPTIONS = { reason: 'host-controller-register', waitMs: 0, pollIntervalMs: 25 };

/** A harness with the stand-in shipped and taking the slot lock; answers the lock's path. */
function slotWithStandIn(t: TestContext, scenario: Record<string, unknown>, lockWaitMs?: number) {
  const harness = createCliHarness();
  const logs = captureLog();
  // Registered before the set-up steps below, so the harness is removed and the log capture ended
  // even when one of them throws.
  t.after(() => {
    logs.dispose();
    harness.cleanup();
  });
  const lockPath = join(harness.slot, '.lock');
  mkdirSync(harness.slot, { recursive: true });
  installStandInCli(join(harness.bundledDir, 'korvane'));
  // waitMs is left out, not sent as undefined, when the test gives none. The scenario is spread
  // last, so a lock entry in it would replace the one built here.
  writeCliScenario(harness.bundledDir, {
    lock: { path: lockPath, ...(lockWaitMs === undefined ? {} : { waitMs: lockWaitMs }) },
    ...scenario,
  });
  return { harness, lockPath };
}

it('the stand-in CLI answers E_CLI_LOCK_BUSY while the shell holds the slot lock, and runs once it is released', async (t) => {
  const { harness, lockPath } = slotWithStandIn(t, {}, 200);
  const held = await acquireLock({ lockPath, ...LOCK_OPTIONS });
  assert.equal(held.kind, 'acquired');
  // Both handlers sit in one then call, so the failure raised when the CLI does run is not caught
  // by the second handler and mistaken for the expected error.
  const error = await runBundledKorvaneCliJson(['host', 'restart'], harness.context()).then(
    () => assert.fail("the CLI ran under the shell's lock"),
    (err: unknown) => err,
  );
  assert.ok(isKorvaneCliError(error));
  assert.equal(error.code, 'E_CLI_LOCK_BUSY');
  // The holder details match this very process, which shows that the CLI could read the lock file
  // the shell wrote.
  const holder = (error.details as { holder: Record<string, unknown> }).holder;
  assert.equal(holder.pid, process.pid);
  assert.equal(holder.reason, 'host-controller-register');
  assert.equal(existsSync(lockPath), true, "a live holder's lock is never broken");
  // The release has to come before the second run, which would otherwise meet the same live holder
  // and be refused again.
  if (held.kind === 'acquired') await held.handle.release();
  assert.deepEqual(await runBundledKorvaneCliJson(['host', 'restart'], harness.context()), {
    installGeneration: 'id:stand-in-1.0.0',
    runtimeVersion: '1.0.0',
    runtimeWasNull: false,
  });
});

it('the lock a SIGKILLed CLI leaves behind is broken by the shell', async (t) => {
  const { harness, lockPath } = slotWithStandIn(t, { commands: { 'host restart': { killSignal: 'SIGKILL' } } });
  // The answer came before the kill, so the run still succeeds; the lock stays.
  await runBundledKorvaneCliJson(['host', 'restart'], harness.context());
  const cliPid = readCliLog(harness.bundledDir).find((e) => e.event === 'lock')!.pid;
  // Proves that the dead CLI's lock is still in place, so the acquire below has to break a lock
  // and does not simply find the path free.
  assert.equal((JSON.parse(readFileSync(lockPath, 'utf8')) as { pid: number }).pid, cliPid);
  const taken = await acquireLock({ lockPath, ...LOCK_OPTIONS });
  assert.equal(taken.kind, 'acquired');
  if (taken.kind !== 'acquired') return;
  assert.equal((JSON.parse(readFileSync(lockPath, 'utf8')) as { pid: number }).pid, process.pid);
  await taken.handle.release();
  assert.equal(existsSync(lockPath), false);
  assert.equal(existsSync(`${lockPath}.break`), false, 'the break file is gone too');
});
