// The latest local-host snapshot pushed to this window, so a late subscriber starts from it.
import type { LocalHostSnapshot } from '../ipc-contracts/host-records.js';
import type { BridgeMessenger } from './bridge-messenger.js';
import { HandlerList } from './handler-list.js';
import { type SubscriptionHandle, subscriptionHandle } from './subscription-handle.js';

export class LocalHostCache {
  private cachedLocalHost: LocalHostSnapshot | null = null;
  private readonly localHostHandlers = new HandlerList<[LocalHostSnapshot | null]>();

  /** Registers the push listener; it lives as long as the page. */
  constructor(messenger: BridgeMessenger) {
    messenger.listen('localHostChange', (payload) => {
      // Kept as received: the shell's copy is the window's truth.
      this.cachedLocalHost = payload as LocalHostSnapshot | null;
      this.localHostHandlers.call(this.cachedLocalHost);
    });
  }

  subscribe(handler: (snapshot: LocalHostSnapshot | null) => void): SubscriptionHandle {
    const handle = subscriptionHandle(this.localHostHandlers.add(handler));
    handler(this.cachedLocalHost);
    return handle;
  }
}
