/*
 * Runs sample values through the zod schemas of the shutdown contracts and the connection frames,
 * and checks which of them parse. Nothing is sent and no host runs: safeParse returns a success
 * flag instead of throwing, so a refused value is an ordinary result here. The contracts' method
 * names and versions are compared as literals too, so changing either in a contract fails the
 * first test. The two tests share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { claimShutdownContract, commitShutdownContract, releaseShutdownContract } from './lifecycle-shutdown-contracts.js';
import { clientFrameSchema, hostFrameSchema } from '../framework/host-connection-frames.js';

test('shutdown claims accept a bounded ttl and the documented answers only', () => {
  const claim = claimShutdownContract.requestSchema;
  // The upper limit is inclusive and zero is excluded: 1 and 300_000 pass, 300_001 is over the
  // maximum. 1.5 lies in range and fails because ttl must be an integer.
  const cases: Array<[unknown, boolean]> = [
    [{ transitionId: 't', ttl: 1 }, true],
    [{ transitionId: 't', ttl: 300_000 }, true],
    [{ transitionId: 't', ttl: 300_001 }, false],
    [{ transitionId: 't', ttl: 0 }, false],
    [{ transitionId: 't', ttl: 1.5 }, false],
    [{ transitionId: '', ttl: 10 }, false],
  ];
  for (const [value, ok] of cases) assert.equal(claim.safeParse(value).success, ok, JSON.stringify(value));
  assert.ok(claimShutdownContract.responseSchema.safeParse({ granted: { token: 'x' } }).success);
  assert.ok(claimShutdownContract.responseSchema.safeParse({ denied: 'busy' }).success);
  assert.ok(!claimShutdownContract.responseSchema.safeParse({ granted: { token: '' } }).success);
  assert.ok(commitShutdownContract.responseSchema.safeParse({ denied: 'expired-or-unknown' }).success);
  // "released" is the literal true, and a refused release is answered with "denied" instead, so
  // false fits neither member of the union.
  assert.ok(!releaseShutdownContract.responseSchema.safeParse({ released: false }).success);
  assert.deepEqual(
    [claimShutdownContract, commitShutdownContract, releaseShutdownContract].map((c) => [c.method, c.schemaVersion]),
    [
      ['lifecycle.claimShutdown', { major: 1, minor: 0 }],
      ['lifecycle.commitShutdown', { major: 1, minor: 0 }],
      ['lifecycle.releaseShutdown', { major: 1, minor: 0 }],
    ],
  );
});

test('connection frames are tagged by kind', () => {
  const version = { major: 1, minor: 0 };
  assert.ok(clientFrameSchema.safeParse({ kind: 'open', token: 't', manifest: { 'a.b': version } }).success);
  assert.ok(clientFrameSchema.safeParse({ kind: 'request', requestId: 'r', method: 'm', schemaVersion: version, params: null }).success);
  assert.ok(!clientFrameSchema.safeParse({ kind: 'request', requestId: '', method: 'm', schemaVersion: version, params: 1 }).success);
  assert.ok(!clientFrameSchema.safeParse({ kind: 'open', token: 't', manifest: { a: { major: -1, minor: 0 } } }).success);
  const details = { code: 'E', reason: 'r', incompatibleMethods: null, upgradeGuidance: null };
  assert.ok(hostFrameSchema.safeParse({ kind: 'fatalError', details }).success);
  // Spreading the details that just passed leaves the empty code as the single difference, so it
  // alone causes the refusal.
  assert.ok(!hostFrameSchema.safeParse({ kind: 'fatalError', details: { ...details, code: '' } }).success);
  assert.ok(
    hostFrameSchema.safeParse({
      kind: 'response',
      requestId: 'r',
      method: 'm',
      schemaVersion: version,
      result: null,
      error: { code: 'c', message: 'm' },
    }).success,
  );
});
