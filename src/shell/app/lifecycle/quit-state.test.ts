import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ShellQuitState } from './quit-state.js';

test('the quit flag: false at first, one reset clears any number of marks, a reset alone is harmless', () => {
  const state = new ShellQuitState();
  assert.equal(state.isQuitting(), false);
  state.resetQuitting();
  assert.equal(state.isQuitting(), false);
  state.markQuitting();
  state.markQuitting();
  assert.equal(state.isQuitting(), true);
  state.resetQuitting();
  assert.equal(state.isQuitting(), false);
});
