/*
 * Checks when the host controller's status is read and who receives it, using a scripted
 * controller and a manual clock shared with the dispatcher, so timers fire just when a test moves
 * the time. A test triggers a publish by a controller notice or by advancing the clock, lets it
 * settle, then compares the pushes to the windows, the delays still pending and the logged
 * warnings. The first group covers the two timers, merging, failed reads and disposal; the second
 * covers in-process listeners and the menu entry they feed.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { HostControllerStatus } from '../../ipc-contracts/host-records.js';
import { ManualClock } from '../../shared/platform/clock.js';
import type { LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { RecordingMenu } from '../host/test-support/update-lane-harness.js';
import {
  ACTIVE_DOWNLOAD_POLL_MS,
  followHostControllerStatusInMenu,
  IDLE_POLL_MS,
  onHostControllerStatusBroadcast,
  registerHostControllerStatusBroadcast,
} from './host-controller-status-broadcast.js';
import { type BridgeHarness, createBridgeHarness, HARNESS_RUNTIMES, type OpenedWindow } from './test-support/bridge-harness.js';
import { ScriptedHostController, statusOf } from './test-support/scripted-host-controller.js';
import { logged } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    interface Broadcast {
      readonly harness: BridgeHarness;
      readonly windows: readonly OpenedWindow[];
      readonly clock: ManualClock;
      readonly controller: ScriptedHostController;
      readonly log: LogCapture;
      /** The statuses the first window received. */
      pushed(): unknown[];
      /** Moves the clock, letting each publish finish. */
      advance(ms: number): Promise<void>;
      settle(): Promise<void>;
    }

    // The windows are open and settled before the broadcast is registered, and the optional
    // callback runs between the two, which lets a test add a listener ahead of registration.
    async function broadcast(
      t: TestContext,
      controller = new ScriptedHostController(),
      before?: (harness: BridgeHarness) => void,
    ): Promise<Broadcast> {
      const log = logged(t);
      const clock = new ManualClock();
      const harness = await createBridgeHarness(t, { runtime, bridgeOptions: { clock, hostController: controller } });
      const windows = [await harness.open(), await harness.open()];
      await harness.settle();
      before?.(harness);
      harness.bridge.install([registerHostControllerStatusBroadcast]);
      const settle = () => harness.settle();
      return {
        harness,
        windows,
        clock,
        controller,
        log,
        pushed: () => harness.pushes(windows[0]!.windowId, 'hostControllerStatusChange').map((push) => push.payload),
        advance: async (ms) => {
          // A timer only starts a publish and does not wait for it, so the settle that follows is
          // needed before pushes are counted.
          await clock.advanceAsync(ms);
          await settle();
        },
        settle,
      };
    }

    /** The next getStatus calls wait until released, one gate each. */
    function gateStatus(controller: ScriptedHostController, status: HostControllerStatus): () => void {
      let open: () => void = () => {};
      // The promise callback runs at once, so open is already the real resolver when it is
      // returned. All calls share this gate: once it is open, a later read passes straight
      // through.
      const gate = new Promise<void>((resolve) => (open = resolve));
      controller.status = async () => {
        await gate;
        return status;
      };
      return open;
    }

    // These two differ in what the fast timer looks at: a download with no error keeps it running,
    // one with an error stops it, whatever the progress says.
    const downloading = statusOf({ download: { version: '1.4.0', progress: { percent: 40, bytes: 4, totalBytes: 10 }, lastError: null } });
    const downloadFailed = statusOf({ download: { version: '1.4.0', progress: null, lastError: 'network down' } });
    const warnings = (log: LogCapture, message: string) => log.find(message).filter((entry) => entry.level === 'warn');

    describe('the status broadcast cadence', () => {
      it('in CLI mode every window gets the status every 5 s, the first within 5 s and none at registration', async (t) => {
        const b = await broadcast(t);
        assert.deepEqual(b.clock.pendingDelays(), [IDLE_POLL_MS]);
        await b.advance(IDLE_POLL_MS - 1);
        assert.equal(b.pushed().length, 0);
        await b.advance(1);
        assert.deepEqual(b.pushed(), [statusOf()]);
        // One push at 5 s plus three more at 10, 15 and 20 s make four.
        await b.advance(3 * IDLE_POLL_MS);
        assert.equal(b.pushed().length, 4);
        assert.equal(b.harness.pushes(b.windows[1]!.windowId, 'hostControllerStatusChange').length, 4);
      });

      it('with a controller that announces its own changes, no timer runs and pushes follow its notices only', async (t) => {
        const b = await broadcast(t, new ScriptedHostController({ pollsDownloadLane: false }));
        assert.deepEqual(b.clock.pendingDelays(), []);
        await b.advance(10 * IDLE_POLL_MS);
        assert.equal(b.pushed().length, 0);
        // The notice's payload is not used: a notice only triggers a fresh getStatus, whose result
        // is what gets pushed.
        b.controller.emitStatus(null);
        await b.settle();
        b.controller.emitProgress();
        await b.settle();
        assert.equal(b.pushed().length, 2);
        assert.deepEqual(b.clock.pendingDelays(), []);
      });

      it('every 750 ms while a download runs without error, and back to 5 s once it reports one', async (t) => {
        const b = await broadcast(t);
        b.controller.status = async () => downloading;
        b.controller.emitStatus(null);
        await b.settle();
        // The clock has not moved yet, so both timers show their full delay: the fast one runs
        // beside the idle one and does not replace it.
        assert.deepEqual(b.clock.pendingDelays(), [ACTIVE_DOWNLOAD_POLL_MS, IDLE_POLL_MS]);
        await b.advance(2 * ACTIVE_DOWNLOAD_POLL_MS);
        // One push from the notice and two from the fast timer, at 750 and 1500 ms.
        assert.equal(b.pushed().length, 3);

        b.controller.status = async () => downloadFailed;
        await b.advance(ACTIVE_DOWNLOAD_POLL_MS);
        assert.deepEqual(b.pushed().at(-1), downloadFailed, 'the failed download is still shown');
        // The third fast tick, at 2250 ms, read the failed download and cancelled its own timer.
        // The idle timer was never restarted, so 5000 - 2250 = 2750 ms remain.
        assert.deepEqual(b.clock.pendingDelays(), [IDLE_POLL_MS - 3 * ACTIVE_DOWNLOAD_POLL_MS], 'only the idle timer is left');
        await b.advance(IDLE_POLL_MS - 3 * ACTIVE_DOWNLOAD_POLL_MS);
        assert.equal(b.pushed().length, 5);
        // One millisecond short of the next idle tick; a fast timer still alive would have pushed
        // several times by now.
        await b.advance(IDLE_POLL_MS - 1);
        assert.equal(b.pushed().length, 5);
      });

      it('three progress events during one getStatus give exactly one more publish', async (t) => {
        const b = await broadcast(t);
        const release = gateStatus(b.controller, downloading);
        b.controller.emitProgress();
        await b.settle();
        // The first read is still held at the gate, so these three only set the same rerun flag,
        // which cannot count them.
        for (let i = 0; i < 3; i += 1) b.controller.emitProgress();
        await b.settle();
        assert.deepEqual([b.controller.calls.length, b.pushed().length], [1, 0], 'one status read in flight');
        release();
        await b.settle();
        // Opening the gate finishes the first read, and the flag causes one more, which no longer
        // waits: two reads and two pushes for four notices.
        assert.deepEqual([b.controller.calls.length, b.pushed().length], [2, 2]);
      });

      it('a getStatus that throws logs once per attempt, pushes nothing and stops the fast timer; the idle timer goes on', async (t) => {
        const b = await broadcast(t);
        b.controller.status = async () => downloading;
        b.controller.emitProgress();
        await b.settle();
        assert.equal(b.pushed().length, 1);
        b.controller.status = async () => {
          throw new Error('install.json unreadable');
        };
        // The fast tick at 750 ms hits the failing read. The catch around the publish stops the
        // fast timer, leaving 5000 - 750 = 4250 ms on the idle one.
        await b.advance(ACTIVE_DOWNLOAD_POLL_MS);
        const failures = () => warnings(b.log, '[host-controller-status-broadcast] getStatus failed');
        assert.equal(failures().length, 1);
        assert.deepEqual(b.clock.pendingDelays(), [IDLE_POLL_MS - ACTIVE_DOWNLOAD_POLL_MS]);
        await b.advance(IDLE_POLL_MS - ACTIVE_DOWNLOAD_POLL_MS);
        await b.advance(IDLE_POLL_MS);
        // One failure on the fast tick at 750 ms and one on each idle tick, at 5000 and 10000 ms.
        // The push count stays at the one sent before the reads began to fail.
        assert.equal(failures().length, 3);
        assert.equal(b.pushed().length, 1);
        assert.match(String((failures()[0]!.detail as { err: { message: string } }).err.message), /install\.json unreadable/);
      });

      it('a status in flight at disposal is neither pushed nor passed to listeners, and nothing runs afterwards', async (t) => {
        const b = await broadcast(t);
        const heard: unknown[] = [];
        onHostControllerStatusBroadcast(b.harness.bridge, (status) => heard.push(status));
        const release = gateStatus(b.controller, downloading);
        b.controller.emitProgress();
        await b.settle();
        // Disposal comes while the read waits at the gate. The publish looks at the disposed flag
        // after its await, before the push and the listeners, so the late status is dropped.
        b.harness.bridge.dispose();
        release();
        await b.settle();
        assert.deepEqual([b.pushed(), heard], [[], []]);
        assert.deepEqual(b.clock.pendingDelays(), []);
        // Both controller subscriptions were removed as teardowns, so the notice below reaches
        // nobody and the call count stays at the single gated read.
        assert.equal(b.controller.listenerCount, 0);
        b.controller.emitStatus(null);
        await b.advance(IDLE_POLL_MS);
        assert.equal(b.controller.calls.length, 1);
      });
    });

    describe('in-process listeners of the broadcast', () => {
      it('hear every broadcast status in the order added, one that throws stopping none', async (t) => {
        const heard: string[] = [];
        let early: () => void = () => {};
        // The removal function has to be kept in an outer variable because this listener is added
        // inside the callback, before the helper returns.
        const b = await broadcast(t, new ScriptedHostController(), (harness) => {
          early = onHostControllerStatusBroadcast(harness.bridge, () => heard.push('added before registration'));
        });
        // Placed between the other two, so the second one is heard only if each listener's error
        // is caught on its own.
        onHostControllerStatusBroadcast(b.harness.bridge, () => {
          throw new Error('menu gone');
        });
        onHostControllerStatusBroadcast(b.harness.bridge, () => heard.push('added after'));
        b.controller.emitStatus(null);
        await b.settle();
        assert.deepEqual(heard, ['added before registration', 'added after']);
        assert.equal(warnings(b.log, '[host-controller-status-broadcast] listener threw').length, 1);
        early();
        b.controller.emitStatus(null);
        await b.settle();
        assert.deepEqual(heard, ['added before registration', 'added after', 'added after']);
      });

      it('the menu shows the staged version of a ready update, and no entry for a bundled host', async (t) => {
        const b = await broadcast(t);
        const menu = new RecordingMenu();
        followHostControllerStatusInMenu(b.harness.bridge, menu);
        // A ready update shows the staged 1.4.0, not the installed 1.3.0. A version installed but
        // pending activation is offered too; once it is activated, or where activation is
        // unavailable, the entry is cleared with null.
        const rows: Array<[HostControllerStatus, string | null]> = [
          [statusOf({ updateReady: true, stagedVersion: '1.4.0', installedVersion: '1.3.0', activation: 'activated' }), '1.4.0'],
          [statusOf({ installedVersion: '1.4.0', activation: 'pendingActivation' }), '1.4.0'],
          [statusOf({ installedVersion: '1.4.0', activation: 'activated' }), null],
          [statusOf({ installedVersion: '1.4.0', activation: 'unavailable' }), null],
        ];
        for (const [status, version] of rows) {
          b.controller.status = async () => status;
          // One idle tick gives one broadcast, so each row updates the menu exactly once, as the
          // count after the loop confirms.
          await b.advance(IDLE_POLL_MS);
          assert.equal(menu.versions.at(-1), version, JSON.stringify(status));
        }
        assert.equal(menu.versions.length, rows.length);
        b.harness.bridge.dispose();
        // The menu's teardown removes its listener from the set it captured when added, so it does
        // not matter whether the broadcast has already dropped that set from its map.
        assert.equal(warnings(b.log, '[runner-ipc] dispose error').length, 0);
      });

      it('a failed push to the windows is logged and the listeners still hear the status', async (t) => {
        const b = await broadcast(t);
        const heard: unknown[] = [];
        onHostControllerStatusBroadcast(b.harness.bridge, (status) => heard.push(status));
        // Replacing the method after registration works because each publish looks it up on the
        // bridge again.
        b.harness.bridge.fanOut = () => {
          throw new Error('registry broken');
        };
        b.controller.emitStatus(null);
        await b.settle();
        assert.equal(warnings(b.log, '[host-controller-status-broadcast] fanOut threw').length, 1);
        // The push has its own try block, so its failure ends neither the publish nor the
        // listeners' turn.
        assert.deepEqual(heard, [statusOf()]);
      });
    });
  });
}
