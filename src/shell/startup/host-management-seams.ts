// The real forms of the start-up seams for host management: the environment the host operations work
// in, and the launch host converge over the controller the window phase built.
import { setActiveEnvironment } from '../host/host-management-environment.js';
import { type LaunchConvergeController, runLaunchHostConvergeReconcile } from '../host/launch-host-converge.js';
import { type IHostUpdateMenuTarget, NULL_HOST_UPDATE_MENU_TARGET } from '../menu/menu-controller.js';
import type { StartupSeams } from './startup-seams.js';

function hasMethods(value: unknown, names: readonly string[]): boolean {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

/** The window phase's controller, or null while none was built. */
function launchConvergeController(value: unknown): LaunchConvergeController | null {
  return hasMethods(value, ['getStatus', 'stageLatest', 'applyStaged', 'activateInstalled']) ? (value as LaunchConvergeController) : null;
}

function hostUpdateMenuTarget(value: unknown): IHostUpdateMenuTarget {
  return hasMethods(value, ['setHostUpdateAvailableVersion']) ? (value as IHostUpdateMenuTarget) : NULL_HOST_UPDATE_MENU_TARGET;
}

export function hostManagementSeams(): Pick<StartupSeams, 'setActiveEnvironment' | 'runLaunchHostConvergeReconcile'> {
  return {
    setActiveEnvironment: (_ctx, environment) => setActiveEnvironment(environment),
    runLaunchHostConvergeReconcile: async (_ctx, services) => {
      const controller = launchConvergeController(services.hostController);
      if (controller === null) return;
      await runLaunchHostConvergeReconcile(controller, hostUpdateMenuTarget(services.menu));
    },
  };
}
