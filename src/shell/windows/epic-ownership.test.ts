/*
 * Exercises the epic-tab ownership table on top of a real desktop state store that writes into a
 * temporary directory. An accepted change must show up twice, as a list handed to the store and as
 * a change event; the helper for one change compares both records and then empties them, so the
 * next check starts from nothing. Refused calls must leave both records empty. Two tests go on to
 * the file itself, one reading what was written and one seeding a table from prepared entries.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog, type LogCapture } from '../../shared/platform/test-support/log-capture.js';
import { log } from '../../shared/platform/logger.js';
import { DesktopStateStore } from './desktop-state-store.js';
import type { OwnershipEntry } from './desktop-state-payload.js';
import { EpicWindowOwnership } from './epic-ownership.js';

/** The real store, counting the ownership lists handed to it. */
class CountingStore extends DesktopStateStore {
  readonly saved: OwnershipEntry[][] = [];
  /**
   * The list is copied for the record, then passed on to the real store, so the write still
   * happens.
   */
  override setOwnershipEntries(entries: readonly OwnershipEntry[]): void {
    this.saved.push([...entries]);
    super.setOwnershipEntries(entries);
  }
}

describe('epic-tab ownership', () => {
  let dir: string;
  let filePath: string;
  let logs: LogCapture;
  let store: CountingStore;
  let ownership: EpicWindowOwnership;
  let events: OwnershipEntry[][];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ownership-'));
    filePath = join(dir, 'desktop-windows.json');
    logs = captureLog();
    store = new CountingStore({ filePath, logger: log });
    // Loading comes before the table is built, since its constructor copies the store's entries
    // once and would miss any that arrive later.
    await store.load();
    ownership = new EpicWindowOwnership(store);
    events = [];
    ownership.on('change', (entries) => events.push(entries));
  });
  afterEach(async () => {
    // Writes still under way would race the removal of the directory.
    await store.flush().catch(() => {});
    logs.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  /** Asserts that exactly one change was saved and emitted since the last check, with these entries. */
  function expectOneChange(entries: OwnershipEntry[]): void {
    // One list inside the outer array means exactly one change, so a doubled save or event fails
    // as well as a missing one.
    assert.deepEqual(events, [entries]);
    assert.deepEqual(store.saved, [entries]);
    events.length = 0;
    store.saved.length = 0;
  }

  function expectNoChange(): void {
    assert.deepEqual(events, []);
    assert.deepEqual(store.saved, []);
  }

  test('claim: accepted when free or already owned, refused with the owner otherwise', () => {
    assert.deepEqual(ownership.claim('t', 'e1', 'A'), { ok: true });
    expectOneChange([{ tabId: 't', epicId: 'e1', windowId: 'A' }]);
    assert.deepEqual(ownership.claim('t', 'e1', 'B'), { ok: false, currentOwner: 'A' });
    expectNoChange();
    ownership.claim('u', 'e2', 'B');
    expectOneChange([
      { tabId: 't', epicId: 'e1', windowId: 'A' },
      { tabId: 'u', epicId: 'e2', windowId: 'B' },
    ]);
    // A claim by the owner keeps the entry's place, takes the new epic, and saves even when nothing changed.
    assert.deepEqual(ownership.claim('t', 'e9', 'A'), { ok: true });
    expectOneChange([
      { tabId: 't', epicId: 'e9', windowId: 'A' },
      { tabId: 'u', epicId: 'e2', windowId: 'B' },
    ]);
    // Identical to the claim before it, yet one more event is expected; the check above has just
    // emptied the record.
    ownership.claim('t', 'e9', 'A');
    assert.equal(events.length, 1);
  });

  test('release and transfer act only for the owner; transfer keeps the place and the epic', () => {
    ownership.claim('t', 'e', 'A');
    ownership.claim('u', 'f', 'A');
    events.length = 0;
    store.saved.length = 0;
    // Three calls that must do nothing: B does not own t, nobody owns the second tab, and B cannot
    // hand over what A holds.
    ownership.release('t', 'B');
    ownership.release('nobody-owns', 'A');
    ownership.transfer('t', 'B', 'C');
    expectNoChange();
    ownership.transfer('t', 'A', 'C');
    expectOneChange([
      { tabId: 't', epicId: 'e', windowId: 'C' },
      { tabId: 'u', epicId: 'f', windowId: 'A' },
    ]);
    ownership.release('t', 'C');
    expectOneChange([{ tabId: 'u', epicId: 'f', windowId: 'A' }]);
    assert.equal(ownership.getOwner('t'), null);
  });

  test('releaseWindow gives up every tab of the window with one change, or does nothing', () => {
    // B's tab x sits between A's tabs, so the release has to pick entries from around it and leave
    // x alone.
    for (const [tab, win] of [
      ['t1', 'A'],
      ['x', 'B'],
      ['t2', 'A'],
      ['t3', 'A'],
    ])
      ownership.claim(tab!, 'e', win!);
    events.length = 0;
    store.saved.length = 0;
    ownership.releaseWindow('C');
    expectNoChange();
    assert.deepEqual(ownership.getOwnedTabs('A'), ['t1', 't2', 't3']);
    ownership.releaseWindow('A');
    expectOneChange([{ tabId: 'x', epicId: 'e', windowId: 'B' }]);
    assert.deepEqual(ownership.getOwnedTabs('A'), []);
  });

  test('an epic belongs to the owner of its earliest entry', () => {
    // B claims first, so B answers for the epic although A holds a tab of it too; once tb is
    // released, ta is the earliest entry left.
    ownership.claim('tb', 'e', 'B');
    ownership.claim('ta', 'e', 'A');
    assert.equal(ownership.getOwnerForEpic('e'), 'B');
    ownership.release('tb', 'B');
    assert.equal(ownership.getOwnerForEpic('e'), 'A');
    assert.equal(ownership.getOwnerForEpic('other'), null);
  });

  test('every accepted change reaches the file; the snapshot is a fresh list', async () => {
    ownership.claim('t', 'e', 'A');
    ownership.claim('u', 'e', 'B');
    ownership.transfer('u', 'B', 'A');
    // The ownership methods do not wait for the write, so the file is read only after the latest
    // one has settled.
    await store.flush();
    const onDisk = JSON.parse(await readFile(filePath, 'utf8')) as { ownership: OwnershipEntry[] };
    assert.deepEqual(onDisk.ownership, [
      { tabId: 't', epicId: 'e', windowId: 'A' },
      { tabId: 'u', epicId: 'e', windowId: 'A' },
    ]);
    ownership.snapshot().pop();
    assert.equal(ownership.snapshot().length, 2);
  });

  test('seeding: a tab stored twice keeps its first place and takes the later values', async () => {
    await writeFile(
      filePath,
      JSON.stringify({
        ownership: [
          { tabId: 't', epicId: 'e1', windowId: 'A' },
          { tabId: 'u', epicId: 'e2', windowId: 'B' },
          { tabId: 't', epicId: 'e3', windowId: 'C' },
        ],
      }),
    );
    // Three stored entries become two: t keeps the first place from its first entry but takes e3
    // and C from its last.
    const seeded = new DesktopStateStore({ filePath, logger: log });
    await seeded.load();
    const table = new EpicWindowOwnership(seeded);
    assert.deepEqual(table.snapshot(), [
      { tabId: 't', epicId: 'e3', windowId: 'C' },
      { tabId: 'u', epicId: 'e2', windowId: 'B' },
    ]);
    // Without a store the table starts empty and claims work in memory alone.
    const memoryOnly = new EpicWindowOwnership(null);
    assert.deepEqual(memoryOnly.claim('t', 'e', 'A'), { ok: true });
    assert.equal(memoryOnly.getOwner('t'), 'A');
  });

  test('tab and window ids named after prototype members stay data', () => {
    // A lookup in a plain object would find an inherited constructor where none was claimed; the
    // null below shows that no such member leaks in.
    ownership.claim('__proto__', 'constructor', 'toString');
    assert.equal(ownership.getOwner('__proto__'), 'toString');
    assert.equal(ownership.getOwner('constructor'), null);
    assert.deepEqual(ownership.getOwnedTabs('toString'), ['__proto__']);
  });
});
