import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NullEpicWindowOwnership } from './epic-window-ownership.js';
import { NullPerWindowState } from './per-window-state-access.js';
import { NeverQuittingShellState } from '../../app/lifecycle/quit-state.js';
import { NullSupportService } from './support-service.js';
import { type RegistryWindow, SingleWindowRegistry } from './window-registry-access.js';
import { NullZoomController } from './zoom-controller.js';

/**
 * Holds the window flags as plain fields that a case can set directly, and counts calls so that a
 * repeated show or focus is noticed. `destroyed` changes only when a case assigns it.
 */
class FakeWindow implements RegistryWindow {
  visible = false;
  focused = false;
  destroyed = false;
  shows = 0;
  focuses = 0;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    this.shows += 1;
    // Showing makes the window visible but does not focus it, so the registry has to make both
    // calls for a hidden window.
    this.visible = true;
  }
  focus(): void {
    this.focuses += 1;
    this.focused = true;
  }
}

// Null-prototype records compare equal to plain ones only after a JSON round trip.
function plain(value: unknown): unknown {
  // The round trip drops keys whose value is undefined but keeps null ones, so a null entry still
  // differs from a missing one.
  return JSON.parse(JSON.stringify(value));
}

describe('SingleWindowRegistry', () => {
  it('lists its one window as "primary" under the product name', () => {
    const window = new FakeWindow();
    window.focused = true;
    const registry = new SingleWindowRegistry(window, 'Dromvale Vantle');
    // The focus flag was set on the window and the visible flag left at its default, so the entry
    // must mirror the window's own state.
    assert.deepEqual(registry.list(), [{ windowId: 'primary', title: 'Dromvale Vantle', isFocused: true, isVisible: false }]);
  });

  it('maps every page id to its record, so any top-frame sender resolves to "primary"', () => {
    const registry = new SingleWindowRegistry(new FakeWindow(), 'Dromvale Vantle');
    // The record's own page id is 0, yet 42 and -1 resolve too: the id passed in is not compared
    // with it.
    for (const pageId of [0, 1, 42, -1]) assert.equal(registry.getRecordByPageId(pageId)?.windowId, 'primary');
    assert.equal(registry.getRecordById('primary')?.pageId, 0);
    assert.equal(registry.getRecordById('other'), null);
    assert.equal(registry.getMruRecord()?.windowId, 'primary');
    assert.equal(registry.mostRecentlyFocusedId(), 'primary');
    assert.equal(registry.records().length, 1);
  });

  it('creates and closes nothing', async () => {
    const window = new FakeWindow();
    const registry = new SingleWindowRegistry(window, 'Dromvale Vantle');
    let beforeLoadCalls = 0;
    // `create` answers the id of the existing window, and the `beforeLoad` callback must not run,
    // as no page is loaded for it.
    assert.equal(await registry.create({ initialRoute: '/x', beforeLoad: () => (beforeLoadCalls += 1) }), 'primary');
    await registry.closeById('primary');
    await registry.forceCloseById('primary');
    assert.equal(beforeLoadCalls, 0);
    assert.equal(registry.records().length, 1);
    assert.equal(window.destroyed, false);
  });

  it('focuses only its own, live window, showing it first when hidden', () => {
    const window = new FakeWindow();
    const registry = new SingleWindowRegistry(window, 'Dromvale Vantle');
    assert.equal(registry.focusById('other'), false);
    // Checked before the first successful focus, because from then on the count is no longer zero.
    assert.equal(window.focuses, 0);
    assert.equal(registry.focusById('primary'), true);
    assert.deepEqual([window.shows, window.focuses], [1, 1]);
    assert.equal(registry.focusMru(), true);
    // The window is visible since the first focus, so only the focus count rises, from 1 to 2.
    assert.deepEqual([window.shows, window.focuses], [1, 2]);
    // The window still counts as visible and focused here, so only the destroyed flag can make
    // both calls answer false.
    window.destroyed = true;
    assert.equal(registry.focusById('primary'), false);
    assert.equal(registry.focusMru(), false);
  });

  it('never announces a change', () => {
    const registry = new SingleWindowRegistry(new FakeWindow(), 'Dromvale Vantle');
    let calls = 0;
    const listener = (): void => {
      calls += 1;
    };
    registry.on('change', listener);
    // This shows and focuses the hidden window, so the listed flags do change while the listener
    // is subscribed, and still nothing is announced.
    registry.focusById('primary');
    registry.off('change', listener);
    assert.equal(calls, 0);
  });
});

describe('NullZoomController', () => {
  it('stays at 100 whatever it is asked', async () => {
    const zoom = new NullZoomController();
    let calls = 0;
    const unsubscribe = zoom.onChange(() => {
      calls += 1;
    });
    assert.equal(await zoom.setZoomPercent(150), 100);
    assert.equal(await zoom.zoomIn(), 100);
    assert.equal(await zoom.zoomOut(), 100);
    assert.equal(await zoom.reset(), 100);
    assert.equal(zoom.getZoomPercent(), 100);
    // Unsubscribing only after the zoom calls keeps the listener in place for all of them, so the
    // zero below covers each one.
    unsubscribe();
    assert.equal(calls, 0);
  });
});

describe('NullPerWindowState', () => {
  // Written out instead of imported, so a change to the shared capabilities constant fails here.
  // The order of the features counts in the comparison.
  const capabilities = { schemaVersion: 2, features: ['tab-strip-layout-v2', 'active-route-v1'] };

  it('answers the empty snapshot for a window it does not know, without keeping one', () => {
    const state = new NullPerWindowState();
    const empty = {
      revision: 0,
      epicTabs: [],
      activeTabId: null,
      canvasByTabId: {},
      landingDrafts: [],
      activeLandingDraftId: null,
      tabStripLayout: null,
      activeRoute: null,
    };
    assert.deepEqual(plain(state.get('w1')), empty);
    // Two reads give two objects, which shows that the empty snapshot is built per call and not
    // stored by the first read.
    assert.notEqual(state.get('w1'), state.get('w1'));
    assert.deepEqual(state.capabilities(), capabilities);
  });

  it('counts revisions from 1 and acknowledges each update', async () => {
    const state = new NullPerWindowState();
    assert.deepEqual(await state.update('w1', { activeRoute: '/a' }), { capabilities, revision: 1 });
    assert.deepEqual(await state.update('w1', { activeRoute: '/b' }), { capabilities, revision: 2 });
    assert.equal(state.get('w1').activeRoute, '/b');
    // Revisions count per window: two updates of `w1` leave `w2` at 0.
    assert.equal(state.get('w2').revision, 0);
  });

  it('stores a null canvas entry as null and keeps the others', async () => {
    const state = new NullPerWindowState();
    await state.update('w1', { canvasByTabId: { t1: { a: 1 }, t2: { b: 2 } } });
    await state.update('w1', { canvasByTabId: { t1: null } });
    const canvas = state.get('w1').canvasByTabId;
    // `Object.hasOwn` also works on a record without a prototype, which has no `hasOwnProperty`
    // method of its own to call.
    assert.ok(Object.hasOwn(canvas, 't1'));
    assert.deepEqual(plain(canvas), { t1: null, t2: { b: 2 } });
  });

  it('applies only the keys present, a present key with an absent value included', async () => {
    const state = new NullPerWindowState();
    await state.update('w1', {
      epicTabs: [{ id: 't1', epicId: 'e1', name: 'A' }],
      activeTabId: 't1',
      landingDrafts: [{ id: 'd1', content: {}, selection: null, lastTouchedAt: 1, settings: null, composerMode: null, workspace: null }],
      tabStripLayout: { pinned: true },
      activeRoute: '/epics/e1',
    });
    // Names a single key, so the tab, draft and layout values stored above must carry over
    // unchanged.
    await state.update('w1', { activeRoute: '/next' });
    let snapshot = state.get('w1');
    assert.equal(snapshot.epicTabs.length, 1);
    assert.equal(snapshot.activeTabId, 't1');
    assert.equal(snapshot.landingDrafts.length, 1);
    assert.deepEqual(snapshot.tabStripLayout, { pinned: true });

    // Undefined and null both count as present here and reset a field to its empty value. The
    // route is not named, so `/next` survives.
    await state.update('w1', {
      epicTabs: undefined,
      activeTabId: undefined,
      landingDrafts: null,
      tabStripLayout: undefined,
      canvasByTabId: undefined,
    });
    snapshot = state.get('w1');
    assert.deepEqual(snapshot.epicTabs, []);
    assert.equal(snapshot.activeTabId, null);
    assert.deepEqual(snapshot.landingDrafts, []);
    assert.equal(snapshot.tabStripLayout, null);
    assert.equal(snapshot.activeRoute, '/next');
    // Three updates were made, and each raises the revision by one however many keys it names.
    assert.equal(snapshot.revision, 3);
  });

  it('keeps the first of repeated tab and draft ids', async () => {
    const state = new NullPerWindowState();
    // The two drafts `d1` differ only in `lastTouchedAt`, which tells the assertion which one was
    // kept.
    const draft = (id: string, lastTouchedAt: number) => ({
      id,
      content: {},
      selection: null,
      lastTouchedAt,
      settings: null,
      composerMode: null,
      workspace: null,
    });
    // The repeated `t1` names another epic, but the tab id alone decides. `t2` shares epic `e2`
    // with the dropped tab and stays.
    await state.update('w1', {
      epicTabs: [
        { id: 't1', epicId: 'e1', name: 'first' },
        { id: 't1', epicId: 'e2', name: 'second' },
        { id: 't2', epicId: 'e2', name: 'other' },
      ],
      landingDrafts: [draft('d1', 1), draft('d1', 2)],
    });
    const snapshot = state.get('w1');
    assert.deepEqual(
      snapshot.epicTabs.map((tab) => tab.name),
      ['first', 'other'],
    );
    // The draft with time 1 wins over the later time 2: position in the list decides, not recency.
    assert.deepEqual(
      snapshot.landingDrafts.map((d) => d.lastTouchedAt),
      [1],
    );
  });

  it('forgets a cleared window, whose next update starts again at revision 1', async () => {
    const state = new NullPerWindowState();
    await state.update('w1', { activeRoute: '/a' });
    await state.update('w1', { activeRoute: '/b' });
    state.clear('w1');
    assert.equal(state.get('w1').revision, 0);
    // The revision was 2 before the clear, so 1 proves that the count restarted. An empty patch is
    // still counted as an update.
    assert.equal((await state.update('w1', {})).revision, 1);
    assert.equal(state.get('w1').activeRoute, null);
  });

  it('announces nothing', async () => {
    const state = new NullPerWindowState();
    let calls = 0;
    state.on('change', () => {
      calls += 1;
    });
    // Storing a value and clearing it are the two changes a listener could expect to hear of.
    await state.update('w1', { activeRoute: '/a' });
    state.clear('w1');
    assert.equal(calls, 0);
  });
});

describe('NullEpicWindowOwnership', () => {
  it('accepts every claim and stores none', () => {
    const ownership = new NullEpicWindowOwnership();
    assert.deepEqual(ownership.claim('t1', 'e1', 'w1'), { ok: true });
    assert.equal(ownership.getOwner('t1'), null);
    assert.equal(ownership.getOwnerForEpic('e1'), null);
    assert.deepEqual(ownership.getOwnedTabs('w1'), []);
    assert.deepEqual(ownership.snapshot(), []);
    // The claim stored nothing, so these three calls name a tab and a window without any
    // ownership; they must pass without throwing.
    ownership.transfer('t1', 'w1', 'w2');
    ownership.release('t1', 'w1');
    ownership.releaseWindow('w1');
    assert.deepEqual(ownership.snapshot(), []);
  });
});

describe('NullSupportService', () => {
  // Only one of the three versions is supplied, so that the snapshot case can see how the other
  // two are filled in.
  const service = new NullSupportService({
    appName: 'Dromvale Vantle',
    platform: 'linux',
    arch: 'x64',
    versions: { scriptRuntime: '20.19.0' },
  });

  it('answers the fixed snapshot, with unreported versions as empty text', async () => {
    assert.deepEqual(await service.getSnapshot(), {
      appName: 'Dromvale Vantle',
      appVersion: '0.0.0',
      platform: 'linux',
      arch: 'x64',
      user: { status: 'signed-out', userName: null, email: null },
      versions: { desktopRuntime: '', browserEngine: '', scriptRuntime: '20.19.0' },
      host: { status: 'starting', version: null, pid: null, hostId: null, layer0: null },
      logs: [],
      links: [],
      supportEmail: '',
    });
  });

  it('reveals nothing, sends nothing and tails nothing', async () => {
    assert.deepEqual(await service.revealLog('host'), { target: 'host', path: '' });
    // `as const` keeps `kind` as the literal `'bug'` instead of widening it to string.
    const form = { kind: 'bug', title: 't', whatHappened: '', stepsToReproduce: '', expectedBehavior: '', actualBehavior: '' } as const;
    // A report that can't be sent resolves with an outcome; it does not reject.
    assert.deepEqual(await service.submitReport(form), { outcome: 'failed' });
    assert.deepEqual(await service.tailLog({ target: 'desktop', tailLines: 100 }), {
      target: 'desktop',
      path: '',
      lines: [],
      truncated: false,
    });
  });
});

describe('NeverQuittingShellState', () => {
  it('is never quitting', () => {
    assert.equal(new NeverQuittingShellState().isQuitting(), false);
  });
});
