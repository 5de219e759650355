// The sign-in return signal carries nothing and may arrive before the page listens: one such
// signal is kept and handed to the first handler that subscribes.
import type { BridgeMessenger } from './bridge-messenger.js';
import { HandlerList } from './handler-list.js';
import { type SubscriptionHandle, subscriptionHandle } from './subscription-handle.js';

export class AuthCallbackLatch {
  private authReturnSignalled = false;
  private readonly authCallbackHandlers = new HandlerList<[]>();

  /** Registers the push listener; it lives as long as the page. */
  constructor(messenger: BridgeMessenger) {
    messenger.listen('authCallback', () => this.signal());
  }

  subscribe(handler: () => void): SubscriptionHandle {
    const handle = subscriptionHandle(this.authCallbackHandlers.add(handler));
    if (this.authReturnSignalled) {
      this.authReturnSignalled = false;
      handler();
    }
    return handle;
  }

  private signal(): void {
    if (this.authCallbackHandlers.size === 0) {
      this.authReturnSignalled = true;
      return;
    }
    this.authReturnSignalled = false;
    this.authCallbackHandlers.call();
  }
}
