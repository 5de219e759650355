/*
 * Checks both halves of handling a notification click: reading a payload of unknown shape into a
 * target, and finding the window that already shows that target. The first half is a table of
 * payloads, where a refused one must come out as a target with all fields null. The second half
 * fills an in-memory per-window state with tabs and canvases, pairs it with a stub registry, and
 * asks for window ids. Both halves spell out only the fields that matter and take the others from
 * one all-null target.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EpicTab, PerWindowStatePatch } from '../../ipc-contracts/window-records.js';
import { NullPerWindowState } from './collaborators/per-window-state-access.js';
import {
  type NotificationClickTarget,
  parseNotificationClickTarget,
  resolveNotificationOpenWindowId,
} from './notification-click-target.js';

const NONE = { epicId: null, chatId: null, tabId: null, artifactId: null, originHostId: null };

/**
 * Builds a valid activation payload; the given fields replace whole top-level entries, so a row
 * that changes the feed has to give both its source and its id.
 */
function envelope(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'notificationActivation',
    version: 1,
    feed: { source: 'host', id: 'f1' },
    originHostId: 'h1',
    route: { kind: 'chat', epicId: 'e', chatId: 'c' },
    ...fields,
  };
}

describe('reading the click target', () => {
  const cases: Array<[name: string, payload: unknown, expected: NotificationClickTarget]> = [
    ['a valid envelope', envelope(), { ...NONE, epicId: 'e', chatId: 'c', originHostId: 'h1' }],
    ['an envelope from no host', envelope({ originHostId: null }), { ...NONE, epicId: 'e', chatId: 'c' }],
    ['an envelope of version 2', envelope({ version: 2 }), NONE],
    ['an envelope whose feed source is unknown', envelope({ feed: { source: 'cloud', id: 'f1' } }), NONE],
    ['an envelope with an empty feed id', envelope({ feed: { source: 'global', id: '' } }), NONE],
    [
      'an envelope without originHostId',
      (() => {
        // The key has to be deleted, since overriding it with undefined would leave it present.
        // The parser tells the two apart by an own-key test: null is a valid "no host", a missing
        // key refuses the whole envelope.
        const e = envelope();
        delete e.originHostId;
        return e;
      })(),
      NONE,
    ],
    ['an envelope whose originHostId is a number', envelope({ originHostId: 5 }), NONE],
    ['a bare chat route', { kind: 'chat', epicId: 'e', chatId: 'c' }, { ...NONE, epicId: 'e', chatId: 'c' }],
    ['a bare route ignores an originHostId of its own', { kind: 'epic', epicId: 'e', originHostId: 'h' }, { ...NONE, epicId: 'e' }],
    ['an approval route', { kind: 'approval', epicId: 'e', chatId: 'c', tabId: 't' }, { ...NONE, epicId: 'e', chatId: 'c' }],
    ['an interview route', { kind: 'interview', epicId: 'e', chatId: 'c' }, { ...NONE, epicId: 'e', chatId: 'c' }],
    ['a terminal route', { kind: 'terminal', epicId: 'e', tabId: 't', chatId: 'c' }, { ...NONE, epicId: 'e', tabId: 't' }],
    ['an artifact route', { kind: 'artifact', epicId: 'e', artifactId: 'a' }, { ...NONE, epicId: 'e', artifactId: 'a' }],
    ['a session route', { kind: 'session', epicId: 'e', chatId: 'c' }, NONE],
    ['an unknown kind', { kind: 'board', epicId: 'e' }, NONE],
    ['empty ids', { kind: 'chat', epicId: '', chatId: '' }, NONE],
    ['a list', [{ kind: 'epic', epicId: 'e' }], NONE],
    ['a text', 'epic', NONE],
  ];
  // The rows compare the whole target, so they also catch ids that leak through: the approval row
  // carries a tabId and the terminal row a chatId, and both must come out null.
  for (const [name, payload, expected] of cases) {
    test(name, () => assert.deepEqual(parseNotificationClickTarget(payload), expected));
  }
});

describe('finding the window that already shows the target', () => {
  // Gives a whole canvas holding one tile, not the tile alone. The instance key i1 differs from
  // the tile's id on purpose of the lookup, which compares the id inside the tile and ignores the
  // key.
  const chatTile = (id: string, type: string, hostId: string) => ({ tilesByInstanceId: { i1: { id, type, hostId } } });

  // Sets up the windows and returns a finder bound to them. The order of the keys in byWindow
  // becomes the registration order, which decides the winner when two windows match.
  async function windows(byWindow: Record<string, { tabs: EpicTab[]; canvas?: PerWindowStatePatch['canvasByTabId'] }>) {
    const state = new NullPerWindowState();
    for (const [windowId, { tabs, canvas }] of Object.entries(byWindow)) {
      await state.update(windowId, { epicTabs: tabs, canvasByTabId: canvas ?? {} });
    }
    const registry = { records: () => Object.keys(byWindow).map((windowId) => ({ windowId })) };
    // Fields left out become null, so a finder call without originHostId means that the host is
    // not compared.
    return (target: Partial<NotificationClickTarget>) => resolveNotificationOpenWindowId(registry, state, { ...NONE, ...target });
  }

  // The tile is of type terminal-agent, which counts as a chat type. Host h2 fails against the
  // tile's h1, while a target without a host accepts the tile wherever it runs.
  test('a chat matches a tile of a chat type in a tab of that epic, the host compared only when named', async () => {
    const find = await windows({
      w1: { tabs: [{ id: 't1', epicId: 'e', name: 'A' }], canvas: { t1: chatTile('c', 'terminal-agent', 'h1') } },
    });
    assert.equal(find({ epicId: 'e', chatId: 'c', originHostId: 'h1' }), 'w1');
    assert.equal(find({ epicId: 'e', chatId: 'c', originHostId: 'h2' }), null);
    assert.equal(find({ epicId: 'e', chatId: 'c' }), 'w1');
  });

  // One document tile serves both lookups: the chat search filters by type and rejects it, the
  // artifact search passes no type filter and accepts it.
  test('a chat does not match a tile of another type; an artifact matches a tile of any type', async () => {
    const find = await windows({
      w1: { tabs: [{ id: 't1', epicId: 'e', name: 'A' }], canvas: { t1: chatTile('x', 'document', 'h1') } },
    });
    assert.equal(find({ epicId: 'e', chatId: 'x' }), null);
    assert.equal(find({ epicId: 'e', artifactId: 'x' }), 'w1');
  });

  // The canvas holds the right chat, but its tab belongs to another epic, so the canvas is never
  // opened for the search.
  test('a tab of another epic whose canvas holds the tile does not match', async () => {
    const find = await windows({
      w1: { tabs: [{ id: 't1', epicId: 'other', name: 'A' }], canvas: { t1: chatTile('c', 'chat', 'h1') } },
    });
    assert.equal(find({ epicId: 'e', chatId: 'c' }), null);
  });

  test('the first registered window wins when two show the same chat', async () => {
    const tab = { id: 't1', epicId: 'e', name: 'A' };
    const find = await windows({
      w1: { tabs: [tab], canvas: { t1: chatTile('c', 'chat', 'h1') } },
      w2: { tabs: [tab], canvas: { t1: chatTile('c', 'chat', 'h1') } },
    });
    assert.equal(find({ epicId: 'e', chatId: 'c' }), 'w1');
  });

  // Window w1 has a tab of the same id under another epic, so matching on the tab id alone would
  // wrongly give w1. The text in place of a canvas shows that the terminal lookup does not read
  // canvases.
  test('a terminal matches a window with that tab in that epic, whatever its canvas holds', async () => {
    const find = await windows({
      w1: { tabs: [{ id: 't9', epicId: 'other', name: 'A' }] },
      w2: { tabs: [{ id: 't9', epicId: 'e', name: 'B' }], canvas: { t9: 'not a canvas' } },
    });
    assert.equal(find({ epicId: 'e', tabId: 't9' }), 'w2');
  });

  // The tab's id equals the chat id, so a fall-through from the chat search to the tab search
  // would find w1. The last call has a tab id that exists, yet without an epic nothing is
  // searched.
  test('a chat open nowhere is not looked up as a tab; an epic or no epic names no window', async () => {
    const find = await windows({ w1: { tabs: [{ id: 'c', epicId: 'e', name: 'A' }] } });
    assert.equal(find({ epicId: 'e', chatId: 'c', tabId: 'c' }), null);
    assert.equal(find({ epicId: 'e' }), null);
    assert.equal(find({ tabId: 'c' }), null);
  });

  // Each tab breaks the shape one level deeper: the canvas is a list, the tile map is a list, the
  // tile is null. The list in t2 holds an entry that would match by id and type, so the result is
  // null only because a list is refused as a tile map.
  test('canvases of unexpected shapes match nothing', async () => {
    const find = await windows({
      w1: {
        tabs: [
          { id: 't1', epicId: 'e', name: 'A' },
          { id: 't2', epicId: 'e', name: 'B' },
          { id: 't3', epicId: 'e', name: 'C' },
        ],
        canvas: {
          t1: [chatTile('c', 'chat', 'h')],
          t2: { tilesByInstanceId: [{ id: 'c', type: 'chat' }] },
          t3: { tilesByInstanceId: { i: null } },
        },
      },
    });
    assert.equal(find({ epicId: 'e', chatId: 'c' }), null);
  });
});
