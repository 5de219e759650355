// A page's wish that the computer stay awake. The wish ends when the page asks, when it is destroyed
// or its renderer is gone (a reloaded page asks again), and for every page when the dispatcher is
// disposed at quit.
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type { WindowSystem } from '../../runtime/window.js';
import type { SleepBlocker } from '../app/os-integration/sleep-blocker.js';
import { readSenderPageId } from '../windows/sender-window.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export interface PowerIpcDeps {
  readonly sleepBlocker: SleepBlocker;
  /** Finds the page that sent a request, to watch its end. */
  readonly windows: Pick<WindowSystem, 'fromPageId'>;
}

export function registerPowerIpc(bridge: RunnerIpcBridge, deps: PowerIpcDeps): void {
  const guarded = new Map<number, Unsubscribe>();

  bridge.handleInvoke(RunnerHostInvoke.powerSetSleepBlocked, (request, blocked) => {
    const pageId = readSenderPageId(request);
    if (pageId === null) return undefined;
    const page = deps.windows.fromPageId(pageId)?.page ?? null;
    if (page === null || page.isDestroyed()) {
      deps.sleepBlocker.releaseSleepBlockerForWebContents(pageId);
      return undefined;
    }
    if (!guarded.has(pageId)) {
      const ended = (): void => {
        guarded.get(pageId)?.();
        deps.sleepBlocker.releaseSleepBlockerForWebContents(pageId);
      };
      const stopDestroyed = page.on('destroyed', ended);
      const stopGone = page.on('gone', ended);
      guarded.set(pageId, () => {
        stopDestroyed();
        stopGone();
        guarded.delete(pageId);
      });
    }
    deps.sleepBlocker.setSleepBlockedForWebContents(pageId, blocked === true);
    return undefined;
  });

  bridge.addTeardown(() => {
    for (const stop of [...guarded.values()]) stop();
    deps.sleepBlocker.releaseAllSleepBlockers();
  });
}
