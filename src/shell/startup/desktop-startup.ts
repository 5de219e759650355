// Drives the whole start-up once the lock is held: the phases, then the deferred work, then (in CLI
// mode) the launch host converge beside it.
import type { StartupSeams } from './startup-seams.js';
import { runProductionStartupPhases, type StartupOptions } from './startup-phases.js';
import type { StartupContext } from './startup-context.js';
import type { DesktopStartupServices } from './startup-services.js';
import type { DesktopStartupState } from './startup-state.js';
import { timed } from './timed.js';

export async function runDesktopStartup(options: StartupOptions): Promise<void> {
  const plan = await runProductionStartupPhases(options);
  runDeferred(plan.state, plan.services, () => plan.runBackground(), { context: plan.context, seams: options.seams });
}

export function runDeferred(
  _state: DesktopStartupState,
  services: DesktopStartupServices,
  runBackground: () => void,
  deps: { context: StartupContext; seams: StartupSeams },
): void {
  runBackground();
  if (deps.seams.isBundledHostController(services.hostController)) return;
  void timed('deferred', 'host-launch-converge', () =>
    deps.seams.runLaunchHostConvergeReconcile(deps.context, services),
  );
}
