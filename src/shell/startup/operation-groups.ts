// The dispatcher's install list: every operation group in its fixed slot. A group whose subsystem
// is not built yet is absent, and the others keep their order.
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
import type { StartupContext } from './startup-context.js';
import type { OperationGroupSeams } from './startup-seams.js';

export type OperationGroupSlot = readonly [name: string, group: OperationGroup | null];

/** The platform and power groups are this start-up's own, so they are made over its context. */
export function operationGroupSlots(seams: OperationGroupSeams, ctx: StartupContext): OperationGroupSlot[] {
  return [
    ['registerAuthIpc', seams.registerAuthIpc],
    ['registerDeviceFlowIpc', seams.registerDeviceFlowIpc],
    ['registerTrayIpc', registerTrayIpc],
    ['registerLifecycleIpc', registerLifecycleIpc],
    ['registerWindowsIpc', registerWindowsIpc],
    ['registerOwnershipIpc', registerOwnershipIpc],
    ['registerPerWindowStateIpc', registerPerWindowStateIpc],
    ['registerSupportIpc', seams.registerSupportIpc],
    ['registerHostIpc', seams.registerHostIpc],
    ['registerHostManagementIpc', seams.registerHostManagementIpc],
    ['registerHostControllerStatusBroadcast', seams.registerHostControllerStatusBroadcast],
    ['registerMigrationIpc', registerMigrationIpc],
    ['registerKorvaneCliIpc', seams.registerKorvaneCliIpc],
    ['registerPlatformIpc', seams.registerPlatformIpc?.(ctx) ?? null],
    ['registerAppUpdateIpc', seams.registerAppUpdateIpc],
    ['registerGlobalShortcutsIpc', registerGlobalShortcutsIpc],
    ['registerZoomIpc', registerZoomIpc],
    ['registerMenuIpc', registerMenuIpc],
    ['registerPowerIpc', seams.registerPowerIpc?.(ctx) ?? null],
  ];
}

export function operationGroupsInInstallOrder(seams: OperationGroupSeams, ctx: StartupContext): OperationGroup[] {
  return operationGroupSlots(seams, ctx).flatMap(([, group]) => (group === null ? [] : [group]));
}
