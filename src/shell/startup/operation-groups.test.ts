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
import type { StartupContext } from './startup-context.js';
import { NULL_STARTUP_SEAMS, type OperationGroupSeams } from './startup-seams.js';

/** The slots only hand it on to the groups made over the start-up. */
const CTX = Object.freeze({}) as StartupContext;
/** The groups made over the start-up's own services. */
const MADE_OVER_THE_START_UP = new Set(['registerPlatformIpc', 'registerPowerIpc']);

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
    const madeOver: unknown[] = [];
    const seams = Object.fromEntries(
      absent.map(([name]) => {
        const group = Object.assign(() => {}, { slot: name }) as OperationGroup;
        if (!MADE_OVER_THE_START_UP.has(name)) return [name, group];
        return [name, (ctx: StartupContext) => (madeOver.push(ctx), group)];
      }),
    ) as unknown as OperationGroupSeams;
    assert.deepEqual(
      operationGroupSlots(seams, CTX).map(([name]) => name),
      INSTALL_ORDER,
    );
    for (const [name, group] of operationGroupSlots(seams, CTX)) {
      const slot = (group as unknown as { slot?: string }).slot;
      if (slot !== undefined) assert.equal(slot, name, 'a seam sits in its own slot');
    }
    assert.equal(operationGroupsInInstallOrder(seams, CTX).length, 19);
    assert.ok(madeOver.length > 0 && madeOver.every((ctx) => ctx === CTX), 'made over the start-up it is installed for');
  });

  it('without the later subsystems installs the nine groups that exist, in order', () => {
    assert.deepEqual(operationGroupsInInstallOrder(NULL_STARTUP_SEAMS, CTX), [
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
