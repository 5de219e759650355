/*
 * Checks the lenient parsing of per-window state: surface modes, tab lists, and the patch that
 * combines them with canvases, drafts and layout. The tables compare results after a JSON round
 * trip, which removes differences of prototype. That round trip also hides members whose value is
 * undefined, so the keys of a patch are checked separately on the raw result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parsePerWindowEpicSurfaceMode, parsePerWindowEpicTabs, parsePerWindowStatePatch } from './per-window-state-parsers.js';

// Null-prototype records from the JSON parsers compare equal to plain ones only after a JSON round trip.
function plain(value: unknown): unknown {
  // The round trip would also turn NaN into null and drop undefined members, so a row cannot tell
  // those apart.
  return JSON.parse(JSON.stringify(value));
}

type Case = [input: unknown, expected: unknown];

function table(name: string, parse: (value: unknown) => unknown, cases: Case[]): void {
  describe(name, () => {
    for (const [input, expected] of cases) {
      it(`${JSON.stringify(input) ?? String(input)} gives ${JSON.stringify(expected)}`, () => {
        assert.deepEqual(plain(parse(input)), expected);
      });
    }
  });
}

table('parsePerWindowEpicSurfaceMode', parsePerWindowEpicSurfaceMode, [
  [
    { kind: 'phase-migration', phaseId: 'p1', extra: 1 },
    { kind: 'phase-migration', phaseId: 'p1' },
  ],
  [{ kind: 'phase-migration', phaseId: '' }, null],
  [{ kind: 'other', phaseId: 'p1' }, null],
  [[], null],
  [null, null],
]);

// The first tab with a given id wins, so the second t1 is dropped. An empty id, an empty epicId or
// a non-text name drops the tab, but an empty name is allowed. A malformed surface mode costs only
// that member, as t5 shows.
table('parsePerWindowEpicTabs', parsePerWindowEpicTabs, [
  [
    [
      { id: 't1', epicId: 'e1', name: 'First' },
      { id: 't1', epicId: 'e2', name: 'Second' },
      { id: 't2', epicId: '', name: 'No epic' },
      { id: '', epicId: 'e3', name: 'No id' },
      { id: 't3', epicId: 'e3', name: 7 },
      { id: 't4', epicId: 'e4', name: '', surfaceMode: { kind: 'phase-migration', phaseId: 'p' } },
      { id: 't5', epicId: 'e5', name: 'n', surfaceMode: { kind: 'other' }, extra: true },
      null,
    ],
    [
      { id: 't1', epicId: 'e1', name: 'First' },
      { id: 't4', epicId: 'e4', name: '', surfaceMode: { kind: 'phase-migration', phaseId: 'p' } },
      { id: 't5', epicId: 'e5', name: 'n' },
    ],
  ],
  [{ id: 't1', epicId: 'e1', name: 'n' }, []],
  [null, []],
]);

// A key that was sent always yields a value: a bad id becomes null, a bad tab list an empty list.
// One NaN inside the layout makes the whole layout null, not just that element. A draft whose
// content is a list is dropped, while a valid one has its missing members filled with defaults.
table('parsePerWindowStatePatch', parsePerWindowStatePatch, [
  [{}, {}],
  [[], {}],
  [null, {}],
  ['patch', {}],
  [{ activeTabId: 7 }, { activeTabId: null }],
  [{ activeTabId: 't1', revision: 99, unknown: 1 }, { activeTabId: 't1' }],
  [
    { activeRoute: '/epics/e1', activeLandingDraftId: 3 },
    { activeRoute: '/epics/e1', activeLandingDraftId: null },
  ],
  [{ epicTabs: null }, { epicTabs: [] }],
  [{ canvasByTabId: { t1: null, t2: { tiles: [1] } } }, { canvasByTabId: { t1: null, t2: { tiles: [1] } } }],
  [{ canvasByTabId: 'x' }, { canvasByTabId: {} }],
  [{ tabStripLayout: [1, 2] }, { tabStripLayout: [1, 2] }],
  [{ tabStripLayout: [1, Number.NaN] }, { tabStripLayout: null }],
  [
    {
      landingDrafts: [
        { id: 'd1', content: {} },
        { id: 'd2', content: [] },
      ],
    },
    {
      landingDrafts: [{ id: 'd1', content: {}, selection: null, lastTouchedAt: 0, settings: null, composerMode: null, workspace: null }],
    },
  ],
]);

describe('parsePerWindowStatePatch keys', () => {
  // A key sent as undefined still counts as sent and resets its field, unlike a key that was left
  // out.
  it('holds a key that is present with an absent value', () => {
    const patch = parsePerWindowStatePatch({ activeRoute: undefined, tabStripLayout: undefined, landingDrafts: undefined });
    assert.deepEqual(Object.keys(patch).sort(), ['activeRoute', 'landingDrafts', 'tabStripLayout']);
    assert.equal(patch.activeRoute, null);
    assert.equal(patch.tabStripLayout, null);
    assert.deepEqual(patch.landingDrafts, []);
  });

  it('leaves out every key the page did not send', () => {
    assert.deepEqual(Object.keys(parsePerWindowStatePatch({ epicTabs: [] })), ['epicTabs']);
  });

  it('keeps a canvas member named __proto__ as data', () => {
    // JSON.parse creates an own member with this name, whereas an object literal would set the
    // prototype and test nothing.
    const input = JSON.parse('{"canvasByTabId":{"__proto__":{"polluted":true}}}') as unknown;
    const patch = parsePerWindowStatePatch(input);
    // A fresh object shows whether the shared Object prototype was changed.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.ok(patch.canvasByTabId && Object.hasOwn(patch.canvasByTabId, '__proto__'));
  });
});
