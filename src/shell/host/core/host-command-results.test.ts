/*
 * Fixes how loosely shaped CLI answers become records with a known set of fields. The parsers do
 * not throw on bad input: a field of the wrong type falls back to null or false by itself, and an
 * answer that is no object gives the defaults. Those defaults matter to callers, since a no-op, an
 * unknown outcome and a removed service lead to different results. The availability tests chain
 * two steps, first parsing the registry answer into a snapshot and then choosing versions from
 * that snapshot alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  latestVersionFromSnapshot,
  maxAvailableVersion,
  parseApplyResult,
  parseAvailableSnapshot,
  parseEnsureResult,
  parseInstallResult,
  parsePurgeStageResult,
  parseServiceStartResult,
  parseStampRuntimeResult,
  parseUninstallResult,
} from './host-command-results.js';

// JSON.parse keeps "__proto__" as an own member, as the CLI's output would arrive.
const json = (text: string): unknown => JSON.parse(text);
/**
 * Includes near misses: a list that wraps a valid record, and the text "noop", which would be a
 * valid action inside a record. Neither may be unwrapped or taken as the action.
 */
const NOT_RECORDS: unknown[] = [null, [], [{ action: 'noop' }], 7, true, 'noop'];

describe('ensure results', () => {
  // The result when nothing could be read; rows spread it and name only the fields that differ.
  const empty = { action: null, version: null, runtimeVersion: null, installGeneration: null, postSwapError: null };
  // Fields are judged one by one, so the unknown action "restarted" becomes null while version
  // "1.0.0" beside it is kept. An empty text stays an empty text and is not turned into null,
  // which keeps an empty error apart from no error. The "__proto__" row must yield "installed",
  // its own action, and not the "noop" nested under the odd name.
  const rows: Array<[string, unknown, object]> = [
    [
      'a full record',
      { action: 'started', version: '1.2.0', runtimeVersion: '1.2.0', installGeneration: 'id:g', postSwapError: null },
      { action: 'started', version: '1.2.0', runtimeVersion: '1.2.0', installGeneration: 'id:g', postSwapError: null },
    ],
    ['an action outside the four', { action: 'restarted', version: '1.0.0' }, { ...empty, version: '1.0.0' }],
    ['each action that counts', { action: 'service-registered' }, { ...empty, action: 'service-registered' }],
    ['an empty text is text', { version: '', postSwapError: '' }, { ...empty, version: '', postSwapError: '' }],
    ['numbers are not text', { version: 1, runtimeVersion: 2, installGeneration: 3, postSwapError: 4 }, empty],
    [
      'an inherited-looking member is data',
      json('{"__proto__": {"action": "noop"}, "action": "installed"}'),
      { ...empty, action: 'installed' },
    ],
    ['members only the prototype has are absent', json('{"constructor": "x"}'), empty],
  ];
  for (const [name, data, expected] of rows) it(name, () => assert.deepEqual(parseEnsureResult(data), expected));
  it('anything but an object reads as all defaults', () => {
    for (const data of NOT_RECORDS) assert.deepEqual(parseEnsureResult(data), empty, JSON.stringify(data));
  });
});

describe('apply results', () => {
  // Also the default for an answer that is no record, so an unreadable answer does not claim that
  // anything was applied.
  const noOp = {
    outcome: 'no-op',
    installedVersion: null,
    version: null,
    runtimeVersion: null,
    runningActivated: false,
    installGeneration: null,
    postSwapError: null,
    stoppedBeforeSwap: false,
  };
  // The outcome decides which fields are read. For a no-op or a mismatch only the installed
  // version survives, so runningActivated: true comes out as false there. Any other object counts
  // as applied, even with the outcome "surprise"; its version then comes from the nested record
  // ("2.0.0") and the top-level installedVersion "0.9.0" is dropped to null. The text "true" and
  // the number 1 do not set a flag.
  const rows: Array<[string, unknown, object]> = [
    ['null is a no-op', null, noOp],
    ['a list is a no-op', [{ outcome: 'applied' }], noOp],
    [
      'no-op keeps the installed version',
      { outcome: 'no-op', installedVersion: '1.0.0', runningActivated: true },
      { ...noOp, installedVersion: '1.0.0' },
    ],
    [
      'a mismatch keeps only the installed version',
      {
        outcome: 'stage-fingerprint-mismatch',
        installedVersion: '1.0.0',
        record: { version: '2.0.0' },
        runningActivated: true,
        postSwapError: 'x',
      },
      { ...noOp, outcome: 'stage-fingerprint-mismatch', installedVersion: '1.0.0' },
    ],
    [
      'applied without a nested record',
      { outcome: 'applied' },
      {
        outcome: 'applied',
        installedVersion: null,
        version: null,
        runtimeVersion: null,
        runningActivated: false,
        installGeneration: null,
        postSwapError: null,
        stoppedBeforeSwap: false,
      },
    ],
    [
      'any other record is applied, read from its nested records',
      {
        outcome: 'surprise',
        installedVersion: '0.9.0',
        record: { version: '2.0.0', runtimeVersion: '2.0.0-r' },
        runningActivated: true,
        installGeneration: 'id:n',
        postSwapError: 'boom',
        serviceLifecycle: { stoppedBeforeSwap: true },
      },
      {
        outcome: 'applied',
        installedVersion: null,
        version: '2.0.0',
        runtimeVersion: '2.0.0-r',
        runningActivated: true,
        installGeneration: 'id:n',
        postSwapError: 'boom',
        stoppedBeforeSwap: true,
      },
    ],
    [
      'flags are set only by true',
      { outcome: 'applied', runningActivated: 'true', serviceLifecycle: { stoppedBeforeSwap: 1 } },
      {
        outcome: 'applied',
        installedVersion: null,
        version: null,
        runtimeVersion: null,
        runningActivated: false,
        installGeneration: null,
        postSwapError: null,
        stoppedBeforeSwap: false,
      },
    ],
  ];
  for (const [name, data, expected] of rows) it(name, () => assert.deepEqual(parseApplyResult(data), expected));
});

describe('install, stamp, service-start and purge results', () => {
  // The rows hold functions because each calls a parser of its own, and the call then runs inside
  // the named test. For a stamp, outcome and reason are checked separately: an unknown outcome
  // becomes null while "pid-not-live" is kept, and "stamped" survives an unknown reason.
  const rows: Array<[string, () => unknown, object]> = [
    [
      'install: no record',
      () => parseInstallResult([]),
      { version: null, runtimeVersion: null, installGeneration: null, postSwapAction: null, postSwapError: null },
    ],
    [
      'install: the nested service lifecycle',
      () =>
        parseInstallResult({
          version: '2.4.0',
          runtimeVersion: null,
          installGeneration: 'id:i',
          serviceLifecycle: { postSwapAction: 'restarted', postSwapError: 'did not bind' },
        }),
      { version: '2.4.0', runtimeVersion: null, installGeneration: 'id:i', postSwapAction: 'restarted', postSwapError: 'did not bind' },
    ],
    [
      'install: a lifecycle that is no record',
      () => parseInstallResult({ serviceLifecycle: 'none' }),
      { version: null, runtimeVersion: null, installGeneration: null, postSwapAction: null, postSwapError: null },
    ],
    [
      'stamp: stamped with an unknown reason',
      () => parseStampRuntimeResult({ outcome: 'stamped', reason: 'because' }),
      { outcome: 'stamped', reason: null },
    ],
    [
      'stamp: superseded with a known reason',
      () => parseStampRuntimeResult({ outcome: 'superseded', reason: 'generation-mismatch' }),
      { outcome: 'superseded', reason: 'generation-mismatch' },
    ],
    [
      'stamp: an unknown outcome',
      () => parseStampRuntimeResult({ outcome: 'done', reason: 'pid-not-live' }),
      { outcome: null, reason: 'pid-not-live' },
    ],
    ['stamp: no record', () => parseStampRuntimeResult('stamped'), { outcome: null, reason: null }],
    [
      'start: a full record',
      () => parseServiceStartResult({ installGeneration: 'id:s', runtimeVersion: '1.0.0', runtimeWasNull: true }),
      { installGeneration: 'id:s', runtimeVersion: '1.0.0', runtimeWasNull: true },
    ],
    ['start: no record', () => parseServiceStartResult(null), { installGeneration: null, runtimeVersion: null, runtimeWasNull: false }],
    [
      'start: a flag that is not true',
      () => parseServiceStartResult({ runtimeWasNull: 'yes' }),
      { installGeneration: null, runtimeVersion: null, runtimeWasNull: false },
    ],
    ['purge: purged', () => parsePurgeStageResult({ outcome: 'purged' }), { outcome: 'purged' }],
    [
      'purge: a mismatch',
      () => parsePurgeStageResult({ outcome: 'stage-fingerprint-mismatch' }),
      { outcome: 'stage-fingerprint-mismatch' },
    ],
    ['purge: anything else', () => parsePurgeStageResult({ outcome: 'gone' }), { outcome: null }],
  ];
  for (const [name, parse, expected] of rows) it(name, () => assert.deepEqual(parse(), expected));
});

describe("uninstall results, read with the call's all", () => {
  // The CLI may leave serviceUninstalled out, and then the request decides: an empty record means
  // true with all and false without. A real boolean wins over the request, but the text "no" is
  // not one, so with all it still reads as true. That fallback needs a record, so null and a list
  // give false even with all. For the folder, either removedInstallDir or removedRecord being true
  // is enough.
  const rows: Array<[unknown, boolean, boolean, boolean]> = [
    // data, all, removedInstallDir, serviceUninstalled
    [{}, true, false, true],
    [{}, false, false, false],
    [{ serviceUninstalled: false }, true, false, false],
    [{ serviceUninstalled: 'no' }, true, false, true],
    [{ serviceUninstalled: true }, false, false, true],
    [{ removedRecord: true }, false, true, false],
    [{ removedInstallDir: true, removedRecord: false }, false, true, false],
    [null, true, false, false],
    [[], true, false, false],
  ];
  for (const [data, all, removedInstallDir, serviceUninstalled] of rows) {
    it(`${JSON.stringify(data)} with all=${all}`, () =>
      assert.deepEqual(parseUninstallResult(data, all), { removedInstallDir, serviceUninstalled }));
  }
});

describe('registry availability', () => {
  const KEY = 'linux-x64';
  // Takes unknown so that a row can pass the text "true" where a boolean belongs.
  const asset = (available: unknown) => ({ [KEY]: { available } });
  const answer = (latest: string, versions: unknown[], extra: object = {}) => ({
    platformKey: KEY,
    manifest: { latest, versions },
    ...extra,
  });
  // An invalid snapshot still has every field, with an empty list, so the version pickers need no
  // null check.
  const INVALID = { valid: false, latest: '', versions: [] };

  // Of the seven entries, the bare text and the one with a numeric version are dropped, and five
  // remain. An entry that has a version but no usable asset stays in the list as unavailable:
  // 1.5.0 has the text "true", 1.6.0 lists another platform, 1.7.0 has a list for its asset, and
  // 2.0.0 is yanked although its asset is there.
  it('reads entries in order, skipping the ones without a text version', () => {
    const snapshot = parseAvailableSnapshot(
      answer('2.0.0', [
        { version: '1.0.0', platforms: asset(true) },
        'not an entry',
        { version: 2 },
        { version: '1.5.0', platforms: asset('true') },
        { version: '1.6.0', platforms: { 'darwin-arm64': { available: true } } },
        { version: '1.7.0', platforms: { [KEY]: [true] } },
        { version: '2.0.0', yanked: true, platforms: asset(true) },
      ]),
    );
    assert.deepEqual(snapshot, {
      valid: true,
      latest: '2.0.0',
      versions: [
        { version: '1.0.0', available: true },
        { version: '1.5.0', available: false },
        { version: '1.6.0', available: false },
        { version: '1.7.0', available: false },
        { version: '2.0.0', available: false },
      ],
    });
    assert.equal(latestVersionFromSnapshot(snapshot), null, 'a yanked latest is not offered');
    // The only entry left with available set to true, so the higher unavailable versions are
    // passed over.
    assert.equal(maxAvailableVersion(snapshot), '1.0.0');
  });

  it('invalid without a text platform key, a manifest, a text latest or a versions list', () => {
    const rows: unknown[] = [
      { manifest: { latest: '1.0.0', versions: [] } },
      { platformKey: 7, manifest: { latest: '1.0.0', versions: [] } },
      { platformKey: KEY },
      { platformKey: KEY, manifest: [] },
      { platformKey: KEY, manifest: { versions: [] } },
      { platformKey: KEY, manifest: { latest: '1.0.0', versions: {} } },
      [],
      null,
    ];
    for (const data of rows) {
      const snapshot = parseAvailableSnapshot(data);
      assert.deepEqual(snapshot, INVALID, JSON.stringify(data));
      // Both pickers must answer null here and not the empty latest text.
      assert.equal(latestVersionFromSnapshot(snapshot), null);
      assert.equal(maxAvailableVersion(snapshot), null);
    }
  });

  it('a platform key that names a prototype member finds no asset', () => {
    // A plain lookup of these names on the empty platforms object would find an inherited member,
    // so only own members may count as assets.
    for (const platformKey of ['__proto__', 'constructor', 'toString']) {
      const snapshot = parseAvailableSnapshot({
        platformKey,
        manifest: { latest: '1.0.0', versions: [{ version: '1.0.0', platforms: {} }] },
      });
      assert.deepEqual(snapshot.versions, [{ version: '1.0.0', available: false }], platformKey);
    }
    // Parsed from text because "__proto__" written as a plain key in an object literal would set
    // the prototype and not create a member.
    const own = parseAvailableSnapshot(
      json(
        '{"platformKey": "__proto__", "manifest": {"latest": "1.0.0", "versions": [{"version": "1.0.0", "platforms": {"__proto__": {"available": true}}}]}}',
      ),
    );
    assert.deepEqual(own.versions, [{ version: '1.0.0', available: true }], 'an own "__proto__" member is an asset like any other');
  });

  it('the stable latest and the highest available', () => {
    // Columns are the manifest's latest, its entries, the expected stable version and the expected
    // highest. The stable one is the named latest, and only if it is listed and available: 9.9.9
    // is not listed, so it gives null. The highest ignores that name, so 1.3.0-rc.1 beats the
    // latest 1.2.0. Build metadata does not raise a version, so 1.2.0 stays ahead of the later
    // 1.2.0+build. List order does not decide between different versions: 1.0.1 wins from the last
    // place.
    const rows: Array<[string, unknown[], string | null, string | null]> = [
      ['', [{ version: '1.0.0', platforms: asset(true) }], null, '1.0.0'],
      [
        '1.2.0',
        [
          { version: '1.2.0', platforms: asset(true) },
          { version: '1.3.0-rc.1', platforms: asset(true) },
        ],
        '1.2.0',
        '1.3.0-rc.1',
      ],
      ['1.2.0', [{ version: '1.2.0', platforms: asset(false) }], null, null],
      [
        '1.2.0',
        [
          { version: '1.2.0', platforms: asset(true) },
          { version: '1.2.0+build', platforms: asset(true) },
        ],
        '1.2.0',
        '1.2.0',
      ],
      [
        '9.9.9',
        [
          { version: 'nightly', platforms: asset(true) },
          { version: '1.0.0', platforms: asset(true) },
        ],
        null,
        'nightly',
      ],
      [
        '1.0.0',
        [
          { version: '1.0.0', platforms: asset(true) },
          { version: '0.9.0', platforms: asset(true) },
          { version: '1.0.1', platforms: asset(true) },
        ],
        '1.0.0',
        '1.0.1',
      ],
    ];
    for (const [latest, versions, stable, highest] of rows) {
      const snapshot = parseAvailableSnapshot(answer(latest, versions));
      assert.equal(latestVersionFromSnapshot(snapshot), stable, JSON.stringify(versions));
      assert.equal(maxAvailableVersion(snapshot), highest, JSON.stringify(versions));
    }
  });
});
