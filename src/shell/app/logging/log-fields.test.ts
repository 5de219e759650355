/*
 * Checks in a single call how `redactLogFields` treats each kind of field, including those it must
 * leave alone.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { redactLogFields } from './log-fields.js';

it('cuts url to its path, redacts reason, describes err and error, and leaves other fields alone', () => {
  const err = new Error('refresh failed: refresh_token=abc');
  const fields = redactLogFields({
    url: 'https://a.example/cb?code=xyz&state=s#frag',
    reason: 'Bearer abc.def',
    err,
    error: 'password=hunter2',
    windowId: 'w1',
    count: 2,
    nonTextReason: undefined,
  });
  assert.equal(fields.url, 'https://a.example/cb');
  assert.equal(fields.reason, 'Bearer <redacted>');
  assert.deepEqual(
    { name: (fields.err as { name: string }).name, message: (fields.err as { message: string }).message },
    { name: 'Error', message: 'refresh failed: refresh_token=<redacted>' },
  );
  // A stack begins with the error's message, so it has to be redacted too.
  assert.doesNotMatch((fields.err as { stack: string }).stack, /abc/);
  // A thrown string has no stack and is described by its type.
  assert.deepEqual(fields.error, { name: 'string', message: 'password=<redacted>', stack: null });
  assert.equal(fields.windowId, 'w1');
  assert.equal(fields.count, 2);
  assert.equal(fields.nonTextReason, undefined);
  // A listed key holding undefined becomes marker text, unlike `nonTextReason` above.
  assert.equal(redactLogFields({ reason: undefined }).reason, '<undefined>');
});
