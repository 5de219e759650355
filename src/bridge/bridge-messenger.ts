// The bridge's typed view of the page's messaging: requests, pushes and bootstrap reads by contract
// key. It packs nothing and checks no argument; the shell checks them.
import type { EventPayload } from '../ipc-contracts/event-contract.js';
import { RunnerHostEvent, type RunnerHostEventKey } from '../ipc-contracts/event-keys.js';
import type { InvokeArgs, InvokeResult } from '../ipc-contracts/invoke-contract.js';
import { RunnerHostInvoke, type RunnerHostInvokeKey } from '../ipc-contracts/invoke-keys.js';
import type { PageHostApi } from '../ipc-contracts/page-host-api.js';
import { RunnerHostSync, type RunnerHostSyncKey } from '../ipc-contracts/sync-keys.js';
import { type SubscriptionHandle, subscriptionHandle } from './subscription-handle.js';

export interface BridgeMessenger {
  request<K extends RunnerHostInvokeKey>(key: K, ...args: InvokeArgs<K>): Promise<InvokeResult<K>>;
  /** Sends a request without waiting for it; its failure is ignored. */
  notify<K extends RunnerHostInvokeKey>(key: K, ...args: InvokeArgs<K>): void;
  /** A raw push listener for the bridge's own bookkeeping; the payload is untested. */
  listen(key: RunnerHostEventKey, listener: (payload: unknown) => void): () => void;
  /** One listener per call, handing the payload on unchanged and untested. */
  subscribe<K extends RunnerHostEventKey>(key: K, handler: (payload: EventPayload<K>) => void): SubscriptionHandle;
  /** One listener per call; a payload that fails the test never reaches the handler. */
  subscribeGuarded<K extends RunnerHostEventKey>(
    key: K,
    test: (payload: unknown) => payload is EventPayload<K>,
    handler: (payload: EventPayload<K>) => void,
  ): SubscriptionHandle;
  /** The shell's answer when it is a non-empty string, else the fallback. */
  readSyncString(key: RunnerHostSyncKey, fallback: string): string;
}

export function createBridgeMessenger(host: PageHostApi): BridgeMessenger {
  const listen = (key: RunnerHostEventKey, listener: (payload: unknown) => void): (() => void) =>
    host.onPush(RunnerHostEvent[key], listener);
  return {
    request: (key, ...args) => host.invoke(RunnerHostInvoke[key], ...args) as Promise<never>,
    notify: (key, ...args) => {
      host.invoke(RunnerHostInvoke[key], ...args).catch(() => {});
    },
    listen,
    subscribe: (key, handler) => subscriptionHandle(listen(key, (payload) => handler(payload as EventPayload<typeof key>))),
    subscribeGuarded: (key, test, handler) =>
      subscriptionHandle(
        listen(key, (payload) => {
          if (test(payload)) handler(payload);
        }),
      ),
    readSyncString: (key, fallback) => {
      let answer: unknown;
      try {
        answer = host.readSync(RunnerHostSync[key]);
      } catch {
        return fallback;
      }
      return typeof answer === 'string' && answer.length > 0 ? answer : fallback;
    },
  };
}
