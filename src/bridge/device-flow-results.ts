// Routes device-flow results to the attempts waiting for them. A result that finds nobody waiting is
// kept until its attempt asks for it or is cancelled.
import type { DeviceFlowResult } from '../ipc-contracts/auth-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';
import { callEach } from './handler-list.js';
import { isDeviceFlowResultEnvelope } from './push-guards.js';
import { inertSubscription, type SubscriptionHandle, subscriptionHandle } from './subscription-handle.js';

type ResultHandler = (result: DeviceFlowResult) => void;

interface Waiting {
  readonly handler: ResultHandler;
}

export class DeviceFlowResults {
  private readonly resultHandlers = new Map<string, Set<Waiting>>();
  private readonly cachedResults = new Map<string, DeviceFlowResult>();

  /** Registers the push listener; it lives as long as the page. */
  constructor(messenger: BridgeMessenger) {
    messenger.listen('deviceFlowResult', (payload) => {
      if (!isDeviceFlowResultEnvelope(payload)) return;
      this.deliver(payload.attemptId, payload.result);
    });
  }

  /** Hands over a cached result at once, or waits for the attempt's next one. */
  onResult(attemptId: string, handler: ResultHandler): SubscriptionHandle {
    const cached = this.cachedResults.get(attemptId);
    if (cached !== undefined) {
      this.cachedResults.delete(attemptId);
      handler(cached);
      return inertSubscription();
    }
    let waiting = this.resultHandlers.get(attemptId);
    if (waiting === undefined) {
      waiting = new Set();
      this.resultHandlers.set(attemptId, waiting);
    }
    const entry: Waiting = { handler };
    waiting.add(entry);
    return subscriptionHandle(() => {
      const current = this.resultHandlers.get(attemptId);
      if (current === undefined || !current.delete(entry)) return;
      if (current.size === 0) this.resultHandlers.delete(attemptId);
    });
  }

  /** Forgets the attempt: its waiting handlers are never called and a cached result is dropped. */
  forget(attemptId: string): void {
    this.resultHandlers.delete(attemptId);
    this.cachedResults.delete(attemptId);
  }

  private deliver(attemptId: string, result: DeviceFlowResult): void {
    const waiting = this.resultHandlers.get(attemptId);
    if (waiting !== undefined && waiting.size > 0) {
      this.resultHandlers.delete(attemptId);
      callEach(
        [...waiting].map((entry) => entry.handler),
        [result],
      );
      return;
    }
    this.cachedResults.set(attemptId, result);
  }
}
