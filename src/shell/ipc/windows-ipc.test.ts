/*
 * Plays the window operation groups from the pages' side, once for each harness runtime: a
 * window's endpoint sends a request, and the checks read the registry, the ownership table, the
 * per-window state, the store and the recorded pushes. The shared setup opens the windows,
 * installs the groups and clears the pushes made so far, so that a case sees only what its own
 * steps cause. Cases about a window that is still loading hold the loads before asking for it,
 * wait for its record to appear, and release the loads before awaiting the answer. Where effects
 * can outlast the answer, the harness is settled before the checks.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { RunnerHostInvoke, RunnerHostSync } from '../../ipc-contracts/index.js';
import { snapshotForWindow } from '../../shared/host-lifecycle/window-key.js';
import type { PerWindowSnapshotStore } from '../windows/desktop-state-store.js';
import { PerWindowState } from '../windows/per-window-state.js';
import {
  APP_UPDATE_SNAPSHOT,
  AUTHN_BASE_URL,
  type BridgeHarness,
  createBridgeHarness,
  HARNESS_RUNTIMES,
  RENDERER_DSN,
  RENDERER_URL,
} from './test-support/bridge-harness.js';
import { logged, outcome, plain, waitUntil, warningsOf, WINDOW_GROUPS } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    // Windows are opened before the groups go in, so installing pushes to them; settling and then
    // clearing removes those pushes from what a test sees. The ids come back in opening order, and
    // with windows set to 0 the list is empty.
    async function installed(t: TestContext, windows = 1): Promise<{ h: BridgeHarness; ids: string[] }> {
      logged(t);
      const h = await createBridgeHarness(t, { runtime });
      const ids: string[] = [];
      for (let i = 0; i < windows; i += 1) ids.push((await h.open()).windowId);
      h.bridge.install(WINDOW_GROUPS);
      await h.settle();
      h.clearPushes();
      return { h, ids };
    }

    // The name defaults to the id in capitals, so tab('ta') is { id: 'ta', epicId: 'e1', name:
    // 'TA' }.
    const tab = (id: string, epicId = 'e1', name = id.toUpperCase()) => ({ id, epicId, name });

    describe('installing the window groups', () => {
      test('pushes the window list and then the ownership table to every window', async (t) => {
        const h = await createBridgeHarness(t, { runtime });
        const a = await h.open();
        const b = await h.open();
        // Claimed before the groups are installed, so that the ownership table has a row to show
        // when it is first pushed.
        h.ownership.claim('t1', 'e1', a.windowId);
        h.clearPushes();
        // Nothing is awaited between this call and the checks, so both pushes must have gone out
        // by the time install returns.
        h.bridge.install(WINDOW_GROUPS);
        for (const { windowId } of [a, b]) {
          assert.deepEqual(
            plain(h.pushes(windowId)),
            plain([
              { key: 'windowsChange', payload: h.registry.list() },
              { key: 'ownershipChange', payload: [{ tabId: 't1', epicId: 'e1', windowId: a.windowId }] },
            ]),
          );
        }
      });

      // A synchronous read cannot be played from this process on a real page (the bridge tests read there).
      test(
        'the bootstrap reads; reading windowId while the page loads replays seven pushes first',
        { skip: runtime === 'browser' ? 'reads synchronously from this process' : false },
        async (t) => {
          const { h, ids } = await installed(t);
          // Must come before the create call. While loads are held that promise cannot settle, so
          // it is kept in a variable and awaited only after the release; awaiting it here would
          // hang the test.
          const release = h.holdLoads();
          const created = h.registry.create({ initialRoute: null });
          await waitUntil(() => h.registry.records().length === 2, 'the new window to register');
          const loading = h.opened(h.registry.records()[1]!.windowId);
          assert.equal(loading.page.getURL(), '');
          h.clearPushes();
          const seen: string[] = [];
          // Attached before the synchronous read, so that the replay finds a listener in place.
          // The later check for exactly one entry shows that the listener was reached once.
          loading.endpoint.onPush('runner-host:event:zoomChange', () => seen.push('zoom'));

          const answer = loading.endpoint.readSync(RunnerHostSync.windowId);
          // Taken straight after the read with no await in between, so whatever is listed here was
          // pushed during the read itself, before the page had its answer.
          const pushedBeforeAnswer = h.pushes(loading.windowId).map((p) => p.key);
          release();
          await created;

          assert.equal(answer, loading.windowId);
          assert.deepEqual(pushedBeforeAnswer, [
            'localHostChange',
            'windowsChange',
            'ownershipChange',
            'perWindowStateChange',
            'authSessionChange',
            'appUpdateChange',
            'zoomChange',
          ]);
          assert.deepEqual(seen, ['zoom']);
          const payloads = h
            .pushes(loading.windowId)
            .slice(0, 7)
            .map((p) => p.payload);
          // The indexes follow the key list above: 0 is localHostChange and 5 is appUpdateChange.
          // The slice keeps the replay apart from anything pushed once the load was released.
          assert.deepEqual(payloads[0], snapshotForWindow(h.host.getSnapshot()));
          assert.deepEqual(payloads[5], APP_UPDATE_SNAPSHOT);
          // The replay is meant for the reading window alone, so the window that was already open
          // gets no second host snapshot.
          assert.deepEqual(h.pushes(ids[0]!, 'localHostChange'), []);

          const endpoint = loading.endpoint;
          assert.equal(endpoint.readSync(RunnerHostSync.authnBaseUrl), AUTHN_BASE_URL);
          assert.equal(endpoint.readSync(RunnerHostSync.authRedirectUri), '');
          assert.equal(endpoint.readSync(RunnerHostSync.rendererErrorReportingDsn), RENDERER_DSN);
        },
      );
    });

    describe('windows', () => {
      test('list answers the summaries in registration order', async (t) => {
        const { h, ids } = await installed(t, 2);
        // Asked from the second window, so an answer that put the asking window first would fail
        // the comparison.
        const answer = await h.opened(ids[1]!).endpoint.invoke(RunnerHostInvoke.windowsList);
        assert.deepEqual(
          (answer as Array<{ windowId: string }>).map((w) => w.windowId),
          ids,
        );
      });

      // Only a string that begins with a slash is taken as a route. Anything else, such as 42 or
      // epics/e1, opens the window with a null route and does not reject the request.
      const routes: Array<[given: unknown, used: string | null]> = [
        ['/epics/e1', '/epics/e1'],
        [null, null],
        ['epics/e1', null],
        [42, null],
        [undefined, null],
      ];
      for (const [given, used] of routes) {
        test(`a new window asked with the route ${JSON.stringify(given) ?? 'undefined'} opens at ${JSON.stringify(used)}, answering once loaded`, async (t) => {
          const { h, ids } = await installed(t);
          const answer = await outcome(h.opened(ids[0]!).endpoint.invoke(RunnerHostInvoke.windowsRequestNew, given));
          assert.deepEqual(answer, { ok: true, value: undefined });
          // The setup opened one window, so index 1 is the one this request made.
          const created = h.registry.records()[1]!;
          assert.equal(h.routes.get(created.windowId), used);
          // Checked without settling first: the request may answer only after the new page has
          // loaded.
          assert.equal(created.window.page.getURL(), RENDERER_URL);
        });
      }

      test('a new window whose page fails to load is closed at once and leaves the last real window its state', async (t) => {
        const { h, ids } = await installed(t);
        const [a] = ids as [string];
        // Gives the first window a state worth keeping, so that the end of the test can tell a
        // kept state from a dropped one.
        await h.opened(a).endpoint.invoke(RunnerHostInvoke.perWindowStateUpdate, { activeRoute: '/kept' });
        h.failLoads = true;
        const answer = await outcome(h.opened(a).endpoint.invoke(RunnerHostInvoke.windowsRequestNew, '/x'));
        assert.equal(answer.ok, false);
        assert.match((answer as { message: string }).message, /ERR_HTTP_RESPONSE_CODE_FAILURE|-379/);
        assert.deepEqual(
          h.registry.records().map((r) => r.windowId),
          [a],
        );
        // The window that failed must leave no trace in the focus order either, or later work
        // aimed at the most recent window would go to one that is gone.
        assert.equal(h.registry.mostRecentlyFocusedId(), a);
        assert.equal(h.system.getAllWindows().length, 1);

        h.failLoads = false;
        // Closing the last window keeps its state, while closing one of several drops it. Had the
        // failed window still been counted, this close would not be the last one and /kept would
        // be lost.
        h.opened(a).window.close();
        await h.settle();
        assert.equal(h.registry.records().length, 0);
        assert.equal(h.perWindowState.get(a).activeRoute, '/kept');
        assert.equal(h.store.getWindowSnapshots().get(a)?.activeRoute, '/kept');
      });

      test('focus and close act on live windows only and check their argument', async (t) => {
        const { h, ids } = await installed(t, 2);
        const [a, b] = ids as [string, string];
        const page = h.opened(a).endpoint;
        assert.deepEqual(await outcome(page.invoke(RunnerHostInvoke.windowsRequestFocus, b)), { ok: true, value: undefined });
        assert.equal(h.opened(b).window.isFocused(), true);
        // An id without a window is an ordinary case, since a window can close while the request
        // is on its way; it succeeds and does nothing. A value that is not a string is rejected.
        assert.deepEqual(await outcome(page.invoke(RunnerHostInvoke.windowsRequestFocus, 'gone')), { ok: true, value: undefined });
        assert.deepEqual(await outcome(page.invoke(RunnerHostInvoke.windowsRequestFocus, 5)), {
          ok: false,
          message: 'windows.requestFocus requires a string argument',
        });
        assert.deepEqual(await outcome(page.invoke(RunnerHostInvoke.windowsRequestClose, 'gone')), { ok: true, value: undefined });
        assert.deepEqual(await outcome(page.invoke(RunnerHostInvoke.windowsRequestClose, null)), {
          ok: false,
          message: 'windows.requestClose requires a string argument',
        });
        // The window is asked, as if the user closed it: one that refuses stays.
        const refuse = h.opened(b).window.on('close', (request) => request.cancel());
        // The answer says that the window was asked, not that it closed, so it is the same success
        // for a window that refuses.
        assert.deepEqual(await outcome(page.invoke(RunnerHostInvoke.windowsRequestClose, b)), { ok: true, value: undefined });
        await h.settle();
        assert.deepEqual(
          h.registry.records().map((r) => r.windowId),
          [a, b],
        );
        // Takes the refusing listener off again, so the same request now closes the window.
        refuse();
        assert.deepEqual(await outcome(page.invoke(RunnerHostInvoke.windowsRequestClose, b)), { ok: true, value: undefined });
        await h.settle();
        assert.deepEqual(
          h.registry.records().map((r) => r.windowId),
          [a],
        );
      });

      test('workspace folders: the chooser is shown for several folders, a cancel answers none', async (t) => {
        const { h, ids } = await installed(t);
        const page = h.opened(ids[0]!).endpoint;
        assert.deepEqual(await page.invoke(RunnerHostInvoke.workspaceFoldersPick), []);
        h.dialogs.respondToOpenDialogs(() => ({ canceled: false, paths: ['/work/a', '/work/b'] }));
        assert.deepEqual(await page.invoke(RunnerHostInvoke.workspaceFoldersPick), ['/work/a', '/work/b']);
        // Entry 0 is the first chooser, the one that ended in the empty list, so these options
        // were already in use before a choice was scripted.
        assert.deepEqual(h.dialogs.openDialogs[0], { pick: 'folder', multiple: true, allowCreateFolder: true });
      });
    });

    describe('moving an epic tab into a new window', () => {
      // The request's arguments are the epic id, a title and the tab id, in that order.
      const move = (h: BridgeHarness, from: string, ...args: unknown[]) =>
        outcome(h.opened(from).endpoint.invoke(RunnerHostInvoke.windowsRequestOpenEpicInNewWindow, ...args));

      // Leaves window a with the tabs ta, tx and tb, of which tx is active, has a canvas and is
      // claimed by a. The epic id of tx contains a space, so that the escaping in the new window's
      // route shows: 'e 1' becomes e%201.
      async function withTabs(t: TestContext) {
        const { h, ids } = await installed(t);
        const [a] = ids as [string];
        const page = h.opened(a).endpoint;
        await page.invoke(RunnerHostInvoke.perWindowStateUpdate, {
          epicTabs: [tab('ta'), { ...tab('tx', 'e 1', 'Moved'), surfaceMode: { kind: 'phase-migration', phaseId: 'p1' } }, tab('tb')],
          activeTabId: 'tx',
          canvasByTabId: { ta: { a: 1 }, tx: { x: 1 }, tb: { b: 1 } },
        });
        await page.invoke(RunnerHostInvoke.ownershipClaim, 'tx', 'e 1');
        await h.settle();
        h.clearPushes();
        return { h, a };
      }

      test('moved: the new window gets the tab, its canvas and the claim; the source keeps the rest', async (t) => {
        const { h, a } = await withTabs(t);
        // The title passed here is not used, because the source lists tx and the tab keeps its own
        // name, Moved.
        const answer = await move(h, a, 'e 1', 'ignored', 'tx');
        await h.settle();
        const destination = h.registry.records()[1]!.windowId;
        assert.deepEqual(answer, { ok: true, value: { result: 'moved', windowId: destination } });
        assert.equal(h.routes.get(destination), '/epics/e%201/tx');
        assert.equal(h.ownership.getOwner('tx'), destination);
        assert.equal(h.opened(destination).window.isFocused(), true);

        const moved = plain(h.perWindowState.get(destination)) as Record<string, unknown>;
        assert.deepEqual(moved.epicTabs, [
          { id: 'tx', epicId: 'e 1', name: 'Moved', surfaceMode: { kind: 'phase-migration', phaseId: 'p1' } },
        ]);
        assert.equal(moved.activeTabId, 'tx');
        assert.deepEqual(moved.canvasByTabId, { tx: { x: 1 } });

        const source = plain(h.perWindowState.get(a)) as Record<string, unknown>;
        assert.deepEqual(source.epicTabs, [tab('ta'), tab('tb')]);
        // The active tab was the one that left, so another has to take over. From ta, tx, tb the
        // choice is tb, the tab that followed tx.
        assert.equal(source.activeTabId, 'tb');
        assert.deepEqual(source.canvasByTabId, { ta: { a: 1 }, tb: { b: 1 } });
        // The source's page learns of the move from the shell.
        const told = h
          .pushes(a, 'perWindowStateChange')
          .map((p) => (p.payload as { epicTabs: Array<{ id: string }> }).epicTabs.map((x) => x.id));
        // One push, already without tx: the source's page sees no state in between.
        assert.deepEqual(told, [['ta', 'tb']]);
      });

      test('the new window owns the tab and holds its state before its page loads', async (t) => {
        const { h, a } = await withTabs(t);
        // Stops the move halfway, at the point where the new window exists but its page has not
        // loaded.
        const release = h.holdLoads();
        const moving = move(h, a, 'e 1', 'T', 'tx');
        await waitUntil(() => h.registry.records().length === 2, 'the destination to register');
        const destination = h.opened(h.registry.records()[1]!.windowId);
        // Revision 1 means that the moved state was written once. Together with the empty URL
        // below it shows that the page will find its tab and claim in place as soon as it starts.
        await waitUntil(() => h.perWindowState.get(destination.windowId).revision === 1, "the destination's state");
        assert.equal(destination.page.getURL(), '');
        assert.equal(h.ownership.getOwner('tx'), destination.windowId);
        assert.deepEqual(
          h.perWindowState.get(destination.windowId).epicTabs.map((x) => x.id),
          ['tx'],
        );
        // The source gives the tab up only once the new window has loaded.
        assert.deepEqual(
          h.perWindowState.get(a).epicTabs.map((x) => x.id),
          ['ta', 'tx', 'tb'],
        );
        release();
        assert.equal((await moving).ok, true);
      });

      test('failed writes of the moved state are logged and the tab still moves', async (t) => {
        // Stays false through the setup, so the first state update is stored normally and only the
        // writes made by the move fail.
        let failing = false;
        const store: PerWindowSnapshotStore = {
          getWindowSnapshots: () => new Map(),
          setWindowSnapshot: async () => {
            if (failing) throw new Error('disk full');
          },
          deleteWindowSnapshot: () => {},
        };
        logged(t);
        const h = await createBridgeHarness(t, { runtime, bridgeOptions: { perWindowState: new PerWindowState(store) } });
        const { windowId: a } = await h.open();
        h.bridge.install(WINDOW_GROUPS);
        await h.opened(a).endpoint.invoke(RunnerHostInvoke.perWindowStateUpdate, { epicTabs: [tab('t1'), tab('t2')], activeTabId: 't1' });
        failing = true;
        // A second capture, started after the setup, so that the warnings checked below come from
        // the move alone.
        const capture = logged(t);
        const answer = await move(h, a, 'e1', 'T', 't1');
        await h.settle();
        const destination = h.registry.records()[1]!.windowId;
        assert.deepEqual(answer, { ok: true, value: { result: 'moved', windowId: destination } });
        // The order follows the move's own: the destination's state is written before its page
        // loads, the source's only after.
        assert.deepEqual(
          warningsOf(capture).map(({ message, detail }) => [message, (detail as { windowId: string }).windowId]),
          [
            ['[windows-ipc] destination move state persistence failed', destination],
            ['[windows-ipc] source move state persistence failed', a],
          ],
        );
        assert.equal((warningsOf(capture)[0]!.detail as { error: { message: string } }).error.message, 'disk full');
      });

      test('moving the only tab leaves the source without tabs and without an active tab', async (t) => {
        const { h, ids } = await installed(t);
        const [a] = ids as [string];
        await h.opened(a).endpoint.invoke(RunnerHostInvoke.perWindowStateUpdate, { epicTabs: [tab('t1')], activeTabId: 't1' });
        assert.equal((await move(h, a, 'e1', '', 't1')).ok, true);
        await h.settle();
        assert.deepEqual(plain(h.perWindowState.get(a).epicTabs), []);
        // With no tab left to take over, the active tab becomes null and does not go on naming the
        // one that moved.
        assert.equal(h.perWindowState.get(a).activeTabId, null);
      });

      test('focused: a tab another live window owns brings that window forward and makes nothing', async (t) => {
        const { h, ids } = await installed(t, 2);
        const [a, b] = ids as [string, string];
        h.ownership.claim('t1', 'e1', b);
        // Puts the focus on a first, so that b being focused afterwards can only come from the
        // request.
        h.registry.focusById(a);
        assert.deepEqual(await move(h, a, 'e1', 'T', 't1'), { ok: true, value: { result: 'focused', windowId: b } });
        assert.equal(h.opened(b).window.isFocused(), true);
        assert.equal(h.registry.records().length, 2);
      });

      test('a stale owner: the claim of a window that no longer exists is dropped and the tab moves', async (t) => {
        const { h, ids } = await installed(t);
        // This id was never registered, so the table names an owner that no live window matches.
        // Treating it like a live owner would leave the tab with no window to show it.
        h.ownership.claim('t1', 'e1', 'closed-last-launch');
        const answer = await move(h, ids[0]!, 'e1', 'T', 't1');
        const destination = h.registry.records()[1]!.windowId;
        assert.deepEqual(answer, { ok: true, value: { result: 'moved', windowId: destination } });
        assert.equal(h.ownership.getOwner('t1'), destination);
      });

      test('a tab id such as "__proto__" moves as plain data, its canvas with it', async (t) => {
        const { h, ids } = await installed(t);
        const [a] = ids as [string];
        // Parsed from text on purpose: JSON.parse makes __proto__ an own property, whereas writing
        // it in an object literal would set the object's prototype and the case would not be
        // tested.
        const patch = JSON.parse(
          '{"epicTabs":[{"id":"__proto__","epicId":"e1","name":"P"},{"id":"tb","epicId":"e1","name":"B"}],"activeTabId":"__proto__","canvasByTabId":{"__proto__":{"polluted":true},"tb":{"b":1}}}',
        ) as unknown;
        await h.opened(a).endpoint.invoke(RunnerHostInvoke.perWindowStateUpdate, patch);
        assert.equal((await move(h, a, 'e1', '', '__proto__')).ok, true);
        await h.settle();
        const destination = h.registry.records()[1]!.windowId;
        // A fresh object must not have gained the property, which would mean that the canvas had
        // been written into Object.prototype.
        assert.equal(({} as Record<string, unknown>).polluted, undefined);
        assert.equal(h.ownership.getOwner('__proto__'), destination);
        const moved = h.perWindowState.get(destination).canvasByTabId;
        // Asks for an own key, because merely reading __proto__ on an ordinary object also gives
        // something back: its prototype.
        assert.ok(Object.hasOwn(moved, '__proto__'));
        assert.equal(JSON.stringify(moved), '{"__proto__":{"polluted":true}}');
        const source = h.perWindowState.get(a);
        assert.deepEqual(Object.keys(source.canvasByTabId), ['tb']);
        assert.equal(source.activeTabId, 'tb');
      });

      test('a tab the source does not list is named after the trimmed title and has no canvas', async (t) => {
        const { h, ids } = await installed(t);
        await move(h, ids[0]!, 'e1', '  Fresh tab \n', 'tn');
        await h.settle();
        const destination = plain(h.perWindowState.get(h.registry.records()[1]!.windowId)) as Record<string, unknown>;
        // The given title '  Fresh tab \n' loses its outer white space and keeps the space inside.
        // With no listed tab to copy, the record has only these three fields.
        assert.deepEqual(destination.epicTabs, [{ id: 'tn', epicId: 'e1', name: 'Fresh tab' }]);
        assert.deepEqual(destination.canvasByTabId, {});
      });

      test('a failed load rolls back: the claim returns to the source and the new window is gone', async (t) => {
        const { h, a } = await withTabs(t);
        h.failLoads = true;
        const answer = await move(h, a, 'e 1', 'T', 'tx');
        await h.settle();
        assert.equal(answer.ok, false);
        // The claim had already passed to the new window before the load failed, so the rollback
        // has to hand it back to a.
        assert.equal(h.ownership.getOwner('tx'), a);
        assert.deepEqual(
          h.registry.records().map((r) => r.windowId),
          [a],
        );
        assert.equal(h.system.getAllWindows().length, 1);
        // The destination's state is stored before its page loads, so undoing the move also means
        // deleting that snapshot; otherwise the store would keep an entry for a window that is
        // gone.
        assert.deepEqual([...h.store.getWindowSnapshots().keys()], [a]);
        assert.deepEqual(
          h.perWindowState.get(a).epicTabs.map((x) => x.id),
          ['ta', 'tx', 'tb'],
        );
      });

      test('a failed load of a tab nobody owned leaves it unowned', async (t) => {
        const { h, ids } = await installed(t);
        h.failLoads = true;
        assert.equal((await move(h, ids[0]!, 'e1', 'T', 'free')).ok, false);
        // The rollback restores the earlier owner, and here there was none, so the claim is
        // released and not given to the window that asked.
        assert.equal(h.ownership.getOwner('free'), null);
      });

      test('tabs the source opens and activates while the new window loads are kept', async (t) => {
        const { h, a } = await withTabs(t);
        h.registry.focusById(a);
        const release = h.holdLoads();
        // The tab is listed under epic e1 but the request says 'e 1'. The source still gives it
        // up, so the removal goes by tab id.
        const moving = move(h, a, 'e 1', 'T', 'ta');
        await waitUntil(() => h.registry.records().length === 2, 'the destination to register');
        const page = h.opened(a).endpoint;
        // The source's page still lists ta, since the move is not finished, and adds tn. The move
        // must take ta out of this newer list, giving tx, tb, tn; working from the list as it was
        // at the start would lose tn.
        await page.invoke(RunnerHostInvoke.perWindowStateUpdate, {
          epicTabs: [tab('ta'), tab('tx', 'e 1', 'Moved'), tab('tb'), tab('tn')],
          activeTabId: 'tn',
        });
        release();
        assert.equal((await moving).ok, true);
        await h.settle();
        assert.deepEqual(
          h.perWindowState.get(a).epicTabs.map((x) => x.id),
          ['tx', 'tb', 'tn'],
        );
        // The active tab is replaced only when it is the one that moved, so tn stays active.
        assert.equal(h.perWindowState.get(a).activeTabId, 'tn');
      });

      // On a real page, a page that closed never gets the answer of the request it made.
      test(
        'a source closed while the new window loads is not written back',
        { skip: runtime === 'browser' ? 'a closed page gets no answer' : false },
        async (t) => {
          const { h, a } = await withTabs(t);
          const release = h.holdLoads();
          const moving = move(h, a, 'e 1', 'T', 'tx');
          await waitUntil(() => h.registry.records().length === 2, 'the destination to register');
          // Closes the source between the request and the point where the move would take the tab
          // out of the source's state.
          await h.registry.forceCloseById(a);
          release();
          assert.equal((await moving).ok, true);
          await h.settle();
          // Revision 0 is the state of a window without any updates. A late write for the source
          // would raise it and put a snapshot of a closed window back into the store.
          assert.equal(h.perWindowState.get(a).revision, 0);
          assert.equal(h.store.getWindowSnapshots().has(a), false);
        },
      );

      test('the epic and tab ids are checked before anything happens', async (t) => {
        const { h, ids } = await installed(t);
        const capture = logged(t);
        // Here the epic id is wrong, and in the next request the tab id is missing. Both give the
        // same message, which names the operation and not the argument.
        assert.deepEqual(await move(h, ids[0]!, 7, 'T', 't1'), {
          ok: false,
          message: 'windows.requestOpenEpicInNewWindow requires a string argument',
        });
        assert.deepEqual(await move(h, ids[0]!, 'e1', 'T', undefined), {
          ok: false,
          message: 'windows.requestOpenEpicInNewWindow requires a string argument',
        });
        // Still one window: the check comes before a destination is made, so there is nothing to
        // roll back.
        assert.equal(h.registry.records().length, 1);
        assert.deepEqual(
          warningsOf(capture).map((w) => w.message),
          ['[runner-ipc] invoke handler threw', '[runner-ipc] invoke handler threw'],
        );
      });
    });

    describe('when a window closes', () => {
      // Gives each window its own route and tab by index: the first has /w0 and t0, the last /w2
      // and t2. The pushes of this setup are cleared before the case starts.
      async function three(t: TestContext) {
        const { h, ids } = await installed(t, 3);
        for (const [i, windowId] of ids.entries()) {
          const page = h.opened(windowId).endpoint;
          await page.invoke(RunnerHostInvoke.perWindowStateUpdate, { activeRoute: `/w${i}` });
          await page.invoke(RunnerHostInvoke.ownershipClaim, `t${i}`, 'e1');
        }
        await h.settle();
        h.clearPushes();
        return { h, ids: ids as [string, string, string] };
      }

      test('it loses its tabs always, and its state unless it was the last window', async (t) => {
        const { h, ids } = await three(t);
        const [a, b, c] = ids;
        // Stores an empty list for c, which is still a stored value, so that reading undefined
        // later shows the entry was removed.
        h.bridge.quitExchange.storeSnapshot(c, []);
        h.opened(c).window.close();
        await h.settle();
        assert.equal(h.ownership.getOwner('t2'), null);
        // The setup had updated this state, so being back at revision 0 means that it was dropped.
        assert.equal(h.perWindowState.get(c).revision, 0);
        assert.equal(h.bridge.quitExchange.storedSnapshot(c), undefined);
        assert.deepEqual(
          (h.pushes(a, 'windowsChange').at(-1)!.payload as Array<{ windowId: string }>).map((w) => w.windowId),
          [a, b],
        );

        h.opened(b).window.close();
        await h.settle();
        assert.equal(h.perWindowState.get(b).revision, 0);

        // By now a is the only window left, so this close takes the other path: its claim on t0
        // goes, but its state and its stored snapshot stay for a later start.
        h.opened(a).window.close();
        await h.settle();
        assert.equal(h.ownership.getOwner('t0'), null);
        assert.equal(h.perWindowState.get(a).activeRoute, '/w0');
        assert.deepEqual([...h.store.getWindowSnapshots().keys()], [a]);
        assert.deepEqual(h.ownership.snapshot(), []);
      });

      test('windows closed while the app quits keep their state', async (t) => {
        const { h, ids } = await three(t);
        // Has to be set before the first close. Without it the first two windows would count as
        // closed one by one and lose their state, as in the case above.
        h.quitState.markQuitting();
        for (const windowId of ids) h.opened(windowId).window.close();
        await h.settle();
        assert.deepEqual(
          ids.map((id) => h.perWindowState.get(id).activeRoute),
          ['/w0', '/w1', '/w2'],
        );
        // Quitting spares the state only; the claims are still released with each window.
        assert.deepEqual(h.ownership.snapshot(), []);
      });

      test('a sign-in return signal held while no window existed goes to the next window', async (t) => {
        const { h } = await installed(t, 0);
        // No window is open at this point, so the dispatcher has to hold the signal until one
        // opens. The check for exactly one push shows that it is delivered once.
        h.bridge.deliverAuthReturnSignal();
        const { windowId } = await h.open();
        assert.deepEqual(h.pushes(windowId, 'authCallback').length, 1);
      });
    });
  });
}
