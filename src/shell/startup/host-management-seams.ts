// The real forms of the start-up seams for host management: the environment the host operations work
// in, the CLI-mode host controller, the one login item, the registry refreshes and the launch host
// converge over the controller the window phase built, and the test that tells the bundled-host
// mode from CLI mode.
import { HostController } from '../host/host-controller.js';
import { createHostLoginItem } from '../host/host-login-item.js';
import { isBundledHostController } from '../host/bundled-host-controller.js';
import { setActiveEnvironment } from '../host/host-management-environment.js';
import { applyHostUpdateMenuState } from '../host/host-update-menu.js';
import { runLaunchHostConvergeReconcile } from '../host/launch-host-converge.js';
import type { HostRegistryContext } from '../host/registry-context.js';
import { refreshHostRegistryIfNotRemoved, refreshRegistryUpdateState } from '../host/registry-refresh.js';
import { startupCliContext } from './cli-seams.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';

export type HostManagementSeams = Pick<
  StartupSeams,
  | 'setActiveEnvironment'
  | 'createHostController'
  | 'createHostLoginItem'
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
    setActiveEnvironment: (_ctx, environment) => setActiveEnvironment(environment),
    createHostController: (ctx, options) =>
      new HostController({
        ...options,
        // Asked afresh at each staging pass, so a change in the update settings holds at once.
        prereleaseUpdatesEnabled: () => ctx.appServices.appUpdates.preferences.prereleaseUpdatesEnabled(),
      }),
    createHostLoginItem: (_ctx, config) => createHostLoginItem(config),
    refreshRegistryUpdateState: (ctx, hostController, options) => refreshRegistryUpdateState(hostController, options, registryContext(ctx)),
    refreshHostRegistryIfNotRemoved: (ctx, hostController, menu, options) =>
      refreshHostRegistryIfNotRemoved(hostController, menu, options, registryContext(ctx)),
    applyHostUpdateMenuState: (_ctx, menu, status) => applyHostUpdateMenuState(menu, status),
    runLaunchHostConvergeReconcile: (ctx, services) => runLaunchHostConvergeReconcile(services.hostController, services.menu, registryContext(ctx)),
    isBundledHostController,
  };
}
