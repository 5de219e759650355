/*
 * Pins the dispatcher's install list against a literal list of names, and the contract's key
 * groups against the same list, so a group added, dropped or moved on one side alone fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RUNNER_HOST_INVOKE_KEYS_BY_GROUP } from '../../ipc-contracts/invoke-keys.js';
import { operationGroups, type OperationGroupServices } from './operation-groups.js';

const INSTALL_ORDER = [
  'registerAuthIpc',
  'registerDeviceFlowIpc',
  'registerTrayIpc',
  'registerLifecycleIpc',
  'registerWindowsIpc',
  'registerOwnershipIpc',
  'registerPerWindowStateIpc',
  'registerSupportIpc',
  'registerHostIpc',
  'registerHostManagementIpc',
  'registerHostControllerStatusBroadcast',
  'registerMigrationIpc',
  'registerKorvaneCliIpc',
  'registerPlatformIpc',
  'registerAppUpdateIpc',
  'registerGlobalShortcutsIpc',
  'registerZoomIpc',
  'registerMenuIpc',
  'registerPowerIpc',
];

describe('the install list of the dispatcher', () => {
  it('holds the nineteen groups in their order, each under the name the contract files its keys by', () => {
    // The services are read only when a group registers.
    const groups = operationGroups({} as OperationGroupServices);
    assert.deepEqual(
      groups.map(([name]) => name),
      INSTALL_ORDER,
    );
    // `unhandled` is filtered out because the install list's type excludes it; the remaining keys
    // compare in the order the contract declares them.
    assert.deepEqual(
      Object.keys(RUNNER_HOST_INVOKE_KEYS_BY_GROUP).filter((name) => name !== 'unhandled'),
      INSTALL_ORDER,
      'every group of the contract, in its order',
    );
    // Names alone would not reveal one register function listed under two names; that would shrink
    // this set to 18.
    assert.equal(new Set(groups.map(([, group]) => group)).size, 19);
  });
});
