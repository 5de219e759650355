/*
 * Fixes how parsed layer0 values decode and which texts name an install and a stage. Each table
 * pairs an input with the exact result expected. The install table sends the same fields through
 * the plain encoder and through the one that takes a disk record, so the two have to agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeHostLayer0Record, type DesktopHostInstallRecord } from './host-state-records.js';
import {
  attestedInstallGenerationFromDisk,
  encodeInstallGeneration,
  encodeStageFingerprint,
  type InstallGenerationFields,
} from './install-generation.js';

test('layer0 records decode to acquired, degraded or unrecognized', () => {
  // Absent values give null, while a present value that cannot be read is kept as compact JSON in
  // raw. A known status needs a text attemptId as well, and its case matters: 'ACQUIRED' is not
  // recognized. In a degraded record a cause that is not text is kept as JSON, so an object with
  // code 3 becomes '{"code":3}', and a missing cause becomes 'null'.
  const cases: Array<[unknown, unknown]> = [
    [undefined, null],
    [null, null],
    ['x', { status: 'unrecognized', raw: '"x"' }],
    [7, { status: 'unrecognized', raw: '7' }],
    [false, { status: 'unrecognized', raw: 'false' }],
    [['acquired', 'a1'], { status: 'unrecognized', raw: '["acquired","a1"]' }],
    [
      { status: 'acquired', attemptId: 'a1' },
      { status: 'acquired', attemptId: 'a1' },
    ],
    [
      { status: 'acquired', attemptId: 'a1', extra: 1 },
      { status: 'acquired', attemptId: 'a1' },
    ],
    [
      { status: 'acquired', attemptId: '' },
      { status: 'unrecognized', raw: '{"status":"acquired","attemptId":""}' },
    ],
    [
      { status: 'acquired', attemptId: 5 },
      { status: 'unrecognized', raw: '{"status":"acquired","attemptId":5}' },
    ],
    [{ status: 'acquired' }, { status: 'unrecognized', raw: '{"status":"acquired"}' }],
    [
      { status: 'degraded', attemptId: 'a1' },
      { status: 'degraded', attemptId: 'a1', cause: 'null', evidence: '' },
    ],
    [
      { status: 'degraded', attemptId: 'a1', cause: 'port-taken', evidence: 'pid 9' },
      { status: 'degraded', attemptId: 'a1', cause: 'port-taken', evidence: 'pid 9' },
    ],
    [
      { status: 'degraded', attemptId: 'a1', cause: { code: 3 }, evidence: 12 },
      { status: 'degraded', attemptId: 'a1', cause: '{"code":3}', evidence: '' },
    ],
    [
      { status: 'degraded', attemptId: 'a1', cause: null },
      { status: 'degraded', attemptId: 'a1', cause: 'null', evidence: '' },
    ],
    [
      { status: 'ACQUIRED', attemptId: 'a1' },
      { status: 'unrecognized', raw: '{"status":"ACQUIRED","attemptId":"a1"}' },
    ],
    [{}, { status: 'unrecognized', raw: '{}' }],
  ];
  // The strict deepEqual fails on surplus keys, so the case with 'extra' proves that unknown
  // members are dropped.
  for (const [value, decoded] of cases) assert.deepEqual(decodeHostLayer0Record(value), decoded, JSON.stringify(value));
});

test('install generations name the install id, or the legacy fields', () => {
  const base: InstallGenerationFields = { installId: null, installedAt: '2024-05-01T10:00:00.000Z', archiveSha256: null, version: '1.2.3' };
  // An install id wins even when a hash is present, as the 'ff' case shows. In the legacy form a
  // null hash leaves two separators side by side, which keeps the version in third place.
  const cases: Array<[InstallGenerationFields, string]> = [
    [{ ...base, installId: 'abc' }, 'id:abc'],
    [{ ...base, installId: '' }, 'id:'],
    [{ ...base, installId: 'abc', archiveSha256: 'ff' }, 'id:abc'],
    [base, 'legacy:2024-05-01T10:00:00.000Z||1.2.3'],
    [{ ...base, archiveSha256: 'deadbeef' }, 'legacy:2024-05-01T10:00:00.000Z|deadbeef|1.2.3'],
  ];
  for (const [fields, text] of cases) {
    assert.equal(encodeInstallGeneration(fields), text);
    // The on-disk record carries more fields; only the four count.
    const record: DesktopHostInstallRecord = { ...fields, runtimeVersion: '9.9.9', platform: 'linux', arch: 'x64' };
    assert.equal(attestedInstallGenerationFromDisk(record), text);
  }
});

// The id passes through unchanged with no prefix, unlike an install generation, and null stays
// null.
test('a stage fingerprint is the stage id itself', () => {
  assert.equal(encodeStageFingerprint('stage-7f3'), 'stage-7f3');
  assert.equal(encodeStageFingerprint(''), '');
  assert.equal(encodeStageFingerprint(null), null);
});
