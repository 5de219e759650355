/*
 * Sends host requests from a page's published runnerHost through the registered IPC handlers to a
 * host controller, then checks both the reply and what is pushed back to the page. Each test
 * builds its own harness, scripts the CLI's answers where the request needs them, and starts the
 * call from the page. A reply settles the call's promise, while snapshots and statuses arrive
 * separately in the page's seen list, so the tests wait for those. The log of CLI runs then shows
 * which requests started a process.
 */
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { describe, it, type TestContext } from 'node:test';
import { RunnerHostInvoke } from '../../ipc-contracts/invoke-keys.js';
import { COMPILED_BRIDGE_ENTRY } from '../../runtime/headless/bridge-page-kit.js';
import type { HeadlessPage } from '../../runtime/headless/page.js';
import { systemHostName } from '../../shared/host-lifecycle/host-name.js';
import { WINDOW_KEY } from '../../shared/host-lifecycle/window-key.js';
import { LOCK_BUSY_MESSAGE } from '../host/core/host-outcomes.js';
import { PersistedHostRemovalFlag } from '../host/host-removal-flag.js';
import { createHostHarness, type HostHarness } from '../host/test-support/host-controller-harness.js';
import { registryContextOf } from '../host/test-support/update-lane-harness.js';
import { registerHostControllerStatusBroadcast } from './host-controller-status-broadcast.js';
import { registerHostIpc } from './host-ipc.js';
import { registerHostManagementIpc } from './host-management-ipc.js';
import { createHeadlessShell, type HeadlessShell } from './test-support/headless-shell.js';
import { logged, waitUntil, WINDOW_GROUPS } from './test-support/window-groups.js';

// Stands in for the renderer UI: follows the local host and the controller's status.
const PAGE_SCRIPT = `
  globalThis.seen = [];
  runnerHost.onLocalHostChange((snapshot) => seen.push(['localHost', snapshot]));
  runnerHost.hostControllerStatus.onChange((status) => seen.push(['status', status]));
`;

interface Harness {
  readonly hostHarness: HostHarness;
  readonly shell: HeadlessShell;
  readonly page: HeadlessPage;
  readonly runnerHost: any;
  /**
   * Payloads of one kind in the order the page received them. Each call reads the page afresh; an
   * empty list means that nothing of that kind has arrived.
   */
  seen(kind: 'localHost' | 'status'): any[];
}

/** The real dispatcher, bridge script and controller over the stand-in CLI and host. */
async function harness(t: TestContext): Promise<Harness> {
  logged(t);
  const hostHarness = createHostHarness(t);
  // The controller and the bridge get this same flag object, so both work from one removal state.
  const removalFlag = new PersistedHostRemovalFlag(hostHarness.userData);
  const controller = hostHarness.controller({ removalFlag });
  const shell = await createHeadlessShell(t, {
    pageScript: PAGE_SCRIPT,
    groups: [
      ...WINDOW_GROUPS,
      registerHostIpc,
      (bridge) => registerHostManagementIpc(bridge, { context: registryContextOf(hostHarness) }),
      registerHostControllerStatusBroadcast,
    ],
    bridgeOptions: { host: hostHarness.lifecycle.real, hostController: controller, hostRemovalFlag: removalFlag, clock: hostHarness.clock },
  });
  // Registered before the page opens, so the bridge is disposed even when a later step of the
  // setup fails.
  t.after(() => shell.bridge.dispose());
  const page = await shell.open();
  // Checked before runnerHost is read, so a bridge script that failed shows its own error here and
  // not as a puzzling failure in a test.
  assert.equal(page.pageWorld!.bridgeError, null);
  return {
    hostHarness,
    shell,
    page,
    runnerHost: page.pageWorld!.published('runnerHost'),
    // The clone detaches the result from the page's live array and rebuilds its objects in this
    // realm; strict deepEqual compares prototypes as well as values.
    seen: (kind) =>
      (structuredClone(page.pageWorld!.runPageScript('seen')) as [string, unknown][])
        .filter(([name]) => name === kind)
        .map(([, payload]) => payload),
  };
}

/**
 * The window key travels as the query parameter k of the socket URL: a query of "?k=abc" gives
 * "abc", and a URL without it gives null. Text that is no URL throws.
 */
const keyOf = (snapshot: { websocketUrl: string }): string | null => new URL(snapshot.websocketUrl).searchParams.get('k');

describe('host operations of a page on the headless runtime', () => {
  it("a page's convergeReady answers ok, and the page then follows the host with this launch's window key", async (t) => {
    const r = await harness(t);
    assert.ok(
      r.seen('localHost').every((snapshot) => snapshot === null),
      'no host yet',
    );
    await r.hostHarness.startHost({ version: '1.4.0' });
    r.hostHarness.scenario({
      'host ensure': { data: { action: 'noop', version: '1.4.0', runtimeVersion: null, installGeneration: 'id:g' } },
    });
    // The pending promise goes to drive unawaited, as in the restart test below; the clone makes
    // the page's answer comparable by strict deepEqual.
    const answer = await r.hostHarness.drive(r.runnerHost.hostManagement.convergeReady(false) as Promise<unknown>);
    assert.deepEqual(structuredClone(answer), { kind: 'ok', value: { running: true, version: '1.4.0' } });
    await waitUntil(() => r.seen('localHost').at(-1) !== null, 'the local-host push');
    const snapshot = r.seen('localHost').at(-1);
    assert.equal(snapshot.version, '1.4.0');
    assert.equal(keyOf(snapshot), WINDOW_KEY);
    // The noop answer must be enough: exactly one CLI run, with no install or restart after it.
    assert.deepEqual(r.hostHarness.runs(), [['host', 'ensure']]);
  });

  it('setHostName renames the host for every window, null brings back the system name, and 42 fails', async (t) => {
    const r = await harness(t);
    await r.hostHarness.startHost();
    // Loads the running host's snapshot directly, so this test needs no CLI scenario to make the
    // page follow the host.
    await r.hostHarness.lifecycle.real.reloadSnapshotFromDisk();
    await waitUntil(() => r.seen('localHost').at(-1) !== null, 'the host to be followed');

    const named = structuredClone(await r.runnerHost.hostManagement.setHostName({ customName: 'Build box' }));
    assert.deepEqual(named, { systemName: systemHostName(hostname()), customName: 'Build box', effectiveName: 'Build box' });
    // The reply to the rename and the pushed snapshot are separate deliveries, so the push has to
    // be waited for. The optional chaining keeps the wait going while the latest snapshot is null
    // or absent.
    await waitUntil(() => r.seen('localHost').at(-1)?.displayName === 'Build box', 'the renamed snapshot');

    const cleared = structuredClone(await r.runnerHost.hostManagement.setHostName({ customName: null }));
    assert.equal(cleared.customName, null);
    await waitUntil(() => r.seen('localHost').at(-1)?.displayName === systemHostName(), 'the system name');
    const last = r.seen('localHost').at(-1);
    assert.equal(last.systemHostName, systemHostName());
    // Renaming replaces the snapshot, and the replacement must still carry the window key in its
    // URL.
    assert.equal(keyOf(last), WINDOW_KEY);

    await assert.rejects(r.runnerHost.hostManagement.setHostName({ customName: 42 }), { message: 'customName must be a string or null' });
    // The refused 42 changed nothing: the name read back equals the answer to the earlier
    // clearing.
    assert.deepEqual(structuredClone(await r.runnerHost.hostManagement.getHostName()), cleared);
  });

  it('requestHostRespawn answers restarted, and declined while another process holds the CLI lock', async (t) => {
    const r = await harness(t);
    await r.hostHarness.startHost();
    // The scripted restart really ends the host with SIGTERM and starts another, so the controller
    // sees a host go and come back.
    r.hostHarness.scenario({ 'host restart': { actions: [{ stopHost: 'SIGTERM' }, { startHost: {} }] } });
    assert.deepEqual(structuredClone(await r.hostHarness.drive(r.runnerHost.requestHostRespawn() as Promise<unknown>)), {
      kind: 'restarted',
    });

    // Replaces the scenario for the second call. The lock error must come back as a declined
    // answer with LOCK_BUSY_MESSAGE, not as a rejected request.
    r.hostHarness.scenario({ 'host restart': { error: { code: 'E_CLI_LOCK_BUSY', message: 'another process holds the CLI lock' } } });
    assert.deepEqual(structuredClone(await r.hostHarness.drive(r.runnerHost.requestHostRespawn() as Promise<unknown>)), {
      kind: 'declined',
      message: LOCK_BUSY_MESSAGE,
    });
    // One run for each request: the declined restart reached the CLI too and was not tried again.
    assert.deepEqual(r.hostHarness.runs(), [
      ['host', 'restart'],
      ['host', 'restart'],
    ]);
  });

  it("the controller's status reaches the page through the bridge's check every 5 s", async (t) => {
    const r = await harness(t);
    assert.deepEqual(r.seen('status'), []);
    // Time here is the harness clock's, which the bridge also uses, so the 5 s check comes due
    // without real waiting.
    await r.hostHarness.clock.advanceAsync(5000);
    await waitUntil(() => r.seen('status').length === 1, 'the first status push');
    const [status] = r.seen('status');
    // No host was started in this test, hence unreachable; removedByUser is false because nothing
    // set the removal flag.
    assert.deepEqual([status.reachable, status.removedByUser, status.activation, status.download], [false, false, 'unavailable', null]);
    // The harness clock stands still after the advance, so the time of the check can be compared
    // exactly.
    assert.equal(status.checkedAt, new Date(r.hostHarness.clock.now()).toISOString());
  });

  it('a page of a window the shell does not know is refused and runs nothing', async (t) => {
    const r = await harness(t);
    // Created on the runtime directly instead of through shell.open, so the page has the bridge
    // script but its window is not registered with the shell.
    const stray = r.shell.runtime.windows.createWindow({
      width: 800,
      height: 600,
      show: false,
      page: { bridgeScriptPath: COMPILED_BRIDGE_ENTRY },
    });
    await stray.page.load('about:blank');
    const strayHost: any = stray.page.pageWorld!.published('runnerHost');
    await assert.rejects(strayHost.requestHostRespawn(), {
      message: `IPC sender not trusted for channel ${RunnerHostInvoke.requestHostRespawn}`,
    });
    await assert.rejects(strayHost.hostManagement.setHostName({ customName: 'x' }), {
      message: `IPC sender not trusted for channel ${RunnerHostInvoke.korvaneHostNameSet}`,
    });
    // The refusal has to come before the handlers act: no CLI run was started and no message was
    // sent to the stray page.
    assert.deepEqual(r.hostHarness.runs(), []);
    assert.deepEqual(stray.page.sentMessages, []);
  });
});
