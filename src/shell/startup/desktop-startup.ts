// Drives the whole start-up once the lock is held: the phases, then, once the first window is on
// screen, the deferred work and the launch host converge beside it.
import type { Clock } from '../../shared/platform/clock.js';
import type { WindowRegistry } from '../windows/window-registry.js';
import type { ShellOptions } from './shell-options.js';
import { runProductionStartupPhases } from './startup-phases.js';

/** How long the deferred work waits for the first window to come on screen before it starts anyway. */
export const FIRST_WINDOW_WAIT_MS = 2000;

export async function runDesktopStartup(options: ShellOptions): Promise<void> {
  const plan = await runProductionStartupPhases(options);
  // The first window's page load does not share the process with the deferred work, nor with loading it.
  await firstWindowShown(plan.services.windowRegistry, plan.services.clock, FIRST_WINDOW_WAIT_MS);
  const { runDeferred, runDeferredBackground } = await import('./deferred-background.js');
  runDeferred(plan.state, plan.services, () => runDeferredBackground(plan.state, plan.services));
}

/** Settles when the first window registered shows or closes, at once when it already has, or after `maxWaitMs`. */
export function firstWindowShown(
  windowRegistry: Pick<WindowRegistry, 'records'>,
  clock: Pick<Clock, 'setTimeout'>,
  maxWaitMs: number,
): Promise<void> {
  const first = windowRegistry.records()[0]?.window;
  if (first === undefined || first.isDestroyed() || first.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      for (const off of offs) off();
      timer.cancel();
      resolve();
    };
    const offs = [first.on('show', done), first.on('closed', done)];
    const timer = clock.setTimeout(done, maxWaitMs);
  });
}
