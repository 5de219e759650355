import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerGlobalShortcutsIpc } from '../ipc/global-shortcuts-ipc.js';
import { registerLifecycleIpc } from '../ipc/lifecycle-ipc.js';
import { registerMenuIpc } from '../ipc/menu-ipc.js';
import { registerMigrationIpc } from '../ipc/migration-ipc.js';
import { registerOwnershipIpc } from '../ipc/ownership-ipc.js';
import { registerPerWindowStateIpc } from '../ipc/per-window-state-ipc.js';
import type { OperationGroup } from '../ipc/runner-ipc-bridge.js';
import { registerTrayIpc } from '../ipc/tray-ipc.js';
import { registerWindowsIpc } from '../ipc/windows-ipc.js';
import { registerZoomIpc } from '../ipc/zoom-ipc.js';
import { operationGroupsInInstallOrder, operationGroupSlots } from './operation-groups.js';
import { NULL_STARTUP_SEAMS, type OperationGroupSeams } from './startup-seams.js';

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
  it('holds the nineteen groups in their order, each group a later subsystem brings in its own slot', () => {
    // Every group a later subsystem brings, marked with its own name.
    const absent = Object.entries(NULL_STARTUP_SEAMS).filter(([name, value]) => name.startsWith('register') && value === null);
    assert.equal(absent.length, 10);
    const seams = Object.fromEntries(
      absent.map(([name]) => [name, Object.assign(() => {}, { slot: name }) as OperationGroup]),
    ) as unknown as OperationGroupSeams;
    assert.deepEqual(
      operationGroupSlots(seams).map(([name]) => name),
      INSTALL_ORDER,
    );
    for (const [name, group] of operationGroupSlots(seams)) {
      const slot = (group as unknown as { slot?: string }).slot;
      if (slot !== undefined) assert.equal(slot, name, 'a seam sits in its own slot');
    }
    assert.equal(operationGroupsInInstallOrder(seams).length, 19);
  });

  it('without the later subsystems installs the nine groups that exist, in order', () => {
    assert.deepEqual(operationGroupsInInstallOrder(NULL_STARTUP_SEAMS), [
      registerTrayIpc,
      registerLifecycleIpc,
      registerWindowsIpc,
      registerOwnershipIpc,
      registerPerWindowStateIpc,
      registerMigrationIpc,
      registerGlobalShortcutsIpc,
      registerZoomIpc,
      registerMenuIpc,
    ]);
  });
});
