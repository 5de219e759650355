/*
 * Checks which version the host-update entry is given for a status, by running each row through
 * the pure derivation and then through the function that hands the result to a recording menu. One
 * pair of versions, staged 1.4.0 and installed 1.3.0, serves every row, so the expected value
 * shows which field was picked.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HostActivationState } from '../../../ipc-contracts/host-records.js';
import { applyHostUpdateMenuState, deriveHostUpdateMenuVersion } from './host-update-menu.js';
import { RecordingMenu, statusOf } from '../test-support/update-lane-harness.js';

describe('the host version the menu offers as an update', () => {
  const rows: Array<[string, boolean, HostActivationState, string | null]> = [
    ['an update ready to apply: the staged version', true, 'activated', '1.4.0'],
    ['an update ready wins over owed activation', true, 'pendingActivation', '1.4.0'],
    ['owed activation: the installed version', false, 'pendingActivation', '1.3.0'],
    ['an unknown activation: the installed version', false, 'activationUnknown', '1.3.0'],
    ['an activated host: nothing', false, 'activated', null],
    ['no reachable host: nothing', false, 'unavailable', null],
  ];
  for (const [name, updateReady, activation, expected] of rows) {
    it(name, () => {
      const status = statusOf({ updateReady, activation, stagedVersion: '1.4.0', installedVersion: '1.3.0' });
      assert.equal(deriveHostUpdateMenuVersion(status), expected);
      const menu = new RecordingMenu();
      applyHostUpdateMenuState(menu, status);
      // The one-element list also proves that a null result is still passed to the menu, not
      // skipped.
      assert.deepEqual(menu.versions, [expected]);
    });
  }
});
