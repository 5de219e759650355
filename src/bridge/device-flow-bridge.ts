// `deviceFlow`: starts a device authorization and gives the page an attempt object that keeps the
// attempt id to itself.
import type { DeviceFlowAuthorization, DeviceFlowResult } from '../ipc-contracts/auth-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';
import type { DeviceFlowResults } from './device-flow-results.js';
import { isStartedDeviceFlowResponse } from './push-guards.js';
import type { SubscriptionHandle } from './subscription-handle.js';

export interface DeviceFlowAttempt {
  readonly authorization: DeviceFlowAuthorization;
  pollNow(): void;
  onResult(handler: (result: DeviceFlowResult) => void): SubscriptionHandle;
  cancel(): void;
}

export function buildDeviceFlowBridge(m: BridgeMessenger, results: DeviceFlowResults) {
  return {
    /** Null when the request fails or the shell did not start an attempt; the page cannot tell which. */
    start: async (): Promise<DeviceFlowAttempt | null> => {
      let reply: unknown;
      try {
        reply = await m.request('deviceFlowStart');
      } catch {
        return null;
      }
      if (!isStartedDeviceFlowResponse(reply)) return null;
      const { attemptId, authorization } = reply;
      return {
        authorization,
        pollNow: () => m.notify('deviceFlowPollNow', attemptId),
        onResult: (handler) => results.onResult(attemptId, handler),
        cancel: () => {
          results.forget(attemptId);
          m.notify('deviceFlowCancel', attemptId);
        },
      };
    },
  };
}
