// The start-up phases, strictly in this order: logger, configuration, pre-ready steps, the runtime
// becoming ready, the on-ready steps, "app ready", the window phase.
import { log } from '../../shared/platform/logger.js';
import { initLogger } from '../app/logging/desktop-log.js';
import { setCliResourcesPath } from '../cli/cli-context.js';
import { config as processBuild } from '../config/config.js';
import { resolveDesktopConfig } from '../config/desktop-config.js';
import { isDevBuildFor } from '../config/pure/build-config.js';
import { runOnReady } from './on-ready.js';
import { runPreReady } from './pre-ready.js';
import type { ShellOptions } from './shell-options.js';
import { type DesktopDeferredPlan, ShellProcess } from './shell-process.js';

export async function runProductionStartupPhases(options: ShellOptions): Promise<DesktopDeferredPlan> {
  const { runtime } = options;
  const build = options.build ?? processBuild;
  initLogger({ userDataDir: runtime.app.getPath('userData'), isDevBuild: isDevBuildFor(build.environment) });
  const desktopConfig = resolveDesktopConfig(build, options.layout);
  setCliResourcesPath(options.layout.resourcesPath);
  const shell = new ShellProcess(options, build, desktopConfig);
  runPreReady(shell);
  await runtime.app.whenReady();
  await runOnReady(shell);
  log.info('[desktop] app ready', { platform: runtime.platform, environment: desktopConfig.environment });
  // The window phase, and what it makes, loads only now: "app ready" waits for none of it, nor for
  // the record check, which the window phase does wait for.
  const [{ runWindowPhase }] = await Promise.all([import('./window-phase.js'), options.accountRecordsChecked]);
  // Marks where the wait for the window phase's modules (and the record check) ends, so the time from
  // "app ready" to the first window can be told apart.
  log.info('[desktop] window phase started');
  const services = await runWindowPhase(shell);
  return { state: shell, services };
}
