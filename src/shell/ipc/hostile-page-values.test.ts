// Hostile per-window state from a page, through the real dispatcher into desktop-windows.json: each
// value is answered after bounded work (accepted within the budget, or cut), and the file holds only
// what was kept.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { jsonNodesVisited, MAX_JSON_VALUE_NODES } from '../windows/json-value.js';
import { createBridgeHarness, HARNESS_RUNTIMES } from './test-support/bridge-harness.js';
import { logged, plain, WINDOW_GROUPS } from './test-support/window-groups.js';

// The same requests and answers on both runtimes: on the browser one, each page is a real page.
for (const runtime of HARNESS_RUNTIMES) {
  describe(`on the ${runtime} runtime`, () => {
    // The largest length a JavaScript array can have, 4294967295. Code that steps through every
    // index would be busy for billions of steps, though almost all of them are holes.
    const HUGE_LENGTH = 2 ** 32 - 1;
    const BUDGET_WARNING = '[json-value] value over the size budget refused';

    // Each level points twice at the same object, so memory grows by one object a level while a
    // walk that follows every reference doubles. At 12 levels 13 objects unfold to 4096 leaves; at
    // 40 levels 41 objects unfold to 2^40, about a trillion.
    function sharedTree(levels: number): unknown {
      let value: unknown = { leaf: 'x' };
      for (let i = 0; i < levels; i += 1) value = { a: value, b: value };
      return value;
    }

    // Setting the length creates no elements; only the given indexes exist. Object.entries turns
    // the keys into strings, hence the Number call.
    function sparse(elements: Record<number, unknown>): unknown[] {
      const list: unknown[] = [];
      list.length = HUGE_LENGTH;
      for (const [index, element] of Object.entries(elements)) list[Number(index)] = element;
      return list;
    }

    // Depth without breadth: nested(3) is [[['innermost']]]. It tests a limit on depth, since even
    // a thousand levels hold few nodes.
    function nested(levels: number): unknown {
      let value: unknown = 'innermost';
      for (let i = 0; i < levels; i += 1) value = [value];
      return value;
    }

    const tab = (id: string) => ({ id, epicId: `epic-${id}`, name: `Tab ${id}` });
    // Leaves out selection, settings, composerMode and workspace; the expected file contents below
    // have them filled in as null.
    const draft = (id: string, content: unknown) => ({ id, content, lastTouchedAt: 1 });
    // One MiB of text is a single node, so the row that repeats it twenty times shows that the
    // budget weighs text length and not just the number of nodes.
    const text = 'y'.repeat(1024 * 1024);

    interface Row {
      readonly name: string;
      readonly patch: Record<string, unknown>;
      /** The window's fields in the file afterwards. */
      readonly stored: Record<string, unknown>;
      /**
       * How many budget warnings the one update logs. Zero does not mean that everything was kept:
       * sparse and too deep values are dropped without this warning.
       */
      readonly budgetWarnings: number;
    }

    // A heavy but real state: hundreds of tabs, each with a canvas, and hundreds of drafts.
    const heavyTabs = Array.from({ length: 300 }, (_, i) => tab(`t${i}`));
    // 300 canvases of 100 nodes make 30,000 small objects, all of which must be kept.
    const heavyCanvases = Object.fromEntries(
      heavyTabs.map((t) => [t.id, { nodes: Array.from({ length: 100 }, (_, n) => ({ id: n, x: n * 2, label: `n${n}` })) }]),
    );
    // The optional fields are spelled out as null so that the stored drafts can equal these
    // exactly.
    const heavyDrafts = Array.from({ length: 200 }, (_, i) => ({
      id: `d${i}`,
      content: { blocks: Array.from({ length: 20 }, (_, b) => ({ type: 'p', text: `block ${b}` })) },
      selection: null,
      lastTouchedAt: i,
      settings: null,
      composerMode: null,
      workspace: null,
    }));

    // A refused value costs only itself where possible: in the second row canvas b is cut, while
    // canvas a and both tabs stay. A refused layout is stored as null, a refused canvas loses its
    // key, and the holes of a sparse tab or draft list vanish, so a tab at index 7 ends up as the
    // only element.
    const rows: Row[] = [
      {
        name: 'one object shared down 40 levels as the tab-strip layout',
        patch: { tabStripLayout: sharedTree(40), activeRoute: '/kept' },
        stored: { tabStripLayout: null, activeRoute: '/kept' },
        budgetWarnings: 1,
      },
      {
        name: 'a canvas of shared references after a small one',
        patch: { epicTabs: [tab('a'), tab('b')], canvasByTabId: { a: { zoom: 1 }, b: sharedTree(36) } },
        stored: { epicTabs: [tab('a'), tab('b')], canvasByTabId: { a: { zoom: 1 } } },
        budgetWarnings: 1,
      },
      {
        name: 'the same heavy draft a thousand times',
        patch: { landingDrafts: Array.from({ length: 1000 }, () => draft('same', sharedTree(12))) },
        // Repeated ids keep the first; the budget ran out long before the thousandth.
        stored: {
          landingDrafts: [
            {
              ...draft('same', JSON.parse(JSON.stringify(sharedTree(12)))),
              selection: null,
              settings: null,
              composerMode: null,
              workspace: null,
            },
          ],
        },
        budgetWarnings: 1,
      },
      {
        name: 'sparse lists of the largest length',
        patch: {
          epicTabs: sparse({ 7: tab('s') }),
          landingDrafts: sparse({ 3: draft('d', { t: 1 }) }),
          tabStripLayout: sparse({ 0: 'x' }),
          canvasByTabId: { s: sparse({ 1: 1 }), ok: [1] },
        },
        stored: {
          epicTabs: [tab('s')],
          landingDrafts: [{ ...draft('d', { t: 1 }), selection: null, settings: null, composerMode: null, workspace: null }],
          tabStripLayout: null,
          canvasByTabId: { ok: [1] },
        },
        budgetWarnings: 0,
      },
      {
        name: 'nesting a thousand levels deep',
        patch: { tabStripLayout: nested(1000), canvasByTabId: { deep: nested(1000), flat: nested(3) } },
        stored: { tabStripLayout: null, canvasByTabId: { flat: nested(3) } },
        budgetWarnings: 0,
      },
      {
        name: 'a long text, and that text twenty times over',
        patch: { landingDrafts: [draft('long', { text })], tabStripLayout: Array.from({ length: 20 }, () => text) },
        stored: {
          landingDrafts: [{ ...draft('long', { text }), selection: null, settings: null, composerMode: null, workspace: null }],
          tabStripLayout: null,
        },
        budgetWarnings: 1,
      },
      {
        name: 'a heavy real state is kept whole',
        patch: { epicTabs: heavyTabs, canvasByTabId: heavyCanvases, landingDrafts: heavyDrafts },
        stored: { epicTabs: heavyTabs, canvasByTabId: heavyCanvases, landingDrafts: heavyDrafts },
        budgetWarnings: 0,
      },
    ];

    // The time limit covers all the rows together. They are awaited one after another because the
    // count of visited nodes is shared, and rows running at once would add to each other's
    // difference.
    test('hostile page values through the dispatcher: bounded work, and only the bounded value on disk', { timeout: 60_000 }, async (t) => {
      for (const row of rows) {
        await t.test(row.name, async (t) => {
          const capture = logged(t);
          // A fresh harness for each row, so the window starts without state and the log holds
          // only this row's warnings.
          const h = await createBridgeHarness(t, { runtime });
          const page = await h.open();
          h.bridge.install(WINDOW_GROUPS);
          // Read just before the request, since the counter keeps running from row to row; only
          // the difference belongs to this update.
          const before = jsonNodesVisited();
          const ack = (await page.endpoint.invoke(RunnerHostInvoke.perWindowStateUpdate, row.patch)) as { revision: number };
          const visited = jsonNodesVisited() - before;
          // The first update of a fresh window gives revision 1, which also shows that a hostile
          // value does not make the request fail.
          assert.equal(ack.revision, 1);
          // One budget per update; the heavy real state is far inside it.
          assert.ok(visited <= MAX_JSON_VALUE_NODES + 1, `visited ${visited} nodes`);
          assert.equal(capture.find(BUDGET_WARNING).length, row.budgetWarnings);

          // The answer can arrive before the state is written, so the store is flushed before the
          // file is read.
          await h.store.flush();
          const file = JSON.parse(await readFile(h.store.filePath, 'utf8')) as { windows: Record<string, Record<string, unknown>> };
          const stored = file.windows[page.windowId]!;
          // Only the fields the row names are compared here; the next check covers the window's
          // whole record.
          for (const [field, expected] of Object.entries(row.stored)) assert.deepEqual(stored[field], expected, field);
          assert.deepEqual(plain(h.perWindowState.get(page.windowId)), stored, 'memory and file agree');
        });
      }
    });
  });
}
