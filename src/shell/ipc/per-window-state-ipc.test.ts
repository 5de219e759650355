/*
 * Sends a page's per-window state requests through a bridge and checks both the answers and the
 * changes pushed to the windows, once on each runtime. The first two tests use a store that holds
 * its writes, so that they can choose which update lands first or fails. The other two use the
 * harness's own state and look at parsing, clearing and disposal. Revisions tie it together: they
 * name the held write, the answer and the push.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { RunnerHostInvoke, RunnerHostSync } from '../../ipc-contracts/index.js';
import type { PerWindowSnapshotStore } from '../windows/desktop-state-store.js';
import type { PerWindowSnapshot } from '../windows/per-window-snapshot.js';
import { PerWindowState } from '../windows/per-window-state.js';
import { createBridgeHarness, HARNESS_RUNTIMES } from './test-support/bridge-harness.js';
import { logged, outcome, plain, waitUntil, WINDOW_GROUPS } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    // Holds every write until the test lets it land (or fail), in whatever order it chooses.
    class GatedStore implements PerWindowSnapshotStore {
      readonly writes: Array<{ windowId: string; revision: number; land: () => void; fail: (error: Error) => void }> = [];
      /**
       * Nothing is restored, so a window's first update in these tests has revision 1.
       */
      getWindowSnapshots(): ReadonlyMap<string, PerWindowSnapshot> {
        return new Map();
      }
      /**
       * A promise runs its executor at once, so the write is listed before this call returns.
       */
      setWindowSnapshot(windowId: string, snapshot: PerWindowSnapshot): Promise<void> {
        return new Promise((land, fail) => this.writes.push({ windowId, revision: snapshot.revision, land: () => land(), fail }));
      }
      deleteWindowSnapshot(): void {}
      /**
       * Throws when the write is not there, so a test that lands an update too early fails with
       * the window and revision it asked for.
       */
      write(windowId: string, revision: number) {
        const write = this.writes.find((w) => w.windowId === windowId && w.revision === revision);
        if (write === undefined) throw new Error(`no write of ${windowId} r${revision}`);
        return write;
      }
    }

    // Pushes caused by opening the windows and installing the groups are cleared, so the revision
    // lists start empty.
    async function gated(t: TestContext) {
      logged(t);
      const store = new GatedStore();
      const h = await createBridgeHarness(t, { runtime, bridgeOptions: { perWindowState: new PerWindowState(store) } });
      const a = await h.open();
      const b = await h.open();
      h.bridge.install(WINDOW_GROUPS);
      h.clearPushes();
      const state = h.bridge.perWindowState;
      const revisions = (windowId: string) =>
        h.pushes(windowId, 'perWindowStateChange').map((p) => (p.payload as { revision: number }).revision);
      return { h, a, b, store, state, revisions };
    }

    describe('per-window state of the calling window', () => {
      test("a window's own update is not echoed, while a change the shell makes meanwhile is", async (t) => {
        const { a, b, store, state, revisions } = await gated(t);
        // Not awaited here: the answer cannot come before write 1 lands, further down.
        const own = a.endpoint.invoke(RunnerHostInvoke.perWindowStateUpdate, { activeRoute: '/own' });
        // The page's update must have taken revision 1 before the shell makes its own; otherwise
        // the two could swap numbers and the test would land the wrong write.
        await waitUntil(() => store.writes.length === 1, 'the own write');
        // Window a is now at revision 2, while b counts for itself and gets revision 1.
        const byShell = state.update(a.windowId, { activeRoute: '/shell' });
        const otherWindow = state.update(b.windowId, { activeRoute: '/b' });

        // The shell's change lands first, while the page's own update is still being answered.
        store.write(a.windowId, 2).land();
        store.write(b.windowId, 1).land();
        await Promise.all([byShell, otherWindow]);
        // Revision 1 is still marked as the page's own, yet 2 gets through. Holding back
        // everything while an update is pending would leave this list empty.
        assert.deepEqual(revisions(a.windowId), [2]);
        assert.deepEqual(revisions(b.windowId), [1]);

        store.write(a.windowId, 1).land();
        assert.deepEqual(plain(await own), {
          capabilities: { schemaVersion: 2, features: ['tab-strip-layout-v2', 'active-route-v1'] },
          revision: 1,
        });
        // Landing revision 1 adds no push: the list is still [2].
        assert.deepEqual(revisions(a.windowId), [2]);

        // Nothing in flight any more: the next change by the shell is pushed as usual.
        const later = state.update(a.windowId, { activeRoute: '/later' });
        store.write(a.windowId, 3).land();
        await later;
        assert.deepEqual(revisions(a.windowId), [2, 3]);
      });

      test('a failed write fails the update and announces nothing; the new state stays in memory', async (t) => {
        const { a, store, state, revisions } = await gated(t);
        // Wrapped before the write fails, so the rejection already has a handler and becomes a
        // value to compare.
        const update = outcome(a.endpoint.invoke(RunnerHostInvoke.perWindowStateUpdate, { activeRoute: '/x' }));
        await waitUntil(() => store.writes.length === 1, 'the write');
        store.write(a.windowId, 1).fail(new Error('disk full'));
        assert.deepEqual(await update, { ok: false, message: 'disk full' });
        assert.deepEqual(revisions(a.windowId), []);
        // The failed write does not roll the memory back.
        assert.equal(state.get(a.windowId).activeRoute, '/x');
      });

      test('get, capabilities, a parsed patch and a clear that announces nothing', async (t) => {
        logged(t);
        const h = await createBridgeHarness(t, { runtime });
        const a = await h.open();
        const b = await h.open();
        h.bridge.install(WINDOW_GROUPS);
        h.clearPushes();
        const page = a.endpoint;
        // One patch carries several kinds of bad input: a revision of the page's choosing, an
        // active tab that is not text, a repeated tab id, an empty tab id and an unknown key.
        const ack = (await page.invoke(RunnerHostInvoke.perWindowStateUpdate, {
          revision: 99,
          activeTabId: 7,
          epicTabs: [
            { id: 't1', epicId: 'e1', name: 'A' },
            { id: 't1', epicId: 'e1', name: 'dup' },
            { id: '', epicId: 'e', name: 'x' },
          ],
          unknown: true,
        })) as { revision: number };
        // The 99 is ignored; the window counts on from 0.
        assert.equal(ack.revision, 1);
        const snapshot = plain(await page.invoke(RunnerHostInvoke.perWindowStateGet)) as Record<string, unknown>;
        // Of the two tabs called t1 the first wins, and the one with an empty id is dropped.
        assert.deepEqual(snapshot.epicTabs, [{ id: 't1', epicId: 'e1', name: 'A' }]);
        assert.equal(snapshot.activeTabId, null);
        assert.equal(snapshot.revision, 1);
        // Window b made no update, so it stays at 0.
        assert.equal(((await b.endpoint.invoke(RunnerHostInvoke.perWindowStateGet)) as { revision: number }).revision, 0);
        assert.deepEqual(await page.invoke(RunnerHostInvoke.perWindowStateCapabilities), {
          schemaVersion: 2,
          features: ['tab-strip-layout-v2', 'active-route-v1'],
        });

        assert.equal(await page.invoke(RunnerHostInvoke.perWindowStateClear), undefined);
        await h.settle();
        assert.equal(h.perWindowState.get(a.windowId).revision, 0);
        // Covers both requests: the update was the page's own, and a clear is not announced as an
        // update.
        assert.deepEqual(h.pushes(a.windowId, 'perWindowStateChange'), []);
        assert.equal(h.store.getWindowSnapshots().has(a.windowId), false);
      });

      // A synchronous read cannot be played from this process on a real page (the bridge tests read there).
      test(
        'after dispose, no window operation is served and changes are no longer pushed',
        { skip: runtime === 'browser' ? 'reads synchronously from this process' : false },
        async (t) => {
          logged(t);
          const h = await createBridgeHarness(t, { runtime });
          const a = await h.open();
          h.bridge.install(WINDOW_GROUPS);
          // Counted before disposal, so that the empty lists below prove a removal. A request
          // added to these groups changes this number.
          assert.equal(h.hub.handledChannels().length, 15);
          h.bridge.dispose();
          assert.deepEqual(h.hub.handledChannels(), []);
          assert.deepEqual(h.hub.syncChannels(), []);
          assert.equal(a.endpoint.readSync(RunnerHostSync.windowId), null);
          // Only what happens after disposal may count.
          h.clearPushes();
          // A state change, a claim of a tab and a new window follow, and window a must hear of
          // none of them.
          await h.perWindowState.update(a.windowId, { activeRoute: '/x' });
          h.ownership.claim('t1', 'e1', a.windowId);
          await h.open();
          assert.deepEqual(h.pushes(a.windowId), []);
        },
      );
    });
  });
}
