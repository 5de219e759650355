/*
 * Drives the last window closing, activate and the quit from end to end, on a harness with real
 * state files and a clock that the test moves by hand. Pages are first scripted with `play`, then
 * a quit, a close or an activate is triggered, and the checks read the log, the pushes each window
 * got and the files on disk. A quit asks the windows for fresh unsynced edits, puts the merged
 * list to the most recent window if something is dirty, then flushes, tears down and closes. The
 * quitting flag matters throughout: windows closed by the quit stay in the state file, while one
 * closed by itself beside others is dropped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { UnsyncedEditsEntry } from '../../../ipc-contracts/quit-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { plain } from '../../ipc/test-support/window-groups.js';
import { createEmptyPerWindowSnapshot } from '../../windows/per-window-snapshot.js';
import { wireAppLifecycle } from './app-lifecycle.js';
import { createQuitTeardown } from './guarded-quit.js';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { createLifecycleHarness, type LifecycleHarness } from '../test-support/lifecycle-harness.js';

/**
 * `isDirty` alone decides whether the user is asked: an entry with queue size 4 that is not dirty
 * lets the quit through unasked, while one with queue size 0 that is dirty does not.
 */
const entry = (epicId: string, title: string, queueSize: number, isDirty: boolean): UnsyncedEditsEntry => ({
  epicId,
  title,
  queueSize,
  isDirty,
});
const tab = (id: string, epicId: string) => ({ id, epicId, name: `Epic ${epicId}` });
const TEARDOWN = '[desktop] before-quit - disposing bridge and tray';

/**
 * Details pass through `plain` so that they compare with the literals written in the tests; the
 * result has one element per logged line, so its length also checks how often the message came.
 */
function detailOf(h: LifecycleHarness, message: string): unknown[] {
  return h.log.find(message).map((e) => plain(e.detail));
}

/** The dispatcher, menu and tray are gone: what teardown leaves behind. */
function assertTornDown(h: LifecycleHarness): void {
  // Exactly one teardown line, however many quit requests or rounds of before-quit there were; a
  // second teardown would fail here.
  assert.equal(h.messages().filter((m) => m === TEARDOWN).length, 1);
  assert.equal(h.runtime.menus.getApplicationMenu(), null);
  assert.deepEqual(h.runtime.trays.live(), []);
  assert.deepEqual(h.runtime.messaging.handledChannels(), []);
}

describe('quitting with two windows', () => {
  it('with nothing dirty, quits after one fresh request per window and the flush, with the last changes on disk', async (t) => {
    const h = await createLifecycleHarness(t, { windows: 2 });
    const [a, b] = h.ids as [string, string];
    // Each window gets a change of its own, B's awaited here and A's left in flight further down,
    // because the last check looks for both ids in the file.
    await h.perWindowState.update(b, { activeRoute: '/epics/e2' });
    await h.play(a, {}, [entry('e1', 'Launch', 4, false)]);
    await h.play(b, {}, []);
    // The last changes: a tab in window A, and a resize of the primary window still waiting on the
    // geometry's coalescing timer, which this test's clock never fires.
    void h.perWindowState.update(a, { epicTabs: [tab('t1', 'e1')] });
    h.window(a).setBounds({ width: 1111, height: 777 });

    // This quit starts in a page and reaches the app over the runner IPC, unlike the tests that
    // call `app.quit()` directly; the order check below relies on the line logged for that
    // request.
    h.inPage(b, 'runnerHost.appLifecycle.quit(); undefined');
    assert.equal(await h.waitForExit(), 0);

    // One fresh request per window and no question to either of them, since the one reported entry
    // has 4 queued items but is not dirty.
    assert.deepEqual([h.pushCount(a, 'getFreshUnsyncedSnapshot'), h.pushCount(b, 'getFreshUnsyncedSnapshot')], [1, 1]);
    assert.deepEqual([h.pushCount(a, 'quitRequested'), h.pushCount(b, 'quitRequested')], [0, 0]);
    // The count covers epics with an entry, dirty or not: e1 is clean and still counts as 1.
    assert.deepEqual(detailOf(h, '[desktop] before-quit - no unsynced edits after fresh query'), [{ affectedEpics: 1 }]);
    assert.ok(h.messages().indexOf('[runner-ipc] app quit requested by renderer') < h.messages().indexOf(TEARDOWN));
    // Let through once to close the windows, and once more when what their closing wrote is on disk.
    assert.equal(h.filesWhenQuitLetThrough.length, 2);
    // Takes the first of the two captures, made before the windows closed, so the pending tab and
    // the unsaved resize must already have been flushed by then and not by the closing itself.
    const [{ state, geometry }] = h.filesWhenQuitLetThrough as [{ state: any; geometry: any }];
    assert.deepEqual(state.windows[a].epicTabs, [tab('t1', 'e1')]);
    assert.deepEqual([geometry.bounds.width, geometry.bounds.height, geometry.maximized], [1111, 777, false]);
    assertTornDown(h);
    // Both windows closed because the app quit: both come back at the next launch.
    await h.settle();
    // Read from disk after the exit. Had the closing windows been treated as closed by the user,
    // their ids could be missing here and the next launch would not bring them back.
    assert.deepEqual(Object.keys(((await h.readState()) as any).windows).sort(), [a, b].sort());
    assert.equal(h.quitState.isQuitting(), true);
  });

  // `resolved` is the decision the log must show. It differs from the page's word just in the last
  // row, where "later" ends as "proceed", so an unknown word does not keep the app open.
  const decisions: Array<{ name: string; play: { decision: string; legacy?: boolean }; resolved: string }> = [
    { name: '"proceed"', play: { decision: 'proceed' }, resolved: 'proceed' },
    { name: '"userConfirmedDiscard"', play: { decision: 'userConfirmedDiscard' }, resolved: 'userConfirmedDiscard' },
    {
      name: 'the legacy bare "userConfirmedDiscard"',
      play: { decision: 'userConfirmedDiscard', legacy: true },
      resolved: 'userConfirmedDiscard',
    },
    { name: 'a word the shell does not know', play: { decision: 'later' }, resolved: 'proceed' },
  ];
  for (const d of decisions) {
    it(`with a dirty epic, asks the most recent window with the merged list, and ${d.name} quits`, async (t) => {
      const h = await createLifecycleHarness(t, { windows: 2 });
      const [a, b] = h.ids as [string, string];
      for (const id of h.ids) await h.perWindowState.update(id, { activeRoute: `/epics/${id}` });
      // Window A calls e1 dirty while window B, asked afterwards, calls the same epic clean. One
      // dirty report is enough for the question to be put.
      await h.play(a, {}, [entry('e1', 'Launch', 2, true)]);
      await h.play(b, { ...d.play, ack: true }, [entry('e1', 'Launch v2', 1, false), entry('e2', 'Docs', 0, false)]);
      // Focusing B makes it the most recent window, the one that must get the question although
      // the dirty entry came from A.
      h.registry.focusById(b);

      h.runtime.app.quit();
      assert.equal(await h.waitForExit(), 0);

      assert.deepEqual([h.pushCount(a, 'quitRequested'), h.pushCount(b, 'quitRequested')], [0, 1]);
      // Three entries came in, but e1 is in both lists, so the merged list holds e1 and e2 and the
      // count is 2.
      assert.deepEqual(detailOf(h, '[desktop] before-quit intercepted - awaiting renderer decision'), [{ affectedEpics: 2 }]);
      assert.deepEqual(detailOf(h, '[desktop] quit decision resolved'), [{ decision: d.resolved }]);
      assertTornDown(h);
      await h.settle();
      assert.deepEqual(Object.keys(((await h.readState()) as any).windows).sort(), [a, b].sort());
    });
  }

  it('the asked page receives the merged list', async (t) => {
    const h = await createLifecycleHarness(t, { windows: 2 });
    const [a, b] = h.ids as [string, string];
    await h.play(a, {}, [entry('e1', 'A', 2, false)]);
    // No acknowledgement is sent, so the request just stays open; this test looks at the event the
    // page was handed and never moves the clock.
    await h.play(b, { ack: false }, [entry('e1', 'B', 1, true), entry('e2', 'C', 0, false)]);
    h.runtime.app.quit();
    await h.settle();
    // Epic e1 merges from ("A", 2, clean) and ("B", 1, dirty) into ("B", 2, dirty). The queue size
    // is the larger one, not the sum of 3, and one dirty report makes the merged entry dirty. Epic
    // e2, known to B alone, passes through unchanged.
    assert.deepEqual(h.inPage(b, 'asked.map((event) => event.snapshot)'), [[entry('e1', 'B', 2, true), entry('e2', 'C', 0, false)]]);
  });

  // `advance` is how many milliseconds the clock moves before the quit must have given up: 1000
  // for a missing acknowledgement, 200 for a window that does not answer the fresh request.
  // `error` is the exact message logged for each case.
  const keptOpen: Array<{ name: string; play: { ack: boolean; fresh?: 'never' }; advance: number; error: string }> = [
    {
      name: 'no acknowledgement within the limit',
      play: { ack: false },
      advance: 1000,
      error: 'MRU renderer received quit interception but did not acknowledge servicing it',
    },
    {
      name: 'the most recent window never answers and never reported a list',
      play: { ack: true, fresh: 'never' },
      advance: 200,
      error: 'MRU renderer has not advertised app-lifecycle readiness',
    },
  ];
  for (const k of keptOpen) {
    it(`keeps the app open with the flag lowered when ${k.name}, and the next quit starts over`, async (t) => {
      const h = await createLifecycleHarness(t, { windows: 2 });
      const [a, b] = h.ids as [string, string];
      await h.play(a, {}, [entry('e1', 'Launch', 0, true)]);
      // The third argument is the list the page reports. Leaving it out in the other branch makes
      // B a window that has never reported one, which is what that row is about.
      if (k.play.fresh === undefined) await h.play(b, k.play, []);
      else await h.play(b, k.play);
      h.registry.focusById(b);

      h.runtime.app.quit();
      await h.settle();
      // The flag is up as soon as the attempt is under way. Checking it before the clock moves
      // shows that the later `false` is a real lowering and not a flag that was never raised.
      assert.equal(h.quitState.isQuitting(), true);
      await h.clock.advanceAsync(k.advance);
      await h.settle();

      assert.equal(h.runtime.app.exitStatus, null);
      // A flag left up here would make a later close by the user look like part of a quit.
      assert.equal(h.quitState.isQuitting(), false);
      assert.deepEqual(
        h.log.find('[desktop] quit decision failed - staying alive').map((e) => (plain(e.detail) as any).err.message),
        [k.error],
      );
      // Teardown must wait for the decision: it removes the menu, the tray and the IPC handlers,
      // which an app that stays open still needs.
      assert.equal(h.messages().includes(TEARDOWN), false);
      assert.deepEqual(
        h.registry.records().map((r) => r.windowId),
        [a, b],
      );

      // The failed attempt leaves nothing for the next one to reuse, so A is asked again: one
      // fresh request from the first quit plus one from this quit makes 2.
      h.runtime.app.quit();
      await h.settle();
      assert.equal(h.pushCount(a, 'getFreshUnsyncedSnapshot'), 2);
    });
  }

  it('a window that acknowledges and never decides has declined: the flag is lowered, and a later decision still quits', async (t) => {
    const h = await createLifecycleHarness(t, { windows: 3 });
    const [a, b, c] = h.ids as [string, string, string];
    // A tab for each window puts all three into the state file, so a missing id later on means
    // that the window was dropped, not that it was never written.
    for (const id of h.ids) await h.perWindowState.update(id, { epicTabs: [tab(`t-${id}`, `e-${id}`)] });
    await h.play(a, {}, [entry('e1', 'Launch', 0, true)]);
    await h.play(b, {}, []);
    // C acknowledges the question but gives no decision, so its request stays open for the rest of
    // the test until `decide` is called in the page.
    await h.play(c, { ack: true, decision: null }, []);
    h.registry.focusById(c);

    h.runtime.app.quit();
    await h.settle();
    assert.equal(h.pushCount(c, 'quitRequested'), 1);
    // No clock has moved yet: the acknowledgement alone is enough to lower the flag, without
    // waiting for a time limit.
    assert.equal(h.quitState.isQuitting(), false);
    // The user closes a window meanwhile: closed alone, it does not come back.
    await h.registry.closeById(b);
    await h.settle();
    // B closed while the flag was down and other windows were still open, so it counts as closed
    // by the user and leaves the file.
    assert.equal(b in ((await h.readState()) as any).windows, false);
    // Minutes later the page decides after all.
    await h.clock.advanceAsync(5 * 60_000);
    // The request survived five minutes on the test's clock, so an acknowledged question has no
    // limit within that time, and its answer still runs the whole quit.
    h.inPage(c, 'decide("proceed"); undefined');
    assert.equal(await h.waitForExit(), 0);
    await h.settle();
    // A and C closed with the quit and stay in the file. Had the late decision not raised the flag
    // again first, they could have gone the way of B.
    assert.deepEqual(Object.keys(((await h.readState()) as any).windows).sort(), [a, c].sort());
  });

  it('quit requests that overlap join one flush and one teardown', async (t) => {
    let flushes = 0;
    const h = await createLifecycleHarness(t, {
      windows: 2,
      // Wraps the harness's own store so that the flushes can be counted while the real writes
      // still happen; the restorable entries are handed through unchanged.
      services: ({ store }) => ({
        desktopStateStore: {
          flush: () => {
            flushes += 1;
            return store.flush();
          },
          getRestorableWindowEntries: () => store.getRestorableWindowEntries(),
        },
      }),
    });
    const [a, b] = h.ids as [string, string];
    // "late" holds the answers back until `answerLate()` runs in the page, which keeps both quit
    // attempts open at the same time.
    await h.play(a, { fresh: 'late' }, []);
    await h.play(b, { fresh: 'late' }, []);
    h.runtime.app.quit();
    h.runtime.app.quit();
    await h.settle();
    // The second quit does not join the query of the first: each attempt asks every window itself,
    // so A gets 2 requests. The joining starts later, at the flush.
    assert.equal(h.pushCount(a, 'getFreshUnsyncedSnapshot'), 2);
    h.inPage(a, 'answerLate(); undefined');
    h.inPage(b, 'answerLate(); undefined');
    assert.equal(await h.waitForExit(), 0);
    assert.equal(h.log.find('[desktop] before-quit - no unsynced edits after fresh query').length, 2);
    // Two requests of the user, one let through after the flush, and one after the closed windows' writes.
    assert.equal(h.events.beforeQuit, 4);
    assert.equal(h.filesWhenQuitLetThrough.length, 2);
    assert.equal(flushes, 2, 'one before the windows close, one after');
    assertTornDown(h);
  });

  it('an older attempt failing once a newer one was decided leaves the flag up while the windows close', async (t) => {
    const h = await createLifecycleHarness(t, { windows: 3 });
    const [a, b, c] = h.ids as [string, string, string];
    for (const id of h.ids) await h.perWindowState.update(id, { epicTabs: [tab(`t-${id}`, `e-${id}`)] });
    // A acknowledges and never decides, so the first attempt is left with an open request when the
    // second one starts.
    await h.play(a, { ack: true, decision: null }, [entry('e1', 'Launch', 0, true)]);
    await h.play(b, {}, []);
    await h.play(c, { ack: true, decision: null }, []);
    h.registry.focusById(a);
    h.runtime.app.quit();
    await h.settle();
    // Moving the focus makes the second attempt ask C, so two windows now hold an open question
    // from two different attempts.
    h.registry.focusById(c);
    h.runtime.app.quit();
    await h.settle();
    assert.deepEqual([h.pushCount(a, 'quitRequested'), h.pushCount(c, 'quitRequested')], [1, 1]);
    // Window C decides; the teardown then fails window A's request, which is still open.
    h.inPage(c, 'decide("proceed"); undefined');
    assert.equal(await h.waitForExit(), 0);
    await h.settle();
    // Disposing the bridge rejects A's open request, so the first attempt logs its failure
    // although the app is already on its way out.
    assert.deepEqual(
      h.log.find('[desktop] quit decision failed - staying alive').map((e) => (plain(e.detail) as any).err.message),
      ['Runner IPC bridge disposed before quit decision resolved'],
    );
    // Failing normally lowers the flag, as the tests above show. Here it must not: the windows are
    // closing for the newer attempt, and with the flag down their ids would be at risk in the
    // file.
    assert.equal(h.quitState.isQuitting(), true);
    assert.deepEqual(Object.keys(((await h.readState()) as any).windows).sort(), [a, b, c].sort());
  });
});

describe('a failing flush', () => {
  // The first row makes the state file unwritable through the harness; the second replaces the
  // geometry's `flushLatest` with one that rejects.
  const rows: Array<{ name: string; warning: string; unwritableState?: boolean; failGeometry?: boolean }> = [
    { name: 'of the desktop state file', warning: '[desktop] per-window state flush failed', unwritableState: true },
    { name: 'of the window geometry', warning: '[desktop] window-geometry flush failed', failGeometry: true },
  ];
  for (const row of rows) {
    it(`${row.name} is logged and the app still exits`, async (t) => {
      const h = await createLifecycleHarness(t, {
        windows: 1,
        ...(row.unwritableState === true ? { unwritableState: true } : {}),
        services: () =>
          row.failGeometry === true ? { windowGeometryPersistence: { flushLatest: () => Promise.reject(new Error('disk full')) } } : {},
      });
      const [a] = h.ids as [string];
      await h.play(a, {}, []);
      // Leaves a change for the flush to write. It is not awaited, and its own rejection is
      // swallowed because with an unwritable file it would otherwise surface as an unhandled
      // rejection and fail the test.
      h.perWindowState.update(a, { activeRoute: '/epics/e1' }).catch(() => {});
      h.runtime.app.quit();
      // The exit code stays 0: a flush that fails costs the last changes but must not trap the
      // user in an app that cannot quit.
      assert.equal(await h.waitForExit(), 0);
      // Before the windows close, and again for what their closing wrote.
      assert.deepEqual(
        h.log.find(row.warning).map((e) => e.level),
        ['warn', 'warn'],
      );
      assertTornDown(h);
    });
  }
});

describe('what a quit leaves behind', () => {
  // The two rounds differ in whether a geometry write is still pending when the quit starts; at
  // rest there is none from a move, and the same files must be there in the end.
  for (const moved of [false, true]) {
    it(`${moved ? 'right after the window moved' : 'at rest'}: the files themselves and no temporary, with the last geometry on disk`, async (t) => {
      let userData = '';
      const h = await createLifecycleHarness(t, {
        windows: 1,
        // The harness passes its directory to this callback, which is used here just to keep the
        // path; the empty object returned overrides no service.
        services: ({ dir }) => ((userData = dir), {}),
      });
      const [a] = h.ids as [string];
      await h.play(a, {}, []);
      await h.settle();
      // A move waits on the coalescing timer, which this test's clock never fires.
      if (moved) h.window(a).setBounds({ x: 40, y: 30, width: 1234, height: 765 });
      // Read before the quit, while the window still exists, so that the file can be compared with
      // it afterwards.
      const last = h.window(a).getNormalBounds();
      // What the disk holds the moment the process would end, and whether any write was still under way.
      const disk = (): { names: string[]; geometry: string | null } => ({
        names: readdirSync(userData)
          .filter((name) => name.startsWith('window-geometry.json') || name.startsWith('desktop-windows.json'))
          .sort(),
        geometry: existsSync(join(userData, 'window-geometry.json')) ? readFileSync(join(userData, 'window-geometry.json'), 'utf8') : null,
      });
      // Held as a property because the type checker would narrow a plain variable, assigned just
      // inside the callback, to null at the read below.
      const seen: { atExit: ReturnType<typeof disk> | null } = { atExit: null };
      void h.runtime.app.whenExited().then(() => (seen.atExit = disk()));
      h.runtime.app.quit();
      assert.equal(await h.waitForExit(), 0);
      await h.settle();
      const atExit = seen.atExit!;
      // The first reading was taken when the exit was reported, the second after everything
      // settled. A write still running at the exit would make them differ, and in a real process
      // it would have been cut off.
      assert.deepEqual(atExit, disk(), 'nothing was written after the exit');
      // The listing matches by prefix, so a temporary file named after either target would show up
      // as an extra name. No per-window state is changed in this test, and the state file is not
      // expected.
      assert.deepEqual(atExit.names, ['window-geometry.json']);
      const geometry = JSON.parse(atExit.geometry!) as { bounds: unknown };
      assert.deepEqual(geometry.bounds, last);
    });
  }
});

describe('the last window closing', () => {
  const platforms: Array<{ platform: PlatformTag; quits: boolean }> = [
    { platform: 'linux', quits: true },
    { platform: 'win32', quits: true },
    { platform: 'darwin', quits: false },
  ];
  for (const { platform, quits } of platforms) {
    it(`on ${platform} ${quits ? 'quits through the guarded quit' : 'leaves the app running, and activate brings the window back'}`, async (t) => {
      const h = await createLifecycleHarness(t, { platform, windows: 1 });
      const [a] = h.ids as [string];
      // The tab makes the window worth bringing back: activate skips preserved windows without a
      // tab or a landing draft and would open a blank one with a new id.
      await h.perWindowState.update(a, { epicTabs: [tab('t1', 'e1')] });
      await h.play(a, {}, []);
      await h.registry.closeById(a);
      await h.settle();
      // Moving the clock by 0 runs timers that are already due without letting any longer limit
      // pass.
      await h.clock.advanceAsync(0);
      await h.settle();
      if (quits) {
        assert.equal(await h.waitForExit(), 0);
        // With no window left the quit still takes the guarded path, and it finds nothing unsynced
        // and goes on by itself.
        assert.equal(h.log.find('[desktop] before-quit - no unsynced edits after fresh query').length, 1);
        assertTornDown(h);
        return;
      }
      // All three must hold on macOS: no exit, no before-quit event at all, and the flag never
      // left up, since closing the last window there is not a quit.
      assert.equal(h.runtime.app.exitStatus, null);
      assert.equal(h.events.beforeQuit, 0);
      assert.equal(h.quitState.isQuitting(), false);
      h.runtime.app.simulateActivate();
      await h.settle();
      assert.deepEqual(
        h.registry.records().map((r) => r.windowId),
        [a],
      );
      assert.equal(h.routes.get(a), '/');
    });
  }
});

describe('activate', () => {
  // The stored route is "/epics/x" on purpose: a restored window has to open at "/", so a route
  // taken from the snapshot would be noticed.
  const snapshot = (extra: object) => ({ ...createEmptyPerWindowSnapshot(), revision: 1, activeRoute: '/epics/x', ...extra });
  const draft = { id: 'd1', content: {}, selection: null, lastTouchedAt: 1, settings: null, composerMode: null };
  const persisted = (windows: Record<string, object>) => JSON.stringify({ version: 1, windows, ownership: [] });

  // A blank window gets an id the test cannot know beforehand, hence the word "one-blank" instead
  // of a list. In the second row w-2 has a route but neither tabs nor drafts, so w-1 and w-3 come
  // back and w-2 does not.
  const rows: Array<{ name: string; live?: boolean; state?: string; restored: string[] | 'one-blank' }> = [
    { name: 'with a live window focuses it and opens nothing', live: true, restored: [] },
    {
      name: 'brings back preserved windows that hold tabs or drafts, under their own ids at "/"',
      state: persisted({
        'w-1': snapshot({ epicTabs: [tab('t1', 'e1')] }),
        'w-2': snapshot({}),
        'w-3': snapshot({ landingDrafts: [draft] }),
      }),
      restored: ['w-1', 'w-3'],
    },
    {
      name: 'opens one blank window when no preserved window holds anything',
      state: persisted({ 'w-2': snapshot({}) }),
      restored: 'one-blank',
    },
    { name: 'opens one blank window when nothing is preserved', restored: 'one-blank' },
  ];
  for (const row of rows) {
    it(row.name, async (t) => {
      const h = await createLifecycleHarness(t, {
        platform: 'darwin',
        windows: row.live === true ? 1 : 0,
        ...(row.state === undefined ? {} : { persistedState: row.state }),
      });
      const before = h.registry.records().map((r) => r.windowId);
      // Hidden first, so that being visible and focused afterwards can be put down to activate.
      if (row.live === true) h.window(before[0]!).hide();

      h.runtime.app.simulateActivate();
      await h.settle();

      const after = h.registry.records().map((r) => r.windowId);
      if (row.live === true) {
        assert.deepEqual(after, before);
        assert.equal(h.window(before[0]!).isVisible(), true);
        assert.equal(h.window(before[0]!).isFocused(), true);
      } else if (row.restored === 'one-blank') {
        assert.equal(after.length, 1);
        // A blank window is created with a null route, which tells it apart from a restored one
        // opened at "/".
        assert.equal(h.routes.get(after[0]!), null);
      } else {
        assert.deepEqual(after, row.restored);
        assert.deepEqual(
          after.map((id) => h.routes.get(id)),
          row.restored.map(() => '/'),
        );
      }
    });
  }
});

describe('the host program of bundled-host mode', () => {
  it('has exited before the app exits', async (t) => {
    // Stands in for the host program: it takes a moment to stop once told to.
    const child = spawn(process.execPath, [
      '-e',
      'process.on("SIGTERM", () => setTimeout(() => process.exit(0), 50)); setInterval(() => {}, 1000); console.log("ready");',
    ]);
    // Kills the child if a check failed before it was shut down; otherwise its interval would keep
    // it running after the test.
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    // The child prints after its SIGTERM handler is installed. A signal sent earlier could end it
    // at once, and the test would no longer show that the quit waits for a slow stop.
    await once(child.stdout, 'data');
    let shutdowns = 0;
    const h = await createLifecycleHarness(t, {
      windows: 1,
      services: () => ({
        bundledHost: {
          shutdown: async () => {
            shutdowns += 1;
            // An exited child emits no further "exit" event, so waiting for one here would never
            // end.
            if (child.exitCode !== null) return;
            // Listening starts before the signal is sent, so the exit cannot slip past between the
            // two.
            const exited = once(child, 'exit');
            child.kill('SIGTERM');
            await exited;
          },
        },
      }),
    });
    await h.play(h.ids[0]!, {}, []);
    let hostGoneAtExit: boolean | null = null;
    // Records the child's state when the app's exit is reported; checking it after `settle` would
    // also accept a host that stopped too late.
    void h.runtime.app.whenExited().then(() => (hostGoneAtExit = child.exitCode !== null));
    h.runtime.app.quit();
    // The host program stops in its own time, so this waits on the exit itself.
    assert.equal(await h.runtime.app.whenExited(), 0);
    await h.settle();
    assert.equal(hostGoneAtExit, true);
    // Will-quit comes twice, held once and then let through, yet the host is told to stop a single
    // time. The count of 2 is the same as in CLI mode, so stopping the host adds no round of its
    // own.
    assert.equal(shutdowns, 1);
    assert.equal(h.events.willQuit, 2);
    assertTornDown(h);
  });

  it("in CLI mode will-quit is held only for the closed windows' writes", async (t) => {
    const h = await createLifecycleHarness(t, { windows: 1 });
    await h.play(h.ids[0]!, {}, []);
    h.runtime.app.quit();
    assert.equal(await h.waitForExit(), 0);
    assert.equal(h.events.willQuit, 2);
  });

  it('a shutdown that fails is logged and the app still exits', async (t) => {
    const h = await createLifecycleHarness(t, {
      windows: 1,
      // The rejection stands for a host that cannot be stopped; it must end as one warning and not
      // hold will-quit for good.
      services: () => ({ bundledHost: { shutdown: () => Promise.reject(new Error('no such process')) } }),
    });
    await h.play(h.ids[0]!, {}, []);
    h.runtime.app.quit();
    assert.equal(await h.waitForExit(), 0);
    assert.deepEqual(
      h.log.find('[desktop] bundled host shutdown failed').map((e) => e.level),
      ['warn'],
    );
  });
});

describe('wiring', () => {
  it('wires an app once', async (t) => {
    const h = await createLifecycleHarness(t);
    // The harness has already wired this app. An object with nothing but `app` is enough, because
    // the check throws before another service is read.
    assert.throws(
      () =>
        wireAppLifecycle({
          app: h.runtime.app,
        } as unknown as Parameters<typeof wireAppLifecycle>[0]),
      /already wired/,
    );
  });
});

describe('the quit teardown', () => {
  it('goes the menu first, then the dispatcher, then the tray; a part that fails is logged and the rest still go', () => {
    const capture = captureLog();
    try {
      const gone: string[] = [];
      const teardown = createQuitTeardown();
      // Added as tray, bridge, menu and expected to go the other way round. The menu therefore
      // goes first, and its failure comes before the other two, which is what shows that they are
      // still disposed.
      teardown.add({ dispose: () => gone.push('tray') }, 'tray');
      teardown.add({ dispose: () => gone.push('bridge') }, 'bridge');
      teardown.add(
        {
          dispose: () => {
            throw new Error('menu stuck');
          },
        },
        'menu',
      );
      teardown.dispose();
      assert.deepEqual(gone, ['bridge', 'tray']);
      const failed = capture.find('[desktop] before-quit - dispose failed');
      assert.deepEqual(
        failed.map((e) => [
          e.level,
          (e.detail as { part: string; err: { message: string } }).part,
          (e.detail as { err: { message: string } }).err.message,
        ]),
        [['warn', 'menu', 'menu stuck']],
      );
    } finally {
      // In `finally`, so a failed check does not leave the log captured for whatever runs next.
      capture.dispose();
    }
  });
});
