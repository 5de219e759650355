// The handle every subscription of `runnerHost` returns.

export interface SubscriptionHandle {
  /** Removes the one handler this subscription added; later calls do nothing. */
  dispose(): void;
}

export function subscriptionHandle(remove: () => void): SubscriptionHandle {
  let live = true;
  return {
    dispose: () => {
      if (!live) return;
      live = false;
      remove();
    },
  };
}

/** A handle for a subscription that holds nothing to remove. */
export function inertSubscription(): SubscriptionHandle {
  return { dispose: () => {} };
}
