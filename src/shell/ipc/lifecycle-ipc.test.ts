/*
 * Runs the lifecycle requests of pages against a real bridge in a test harness: merging the
 * unsynced-edits lists of several windows, collecting fresh lists before a quit, getting a quit
 * decision from the most recent window, and a page's own request to quit. Each test builds its own
 * harness through `exchange`, then plays the pages by invoking requests as a given window.
 * Time-outs run on a manual clock, so they elapse only when a test advances it. Results are read
 * from the bridge, from the pushes sent to windows and from the captured log. Tests that start a
 * request also check that no waiter or timer is left behind, as a leftover one could act on a
 * later quit.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { RunnerHostInvoke, type UnsyncedEditsEntry } from '../../ipc-contracts/index.js';
import { ManualClock } from '../../shared/platform/clock.js';
import type { LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { registerLifecycleIpc } from './lifecycle-ipc.js';
import { QUIT_REQUEST_SERVICE_ACK_TIMEOUT_MS } from './quit-exchange.js';
import type { RunnerIpcBridgeFullOptions } from './runner-ipc-bridge-options.js';
import { type BridgeHarness, createBridgeHarness, HARNESS_RUNTIMES, type OpenedWindow } from './test-support/bridge-harness.js';
import { logged, outcome, plain, warningsOf, WINDOW_GROUPS } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    // Positional form that keeps table rows short: entry('e1', 'A', 2, false) is epic e1 titled A
    // with two queued edits and not dirty.
    const entry = (epicId: string, title: string, queueSize: number, isDirty: boolean): UnsyncedEditsEntry => ({
      epicId,
      title,
      queueSize,
      isDirty,
    });

    // Takes the property name in RunnerHostInvoke, not the channel value; `exchange` looks the
    // channel up. The arguments are unknown so that a test can also send malformed payloads.
    type Invoke = (key: keyof typeof RunnerHostInvoke, ...args: unknown[]) => Promise<unknown>;

    // The arrays run in parallel: index i in `windows`, in `page` and in `requestIds` means the
    // same window, the one opened i-th counting from 0.
    interface Exchange {
      readonly h: BridgeHarness;
      readonly clock: ManualClock;
      readonly log: LogCapture;
      readonly windows: OpenedWindow[];
      /** A page's request, as the window at that index sends it. */
      readonly page: Invoke[];
      /** Request ids the window at that index was sent on the push. */
      requestIds(index: number, key: 'getFreshUnsyncedSnapshot' | 'quitRequested'): string[];
    }

    // The handlers are installed before the first window opens, so a page finds them from its
    // start. `options` is spread after `clock`, so a test must not pass a clock of its own: the
    // bridge would then run on that one while the returned `clock` moved nothing.
    async function exchange(t: TestContext, windowCount: number, options: Partial<RunnerIpcBridgeFullOptions> = {}): Promise<Exchange> {
      const clock = new ManualClock();
      const h = await createBridgeHarness(t, { runtime, bridgeOptions: { clock, ...options } });
      h.bridge.install([registerLifecycleIpc, ...WINDOW_GROUPS]);
      const windows: OpenedWindow[] = [];
      // Opened one at a time, so that the index of a window is also its place in the opening
      // order.
      for (let i = 0; i < windowCount; i += 1) windows.push(await h.open());
      await h.settle();
      // Drops the pushes caused by opening the windows. Tests take the first id or payload of a
      // push as the answer to their own request, which holds only from an empty record.
      h.clearPushes();
      const capture = logged(t);
      return {
        h,
        clock,
        log: capture,
        windows,
        page: windows.map(
          (w) =>
            (key, ...args) =>
              w.endpoint.invoke(RunnerHostInvoke[key], ...args),
        ),
        // Ids come in the order of the pushes, so a second request to the same window is at index
        // 1. An index without an opened window throws.
        requestIds: (index, key) =>
          h.pushes(windows[index]!.windowId, key).map((push) => (push.payload as { requestId: string }).requestId),
      };
    }

    /** A promise's state, readable without awaiting it. */
    function track<T>(promise: Promise<T>): { readonly state: { settled: boolean; ok?: boolean; value?: unknown } } {
      // The same object is changed in place when the promise settles, so a test can hold `state`
      // from the start and read it at any point. The change arrives in a later microtask, which is
      // why tests settle the harness before reading it.
      const state: { settled: boolean; ok?: boolean; value?: unknown } = { settled: false };
      // Handling the rejection here also keeps a request that fails before the test awaits it from
      // counting as an unhandled rejection, which would fail the run.
      promise.then(
        (value) => Object.assign(state, { settled: true, ok: true, value }),
        (error: Error) => Object.assign(state, { settled: true, ok: false, value: error.message }),
      );
      return { state };
    }

    describe('the lists of several windows, merged', () => {
      const cases: Array<{
        name: string;
        /**
         * Sent in this order, which matters. In the fourth row window 1 reports e2, window 0
         * reports e1, then window 1 reports e3: e3 takes the place of e2 and stays ahead of e1,
         * because window 1 was first to report. The list is unknown so that a row can hold
         * malformed entries.
         */
        reports: Array<[window: number, list: unknown]>;
        /**
         * In the first row e1 arrives as A with queue 2 and not dirty, then as B with queue 1 and
         * dirty. The merge keeps title B, queue 2 and dirty, and e1 stays ahead of e2.
         */
        merged: UnsyncedEditsEntry[];
        /**
         * Follows from the dirty flags alone, never from the queue size: queue 5 without the flag
         * gives false, queue 0 with it gives true.
         */
        dirty: boolean;
      }> = [
        {
          name: 'an epic in two windows merges: first place, latest title, largest queue, dirty if either is',
          reports: [
            [0, [entry('e1', 'A', 2, false)]],
            [1, [entry('e1', 'B', 1, true), entry('e2', 'C', 0, false)]],
          ],
          merged: [entry('e1', 'B', 2, true), entry('e2', 'C', 0, false)],
          dirty: true,
        },
        {
          name: 'a queue that is not dirty is clean',
          reports: [[0, [entry('e1', 'A', 5, false)]]],
          merged: [entry('e1', 'A', 5, false)],
          dirty: false,
        },
        {
          name: 'an empty queue can be dirty',
          reports: [[0, [entry('e1', 'A', 0, true)]]],
          merged: [entry('e1', 'A', 0, true)],
          dirty: true,
        },
        {
          name: 'windows keep the order in which they first reported, also when they report again',
          reports: [
            [1, [entry('e2', 'second', 0, false)]],
            [0, [entry('e1', 'first', 0, false)]],
            [1, [entry('e3', 'again', 1, false)]],
          ],
          merged: [entry('e3', 'again', 1, false), entry('e1', 'first', 0, false)],
          dirty: false,
        },
        {
          name: "a later list replaces the window's earlier one, and malformed entries are dropped",
          reports: [
            [0, [entry('e1', 'A', 0, true)]],
            [0, [{ epicId: 'e2', title: 'B', queueSize: Number.NaN, isDirty: true }, entry('e3', 'C', 0, false), 'junk']],
          ],
          merged: [entry('e3', 'C', 0, false)],
          dirty: false,
        },
        { name: 'nothing reported', reports: [], merged: [], dirty: false },
      ];
      for (const c of cases) {
        it(c.name, async (t) => {
          const x = await exchange(t, 2);
          // Awaiting each report before the next keeps the arrival order equal to the table order.
          for (const [window, list] of c.reports) assert.equal(await x.page[window]!('setUnsyncedEditsSnapshot', list), undefined);
          assert.deepEqual(plain(x.h.bridge.getUnsyncedEditsSnapshot()), c.merged);
          assert.equal(x.h.bridge.hasUnsyncedEdits(), c.dirty);
          // A set, as a window may report twice in one row. Reporting a list is what makes a
          // window ready, so a window that stayed silent must be missing from the ready ids.
          const reported = new Set(c.reports.map(([window]) => x.windows[window]!.windowId));
          assert.deepEqual(new Set(x.h.bridge.quitExchange.readyWindowIds()), reported);
          // Covers the row with malformed entries too: they are dropped without a warning, and the
          // valid entry beside them is kept.
          assert.deepEqual(warningsOf(x.log), []);
        });
      }
    });

    describe('fresh lists at quit', () => {
      // The list window A has stored before the request. It differs from NEW_A in title, queue
      // size and dirty flag, so the merged answer shows which of the two was used.
      const OLD_A = [entry('e1', 'old', 1, false)];
      const NEW_A = [entry('e1', 'new', 3, true)];
      const B = [entry('e2', 'B', 0, false)];
      // The time-out here must match the 200 ms passed to the request. In each row that times out,
      // window A has a stored list of one entry, in line with the fallback count of 1.
      const timedOut = (x: Exchange) => ({
        message: '[runner-ipc] fresh unsynced snapshot timed out',
        detail: { windowId: x.windows[0]!.windowId, timeoutMs: 200, fallbackCount: 1 },
      });
      // Window B always answers at once; window A plays the row. `advance` is how far the clock runs
      // before the request must have settled.
      const cases: Array<{
        name: string;
        /**
         * Runs after window B has replied, so window A is the only one still owing an answer.
         */
        playA: (x: Exchange, requestId: string) => Promise<void>;
        /**
         * Either 0, for a row that must settle without the clock moving, or 200, the full time-out
         * of the request.
         */
        advance: number;
        merged: UnsyncedEditsEntry[];
        /**
         * A function, because the window ids in the details exist only once the harness has opened
         * its windows.
         */
        warnings: (x: Exchange) => Array<{ message: string; detail: unknown }>;
        /**
         * Runs after the request has settled and been checked, for what a page may still send
         * then.
         */
        after?: (x: Exchange, requestId: string) => Promise<void>;
      }> = [
        {
          name: 'a reply in time settles at once and replaces the stored list',
          playA: async (x, requestId) => void (await x.page[0]!('freshUnsyncedSnapshotResponse', { requestId, snapshot: NEW_A })),
          advance: 0,
          merged: [...NEW_A, ...B],
          warnings: () => [],
        },
        {
          name: 'no reply settles after the time-out with the older list, and a late reply is ignored without a line',
          // With A silent, the accepted reply from B is not enough: the merged answer waits for
          // each asked window, up to the time-out.
          playA: async () => {},
          advance: 200,
          merged: [...OLD_A, ...B],
          warnings: (x) => [timedOut(x)],
          after: async (x, requestId) => {
            await x.page[0]!('freshUnsyncedSnapshotResponse', { requestId, snapshot: NEW_A });
            // Read from the store, since the merged answer was given before the late reply came
            // and cannot show whether that reply replaced anything.
            assert.deepEqual(plain(x.h.bridge.quitExchange.storedSnapshot(x.windows[0]!.windowId)), OLD_A);
          },
        },
        {
          name: "a reply to A's request from B is refused, and A's own reply still settles it",
          // The refused reply must leave the request pending, or the second one would have nothing
          // to settle. Its e9 entry must appear neither as A's list nor as B's, and the merged
          // list shows both.
          playA: async (x, requestId) => {
            await x.page[1]!('freshUnsyncedSnapshotResponse', { requestId, snapshot: [entry('e9', 'stolen', 9, true)] });
            await x.page[0]!('freshUnsyncedSnapshotResponse', { requestId, snapshot: NEW_A });
          },
          advance: 0,
          merged: [...NEW_A, ...B],
          // The expected id is that of the window that was asked, the other that of the window
          // that sent the reply.
          warnings: (x) => [
            {
              message: '[runner-ipc] freshUnsyncedSnapshotResponse from wrong window',
              detail: { expectedWindowId: x.windows[0]!.windowId, windowId: x.windows[1]!.windowId },
            },
          ],
        },
        {
          name: 'a list sent while the request is pending is stored but does not answer it',
          // This request carries no request id, so it cannot settle the pending one. It does
          // replace the list used as fallback, so the time-out answers with 'meanwhile' and not
          // with 'old'.
          playA: async (x) => void (await x.page[0]!('setUnsyncedEditsSnapshot', [entry('e1', 'meanwhile', 2, false)])),
          advance: 200,
          merged: [entry('e1', 'meanwhile', 2, false), ...B],
          warnings: (x) => [timedOut(x)],
        },
        {
          name: 'a malformed reply is logged with its text redacted and answers nothing',
          // The snapshot inside a malformed reply is not stored either: after the time-out the
          // answer still holds OLD_A.
          playA: async (x) =>
            void (await x.page[0]!('freshUnsyncedSnapshotResponse', { requestId: '', note: 'Bearer abc.def', snapshot: NEW_A })),
          advance: 200,
          merged: [...OLD_A, ...B],
          // In order of time: the malformed line is written when the reply arrives, the time-out
          // line when the clock reaches 200 ms. Redaction replaces only the token after Bearer;
          // the snapshot in the payload is logged as sent.
          warnings: (x) => [
            {
              message: '[runner-ipc] freshUnsyncedSnapshotResponse payload malformed',
              detail: {
                payload: {
                  requestId: '',
                  note: 'Bearer <redacted>',
                  snapshot: [{ epicId: 'e1', title: 'new', queueSize: 3, isDirty: true }],
                },
              },
            },
            timedOut(x),
          ],
        },
      ];
      for (const c of cases) {
        it(c.name, async (t) => {
          const x = await exchange(t, 2);
          // Must come before the request, as this stored list is what a time-out falls back to.
          // Window B sends none, so its entry in the merged list can come only from its reply.
          await x.page[0]!('setUnsyncedEditsSnapshot', OLD_A);
          const pending = x.h.bridge.requestFreshUnsyncedSnapshot(200);
          const { state } = track(pending);
          // Read without an await after the call, so the pushes must have gone out within the call
          // itself.
          const [requestA] = x.requestIds(0, 'getFreshUnsyncedSnapshot');
          const [requestB] = x.requestIds(1, 'getFreshUnsyncedSnapshot');
          // Each window gets an id of its own, which is how a reply from the wrong window can be
          // told apart.
          assert.ok(requestA !== undefined && requestB !== undefined && requestA !== requestB);
          await x.page[1]!('freshUnsyncedSnapshotResponse', { requestId: requestB, snapshot: B });
          await c.playA(x, requestA);
          await x.h.settle();
          // Pins the time-out to the millisecond: still pending at 199 ms, settled at 200 ms.
          if (c.advance > 0) {
            assert.equal(state.settled, false);
            await x.clock.advanceAsync(c.advance - 1);
            assert.equal(state.settled, false);
            await x.clock.advanceAsync(1);
          }
          // In the rows with no advance this await is itself the check: the manual clock stands
          // still, so an answer that waited for the timer would never come.
          assert.deepEqual(plain(await pending), c.merged);
          assert.deepEqual(warningsOf(x.log), c.warnings(x));
          // Together with the empty timer list below, this shows that an early reply also cancels
          // its time-out and does not merely win against it.
          assert.equal(x.h.bridge.quitExchange.pendingFreshRequestCount(), 0);
          assert.deepEqual(x.clock.pendingDelays(), []);
          // Window B never used setUnsyncedEditsSnapshot in these rows, so its readiness can stem
          // only from its reply.
          assert.ok(x.h.bridge.quitExchange.readyWindowIds().includes(x.windows[1]!.windowId), 'an accepted reply marks the window ready');
          await c.after?.(x, requestA);
        });
      }

      it('with no window registered the stored lists answer at once', async (t) => {
        const x = await exchange(t, 0);
        // Stored directly under an id that no open window has: the answer includes stored lists
        // whose window is not registered.
        x.h.bridge.quitExchange.storeSnapshot('gone', [entry('e1', 'A', 1, true)]);
        assert.deepEqual(plain(await x.h.bridge.requestFreshUnsyncedSnapshot(200)), [entry('e1', 'A', 1, true)]);
        assert.deepEqual(x.clock.pendingDelays(), []);
      });

      it('a window whose page cannot take the push answers its stored list at once', async (t) => {
        const x = await exchange(t, 1);
        await x.page[0]!('setUnsyncedEditsSnapshot', OLD_A);
        // Only the page goes; the record is still found in the registry below, so the request gets
        // as far as trying to send.
        x.windows[0]!.page.destroyFromWindow();
        const record = x.h.bridge.windowRegistry.getRecordById(x.windows[0]!.windowId)!;
        assert.deepEqual(plain(await x.h.bridge.requestFreshUnsyncedSnapshotForWindow(record, 200)), OLD_A);
        // The failed send is logged first, then the request that falls back on the stored list
        // because of it.
        assert.deepEqual(
          warningsOf(x.log).map((w) => w.message),
          ['[runner-ipc] send to renderer failed', '[runner-ipc] fresh unsynced snapshot request not delivered'],
        );
        assert.deepEqual(warningsOf(x.log)[1]!.detail, { windowId: x.windows[0]!.windowId, fallbackCount: 1 });
        assert.equal(x.h.bridge.quitExchange.pendingFreshRequestCount(), 0);
        // The clock was never moved and holds no timer, so an undelivered push does not wait for
        // the time-out.
        assert.deepEqual(x.clock.pendingDelays(), []);
      });
    });

    describe('asking the most recent window for a quit decision', () => {
      // Serves twice: as the list a window reports to become ready, and as the list that goes out
      // with the quit request.
      const SNAPSHOT = [entry('e1', 'Launch', 2, true)];
      const NO_WAITER = '[runner-ipc] respondToQuitRequest received with no waiter';

      // Fields left out take their defaults in the test below: two windows, all of them ready, no
      // warnings, a push that went out and no acknowledgement.
      interface Row {
        name: string;
        /** Windows open; the last one is the most recent. Only those listed in `ready` reported a list. */
        windows?: number;
        ready?: number[];
        /** Plays the pages after the request went out; `id` is the request id the most recent window was sent. */
        play: (x: Exchange, id: string | undefined, last: Invoke) => Promise<void>;
        outcome: { ok: true; value: string } | { ok: false; message: string };
        warnings?: (x: Exchange, id: string | undefined) => Array<{ message: string; detail?: unknown }>;
        /**
         * Whether the most recent window must have been sent quitRequested. It is false where the
         * request fails before or at the push.
         */
        pushed?: boolean;
        /** The most recent window's page is gone while the window is still registered. */
        pageGone?: boolean;
        /** How often the asker hears of an acknowledgement. */
        acks?: number;
      }
      const rows: Row[] = [
        {
          name: 'no window registered',
          windows: 0,
          play: async () => {},
          outcome: { ok: false, message: 'No renderer window is available for quit interception' },
          pushed: false,
        },
        {
          name: 'the most recent window never reported a list',
          ready: [0],
          // Window 0 is ready here, yet the request fails: it is not passed on to another window
          // when the most recent one is not ready.
          play: async () => {},
          outcome: { ok: false, message: 'MRU renderer has not advertised app-lifecycle readiness' },
          pushed: false,
        },
        {
          name: 'the most recent window cannot take the push',
          // The window reported its list before its page went away, so it passes the readiness
          // check and fails only at the push.
          play: async () => {},
          outcome: { ok: false, message: 'MRU renderer cannot receive quit interception' },
          pushed: false,
          pageGone: true,
        },
        {
          name: 'no acknowledgement within the limit, and a decision after that finds no waiter',
          // One millisecond before the limit the waiter is still there; the next one fails the
          // request and removes the waiter, so the decision that follows is only logged.
          play: async (x, id, last) => {
            await x.clock.advanceAsync(QUIT_REQUEST_SERVICE_ACK_TIMEOUT_MS - 1);
            assert.equal(x.h.bridge.quitExchange.pendingQuitDecisions().length, 1);
            await x.clock.advanceAsync(1);
            await last('respondToQuitRequest', { requestId: id, decision: 'proceed' });
          },
          outcome: { ok: false, message: 'MRU renderer received quit interception but did not acknowledge servicing it' },
          warnings: (x, id) => [{ message: NO_WAITER, detail: { decision: 'proceed', requestId: id, windowId: x.windows[1]!.windowId } }],
        },
        {
          name: 'an acknowledgement lifts the deadline: a decision minutes later still settles',
          // The second acknowledgement is neither logged nor passed on to the asker, hence one
          // acknowledgement and no warnings. The ten minutes show that no other deadline takes
          // over after the first.
          play: async (x, id, last) => {
            await last('acknowledgeQuitRequest', id);
            await last('acknowledgeQuitRequest', id);
            await x.clock.advanceAsync(10 * 60_000);
            await last('respondToQuitRequest', { requestId: id, decision: 'userConfirmedDiscard' });
          },
          outcome: { ok: true, value: 'userConfirmedDiscard' },
          acks: 1,
        },
        {
          name: "the legacy bare decision settles the window's oldest waiter",
          // A bare word carries no request id, so the sending window alone selects the waiter;
          // here it has just one.
          play: async (_x, _id, last) => void (await last('respondToQuitRequest', 'userConfirmedDiscard')),
          outcome: { ok: true, value: 'userConfirmedDiscard' },
        },
        {
          name: 'a decision word the shell does not know reads as proceed',
          // An unknown word does not fail the request: it settles as proceed and leaves a warning
          // with the word received.
          play: async (_x, id, last) => void (await last('respondToQuitRequest', { requestId: id, decision: 'later' })),
          outcome: { ok: true, value: 'proceed' },
          warnings: () => [
            { message: '[runner-ipc] invalid quit decision from renderer; defaulting to proceed', detail: { value: 'later' } },
          ],
        },
        {
          name: 'decisions naming no request, another request or coming from another window are only logged',
          // A decision must match both the request id and the window that was asked. The last of
          // the four mismatches has the right id but comes from window 0. The waiter survives them
          // all, so the matching decision at the end still settles it.
          play: async (x, id, last) => {
            await last('respondToQuitRequest', { decision: 'proceed' });
            await last('respondToQuitRequest', { requestId: '', decision: 'proceed' });
            await last('respondToQuitRequest', { requestId: 'token=s3cret', decision: 'proceed' });
            await x.page[0]!('respondToQuitRequest', { requestId: id, decision: 'proceed' });
            assert.equal(x.h.bridge.quitExchange.pendingQuitDecisions().length, 1);
            await last('acknowledgeQuitRequest', id);
            await last('respondToQuitRequest', { requestId: id, decision: 'proceed' });
          },
          outcome: { ok: true, value: 'proceed' },
          acks: 1,
          // The window id is that of the sender, so the last line names window a although the
          // request belongs to b. The unknown id is redacted before it is logged, as its text
          // comes from the page.
          warnings: (x, id) => {
            const [a, b] = x.windows.map((w) => w.windowId);
            return [
              { message: NO_WAITER, detail: { decision: 'proceed', requestId: null, windowId: b } },
              { message: NO_WAITER, detail: { decision: 'proceed', requestId: null, windowId: b } },
              { message: NO_WAITER, detail: { decision: 'proceed', requestId: 'token=<redacted>', windowId: b } },
              { message: NO_WAITER, detail: { decision: 'proceed', requestId: id, windowId: a } },
            ];
          },
        },
        {
          name: 'acknowledgements that are malformed or match no waiter are only logged and keep the deadline',
          // A wrong type, an unknown id and the right id from the wrong window. The clock has not
          // moved before the advance, so failing exactly at the limit shows that none of them
          // lifted or restarted the deadline.
          play: async (x, id, last) => {
            await last('acknowledgeQuitRequest', 42);
            await last('acknowledgeQuitRequest', 'other-request');
            await x.page[0]!('acknowledgeQuitRequest', id);
            await x.clock.advanceAsync(QUIT_REQUEST_SERVICE_ACK_TIMEOUT_MS);
          },
          outcome: { ok: false, message: 'MRU renderer received quit interception but did not acknowledge servicing it' },
          warnings: (x, id) => {
            const [a, b] = x.windows.map((w) => w.windowId);
            return [
              { message: '[runner-ipc] acknowledgeQuitRequest payload malformed', detail: { requestId: 42, windowId: b } },
              {
                message: '[runner-ipc] acknowledgeQuitRequest received with no waiter',
                detail: { requestId: 'other-request', windowId: b },
              },
              { message: '[runner-ipc] acknowledgeQuitRequest received with no waiter', detail: { requestId: id, windowId: a } },
            ];
          },
        },
        {
          name: 'the asked window closing fails the request',
          // The clock does not move, so the failure comes from the closing and not from the
          // acknowledgement limit.
          play: async (x) => {
            await x.h.registry.closeById(x.windows[1]!.windowId);
            await x.h.settle();
          },
          outcome: { ok: false, message: 'Quit interception window closed before resolving' },
        },
        {
          name: 'the dispatcher being disposed fails the request',
          // The checks after the row also apply here: disposing must clear the waiter and its
          // timer as well as reject the promise.
          play: async (x) => x.h.bridge.dispose(),
          outcome: { ok: false, message: 'Runner IPC bridge disposed before quit decision resolved' },
        },
      ];
      for (const row of rows) {
        it(row.name, async (t) => {
          const x = await exchange(t, row.windows ?? 2);
          for (const index of row.ready ?? x.windows.map((_w, i) => i)) await x.page[index]!('setUnsyncedEditsSnapshot', SNAPSHOT);
          const last = x.windows.at(-1);
          // Set explicitly after the reports, as the request goes to the window focused last.
          if (last !== undefined) x.h.registry.focusById(last.windowId);
          // Has to follow the report and the focus, since a destroyed page could no longer make
          // its window ready.
          if (row.pageGone === true) last!.page.destroyFromWindow();
          x.log.clear();
          const acknowledged: string[] = [];
          const pending = x.h.bridge.requestQuitDecision(SNAPSHOT, { onAcknowledged: () => acknowledged.push('ack') });
          const { state } = track(pending);
          // Stays undefined when no window is open or nothing was pushed, which is compared with
          // the row's `pushed` next.
          const id = last === undefined ? undefined : x.requestIds(x.windows.length - 1, 'quitRequested')[0];
          assert.equal(id !== undefined, row.pushed ?? true);
          if (id !== undefined) {
            assert.deepEqual(plain(x.h.pushes(last!.windowId, 'quitRequested')[0]!.payload), { requestId: id, snapshot: SNAPSHOT });
          }
          // Without a window there is no page to act as, so the row gets an invoke that does
          // nothing.
          await row.play(x, id, x.page.at(-1) ?? (async () => undefined));
          await x.h.settle();
          // Checked before the outcome is awaited, so a request left pending fails the test here
          // instead of hanging it.
          assert.equal(state.settled, true);
          assert.deepEqual(await outcome(pending), row.outcome);
          // The failed send in the row whose page is gone is left out, so that rows list only the
          // warnings of the quit exchange itself.
          const warnings = warningsOf(x.log).filter((w) => w.message !== '[runner-ipc] send to renderer failed');
          assert.deepEqual(warnings, row.warnings?.(x, id) ?? []);
          assert.deepEqual(x.h.bridge.quitExchange.pendingQuitDecisions(), []);
          assert.deepEqual(x.clock.pendingDelays(), []);
          assert.equal(acknowledged.length, row.acks ?? 0);
        });
      }

      // Asks B, then A, then B again without awaiting, so that requests to both windows are
      // pending at once. Only the first one to B may fail; the one to A must stay untouched.
      it('a newer request supersedes the older one to the same window only', async (t) => {
        const x = await exchange(t, 2);
        const [a, b] = x.windows.map((w) => w.windowId) as [string, string];
        await x.page[0]!('setUnsyncedEditsSnapshot', SNAPSHOT);
        await x.page[1]!('setUnsyncedEditsSnapshot', SNAPSHOT);
        x.h.registry.focusById(b);
        const toB = track(x.h.bridge.requestQuitDecision(SNAPSHOT));
        x.h.registry.focusById(a);
        const toA = track(x.h.bridge.requestQuitDecision(SNAPSHOT));
        x.h.registry.focusById(b);
        const toBAgain = track(x.h.bridge.requestQuitDecision(SNAPSHOT));
        await x.h.settle();
        assert.deepEqual(toB.state, { settled: true, ok: false, value: 'Quit interception superseded by a newer quit attempt' });
        assert.equal(toA.state.settled, false);
        assert.equal(toBAgain.state.settled, false);
        const [firstToB, secondToB] = x.requestIds(1, 'quitRequested');
        // The request to A comes first because the newer one to B was added after it and does not
        // inherit the place of the one it replaced.
        assert.deepEqual(
          x.h.bridge.quitExchange.pendingQuitDecisions().map((w) => [w.windowId, w.requestId]),
          [
            [a, x.requestIds(0, 'quitRequested')[0]],
            [b, secondToB],
          ],
        );
        // The older request's id no longer answers anything.
        await x.page[1]!('respondToQuitRequest', { requestId: firstToB, decision: 'proceed' });
        await x.page[1]!('respondToQuitRequest', { requestId: secondToB, decision: 'userConfirmedDiscard' });
        // The bare form reaches only waiters of the sending window, so it settles the request to
        // A.
        await x.page[0]!('respondToQuitRequest', 'proceed');
        await x.h.settle();
        assert.deepEqual(toBAgain.state, { settled: true, ok: true, value: 'userConfirmedDiscard' });
        assert.deepEqual(toA.state, { settled: true, ok: true, value: 'proceed' });
        assert.deepEqual(
          warningsOf(x.log).map((w) => w.message),
          ['[runner-ipc] respondToQuitRequest received with no waiter'],
        );
      });

      it('waiters can be taken out or failed by window, by rule or all at once', async (t) => {
        const x = await exchange(t, 2);
        const [a, b] = x.windows.map((w) => w.windowId) as [string, string];
        for (const page of x.page) await page('setUnsyncedEditsSnapshot', SNAPSHOT);
        // Focuses first, because requestQuitDecision takes no window and asks the most recent one.
        const ask = (windowId: string) => {
          x.h.registry.focusById(windowId);
          return track(x.h.bridge.requestQuitDecision(SNAPSHOT));
        };
        const toA = ask(a);
        const toB = ask(b);
        const [idA] = x.requestIds(0, 'quitRequested');
        const removed = x.h.bridge.removeQuitDecisionWaiter(idA!);
        assert.equal(removed?.windowId, a);
        // Removal also drops the acknowledgement timer, so no time-out can fail a waiter that its
        // new owner holds.
        assert.equal(removed?.serviceTimer, null);
        assert.equal(x.h.bridge.removeQuitDecisionWaiter(idA!), null);
        // The only waiter of window a has been taken out, so this rejects nothing: neither the
        // removed one nor that of window b may be affected.
        x.h.bridge.rejectQuitDecisionWaitersForWindow(a, new Error('not this one'));
        await x.h.settle();
        assert.equal(toB.state.settled, false);
        x.h.bridge.rejectAllQuitDecisionWaiters(new Error('all of them'));
        await x.h.settle();
        assert.deepEqual(toB.state, { settled: true, ok: false, value: 'all of them' });
        // Taken out is not settled: only its owner may still settle it.
        assert.equal(toA.state.settled, false);
        // The removed waiter still holds the promise's own resolve, so the original asker gets the
        // decision through it.
        removed!.resolve('proceed');
        await x.h.settle();
        assert.deepEqual(toA.state, { settled: true, ok: true, value: 'proceed' });
        assert.deepEqual(x.clock.pendingDelays(), []);
      });
    });

    describe('a page asking to quit', () => {
      const cases: Array<{ name: string; withQuit: boolean }> = [
        { name: 'asks the app to quit', withQuit: true },
        { name: 'is only logged while the dispatcher has no way to quit', withQuit: false },
      ];
      for (const c of cases) {
        it(c.name, async (t) => {
          let quits = 0;
          // Without the way to quit, the option is left out altogether and not passed as
          // undefined.
          const x = await exchange(t, 1, c.withQuit ? { quitApp: () => (quits += 1) } : {});
          // The page gets the same answer in both cases and cannot tell from it whether the app
          // will quit.
          assert.equal(await x.page[0]!('appLifecycleQuit'), undefined);
          assert.equal(quits, c.withQuit ? 1 : 0);
          // Exactly one line, at info level, whether or not the quit goes ahead.
          assert.deepEqual(
            x.log.find('[runner-ipc] app quit requested by renderer').map((e) => e.level),
            ['info'],
          );
        });
      }
    });
  });
}
