// The device-flow operations of a page: start a sign-in attempt, nudge it to poll at once (when the
// browser comes back) and cancel it. Each attempt belongs to the window that started it: its result
// goes there (to every window when that one cannot take it), and closing it cancels the attempt.
import { RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { DeviceFlowResult, StartedDeviceFlowResponse } from '../../ipc-contracts/auth-records.js';
import { DeviceFlowController, type IDeviceFlowController } from '../auth/device-flow-controller.js';
import { assertString } from './parsers/assert-string.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerDeviceFlowIpc(bridge: RunnerIpcBridge): void {
  const controller: IDeviceFlowController =
    bridge.options.deviceFlow ??
    new DeviceFlowController({
      authnBaseUrl: bridge.options.authnBaseUrl,
      returnScheme: bridge.options.authReturnScheme,
      clock: bridge.clock,
    });
  /** Per running attempt: drops its watch of the starting page. */
  const cleanups = new Map<string, () => void>();

  const forget = (attemptId: string): void => {
    cleanups.get(attemptId)?.();
    cleanups.delete(attemptId);
  };

  bridge.handleInvoke(RunnerHostInvoke.deviceFlowStart, async (request): Promise<StartedDeviceFlowResponse> => {
    const windowId = bridge.resolveSenderWindowId(request);
    const page = request.senderPage ?? null;
    let attemptId: string | null = null;
    let pageGone = false;
    let finished = false;
    let unwatch: (() => void) | null = null;
    const dropWatch = (): void => {
      unwatch?.();
      unwatch = null;
    };
    unwatch =
      page?.onDestroyed(() => {
        pageGone = true;
        if (attemptId === null) return;
        controller.cancel(attemptId);
        forget(attemptId);
      }) ?? null;

    const deliver = (id: string, result: DeviceFlowResult): void => {
      finished = true;
      dropWatch();
      cleanups.delete(id);
      const envelope = { attemptId: id, result };
      if (windowId === null || !bridge.safeSendToWindow(windowId, RunnerHostEvent.deviceFlowResult, envelope)) {
        bridge.fanOut(RunnerHostEvent.deviceFlowResult, envelope);
      }
    };

    let started: StartedDeviceFlowResponse;
    try {
      started = await controller.start({ onResult: deliver });
    } catch (error) {
      dropWatch();
      throw error;
    }
    if (!started.ok) {
      dropWatch();
      return { ok: false };
    }
    attemptId = started.attemptId;
    if (!finished) cleanups.set(attemptId, dropWatch);
    // A window closed while the authorize was on the wire gets no attempt to outlive it.
    if (pageGone || page?.isDestroyed() === true) {
      controller.cancel(attemptId);
      forget(attemptId);
    }
    return started;
  });

  bridge.handleInvoke(RunnerHostInvoke.deviceFlowPollNow, (_request, attemptId) => {
    assertString(attemptId, 'deviceFlowPollNow');
    controller.pollNow(attemptId);
    return undefined;
  });

  bridge.handleInvoke(RunnerHostInvoke.deviceFlowCancel, (_request, attemptId) => {
    assertString(attemptId, 'deviceFlowCancel');
    controller.cancel(attemptId);
    forget(attemptId);
    return undefined;
  });

  bridge.addTeardown(() => {
    for (const cleanup of cleanups.values()) cleanup();
    cleanups.clear();
    controller.disposeAll();
  });
}
