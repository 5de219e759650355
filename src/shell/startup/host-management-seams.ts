// The real forms of the start-up seams for host management: the host controller of each mode, the one login item, the host operations for windows and the
// status broadcast, the registry refreshes and the launch host converge over the controller the
// window phase built, host recovery and the pending login-item revision monitor, and the test that
// tells the bundled-host mode from CLI mode.
import { BundledHostController, isBundledHostController } from '../host/bundled-host-controller.js';
import { HostController } from '../host/host-controller.js';
import { createHostLoginItem } from '../host/host-login-item.js';
import { startHostRecovery } from '../host/host-recovery.js';
import { startPendingLoginItemRevisionMonitor } from '../host/pending-revision-monitor.js';
import { applyHostUpdateMenuState } from '../host/host-update-menu.js';
import { runLaunchHostConvergeReconcile } from '../host/launch-host-converge.js';
import type { HostRegistryContext } from '../host/registry-context.js';
import { refreshHostRegistryIfNotRemoved, refreshRegistryUpdateState } from '../host/registry-refresh.js';
import { onHostControllerStatusBroadcast, registerHostControllerStatusBroadcast } from '../ipc/host-controller-status-broadcast.js';
import { registerHostIpc } from '../ipc/host-ipc.js';
import { registerHostManagementIpc } from '../ipc/host-management-ipc.js';
import { startupCliContext } from './cli-seams.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';

export type HostManagementSeams = Pick<
  StartupSeams,
  | 'createHostController'
  | 'createBundledHostController'
  | 'createHostLoginItem'
  | 'registerHostIpc'
  | 'registerHostManagementIpc'
  | 'registerHostControllerStatusBroadcast'
  | 'onHostControllerStatusBroadcast'
  | 'startHostHealthMonitor'
  | 'startPendingLoginItemRevisionMonitor'
  | 'refreshRegistryUpdateState'
  | 'refreshHostRegistryIfNotRemoved'
  | 'applyHostUpdateMenuState'
  | 'runLaunchHostConvergeReconcile'
  | 'isBundledHostController'
>;

/** The registry probe and its cache under this start-up's home, on its clock. */
function registryContext(ctx: StartupContext): HostRegistryContext {
  return { clock: ctx.clock, homeDir: ctx.runtime.app.getPath('home'), env: ctx.env, cli: startupCliContext(ctx) };
}

export function hostManagementSeams(): HostManagementSeams {
  return {
    createHostController: (ctx, options) =>
      new HostController({
        ...options,
        // Asked afresh at each staging pass, so a change in the update settings holds at once.
        prereleaseUpdatesEnabled: () => ctx.appServices.appUpdates.preferences.prereleaseUpdatesEnabled(),
      }),
    createBundledHostController: (_ctx, options) => new BundledHostController(options),
    createHostLoginItem: (_ctx, config) => createHostLoginItem(config),
    registerHostIpc,
    // Its CLI runs, like the CLI settings group's, use this process's own home, resources and PATH.
    registerHostManagementIpc: (bridge) => registerHostManagementIpc(bridge),
    registerHostControllerStatusBroadcast,
    onHostControllerStatusBroadcast: (_ctx, bridge, listener) => onHostControllerStatusBroadcast(bridge, listener),
    startHostHealthMonitor: (ctx, { host, hostController }) => startHostRecovery({ host, hostController, clock: ctx.clock }),
    startPendingLoginItemRevisionMonitor: (ctx, { hostController }) =>
      startPendingLoginItemRevisionMonitor({ hostController, intervalMs: null, clock: ctx.clock }),
    refreshRegistryUpdateState: (ctx, hostController, options) => refreshRegistryUpdateState(hostController, options, registryContext(ctx)),
    refreshHostRegistryIfNotRemoved: (ctx, hostController, menu, options) =>
      refreshHostRegistryIfNotRemoved(hostController, menu, options, registryContext(ctx)),
    applyHostUpdateMenuState: (_ctx, menu, status) => applyHostUpdateMenuState(menu, status),
    runLaunchHostConvergeReconcile: (ctx, services) => runLaunchHostConvergeReconcile(services.hostController, services.menu, registryContext(ctx)),
    isBundledHostController,
  };
}
