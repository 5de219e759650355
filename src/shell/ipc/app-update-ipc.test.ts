/*
 * Runs the app-update handlers in a test bridge with two open windows and an updater whose engine
 * the tests settle by hand. A page's invoke travels through the bridge to the updater, and the
 * snapshots the updater publishes come back as pushes, recorded per window. The tests therefore
 * assert on sequence numbers and statuses as well as on answers. Where a test starts a check or
 * download that gets through, it first installs the updater and settles the start check. One case
 * leaves the updater unconnected and expects a fixed snapshot from the four operations.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { AppUpdateSnapshot } from '../../ipc-contracts/app-update-records.js';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { appUpdateOperations, appUpdateSnapshotSource } from '../app-update/app-update-collaborators.js';
import { createUpdaterHarness, until } from '../app-update/test-support/updater-harness.js';
import { parseAppUpdateCheckIntent, registerAppUpdateIpc } from './app-update-ipc.js';
import { APP_UPDATE_SNAPSHOT, createBridgeHarness } from './test-support/bridge-harness.js';
import { outcome, plain } from './test-support/window-groups.js';

/**
 * Windows a and b open before the handlers are installed, and the pushes up to that point are
 * cleared, so the lists from sequences and statusesOf begin with what the updater publishes once a
 * test calls harness.install().
 */
async function installed(t: TestContext, options: { withoutUpdater?: boolean } = {}) {
  const harness = await createUpdaterHarness(t);
  // Without the updater option the bridge keeps the harness's own snapshot source; the updater is
  // still created, but nothing connects it to a window.
  const h = await createBridgeHarness(
    t,
    options.withoutUpdater === true
      ? {}
      : {
          bridgeOptions: {
            appUpdates: appUpdateSnapshotSource(harness.updater),
            appUpdateOperations: appUpdateOperations(harness.updater, false),
          },
        },
  );
  const a = await h.open();
  const b = await h.open();
  h.bridge.install([registerAppUpdateIpc]);
  await h.settle();
  h.clearPushes();
  const sequences = (windowId: string) => h.pushes(windowId, 'appUpdateChange').map((p) => (p.payload as AppUpdateSnapshot).sequence);
  const statusesOf = (windowId: string) => h.pushes(windowId, 'appUpdateChange').map((p) => (p.payload as AppUpdateSnapshot).status);
  return { harness, h, a, b, sequences, statusesOf };
}

describe('the check intent of a page', () => {
  const cases: Array<[unknown, string]> = [
    ['automatic', 'automatic'],
    ['Automatic', 'manual'],
    ['manual', 'manual'],
    [undefined, 'manual'],
    [1, 'manual'],
    [{ intent: 'automatic' }, 'manual'],
  ];
  for (const [value, intent] of cases)
    test(`${JSON.stringify(value)} is ${intent}`, () => assert.equal(parseAppUpdateCheckIntent(value), intent));
});

describe('the app-update operations through the dispatcher', () => {
  test('every publication reaches every window in order, the asking window included', async (t) => {
    const { harness, a, b, sequences, statusesOf } = await installed(t);
    await harness.install();
    harness.engine.settleCheckWithUpdate('1.3.0');
    // Publication 1 is the idle state from the install and 2 is the result of the start check, so
    // the download begins only once an update is known.
    await until(() => harness.published.length === 2, 'the start check');
    const started = await outcome(a.endpoint.invoke(RunnerHostInvoke.appUpdateDownload));
    assert.equal(started.ok && (started.value as AppUpdateSnapshot).status, 'downloading');
    harness.engine.emit('download-progress', { percent: 50, transferred: 1, total: 2 });
    harness.engine.emit('update-downloaded', { version: '1.3.0', downloadedFile: '/staging/App.AppImage' });
    for (const window of [a, b]) {
      // Sequence 3 comes from the download request, 4 from the progress event and 5 from the
      // finished file. Both windows see the same run, although only a asked.
      assert.deepEqual(sequences(window.windowId), [1, 2, 3, 4, 5]);
      assert.deepEqual(statusesOf(window.windowId), ['idle', 'available', 'downloading', 'downloading', 'ready']);
    }
    const snapshot = await a.endpoint.invoke(RunnerHostInvoke.appUpdateGetSnapshot);
    assert.deepEqual(plain(snapshot), plain(harness.updater.getAppUpdateSnapshot()));
    const install = await outcome(b.endpoint.invoke(RunnerHostInvoke.appUpdateInstall));
    assert.equal(install.ok && (install.value as AppUpdateSnapshot).installInFlight, true);
    assert.deepEqual(harness.engine.installs, [{ silent: false, runAfter: true }]);
  });

  test('a check answers when it ends; "automatic" asks for an automatic one, anything else for a manual one', async (t) => {
    const { harness, a, statusesOf } = await installed(t);
    await harness.install();
    harness.engine.settleCheckWithNothing('1.2.0');
    await until(() => harness.published.length === 2, 'the start check');
    // Not awaited yet: the answer comes only when the engine's check is settled, so awaiting here
    // would hang.
    const automatic = a.endpoint.invoke(RunnerHostInvoke.appUpdateCheck, 'automatic');
    await until(() => harness.engine.checks.length === 2, 'the automatic check');
    harness.engine.settleCheckWithNothing('1.2.0');
    assert.equal(((await automatic) as AppUpdateSnapshot).status, 'idle');
    for (const intent of ['Automatic', undefined]) {
      const checks = harness.engine.checks.length;
      const manual = a.endpoint.invoke(RunnerHostInvoke.appUpdateCheck, intent as never);
      await until(() => harness.engine.checks.length === checks + 1, 'the manual check');
      harness.engine.settleCheckWithNothing('1.2.0');
      assert.equal(((await manual) as AppUpdateSnapshot).status, 'up-to-date');
    }
    // The three idles are the install, the start check and the automatic check, which shows no
    // checking state. Each of the two manual checks then adds checking and up-to-date.
    assert.deepEqual(statusesOf(a.windowId), ['idle', 'idle', 'idle', 'checking', 'up-to-date', 'checking', 'up-to-date']);
  });

  test('the pre-release switch has no handler, and a frame that is no window top frame is refused before the updater', async (t) => {
    const { harness, h, a } = await installed(t);
    await harness.install();
    const refused = await outcome(a.endpoint.invoke(RunnerHostInvoke.appUpdateSetAllowPrerelease, true));
    assert.equal(refused.ok, false);
    const child = h.hub.connectChildFrame(a.page, 'https://embedded.example/');
    // A manual check that got through would publish a checking state and raise the sequence, so an
    // equal number afterwards shows the updater was not reached.
    const sequence = harness.updater.getAppUpdateSnapshot().sequence;
    const answer = await outcome(child.invoke(RunnerHostInvoke.appUpdateCheck, 'manual'));
    assert.deepEqual(answer, { ok: false, message: 'IPC sender not trusted for channel runner-host:invoke:appUpdateCheck' });
    assert.equal(harness.updater.getAppUpdateSnapshot().sequence, sequence);
  });

  test('a window opened later gets the current snapshot once, by the replay; after dispose nothing is pushed', async (t) => {
    const { harness, h, a } = await installed(t);
    await harness.install();
    const c = await h.open();
    h.bridge.replayCurrentStateToWindow(c.windowId);
    // Sequence 1 was published before window c opened, so the single entry is the replay's.
    assert.deepEqual(
      h.pushes(c.windowId, 'appUpdateChange').map((p) => (p.payload as AppUpdateSnapshot).sequence),
      [1],
    );
    h.bridge.dispose();
    h.clearPushes();
    harness.engine.settleCheckWithUpdate('1.3.0');
    // This wait proves the updater still published after the disposal; without it the empty push
    // list would show nothing.
    await until(() => harness.published.length === 2, 'the check');
    assert.deepEqual(h.pushes(a.windowId), []);
  });

  test('without an updater every operation answers the snapshot the dispatcher replays', async (t) => {
    const { a, h } = await installed(t, { withoutUpdater: true });
    for (const key of ['appUpdateGetSnapshot', 'appUpdateCheck', 'appUpdateDownload', 'appUpdateInstall'] as const) {
      assert.deepEqual(plain(await a.endpoint.invoke(RunnerHostInvoke[key], 'manual' as never)), plain(APP_UPDATE_SNAPSHOT), key);
    }
    assert.deepEqual(h.pushes(a.windowId), []);
  });
});
