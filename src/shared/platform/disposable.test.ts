/*
 * Exercises the store and the function wrapper through arrays that record what ran and in which
 * order. The store hands a thrown error to the callback it was built with, so one array shows the
 * disposers that finished and another the failures, while neither dispose nor addFn throws into
 * the test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DisposableStore, toDisposable } from './disposable.js';

function recordingStore() {
  const failures: Array<[message: string, name: string | null]> = [];
  // The cast holds because the disposers that throw here all throw an Error.
  const store = new DisposableStore((error, name) => failures.push([(error as Error).message, name]));
  return { store, failures };
}

describe('disposal', () => {
  it('a disposable made from a function runs it once', () => {
    let runs = 0;
    const disposable = toDisposable(() => (runs += 1));
    disposable.dispose();
    disposable.dispose();
    assert.equal(runs, 1);
  });

  it('a store ends the last added first, and only once', () => {
    const { store } = recordingStore();
    const ended: string[] = [];
    const first = store.add(
      toDisposable(() => ended.push('tray')),
      'tray',
    );
    store.addFn(() => ended.push('dispatcher'));
    store.add({ dispose: () => ended.push('menu') });
    assert.equal(typeof first.dispose, 'function', 'add answers what it was given');
    store.dispose();
    store.dispose();
    assert.deepEqual(ended, ['menu', 'dispatcher', 'tray']);
    assert.equal(store.isDisposed, true);
  });

  it('a disposer that throws is reported under its name and the others still run', () => {
    const { store, failures } = recordingStore();
    const ended: string[] = [];
    store.addFn(() => ended.push('a'));
    store.addFn(() => {
      throw new Error('b failed');
    }, 'b');
    store.addFn(() => {
      throw new Error('c failed');
    });
    store.addFn(() => ended.push('d'));
    store.dispose();
    assert.deepEqual(ended, ['d', 'a']);
    // Reports follow the reverse order too: d runs, c and b throw, a runs. The c disposer was
    // added without a name, hence null.
    assert.deepEqual(failures, [
      ['c failed', null],
      ['b failed', 'b'],
    ]);
  });

  it('what is added once the store is disposed is ended at once', () => {
    const { store, failures } = recordingStore();
    // Disposing an empty store still closes it for good, so both later adds bypass the list and
    // run inside addFn, through the same catch.
    store.dispose();
    const ended: string[] = [];
    store.addFn(() => ended.push('late'));
    store.addFn(() => {
      throw new Error('late failure');
    }, 'late');
    assert.deepEqual(ended, ['late']);
    assert.deepEqual(failures, [['late failure', 'late']]);
  });
});
