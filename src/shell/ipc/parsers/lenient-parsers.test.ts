/*
 * Pins what the lenient parsers return for good, malformed and absent page input, chiefly as
 * tables of input and expected result. The table helper turns each pair into a test of its own,
 * compared strictly and deeply, so an extra member left in a result fails the row. The quit
 * decision parsers are tested inside a log capture, because an unknown decision also leaves a
 * warning. Each capture is disposed in a finally block, so a failed assertion does not leave it in
 * place for the tests that follow.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureLog } from '../../../shared/platform/test-support/log-capture.js';
import { parseDesktopAuthSession } from './auth-parsers.js';
import { isMruFallbackMenuCommand } from './dispatcher-readers.js';
import { readSenderPageId } from '../../windows/sender-window.js';
import { isObjectOrList, isPlainObject } from '../../../protocol/record-shape.js';
import {
  parseFreshSnapshotResponse,
  parseQuitDecision,
  parseQuitDecisionResponse,
  parseRequestId,
  parseUnsyncedSnapshot,
} from './quit-parsers.js';
import { parseSupportLogTarget } from './support-parsers.js';
import { parseEpics, parseIndicator } from './tray-parsers.js';
import { buildEpicInitialRoute, parseInitialRoute, parseOptionalTitle } from './window-parsers.js';

type Case = [input: unknown, expected: unknown];

/**
 * Registers one test for each pair. The test name is the input as JSON, where NaN and the
 * infinities print as null, so a name can look like a null case when the value is not null.
 * Undefined has no JSON form and falls back to String.
 */
function table(name: string, parse: (value: unknown) => unknown, cases: Case[]): void {
  describe(name, () => {
    for (const [input, expected] of cases) {
      it(`${JSON.stringify(input) ?? String(input)} gives ${JSON.stringify(expected)}`, () => {
        assert.deepEqual(parse(input), expected);
      });
    }
  });
}

// The list is the row that tells the two checks apart: the first accepts it, the second does not.
table('isObjectOrList and isPlainObject', (v) => [isObjectOrList(v), isPlainObject(v)], [
  [{}, [true, true]],
  [[], [true, false]],
  [null, [false, false]],
  ['x', [false, false]],
]);

// An entry needs a text epicId and title or it is dropped, while a missing or non-text subtitle
// only becomes empty. Entries sharing an epicId are both kept, in order. A single record outside a
// list gives an empty list.
table('parseEpics', parseEpics, [
  [[null, { epicId: 'e', title: 't' }, { epicId: 1, title: 'x' }], [{ epicId: 'e', title: 't', subtitle: '' }]],
  [
    [
      { epicId: 'e', title: 't', subtitle: 's', extra: 1 },
      { epicId: 'e', title: 't', subtitle: 5 },
    ],
    [
      { epicId: 'e', title: 't', subtitle: 's' },
      { epicId: 'e', title: 't', subtitle: '' },
    ],
  ],
  [{ epicId: 'e', title: 't' }, []],
  ['e', []],
  [undefined, []],
]);

// Matching is exact, so "Active" with a capital falls back to idle.
table('parseIndicator', parseIndicator, [
  ['active', 'active'],
  ['attention', 'attention'],
  ['idle', 'idle'],
  ['Active', 'idle'],
  [null, 'idle'],
  [1, 'idle'],
]);

// One bad field drops its entry and leaves the others. Of the five records e1 to e5 only e1 and e5
// survive: NaN, the text "3" and the text "true" each cost an entry, yet Infinity is accepted as a
// queue size.
table('parseUnsyncedSnapshot', parseUnsyncedSnapshot, [
  [
    [
      { epicId: 'e1', title: 'A', queueSize: 2, isDirty: false, extra: true },
      { epicId: 'e2', title: 'B', queueSize: Number.NaN, isDirty: true },
      { epicId: 'e3', title: 'C', queueSize: '3', isDirty: true },
      { epicId: 'e4', title: 'D', queueSize: 1, isDirty: 'true' },
      { epicId: 'e5', title: 'E', queueSize: Number.POSITIVE_INFINITY, isDirty: true },
      null,
      'e6',
    ],
    [
      { epicId: 'e1', title: 'A', queueSize: 2, isDirty: false },
      { epicId: 'e5', title: 'E', queueSize: Number.POSITIVE_INFINITY, isDirty: true },
    ],
  ],
  [{ epicId: 'e1', title: 'A', queueSize: 2, isDirty: false }, []],
  [null, []],
]);

const profile = { userId: 'u', userName: 'n', email: 'e@x' };
const signedOut = { status: 'signed-out', token: null, profile: null };
// The parser first turns unusable fields into null, then normalization settles the whole record.
// With token 5 the token becomes null, and signed in without a token ends as signed out. Signing
// in keeps its status but loses even a valid token and profile.
table('parseDesktopAuthSession', parseDesktopAuthSession, [
  [
    { status: 'signed-in', token: 't', profile: { ...profile, extra: 1 }, extra: 2 },
    { status: 'signed-in', token: 't', profile },
  ],
  // An incomplete profile is no profile, and signed in without one is signed out.
  [{ status: 'signed-in', token: 't', profile: { userId: 'u', userName: 'n' } }, signedOut],
  [{ status: 'signed-in', token: 5, profile }, signedOut],
  [{ status: 'signed-in', token: 't', profile: [profile] }, signedOut],
  [
    { status: 'signing-in', token: 't', profile },
    { status: 'signing-in', token: null, profile: null },
  ],
  [{ status: 'SIGNED-IN', token: 't', profile }, signedOut],
  [[{ status: 'signed-in', token: 't', profile }], signedOut],
  [null, signedOut],
  ['signed-in', signedOut],
]);

// An empty id counts as no id.
table('parseRequestId', parseRequestId, [
  ['r1', 'r1'],
  ['', null],
  [7, null],
  [null, null],
]);

// The request id decides whether there is a response at all: without a usable one the result is
// null. A missing or malformed snapshot still gives a response, with an empty list.
table('parseFreshSnapshotResponse', parseFreshSnapshotResponse, [
  [
    { requestId: 'r', snapshot: [{ epicId: 'e', title: 't', queueSize: 0, isDirty: true }] },
    { requestId: 'r', snapshot: [{ epicId: 'e', title: 't', queueSize: 0, isDirty: true }] },
  ],
  [{ requestId: 'r' }, { requestId: 'r', snapshot: [] }],
  [
    { requestId: 'r', snapshot: 'bad' },
    { requestId: 'r', snapshot: [] },
  ],
  [{ requestId: '' }, null],
  [{ snapshot: [] }, null],
  [null, null],
  ['r', null],
]);

describe('parseQuitDecision', () => {
  it('keeps the two decisions without a log line', () => {
    const capture = captureLog();
    try {
      assert.equal(parseQuitDecision('proceed'), 'proceed');
      assert.equal(parseQuitDecision('userConfirmedDiscard'), 'userConfirmedDiscard');
      assert.equal(capture.entries.length, 0);
    } finally {
      capture.dispose();
    }
  });

  // Anything unknown reads as proceed, including a record that holds a valid decision, since this
  // parser takes the bare text only.
  for (const value of ['later', 'Proceed', undefined, null, 1, { decision: 'proceed' }]) {
    it(`reads ${JSON.stringify(value) ?? 'undefined'} as "proceed" and warns`, () => {
      const capture = captureLog();
      try {
        assert.equal(parseQuitDecision(value), 'proceed');
        const [entry] = capture.find('[runner-ipc] invalid quit decision from renderer; defaulting to proceed');
        assert.ok(entry);
        assert.equal(entry.level, 'warn');
        // Checks for the key rather than its content, so the row for undefined is covered too.
        assert.ok(Object.hasOwn(entry.detail as object, 'value'));
      } finally {
        capture.dispose();
      }
    });
  }

  it('redacts the page text it logs', () => {
    const capture = captureLog();
    try {
      parseQuitDecision('later?token=abc123');
      const [entry] = capture.find('[runner-ipc] invalid quit decision');
      // With no matching entry this read throws, so the test cannot pass merely because nothing
      // was logged.
      const logged = (entry?.detail as { value: string }).value;
      assert.ok(!logged.includes('abc123'));
    } finally {
      capture.dispose();
    }
  });
});

// The legacy flag follows the shape of the input, not its validity. A bare text or anything else
// that is no record gives legacy true and no request id. A record gives legacy false even when its
// id is empty and so reads as null. A list is not unwrapped: its valid decision is ignored and
// proceed is returned.
describe('parseQuitDecisionResponse', () => {
  const cases: Case[] = [
    ['userConfirmedDiscard', { requestId: null, decision: 'userConfirmedDiscard', legacy: true }],
    ['proceed', { requestId: null, decision: 'proceed', legacy: true }],
    [
      { requestId: 'r', decision: 'userConfirmedDiscard' },
      { requestId: 'r', decision: 'userConfirmedDiscard', legacy: false },
    ],
    [
      { requestId: '', decision: 'proceed' },
      { requestId: null, decision: 'proceed', legacy: false },
    ],
    [
      { requestId: 'r', decision: 'later' },
      { requestId: 'r', decision: 'proceed', legacy: false },
    ],
    [['userConfirmedDiscard'], { requestId: null, decision: 'proceed', legacy: true }],
    [null, { requestId: null, decision: 'proceed', legacy: true }],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} gives ${JSON.stringify(expected)}`, () => {
      const capture = captureLog();
      try {
        assert.deepEqual(parseQuitDecisionResponse(input), expected);
      } finally {
        capture.dispose();
      }
    });
  }
});

// Only a text that begins with a slash is a route; anything else reads as null.
table('parseInitialRoute', parseInitialRoute, [
  [null, null],
  ['/', '/'],
  ['/epics/e1', '/epics/e1'],
  ['epics/e1', null],
  ['', null],
  [5, null],
  [undefined, null],
]);

// Surrounding white space is trimmed, and a value that is not text gives the empty title, not
// null.
table('parseOptionalTitle', parseOptionalTitle, [
  ['  Plan \n', 'Plan'],
  ['', ''],
  [null, ''],
  [7, ''],
]);

// The path is the epic id followed by the tab id, and a null tab id repeats the epic id. Each part
// is percent-encoded on its own, so a slash inside an id, as in "a/b?c#d", cannot add a path
// segment. The last row holds a lone surrogate, on which encodeURIComponent throws; the expected
// route carries the encoded replacement character instead.
table('buildEpicInitialRoute', (args) => buildEpicInitialRoute(...(args as [string, string | null])), [
  [['e 1', null], '/epics/e%201/e%201'],
  [['e1', 't1'], '/epics/e1/t1'],
  [['a/b?c#d', 'ü'], '/epics/a%2Fb%3Fc%23d/%C3%BC'],
  [["-_.!~*'()", null], "/epics/-_.!~*'()/-_.!~*'()"],
  [['x\uD800', null], '/epics/x%EF%BF%BD/x%EF%BF%BD'],
]);

// Any value but the exact text "host" selects the desktop log.
table('parseSupportLogTarget', parseSupportLogTarget, [
  ['host', 'host'],
  ['desktop', 'desktop'],
  ['HOST', 'desktop'],
  [null, 'desktop'],
]);

// Zero is a valid page id, so a mere truthiness test in the reader would break the second row. NaN
// is a number by type but still reads as null.
table('readSenderPageId', (v) => readSenderPageId(v as { senderPageId?: unknown } | null), [
  [{ senderPageId: 7, senderFrame: null }, 7],
  [{ senderPageId: 0 }, 0],
  [{ senderPageId: '7' }, null],
  [{ senderPageId: Number.NaN }, null],
  [{}, null],
  [null, null],
  [undefined, null],
]);

// The true rows cover the whole fallback set, so removing a command from it fails a row. The false
// rows name commands that must not reach a window that did not send them.
table('isMruFallbackMenuCommand', isMruFallbackMenuCommand, [
  ['epic.openInNewWindow', true],
  ['app.aboutDetails', true],
  ['app.openLogs', true],
  ['app.openSettings', true],
  ['app.signIn', true],
  ['app.signOut', true],
  ['host.installUpdate', true],
  ['host.restart', true],
  ['app.reportIssue', false],
  ['epic.closeTab', false],
  ['view.findInPage', false],
  ['view.findNext', false],
  ['view.findPrevious', false],
  ['app.checkForUpdates', false],
  [null, false],
]);
