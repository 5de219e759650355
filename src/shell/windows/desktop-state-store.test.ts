/*
 * Runs the desktop state store against real files in temporary directories. The first group feeds
 * a table of file contents through load and the start-up repair, then compares memory, ownership,
 * log and disk; the second checks the serialized text without a store. The last two cover writing:
 * order, retries, leftovers, and what happens to a file that could not be used. A change shows in
 * memory before it reaches the disk, so the tests await the change's promise or `flush` before
 * they read the file. The log is captured around each test that uses a store, because several
 * expectations are about exactly which messages appear.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readlinkSync } from 'node:fs';
import { type FileHandle, mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { log } from '../../shared/platform/logger.js';
import { ManualClock } from '../../shared/platform/clock.js';
import { DesktopStateStore, type ReconcileRestoredWindowsResult } from './desktop-state-store.js';
import {
  createEmptyDesktopStatePayload,
  type OwnershipEntry,
  parseDesktopStatePayload,
  serializeDesktopStatePayload,
} from './desktop-state-payload.js';
import { createEmptyPerWindowSnapshot, type PerWindowSnapshot } from './per-window-snapshot.js';
import { parseJsonRecord } from './json-value.js';

const FILE = 'desktop-windows.json';

/** A stored window as the file would hold it: the empty snapshot with some fields set. */
function win(fields: Record<string, unknown>): Record<string, unknown> {
  // The JSON round trip leaves plain data. Given fields replace members in place, so the order
  // stays that of the empty snapshot; the text comparisons below would fail on another order.
  return { ...JSON.parse(JSON.stringify(createEmptyPerWindowSnapshot())), ...fields };
}

/**
 * The default epic id is derived from the tab id: `tab('t')` belongs to epic `e-t`, which is what
 * the expected ownership entries spell out. Members come in the order in which `parseEpicTabs`
 * builds them.
 */
function tab(id: string, epicId = `e-${id}`): { id: string; epicId: string; name: string } {
  return { id, epicId, name: `Tab ${id}` };
}

/**
 * The typed counterpart of `win`, for snapshots handed straight to the store or the serializer
 * without passing through a file.
 */
function snapshot(fields: Partial<PerWindowSnapshot>): PerWindowSnapshot {
  return { ...createEmptyPerWindowSnapshot(), ...fields };
}

/**
 * Comparing as text makes member order count, which a deep comparison ignores, and leaves object
 * prototypes out of it.
 */
const asText = (value: unknown): string => JSON.stringify(value);

/**
 * Spreading the Map gives [id, snapshot] pairs, the same shape as the `windows` of a load case, so
 * the order of the windows is compared too. An object would lose that order for numeric ids.
 */
function windowsAsJson(store: DesktopStateStore): string {
  return asText([...store.getWindowSnapshots()]);
}

type FileSetup = { kind: 'missing' } | { kind: 'directory' } | { kind: 'text'; text: string };
/**
 * A case's file holds just the members it names, so a version is often absent. That makes its text
 * differ from what the store would write, and an unwanted rewrite shows up in the byte comparison.
 */
const json = (value: unknown): FileSetup => ({ kind: 'text', text: JSON.stringify(value, null, 2) });

interface LoadCase {
  name: string;
  file: FileSetup;
  /** Expected windows after load and repair, in order, as [windowId, stored fields]. */
  windows: Array<[string, Record<string, unknown>]>;
  /**
   * Expected after the repair, or straight after the load when `reconcile` is null.
   */
  ownership: OwnershipEntry[];
  /**
   * The single entry that loading may log; null demands that it logs nothing.
   */
  log: { level: 'error' | 'warn'; message: string } | null;
  /** The repair result; null when the file holds no window (start-up then skips the repair). */
  reconcile: Partial<ReconcileRestoredWindowsResult> | null;
}

/**
 * The entry that the repair must produce whenever window `a` holds `tab('t')`.
 */
const aOwnsT: OwnershipEntry = { tabId: 't', epicId: 'e-t', windowId: 'a' };

/**
 * Two rows look alike but are handled at different stages. A tab repeated inside one window is
 * dropped while parsing, so the repair finds nothing to do and reports `changed: false` with a
 * count of 0. A tab shared by two windows survives parsing: the file lists `b` before `a`, sorting
 * puts `a` first, so `a` keeps `t` and its canvas `{ z: 3 }`, while `b` loses the tab, its canvas
 * `{ x: 1 }` and its active tab, for a count of 1.
 */
const loadCases: LoadCase[] = [
  { name: 'missing file', file: { kind: 'missing' }, windows: [], ownership: [], log: null, reconcile: null },
  {
    name: 'unreadable (a directory stands at the path)',
    file: { kind: 'directory' },
    windows: [],
    ownership: [],
    log: { level: 'error', message: '[desktop-state] failed to read state file' },
    reconcile: null,
  },
  {
    name: 'truncated JSON',
    file: { kind: 'text', text: '{"version": 2, "windows": {"a": {"revision"' },
    windows: [],
    ownership: [],
    log: { level: 'warn', message: '[desktop-state] JSON parse failed; using empty state' },
    reconcile: null,
  },
  { name: 'the text null', file: { kind: 'text', text: 'null' }, windows: [], ownership: [], log: null, reconcile: null },
  { name: 'an array', file: json([{ windows: {} }]), windows: [], ownership: [], log: null, reconcile: null },
  {
    name: 'no windows: the stored ownership is taken unchanged, repeats and empty texts included',
    file: json({
      windows: [],
      ownership: [{ tabId: 't', epicId: '', windowId: 'x' }, { tabId: 't', epicId: 'e', windowId: 'y' }, { tabId: 1 }],
    }),
    windows: [],
    ownership: [
      { tabId: 't', epicId: '', windowId: 'x' },
      { tabId: 't', epicId: 'e', windowId: 'y' },
    ],
    log: null,
    reconcile: null,
  },
  {
    name: 'already in repaired form, whatever the version says',
    file: json({
      version: 1,
      windows: { a: win({ revision: 4, epicTabs: [tab('t')], activeTabId: 't' }), b: win({}) },
      ownership: [aOwnsT],
    }),
    windows: [
      ['a', win({ revision: 4, epicTabs: [tab('t')], activeTabId: 't' })],
      ['b', win({})],
    ],
    ownership: [aOwnsT],
    log: null,
    reconcile: {
      changed: false,
      restoredWindowIds: ['a', 'b'],
      restoredEpicIds: ['e-t'],
      prunedOwnershipCount: 0,
      removedDuplicateTabCount: 0,
    },
  },
  {
    name: 'a tab in two windows stays in the window that sorts first',
    file: json({
      windows: {
        b: win({ revision: 7, epicTabs: [tab('t'), tab('u')], activeTabId: 't', canvasByTabId: { t: { x: 1 }, u: { y: 2 } } }),
        a: win({ epicTabs: [tab('t')], canvasByTabId: { t: { z: 3 } } }),
      },
      ownership: [{ tabId: 't', epicId: 'e-t', windowId: 'b' }],
    }),
    windows: [
      ['a', win({ epicTabs: [tab('t')], canvasByTabId: { t: { z: 3 } } })],
      ['b', win({ revision: 7, epicTabs: [tab('u')], activeTabId: null, canvasByTabId: { u: { y: 2 } } })],
    ],
    ownership: [aOwnsT, { tabId: 'u', epicId: 'e-u', windowId: 'b' }],
    log: null,
    reconcile: {
      changed: true,
      restoredWindowIds: ['a', 'b'],
      restoredEpicIds: ['e-t', 'e-u'],
      prunedOwnershipCount: 0,
      removedDuplicateTabCount: 1,
    },
  },
  {
    name: 'a tab listed twice in one window is read once, at its first place (and the memory form needs no rewrite)',
    file: json({
      windows: { a: win({ epicTabs: [tab('t'), tab('u'), { ...tab('t'), name: 'again' }] }) },
      ownership: [aOwnsT, { tabId: 'u', epicId: 'e-u', windowId: 'a' }],
    }),
    windows: [['a', win({ epicTabs: [tab('t'), tab('u')] })]],
    ownership: [aOwnsT, { tabId: 'u', epicId: 'e-u', windowId: 'a' }],
    log: null,
    reconcile: { changed: false, removedDuplicateTabCount: 0 },
  },
  {
    name: 'a stale active tab becomes null',
    file: json({ windows: { a: win({ epicTabs: [tab('t')], activeTabId: 'gone' }) }, ownership: [aOwnsT] }),
    windows: [['a', win({ epicTabs: [tab('t')], activeTabId: null })]],
    ownership: [aOwnsT],
    log: null,
    reconcile: { changed: true, removedDuplicateTabCount: 0 },
  },
  {
    name: 'a canvas of a tab the window does not hold is dropped',
    file: json({ windows: { a: win({ epicTabs: [tab('t')], canvasByTabId: { t: [1], removed: { big: true } } }) }, ownership: [aOwnsT] }),
    windows: [['a', win({ epicTabs: [tab('t')], canvasByTabId: { t: [1] } })]],
    ownership: [aOwnsT],
    log: null,
    reconcile: { changed: true },
  },
  {
    name: 'an ownership list naming gone windows and tabs is rebuilt from the tabs',
    file: json({
      windows: { a: win({ epicTabs: [tab('t')] }) },
      ownership: [aOwnsT, { tabId: 'old', epicId: 'e', windowId: 'closed' }, { tabId: 'x', epicId: 'e', windowId: 'a' }],
    }),
    windows: [['a', win({ epicTabs: [tab('t')] })]],
    ownership: [aOwnsT],
    log: null,
    reconcile: { changed: true, prunedOwnershipCount: 2 },
  },
  {
    name: 'a missing ownership list is rebuilt; the pruned count never goes below 0',
    file: json({ windows: { a: win({ epicTabs: [tab('t'), tab('u')] }) } }),
    windows: [['a', win({ epicTabs: [tab('t'), tab('u')] })]],
    ownership: [aOwnsT, { tabId: 'u', epicId: 'e-u', windowId: 'a' }],
    log: null,
    reconcile: { changed: true, prunedOwnershipCount: 0 },
  },
  {
    name: 'windows out of id order are rewritten although no tab changed',
    file: json({ windows: { b: win({}), a: win({ epicTabs: [tab('t')] }) }, ownership: [aOwnsT] }),
    windows: [
      ['a', win({ epicTabs: [tab('t')] })],
      ['b', win({})],
    ],
    ownership: [aOwnsT],
    log: null,
    reconcile: { changed: true, restoredWindowIds: ['a', 'b'] },
  },
  {
    name: 'an ownership list in another order is rewritten',
    file: json({
      windows: { a: win({ epicTabs: [tab('t'), tab('u')] }) },
      ownership: [{ tabId: 'u', epicId: 'e-u', windowId: 'a' }, aOwnsT],
    }),
    windows: [['a', win({ epicTabs: [tab('t'), tab('u')] })]],
    ownership: [aOwnsT, { tabId: 'u', epicId: 'e-u', windowId: 'a' }],
    log: null,
    reconcile: { changed: true, prunedOwnershipCount: 0 },
  },
  {
    name: 'bad members: empty key dropped, non-object window emptied, bad fields defaulted',
    file: json({
      windows: {
        '': win({ epicTabs: [tab('lost')] }),
        a: 5,
        b: [1],
        c: {
          revision: 1.5,
          epicTabs: [
            { ...tab('t'), surfaceMode: { kind: 'other', phaseId: 'p' } },
            { ...tab('u'), surfaceMode: { kind: 'phase-migration', phaseId: '' } },
            { ...tab('v'), surfaceMode: { kind: 'phase-migration', phaseId: 'p', extra: 1 } },
            { id: '', epicId: 'e', name: 'n' },
            { id: 'w', epicId: 'e', name: 5 },
          ],
          activeTabId: 3,
          canvasByTabId: [1],
          landingDrafts: [
            { id: 'd', content: [] },
            { id: 'd2', content: {} },
          ],
          tabStripLayout: JSON.parse('['.repeat(66) + ']'.repeat(66)) as unknown,
          activeRoute: '/x',
          unknown: true,
        },
        d: { revision: -1 },
      },
    }),
    windows: [
      ['a', win({})],
      ['b', win({})],
      [
        'c',
        win({
          epicTabs: [tab('t'), tab('u'), { ...tab('v'), surfaceMode: { kind: 'phase-migration', phaseId: 'p' } }],
          landingDrafts: [
            { id: 'd2', content: {}, selection: null, lastTouchedAt: 0, settings: null, composerMode: null, workspace: null },
          ],
          activeRoute: '/x',
        }),
      ],
      ['d', win({})],
    ],
    ownership: [
      { tabId: 't', epicId: 'e-t', windowId: 'c' },
      { tabId: 'u', epicId: 'e-u', windowId: 'c' },
      { tabId: 'v', epicId: 'e-v', windowId: 'c' },
    ],
    log: null,
    reconcile: { changed: true, restoredWindowIds: ['a', 'b', 'c', 'd'] },
  },
];

describe('desktop state store: load and start-up repair', () => {
  let dir: string;
  let logs: LogCapture;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-state-'));
    // Capture starts before a test makes its store, so messages from the load are included.
    logs = captureLog();
  });
  afterEach(async () => {
    logs.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  for (const c of loadCases) {
    test(c.name, async () => {
      const filePath = join(dir, FILE);
      // Reading a directory as a file fails with an error other than a missing file, which is how
      // the unreadable case is made. For the missing kind neither line runs and the path stays
      // empty.
      if (c.file.kind === 'directory') await mkdir(filePath);
      if (c.file.kind === 'text') await writeFile(filePath, c.file.text);
      const store = new DesktopStateStore({ filePath, logger: log });
      await store.load();
      // Compared before the repair runs, so the entries can only stem from the load.
      assert.deepEqual(
        logs.entries.map((e) => ({ level: e.level, message: e.message })),
        c.log === null ? [] : [c.log],
      );

      // As the window phase does: repair only when the file held windows, all of them live.
      const entries = store.getRestorableWindowEntries();
      // Stays null when the load yields no windows, which is what a case with `reconcile: null`
      // asserts.
      let result: ReconcileRestoredWindowsResult | null = null;
      if (entries.length > 0) result = store.reconcileRestoredWindows({ liveWindowIds: entries.map((e) => e.windowId) });
      // The optional access makes a skipped repair fail here as well: `result` would be null, and
      // the undefined it yields differs from the expected values.
      if (c.reconcile === null) assert.equal(result, null);
      else for (const [key, value] of Object.entries(c.reconcile)) assert.deepEqual(result?.[key as keyof typeof result], value, key);

      // Must follow the repair, which sorts the windows and trims their tabs; before it, the state
      // still has the order of the file.
      assert.equal(windowsAsJson(store), asText(c.windows));
      assert.deepEqual(store.getOwnershipEntries(), c.ownership);
      // Waits for a rewrite the repair may have scheduled. Without it the file could be read too
      // early, or the directory removed under a running write.
      await store.flush();

      // Rewritten exactly when the repair changed something; otherwise the file is as it was.
      if (result?.changed === true) {
        const text = await readFile(filePath, 'utf8');
        // The expected text goes through the same serializer, so this compares content and order;
        // the layout itself is pinned in the file form tests.
        assert.equal(
          text,
          serializeDesktopStatePayload({
            version: 2,
            windows: new Map(c.windows.map(([id, fields]) => [id, fields as unknown as PerWindowSnapshot])),
            ownership: c.ownership,
          }),
        );
        // A second store must find nothing left to repair in the rewritten file. Otherwise each
        // start would write it again.
        const reread = new DesktopStateStore({ filePath, logger: log });
        await reread.load();
        assert.equal(reread.reconcileRestoredWindows({ liveWindowIds: c.windows.map(([id]) => id) }).changed, false, 'repair is stable');
      } else if (c.file.kind === 'text') {
        // Byte for byte: the row with version 1 keeps that version on disk, although in memory the
        // version is 2.
        assert.equal(await readFile(filePath, 'utf8'), c.file.text);
      } else if (c.file.kind === 'missing') {
        // Loading and flushing must not create a file when nothing was changed.
        await assert.rejects(stat(filePath), { code: 'ENOENT' });
      }
    });
  }

  test('windows not live at the repair are left out and their tabs give no owner', async () => {
    const filePath = join(dir, FILE);
    await writeFile(filePath, JSON.stringify({ windows: { a: win({ epicTabs: [tab('t')] }), b: win({ epicTabs: [tab('u')] }) } }));
    const store = new DesktopStateStore({ filePath, logger: log });
    await store.load();
    // Window `a` is stored but not live, so it goes together with tab `t`. The id `not-stored` is
    // live but has no snapshot and must not produce an empty window.
    const result = store.reconcileRestoredWindows({ liveWindowIds: ['b', 'not-stored'] });
    assert.deepEqual(result.restoredWindowIds, ['b']);
    assert.deepEqual(result.restoredEpicIds, ['e-u']);
    assert.deepEqual([...store.getWindowSnapshots().keys()], ['b']);
    assert.deepEqual(store.getOwnershipEntries(), [{ tabId: 'u', epicId: 'e-u', windowId: 'b' }]);
    // The repair dropped a window and so scheduled a write; it has to end before the directory is
    // removed.
    await store.flush();
  });

  test('ids and canvas keys named after prototype members stay data through a round trip', async () => {
    const filePath = join(dir, FILE);
    // Written by hand because `__proto__` in an object literal sets the prototype, whereas
    // `JSON.parse` makes it an ordinary own member.
    const text = `{"windows": {"__proto__": {"epicTabs": [{"id": "constructor", "epicId": "e", "name": "n"}],
      "canvasByTabId": {"constructor": {"__proto__": {"polluted": 1}}}}, "toString": {}}}`;
    await writeFile(filePath, text);
    const store = new DesktopStateStore({ filePath, logger: log });
    await store.load();
    store.reconcileRestoredWindows({ liveWindowIds: ['__proto__', 'toString'] });
    await store.flush();
    assert.deepEqual([...store.getWindowSnapshots().keys()], ['__proto__', 'toString']);
    assert.deepEqual(store.getOwnershipEntries(), [{ tabId: 'constructor', epicId: 'e', windowId: '__proto__' }]);
    // A fresh object would show `polluted` if a key from the file had reached `Object.prototype`.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const written = await readFile(filePath, 'utf8');
    // Window ids stand four spaces in and their members six.
    assert.match(written, /"__proto__": \{\n {6}"revision"/);
    // A canvas key lies two levels below the window id, at eight spaces, so its own members stand
    // at ten and theirs at twelve. The match shows that the nested `__proto__` was written as
    // data.
    assert.match(written, /"constructor": \{\n {10}"__proto__": \{\n {12}"polluted": 1/);
  });
});

describe('desktop state store: file form', () => {
  test('the pretty form equals two-space JSON of the same members, without a final newline', () => {
    // `b` comes before `a` on purpose, to show that the serializer does not sort. The canvas text
    // holds a newline, which JSON escapes, so re-indenting the nested output must leave it alone.
    const windows = new Map<string, PerWindowSnapshot>([
      [
        'b',
        snapshot({
          revision: 3,
          epicTabs: [{ ...tab('t'), surfaceMode: { kind: 'phase-migration', phaseId: 'p' } }],
          canvasByTabId: parseJsonRecord({ t: { a: [1, { b: 'x\ny' }] } }),
        }),
      ],
      ['a', snapshot({ tabStripLayout: { groups: [] }, activeRoute: '/' })],
    ]);
    const payload = { version: 2 as const, windows, ownership: [aOwnsT] };
    const text = serializeDesktopStatePayload(payload);
    // `Object.fromEntries` keeps the Map's order here because `b` and `a` are not integer-like
    // keys; with numeric ids this comparison would not hold.
    assert.equal(text, JSON.stringify({ version: 2, windows: Object.fromEntries(windows), ownership: [aOwnsT] }, null, 2));
    assert.equal(
      serializeDesktopStatePayload(payload, false),
      JSON.stringify({ version: 2, windows: Object.fromEntries(windows), ownership: [aOwnsT] }),
    );
    // With no windows the member is a bare `{}` on one line, the same as `JSON.stringify` gives
    // for an empty object.
    assert.equal(
      serializeDesktopStatePayload(createEmptyDesktopStatePayload()),
      '{\n  "version": 2,\n  "windows": {},\n  "ownership": []\n}',
    );
    // Parsing keeps the file's order as well; sorting by id is left to the repair.
    assert.deepEqual([...parseDesktopStatePayload(JSON.parse(text)).windows.keys()], ['b', 'a']);
  });

  // A plain object would list these as 9, 10, z, since integer-like keys come first in ascending
  // order. The Map keeps z, 10, 9.
  test('windows are written in the order they entered the state, numeric ids included', () => {
    const windows = new Map<string, PerWindowSnapshot>([
      ['z', snapshot({})],
      ['10', snapshot({})],
      ['9', snapshot({})],
    ]);
    const text = serializeDesktopStatePayload({ version: 2, windows, ownership: [] }, false);
    assert.ok(text.indexOf('"z"') < text.indexOf('"10"') && text.indexOf('"10"') < text.indexOf('"9"'));
  });
});

describe('desktop state store: writes', () => {
  let dir: string;
  let filePath: string;
  let logs: LogCapture;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-state-'));
    // None of the directories below the temporary one exist yet, so the first write has to create
    // them.
    filePath = join(dir, 'home', '.korvane', 'dev', FILE);
    logs = captureLog();
  });
  afterEach(async () => {
    logs.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  async function readPayload(): Promise<ReturnType<typeof parseDesktopStatePayload>> {
    // A truncated file makes `JSON.parse` throw, but a wrong shape would come back as empty state,
    // so callers check for particular content.
    return parseDesktopStatePayload(JSON.parse(await readFile(filePath, 'utf8')));
  }

  test('the first change creates the directories; the file is owner-only and holds the change when its promise resolves', async () => {
    const store = new DesktopStateStore({ filePath, logger: log });
    await store.load();
    // Resolves without a write, as nothing has changed since the load.
    await store.flush();
    await store.setWindowSnapshot('w', snapshot({ revision: 1, activeRoute: '/a' }));
    assert.equal((await readPayload()).windows.get('w')?.activeRoute, '/a');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(filePath)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(join(dir, 'home', '.korvane', 'dev')), [FILE], 'no temporary file is left');
    assert.equal(logs.entries.length, 0);
  });

  test('a write that waited behind another carries every change made until it began', async () => {
    const store = new DesktopStateStore({ filePath, logger: log });
    // The promise is kept and not awaited, so the next three changes happen in the same
    // synchronous stretch, before the write can take its state.
    const first = store.setWindowSnapshot('a', snapshot({ revision: 1 }));
    store.setOwnershipEntries([aOwnsT]);
    const third = store.setWindowSnapshot('b', snapshot({ revision: 1 }));
    store.deleteWindowSnapshot('a');
    await first;
    // The first write began after all four changes, so it already holds them.
    const onDisk = await readPayload();
    // `a` was set and deleted before the write began, so the file never needs to show it, even
    // though the awaited promise belongs to the change that set it.
    assert.deepEqual([...onDisk.windows.keys()], ['b']);
    assert.deepEqual(onDisk.ownership, [aOwnsT]);
    // The remaining writes must end before the directory is removed.
    await third;
    await store.flush();
  });

  // Each function sets up an obstacle and returns the path the store should use. The first
  // obstacle stops the final replacement of the file, the second the creation of its directory.
  const failures: Array<[string, (path: string) => Promise<string>]> = [
    [
      'a directory stands where the file goes',
      async (path) => {
        await mkdir(path, { recursive: true });
        return path;
      },
    ],
    [
      'a parent of the file is a regular file',
      async (path) => {
        await mkdir(join(path, '..'), { recursive: true });
        await writeFile(join(path, '..', 'blocker'), 'x');
        // The target lies below a regular file, so no directory can be made for it.
        return join(path, '..', 'blocker', FILE);
      },
    ],
  ];
  for (const [name, block] of failures) {
    test(`a write that fails twice rejects, and the next change writes the whole state: ${name}`, async () => {
      const target = await block(filePath);
      const store = new DesktopStateStore({ filePath: target, logger: log });
      await store.load();
      // Loading from a blocked path can log a read failure of its own; the list below is about the
      // write alone.
      logs.clear();
      // One change gives two attempts: the first failure is logged as a warning, the second as an
      // error, and then the promise rejects.
      await assert.rejects(store.setWindowSnapshot('w', snapshot({ revision: 1, activeRoute: '/lost?' })));
      await assert.rejects(store.flush(), 'flush rejects while the failed write is the latest');
      assert.deepEqual(
        logs.entries.map((e) => [e.level, e.message]),
        [
          ['warn', '[desktop-state] persist failed - retrying once'],
          ['error', '[desktop-state] persist retry failed'],
        ],
      );
      // Just the path is compared, since the list above leaves the details out.
      assert.deepEqual((logs.entries[1]?.detail as { filePath: string }).filePath, target);
      assert.equal(store.getWindowSnapshots().get('w')?.activeRoute, '/lost?', 'memory keeps the change');

      // Removes either obstacle along with its parent directories, which the next write must then
      // make again.
      await rm(join(dir, 'home'), { recursive: true, force: true });
      // Changes the ownership only. That the file afterwards also holds window `w` shows that a
      // write carries the whole state and not the latest change.
      store.setOwnershipEntries([aOwnsT]);
      await store.flush();
      const onDisk = parseDesktopStatePayload(JSON.parse(await readFile(target, 'utf8')));
      assert.equal(onDisk.windows.get('w')?.activeRoute, '/lost?');
      assert.deepEqual(onDisk.ownership, [aOwnsT]);
    });
  }

  test('temporaries a crashed or failed write left are removed by the next write of the file', async () => {
    const directory = join(dir, 'home', '.korvane', 'dev');
    await mkdir(directory, { recursive: true });
    // A temporary's name is the file name, a process id, a number and `.tmp`.
    const crashed = `${FILE}.${process.pid}.1600000000000.tmp`;
    await writeFile(join(directory, crashed), '{"windows": {"w"');
    const store = new DesktopStateStore({ filePath, logger: log });
    // Loading happens while no file exists, so there is nothing to keep aside and the directory
    // made next gets in the way of the rename alone.
    await store.load();
    // Only the rename fails: a directory stands where the file goes.
    await mkdir(join(filePath, 'occupied'), { recursive: true });
    await assert.rejects(store.setWindowSnapshot('w', snapshot({ revision: 1 })));
    const temporaries = (await readdir(directory)).filter((name) => name.endsWith('.tmp'));
    // The failed write leaves its own temporary behind, while the older one has already been
    // cleared.
    assert.ok(temporaries.length >= 1 && !temporaries.includes(crashed), 'the crashed one is gone before the first write');
    await rm(filePath, { recursive: true });
    await store.setWindowSnapshot('w', snapshot({ revision: 2 }));
    // The successful write also clears what the failed one left, so the file stands alone.
    assert.deepEqual(await readdir(directory), [FILE]);
  });

  test('flush resolves at once when nothing was ever scheduled, and follows the latest write', async () => {
    const store = new DesktopStateStore({ filePath, logger: log });
    await store.flush();
    await mkdir(filePath, { recursive: true });
    // Deleting an unknown window still schedules a write; the rejection below depends on that.
    store.deleteWindowSnapshot('x');
    await assert.rejects(store.flush());
    await rm(filePath, { recursive: true });
    store.deleteWindowSnapshot('x');
    // The later write succeeded, so the earlier failure no longer makes `flush` reject.
    await store.flush();
  });
});

describe('desktop state store: a file that could not be used is kept aside before it is replaced', () => {
  let dir: string;
  let filePath: string;
  let logs: LogCapture;
  let clock: ManualClock;
  beforeEach(async () => {
    // The clock is fixed because its milliseconds end up in the name of the copy.
    clock = new ManualClock(1_700_000_123_456);
    dir = await mkdtemp(join(tmpdir(), 'desktop-state-'));
    filePath = join(dir, FILE);
    logs = captureLog();
  });
  afterEach(async () => {
    logs.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // The second text parses without a warning and merely yields empty state. It must be kept all
  // the same, as the next write would destroy it.
  const kept: Array<[string, string]> = [
    ['truncated JSON', '{"windows": {"a": {"epicTabs": [{"id": "t"'],
    ['JSON that is not an object', 'null'],
  ];
  for (const [name, text] of kept) {
    test(name, async () => {
      await writeFile(filePath, text);
      const store = new DesktopStateStore({ filePath, logger: log, clock });
      await store.load();
      // Drops the parse warning that truncated JSON causes during the load.
      logs.clear();
      store.setOwnershipEntries([aOwnsT]);
      await store.flush();
      const copyName = `${FILE}.corrupt-1700000123456`;
      // The plain name sorts first because it is a prefix of the copy's name.
      assert.deepEqual((await readdir(dir)).sort(), [FILE, copyName]);
      assert.equal(await readFile(join(dir, copyName), 'utf8'), text);
      assert.deepEqual(
        logs.entries.map((e) => [e.level, e.message, e.detail]),
        [['warn', '[desktop-state] kept a copy of the unusable state file', { filePath, copyPath: join(dir, copyName) }]],
      );
      // Moves the clock so that a second copy would end in 123461 and raise the count to 3. At an
      // unchanged time it could land on the first copy's name and go unnoticed.
      clock.advance(5);
      store.setOwnershipEntries([]);
      await store.flush();
      assert.equal((await readdir(dir)).length, 2, 'kept once, before the first write only');
    });
  }

  test('the copy is on disk before the replacement is renamed over the original', { skip: process.platform !== 'linux' }, async () => {
    const text = '{"windows": ';
    await writeFile(filePath, text);
    const store = new DesktopStateStore({ filePath, logger: log, clock });
    await store.load();
    // Every fsync names its file through /proc; at the copy's, the original must still be in place.
    const probe = await open(filePath, 'r');
    // Node does not export the `FileHandle` class as a value, so its prototype is taken from an
    // open handle.
    const handleProto = Object.getPrototypeOf(probe) as { sync(this: FileHandle): Promise<void> };
    await probe.close();
    const originalSync = handleProto.sync;
    const synced: Array<[string, string]> = [];
    // Replaces `sync` for all file handles of the process, hence a regular function: `this` is the
    // handle whose descriptor is looked up.
    handleProto.sync = async function sync(this: FileHandle) {
      const path = readlinkSync(`/proc/self/fd/${this.fd}`);
      // Notes what the state file holds at this moment. The old text means that the replacement
      // has not been renamed over it yet.
      synced.push([path, readFileSync(filePath, 'utf8')]);
      return originalSync.call(this);
    };
    try {
      store.setOwnershipEntries([aOwnsT]);
      await store.flush();
    } finally {
      // Restored even after a failure, or later tests would run with the patched method.
      handleProto.sync = originalSync;
    }
    const copyPath = join(dir, `${FILE}.corrupt-1700000123456`);
    assert.deepEqual(
      synced.find(([path]) => path === copyPath),
      [copyPath, text],
    );
  });

  test('a missing or sound file is replaced without a copy', async () => {
    for (const setup of [null, JSON.stringify({ windows: {} })]) {
      // Clears the file of the previous round; `force` lets the first round pass with no file
      // there.
      await rm(filePath, { force: true });
      if (setup !== null) await writeFile(filePath, setup);
      const store = new DesktopStateStore({ filePath, logger: log, clock });
      await store.load();
      store.setOwnershipEntries([aOwnsT]);
      await store.flush();
      assert.deepEqual(await readdir(dir), [FILE]);
    }
    // Covers both rounds, since the capture is not cleared between them.
    assert.equal(logs.entries.length, 0);
  });

  test('an unreadable file that cannot be copied is never replaced; once it is gone the writes go on', async () => {
    await mkdir(filePath);
    // The file inside serves as a witness: it must survive the refused write.
    await writeFile(join(filePath, 'inside'), 'precious');
    const store = new DesktopStateStore({ filePath, logger: log, clock });
    await store.load();
    await assert.rejects(store.setWindowSnapshot('w', snapshot({ revision: 1 })));
    assert.equal(await readFile(join(filePath, 'inside'), 'utf8'), 'precious');
    await rm(filePath, { recursive: true });
    // The same store is used on purpose. With nothing left at the path there is nothing to keep
    // aside, so the earlier refusal must not block this write.
    await store.setWindowSnapshot('w', snapshot({ revision: 2 }));
    assert.deepEqual([...parseDesktopStatePayload(JSON.parse(await readFile(filePath, 'utf8'))).windows.keys()], ['w']);
  });
});
