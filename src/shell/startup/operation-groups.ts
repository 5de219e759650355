// The dispatcher's install list: every operation group in its fixed place, each under the name the
// contract files its request keys by.
import type { RunnerHostInvokeGroup } from '../../ipc-contracts/invoke-keys.js';
import type { WindowSystem } from '../../runtime/window.js';
import type { SleepBlocker } from '../app/os-integration/sleep-blocker.js';
import { registerAppUpdateIpc } from '../ipc/app-update-ipc.js';
import { registerAuthIpc } from '../ipc/auth-ipc.js';
import type { PlatformOperations } from '../ipc/collaborators/platform-operations.js';
import { registerDeviceFlowIpc } from '../ipc/device-flow-ipc.js';
import { registerGlobalShortcutsIpc } from '../ipc/global-shortcuts-ipc.js';
import { registerHostControllerStatusBroadcast } from '../ipc/host-controller-status-broadcast.js';
import { registerHostIpc } from '../ipc/host-ipc.js';
import { registerHostManagementIpc } from '../ipc/host-management-ipc.js';
import { registerKorvaneCliIpc } from '../ipc/korvane-cli-ipc.js';
import { registerLifecycleIpc } from '../ipc/lifecycle-ipc.js';
import { registerMenuIpc } from '../ipc/menu-ipc.js';
import { registerMigrationIpc } from '../ipc/migration-ipc.js';
import { registerOwnershipIpc } from '../ipc/ownership-ipc.js';
import { registerPerWindowStateIpc } from '../ipc/per-window-state-ipc.js';
import { registerPlatformIpc } from '../ipc/platform-ipc.js';
import { registerPowerIpc } from '../ipc/power-ipc.js';
import type { OperationGroup } from '../ipc/runner-ipc-bridge.js';
import { registerSupportIpc } from '../ipc/support-ipc.js';
import { registerTrayIpc } from '../ipc/tray-ipc.js';
import { registerWindowsIpc } from '../ipc/windows-ipc.js';
import { registerZoomIpc } from '../ipc/zoom-ipc.js';

/** What the platform and power groups serve, which the other groups read from the dispatcher. */
export interface OperationGroupServices {
  readonly platformOperations: PlatformOperations;
  readonly sleepBlocker: SleepBlocker;
  /** Finds the page that sent a request, to watch its end. */
  readonly windows: Pick<WindowSystem, 'fromPageId'>;
}

export type NamedOperationGroup = readonly [name: Exclude<RunnerHostInvokeGroup, 'unhandled'>, group: OperationGroup];

export function operationGroups(services: OperationGroupServices): readonly NamedOperationGroup[] {
  return [
    ['registerAuthIpc', registerAuthIpc],
    ['registerDeviceFlowIpc', registerDeviceFlowIpc],
    ['registerTrayIpc', registerTrayIpc],
    ['registerLifecycleIpc', registerLifecycleIpc],
    ['registerWindowsIpc', registerWindowsIpc],
    ['registerOwnershipIpc', registerOwnershipIpc],
    ['registerPerWindowStateIpc', registerPerWindowStateIpc],
    ['registerSupportIpc', registerSupportIpc],
    ['registerHostIpc', registerHostIpc],
    // The CLI runs of this group and the CLI settings group use this process's own home, resources and PATH.
    ['registerHostManagementIpc', (bridge) => registerHostManagementIpc(bridge)],
    ['registerHostControllerStatusBroadcast', registerHostControllerStatusBroadcast],
    ['registerMigrationIpc', registerMigrationIpc],
    ['registerKorvaneCliIpc', (bridge) => registerKorvaneCliIpc(bridge)],
    ['registerPlatformIpc', (bridge) => registerPlatformIpc(bridge, services.platformOperations)],
    ['registerAppUpdateIpc', registerAppUpdateIpc],
    ['registerGlobalShortcutsIpc', registerGlobalShortcutsIpc],
    ['registerZoomIpc', registerZoomIpc],
    ['registerMenuIpc', registerMenuIpc],
    ['registerPowerIpc', (bridge) => registerPowerIpc(bridge, { sleepBlocker: services.sleepBlocker, windows: services.windows })],
  ];
}
