// Text forms shared with the CLI: the credentials record, the lock content and the sidecar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type StoredCredentials, parseStoredCredentials, serializeCredentials } from './credentials.js';
import { parseLockContent, serializeLockContent } from './credentials-lock-content.js';
import { MAX_MTIME_FLOOR_MS, hasTombstone, parseSidecar, serializeSidecar } from './credentials-sidecar.js';
import { quoteJsonString } from './indented-json.js';

const record: StoredCredentials = {
  token: 'access-1',
  refreshToken: 'refresh-1',
  authnBaseUrl: 'https://accounts.example.test',
  savedAt: '2024-05-01T10:00:00.000Z',
  user: { id: 'user-1', email: 'ada@example.test', name: 'Ada' },
};

test('credentials text: fixed key order, two-space indent, one final newline, whatever the input order', () => {
  const expected =
    '{\n' +
    '  "token": "access-1",\n' +
    '  "refreshToken": "refresh-1",\n' +
    '  "authnBaseUrl": "https://accounts.example.test",\n' +
    '  "savedAt": "2024-05-01T10:00:00.000Z",\n' +
    '  "user": {\n' +
    '    "id": "user-1",\n' +
    '    "email": "ada@example.test",\n' +
    '    "name": "Ada"\n' +
    '  }\n' +
    '}\n';
  assert.equal(serializeCredentials(record), expected);
  // Reversed keys and an unnamed key at both levels show that the serializer must pick fields by
  // name instead of walking the input.
  const shuffled = {
    user: { name: 'Ada', email: 'ada@example.test', id: 'user-1', extra: 1 },
    savedAt: record.savedAt,
    extra: true,
    authnBaseUrl: record.authnBaseUrl,
    refreshToken: record.refreshToken,
    token: record.token,
  } as unknown as StoredCredentials;
  assert.equal(serializeCredentials(shuffled), expected);
});

test('strings escape only the quotation mark, the backslash and the controls below U+0020', () => {
  // Controls with a short JSON escape use it; the others, U+000B among them, get four lowercase
  // hex digits. U+007F, the separators U+2028 and U+2029 and characters beyond the basic plane
  // stay as they are, which JSON permits inside a string.
  const cases: Array<[string, string]> = [
    ['"', '"\\""'],
    ['\\', '"\\\\"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000', '"\\u0000"'],
    ['\u0001\u001b\u001f', '"\\u0001\\u001b\\u001f"'],
    ['\u000b', '"\\u000b"'],
    [' ', '" "'],
    ['/', '"/"'],
    ['\u007f', '"\u007f"'],
    ['é', '"é"'],
    ['\u2028\u2029', '"\u2028\u2029"'],
    ['\u{1f600}', '"\u{1f600}"'],
    ['<script>&', '"<script>&"'],
  ];
  for (const [input, output] of cases) {
    assert.equal(quoteJsonString(input), output, JSON.stringify(input));
    assert.equal(JSON.parse(output), input);
  }
  // The same escapes have to hold inside a whole record, and the round trip must give the name
  // back unchanged.
  const name = 'Ada "the first" \\ Lovelace\n\u0007';
  const text = serializeCredentials({ ...record, user: { ...record.user, name } });
  assert.ok(text.includes('    "name": "Ada \\"the first\\" \\\\ Lovelace\\n\\u0007"\n'));
  assert.equal(parseStoredCredentials(JSON.parse(text))?.user.name, name);
});

test('a parsed record keeps only its own fields; any field of the wrong type refuses it', () => {
  // deepEqual fails on surplus keys, so a match with record proves that extra and role were
  // dropped.
  assert.deepEqual(parseStoredCredentials({ ...record, extra: 'x', user: { ...record.user, role: 'admin' } }), record);
  // Types are checked, not content: an empty text is still a string and passes.
  assert.deepEqual(parseStoredCredentials({ ...record, refreshToken: '' }), { ...record, refreshToken: '' });
  assert.deepEqual(parseStoredCredentials({ ...record, user: { ...record.user, email: '' } }), {
    ...record,
    user: { ...record.user, email: '' },
  });
  // Destructuring removes the key altogether, so the row tests an absent field rather than one
  // holding undefined.
  const { savedAt: _omitted, ...withoutSavedAt } = record;
  // One bad field, at either level, turns the whole record into null; the last row lacks just
  // user.name.
  const refused: unknown[] = [
    null,
    [],
    [record],
    'credentials',
    withoutSavedAt,
    { ...record, token: 1 },
    { ...record, user: null },
    { ...record, user: [] },
    { ...record, user: { ...record.user, email: 5 } },
    { ...record, user: { id: 'user-1', email: 'a@b' } },
  ];
  for (const value of refused) assert.equal(parseStoredCredentials(value), null, JSON.stringify(value));
});

test('lock content: fixed key order, two-space indent and no final newline; lenient on the optional fields', () => {
  const text = serializeLockContent({
    pid: 4321,
    pidStartTime: null,
    acquisitionNonce: 'nonce',
    acquiredAt: 1700000000000.5,
    reason: 'credentials-mutate',
  });
  // A null start time is written, not left out, and the fraction of acquiredAt survives.
  assert.equal(
    text,
    '{\n  "pid": 4321,\n  "pidStartTime": null,\n  "acquisitionNonce": "nonce",\n  "acquiredAt": 1700000000000.5,\n  "reason": "credentials-mutate"\n}',
  );
  // The pid and the nonce are required, and 1.5 passes because the parser asks for a number, not a
  // whole one. The other three fall back when their type is wrong: 7 to null, 'x' to 0 and 3 to an
  // empty text.
  assert.deepEqual(parseLockContent(JSON.stringify({ pid: 1.5, acquisitionNonce: 'n', pidStartTime: 7, acquiredAt: 'x', reason: 3 })), {
    pid: 1.5,
    pidStartTime: null,
    acquisitionNonce: 'n',
    acquiredAt: 0,
    reason: '',
  });
  // The first text is not JSON and the next two are JSON but not records. The rest have a pid
  // given as text, no nonce, or a nonce that is a number.
  for (const bad of ['{', 'null', '[]', '{"pid":"1","acquisitionNonce":"n"}', '{"pid":1}', '{"pid":1,"acquisitionNonce":2}']) {
    assert.equal(parseLockContent(bad), null, bad);
  }
});

test('sidecar text: fixed key order, shortest numbers, one final newline', () => {
  assert.equal(
    serializeSidecar({
      epoch: 3,
      lastMutation: 'rotate',
      mtimeFloorMs: 1700000000123.456,
      pending: { op: 'signOut', nextEpoch: 4, targetDigest: null, floorCandidate: 1700000000124 },
    }),
    '{\n' +
      '  "epoch": 3,\n' +
      '  "lastMutation": "rotate",\n' +
      '  "mtimeFloorMs": 1700000000123.456,\n' +
      '  "pending": {\n' +
      '    "op": "signOut",\n' +
      '    "nextEpoch": 4,\n' +
      '    "targetDigest": null,\n' +
      '    "floorCandidate": 1700000000124\n' +
      '  }\n' +
      '}\n',
  );
  // Null fields keep their keys. That matters for lastMutation, since parseSidecar refuses a text
  // without that key.
  assert.equal(
    serializeSidecar({ epoch: 0, lastMutation: null, mtimeFloorMs: 0, pending: null }),
    '{\n  "epoch": 0,\n  "lastMutation": null,\n  "mtimeFloorMs": 0,\n  "pending": null\n}\n',
  );
});

test('sidecar validation', () => {
  // A sidecar with nothing pending: leaving the key out reads the same as null.
  const settled = { epoch: 2, lastMutation: 'signIn', mtimeFloorMs: 1000 };
  // Sixty-four characters, the length of a SHA-256 in hex.
  const digest = 'ab'.repeat(32);
  // Both upper bounds are inclusive: 2 ** 53 - 1 equals MAX_EPOCH, and the floor may equal its
  // maximum. The floor may also have a fraction, which the epoch may not.
  const valid: Array<[string, object]> = [
    ['no pending key', settled],
    ['pending null', { ...settled, pending: null }],
    ['lastMutation null', { ...settled, lastMutation: null }],
    ['largest epoch and floor', { ...settled, epoch: 2 ** 53 - 1, mtimeFloorMs: MAX_MTIME_FLOOR_MS }],
    ['fractional floor', { ...settled, mtimeFloorMs: 1000.25 }],
    ['pending sign-out', { ...settled, pending: { op: 'signOut', nextEpoch: 3, targetDigest: null, floorCandidate: 1 } }],
    ['pending rotate', { ...settled, pending: { op: 'rotate', nextEpoch: 2, targetDigest: digest, floorCandidate: 1 } }],
  ];
  for (const [name, value] of valid) assert.notEqual(parseSidecar(JSON.stringify(value)), null, name);

  // 2 ** 53 is still an integer, so the upper bound is what refuses it; the largest time exceeds
  // the allowed floor by 16,000 ms. A sign-out needs the digest key present and null, the other
  // kinds a non-empty text. An invalid pending entry refuses the whole sidecar, not just that
  // entry.
  const malformed: Array<[string, unknown]> = [
    ['not JSON', '{'],
    ['null', null],
    ['an array', [settled]],
    ['no lastMutation key', { epoch: 2, mtimeFloorMs: 1000 }],
    ['unknown lastMutation', { ...settled, lastMutation: 'delete' }],
    ['fractional epoch', { ...settled, epoch: 1.5 }],
    ['negative epoch', { ...settled, epoch: -1 }],
    ['epoch beyond the safe integers', { ...settled, epoch: 2 ** 53 }],
    ['epoch as text', { ...settled, epoch: '2' }],
    ['floor at the largest time', { ...settled, mtimeFloorMs: 8_640_000_000_000_000 }],
    ['negative floor', { ...settled, mtimeFloorMs: -1 }],
    ['pending not an object', { ...settled, pending: 'signIn' }],
    ['sign-out without a digest key', { ...settled, pending: { op: 'signOut', nextEpoch: 3, floorCandidate: 1 } }],
    ['sign-out with a digest', { ...settled, pending: { op: 'signOut', nextEpoch: 3, targetDigest: digest, floorCandidate: 1 } }],
    ['rotate with an empty digest', { ...settled, pending: { op: 'rotate', nextEpoch: 2, targetDigest: '', floorCandidate: 1 } }],
    ['rotate with a null digest', { ...settled, pending: { op: 'rotate', nextEpoch: 2, targetDigest: null, floorCandidate: 1 } }],
    ['pending with a bad epoch', { ...settled, pending: { op: 'signIn', nextEpoch: -3, targetDigest: digest, floorCandidate: 1 } }],
    ['pending without a floor', { ...settled, pending: { op: 'signIn', nextEpoch: 3, targetDigest: digest } }],
  ];
  for (const [name, value] of malformed) {
    // The text row goes in raw, because stringifying '{' would turn it into a valid JSON string.
    assert.equal(parseSidecar(typeof value === 'string' ? value : JSON.stringify(value)), null, name);
  }
});

test('a tombstone stands after a committed sign-out and while one is pending', () => {
  const base = { epoch: 1, mtimeFloorMs: 0, pending: null } as const;
  assert.equal(hasTombstone({ ...base, lastMutation: 'signOut' }), true);
  assert.equal(hasTombstone({ ...base, lastMutation: 'signIn' }), false);
  // The committed rotate alone sets no tombstone; the pending sign-out does, even before it is
  // committed.
  assert.equal(
    hasTombstone({ ...base, lastMutation: 'rotate', pending: { op: 'signOut', nextEpoch: 2, targetDigest: null, floorCandidate: 0 } }),
    true,
  );
});
