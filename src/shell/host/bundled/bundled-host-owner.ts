// Whom the bundled host runs for: the user of the stored credentials. The disk is the truth, so every
// notice only says "look again"; the controller reads the user id afresh.
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import type { IAuthTokenStore } from '../../auth/auth-token-store.js';

export interface BundledHostOwner {
  /** The signed-in user's id; null when nobody is signed in or the store cannot be read. */
  readOwnerUserId(): Promise<string | null>;
  /** Calls the listener, without arguments, on every change of the stored credentials. */
  subscribe(listener: () => void): () => void;
}

export function bundledHostOwnerOverTokenStore(store: Pick<IAuthTokenStore, 'get' | 'subscribe'>): BundledHostOwner {
  return {
    async readOwnerUserId() {
      try {
        const id = (await store.get())?.user.id;
        return typeof id === 'string' && id !== '' ? id : null;
      } catch (err) {
        log.warn('[bundled-host] stored credentials unreadable - treating as signed out', { error: describeLogError(err) });
        return null;
      }
    },
    subscribe: (listener) => store.subscribe(() => listener()),
  };
}
