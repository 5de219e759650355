/*
 * Checks that the window key is well formed, constant within a process and different between
 * processes, and that it reaches URLs, request paths and window snapshots without disturbing the
 * rest. Most expectations are built from the imported WINDOW_KEY, since its value is random on
 * each run. The separate-launch case starts real child processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { hostWindowKey, snapshotForWindow, windowKeyedPath, withWindowKey, WINDOW_KEY } from './window-key.js';

/**
 * 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, with no padding.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

test('the key is 43 base64url characters and the same for every use in one launch', () => {
  assert.match(WINDOW_KEY, BASE64URL_43);
  assert.equal(hostWindowKey(), WINDOW_KEY);
  const urls = ['ws://127.0.0.1:5000/rpc', 'ws://127.0.0.1:6000/rpc?x=1', 'wss://127.0.0.1:7000/rpc'];
  const keys = urls.map((u) => new URL(withWindowKey(u)).searchParams.get('k'));
  assert.deepEqual(keys, [WINDOW_KEY, WINDOW_KEY, WINDOW_KEY]);
});

test('each launch makes its own key', () => {
  const moduleUrl = new URL('./window-key.js', import.meta.url).href;
  const script = `import(${JSON.stringify(moduleUrl)}).then((m) => process.stdout.write(m.hostWindowKey()))`;
  // A fresh process evaluates the module again; a repeated import here would return the cached
  // module and the same key.
  const launch = () => execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  const [a, b] = [launch(), launch()];
  assert.match(a, BASE64URL_43);
  assert.match(b, BASE64URL_43);
  assert.notEqual(a, b);
  assert.notEqual(a, WINDOW_KEY);
});

test('keying a URL sets exactly one k and keeps everything else', () => {
  assert.equal(withWindowKey('ws://127.0.0.1:5000/rpc'), `ws://127.0.0.1:5000/rpc?k=${WINDOW_KEY}`);
  const replaced = new URL(withWindowKey('ws://127.0.0.1:5000/rpc?k=old&a=1&k=older'));
  assert.deepEqual(replaced.searchParams.getAll('k'), [WINDOW_KEY]);
  assert.equal(replaced.searchParams.get('a'), '1');
  // Here an unparsable URL comes back unchanged, whereas windowKeyedPath throws, having no path to
  // return.
  assert.equal(withWindowKey('not a url'), 'not a url');
  assert.equal(windowKeyedPath('ws://127.0.0.1:5000/rpc?a=1'), `/rpc?a=1&k=${WINDOW_KEY}`);
  assert.throws(() => windowKeyedPath('not a url'));
});

test('windows get a keyed copy; the shell keeps the published URL', () => {
  const snapshot = Object.freeze({
    hostId: 'h',
    websocketUrl: 'ws://127.0.0.1:5000/rpc',
    version: '1',
    pid: 7,
    systemHostName: 's',
    displayName: 'd',
  });
  const copy = snapshotForWindow(snapshot);
  assert.deepEqual(copy, { ...snapshot, websocketUrl: `ws://127.0.0.1:5000/rpc?k=${WINDOW_KEY}` });
  // The input is frozen and still holds the unkeyed URL, so the key went into a copy.
  assert.equal(snapshot.websocketUrl, 'ws://127.0.0.1:5000/rpc');
  assert.equal(snapshotForWindow(null), null);
});
