/*
 * Drives a `DevToolsPipe` over two in-memory streams, with the test playing the browser. What the
 * pipe writes is collected and split back into messages, and answers are written by hand into the
 * other stream. Ids start at 1 for each new pipe, which is why the tests can write their answers
 * with fixed ids.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { DevToolsPipe, type ProtocolEvent } from './devtools-pipe.js';

/**
 * `written` parses everything sent so far on each call. The split leaves an empty piece after the
 * last NUL, which is filtered out before parsing.
 */
function pair(): { pipe: DevToolsPipe; toBrowser: PassThrough; fromBrowser: PassThrough; written: () => unknown[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const written = () =>
    text
      .split('\0')
      .filter((m) => m !== '')
      .map((m) => JSON.parse(m) as unknown);
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), toBrowser, fromBrowser, written };
}

/**
 * Stream data arrives in a later turn of the event loop, so a test waits one turn before it looks
 * at what was written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the debugging pipe', () => {
  test('commands are NUL-delimited JSON with ids, and answers find their command across chunk boundaries', async () => {
    const { pipe, fromBrowser, written } = pair();
    const first = pipe.send('Browser.getVersion');
    const second = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    assert.deepEqual(written(), [
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const events: ProtocolEvent[] = [];
    pipe.onEvent((event) => events.push(event));
    const answer = Buffer.from(
      `${JSON.stringify({ id: 2, result: { value: 'ä' } })}\0${JSON.stringify({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, error: { code: -32000, message: 'nope' } })}\0`,
    );
    // Split inside a multi-byte character and inside a message.
    const cut = answer.indexOf(0xa4);
    // In UTF-8 'ä' is the bytes c3 a4, so the first chunk ends in the middle of it. The next 30
    // bytes finish that answer with 5 and stop 25 bytes into the event.
    fromBrowser.write(answer.subarray(0, cut));
    fromBrowser.write(answer.subarray(cut, cut + 30));
    fromBrowser.write(answer.subarray(cut + 30));
    // The answer to the second command arrives first, so only its id can match it to its promise.
    assert.deepEqual(await second, { value: 'ä' });
    await assert.rejects(first, { name: 'ProtocolError', code: -32000, message: 'Browser.getVersion: nope' });
    assert.deepEqual(events, [{ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' }]);
  });

  test('a posted command waits for nothing: its answer, a failure too, is dropped, and what waits still gets its own', async () => {
    const { pipe, fromBrowser, written } = pair();
    // A posted command uses up an id like any other, so the command after it gets 2, but nothing
    // is stored to wait for id 1.
    pipe.post('Runtime.evaluate', { expression: '0' }, 'S1');
    const waiting = pipe.send('Browser.getVersion');
    await tick();
    assert.deepEqual(written(), [
      { id: 1, method: 'Runtime.evaluate', params: { expression: '0' }, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
    fromBrowser.write(
      `${JSON.stringify({ id: 1, error: { code: -32000, message: 'gone' }, sessionId: 'S1' })}\0${JSON.stringify({ id: 2, result: { product: 'x' } })}\0`,
    );
    assert.deepEqual(await waiting, { product: 'x' });
    pipe.close();
    // On a closed pipe `post` returns without writing or throwing, so the count stays at the two
    // earlier messages.
    pipe.post('Target.getTargets');
    await tick();
    assert.equal(written().length, 2);
  });

  test('the end of the pipe fails what is waiting and every later command', async () => {
    const { pipe, fromBrowser } = pair();
    const waiting = pipe.send('Browser.getVersion');
    const reasons: string[] = [];
    pipe.onClosed((reason) => reasons.push(reason.message));
    // Ending the stream closes the pipe, which rejects the waiting command and keeps the reason
    // for the later ones.
    fromBrowser.end();
    await assert.rejects(waiting, /the browser closed its pipe/);
    await assert.rejects(pipe.send('Target.getTargets'), /the browser closed its pipe/);
    assert.equal(pipe.isClosed, true);
    assert.deepEqual(reasons, ['the browser closed its pipe']);
  });
});
