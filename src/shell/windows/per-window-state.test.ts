import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { log } from '../../shared/platform/logger.js';
import { DesktopStateStore } from './desktop-state-store.js';
import { parseDesktopStatePayload } from './desktop-state-payload.js';
import { parseJsonRecord, parseLandingDrafts } from './json-value.js';
import { createEmptyPerWindowSnapshot } from './per-window-snapshot.js';
import { PER_WINDOW_STATE_CAPABILITIES, PerWindowState, type PerWindowStateChange, type PerWindowStatePatch } from './per-window-state.js';

const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
const tab = (id: string, epicId = `e-${id}`) => ({ id, epicId, name: id.toUpperCase() });
const draft = (id: string) => parseLandingDrafts([{ id, content: { text: id } }])[0]!;

function recordChanges(state: PerWindowState): PerWindowStateChange[] {
  const changes: PerWindowStateChange[] = [];
  state.on('change', (change) => changes.push(change));
  return changes;
}

describe('per-window state: patches (in memory)', () => {
  test('the first update starts from the empty snapshot at revision 1', async () => {
    const state = new PerWindowState(null);
    const ack = await state.update('w', { activeRoute: '/epics/1' });
    assert.deepEqual(plain(ack), { capabilities: { schemaVersion: 2, features: ['tab-strip-layout-v2', 'active-route-v1'] }, revision: 1 });
    assert.deepEqual(plain(state.get('w')), { ...(plain(createEmptyPerWindowSnapshot()) as object), revision: 1, activeRoute: '/epics/1' });
    assert.equal(state.capabilities(), PER_WINDOW_STATE_CAPABILITIES);
  });

  test('each patch key applies only when present; absent keys keep the field', async () => {
    const state = new PerWindowState(null);
    await state.update('w', {
      epicTabs: [tab('t1'), tab('t2')],
      activeTabId: 't1',
      canvasByTabId: parseJsonRecord({ t1: { a: 1 }, t2: { b: 2 } }),
      landingDrafts: [draft('d1')],
      activeLandingDraftId: 'd1',
      tabStripLayout: { pinned: ['t1'] },
      activeRoute: '/',
    });
    const before = plain(state.get('w')) as Record<string, unknown>;
    const cases: Array<[string, PerWindowStatePatch, Record<string, unknown>]> = [
      ['only the route', { activeRoute: '/settings' }, { activeRoute: '/settings' }],
      [
        'a null canvas member removes that canvas alone',
        { canvasByTabId: parseJsonRecord({ t1: null, t3: [3] }) },
        { canvasByTabId: { t2: { b: 2 }, t3: [3] } },
      ],
      ['a null canvas record changes nothing', { canvasByTabId: null }, {}],
      ['null tabs leave the window without tabs', { epicTabs: null }, { epicTabs: [] }],
      [
        'repeated tab ids keep the first',
        { epicTabs: [tab('x'), { ...tab('x'), name: 'second' }, tab('y')] },
        { epicTabs: [tab('x'), tab('y')] },
      ],
      [
        'repeated draft ids keep the first',
        { landingDrafts: [draft('a'), { ...draft('a'), lastTouchedAt: 9 }] },
        { landingDrafts: [plain(draft('a'))] },
      ],
      ['null drafts', { landingDrafts: null }, { landingDrafts: [] }],
      [
        'present keys with missing values read as null',
        { activeTabId: undefined, tabStripLayout: undefined, activeLandingDraftId: undefined, activeRoute: undefined },
        { activeTabId: null, tabStripLayout: null, activeLandingDraftId: null, activeRoute: null },
      ],
    ];
    let revision = 1;
    for (const [name, patch, changed] of cases) {
      const fresh = new PerWindowState(null);
      await fresh.update('w', plain(before) as PerWindowStatePatch);
      revision = (await fresh.update('w', patch)).revision;
      assert.equal(revision, 2, name);
      assert.deepEqual(plain(fresh.get('w')), { ...before, ...changed, revision: 2 }, name);
    }
  });

  test('get of an unknown window is a new empty snapshot and creates no entry', async () => {
    const state = new PerWindowState(null);
    const a = state.get('nobody');
    a.epicTabs.push(tab('mutated'));
    assert.deepEqual(state.get('nobody').epicTabs, []);
    assert.equal((await state.update('nobody', {})).revision, 1);
  });

  test('without a store the change is emitted before the update resolves; clear restarts revisions', async () => {
    const state = new PerWindowState(null);
    const changes = recordChanges(state);
    const pending = state.update('w', { activeRoute: '/a' });
    assert.equal(changes.length, 1);
    await pending;
    await state.update('w', {});
    state.clear('w');
    assert.deepEqual(
      changes.map((c) => [c.windowId, c.origin, c.snapshot.revision]),
      [
        ['w', 'update', 1],
        ['w', 'update', 2],
        ['w', 'clear', 0],
      ],
    );
    assert.equal((await state.update('w', {})).revision, 1);
  });

  test('keys named after prototype members stay data', async () => {
    const state = new PerWindowState(null);
    await state.update('__proto__', { canvasByTabId: parseJsonRecord(JSON.parse('{"__proto__": {"x": 1}, "constructor": 2}')) });
    assert.deepEqual(Object.keys(state.get('__proto__').canvasByTabId), ['__proto__', 'constructor']);
    assert.equal(state.get('constructor').revision, 0);
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });
});

describe('per-window state: durability', () => {
  let dir: string;
  let filePath: string;
  let logs: LogCapture;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'per-window-'));
    filePath = join(dir, 'desktop-windows.json');
    logs = captureLog();
  });
  afterEach(async () => {
    logs.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  const onDisk = () => parseDesktopStatePayload(JSON.parse(readFileSync(filePath, 'utf8')));

  async function loadedStore(): Promise<DesktopStateStore> {
    const store = new DesktopStateStore({ filePath, logger: log });
    await store.load();
    return store;
  }

  test('an update is acknowledged and announced only once the file holds its revision, in update order', async () => {
    const state = new PerWindowState(await loadedStore());
    const seen: Array<[number, number | undefined]> = [];
    state.on('change', (change) => seen.push([change.snapshot.revision, onDisk().windows.get('w')?.revision]));
    const acks = await Promise.all(
      [1, 2, 3].map((n) =>
        state.update('w', { activeRoute: `/r${n}` }).then((ack) => {
          assert.ok((onDisk().windows.get('w')?.revision ?? 0) >= ack.revision, 'on disk when acknowledged');
          return ack.revision;
        }),
      ),
    );
    assert.deepEqual(acks, [1, 2, 3]);
    assert.deepEqual(
      seen.map(([revision]) => revision),
      [1, 2, 3],
    );
    for (const [revision, stored] of seen) assert.ok((stored ?? 0) >= revision, 'on disk when announced');
    assert.equal(state.get('w').revision, 3, 'memory changes at once');
  });

  test('a failed write rejects and emits nothing; memory keeps the change and the next write carries it', async () => {
    const store = await loadedStore();
    const state = new PerWindowState(store);
    const changes = recordChanges(state);
    await mkdir(filePath);
    await assert.rejects(state.update('w', { epicTabs: [tab('t')], activeRoute: '/kept' }));
    assert.equal(changes.length, 0);
    assert.equal(state.get('w').activeRoute, '/kept');
    await rm(filePath, { recursive: true });
    const ack = await state.update('other', { activeRoute: '/o' });
    assert.equal(ack.revision, 1);
    assert.equal(onDisk().windows.get('w')?.activeRoute, '/kept');
    assert.deepEqual(
      changes.map((c) => c.windowId),
      ['other'],
    );
  });

  test('seeded from the store; clear of any window is announced and written', async () => {
    await writeFile(filePath, JSON.stringify({ windows: { a: { revision: 5, epicTabs: [tab('t')] }, b: { revision: 2 } } }));
    const store = await loadedStore();
    const state = new PerWindowState(store);
    assert.equal(state.get('a').revision, 5);
    assert.deepEqual(state.get('a').epicTabs, [tab('t')]);
    assert.equal((await state.update('a', {})).revision, 6);

    const changes = recordChanges(state);
    state.clear('never-seen');
    state.clear('b');
    await store.flush();
    assert.deepEqual(
      changes.map((c) => [c.windowId, c.origin, c.snapshot.revision]),
      [
        ['never-seen', 'clear', 0],
        ['b', 'clear', 0],
      ],
    );
    assert.deepEqual([...onDisk().windows.keys()], ['a']);
  });
});
