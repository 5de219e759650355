// The billing window's own browser session: apart from the app windows' session, persistent across
// launches, granting nothing and speaking TLS 1.2 at least.
import type { Session, SessionRegistry } from '../../runtime/session.js';
import { clampSessionTls } from '../app/session/session-hardening.js';

export const BILLING_PARTITION = 'persist:dromvale-billing';

export function hardenBillingSession(session: Session): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.setDeviceAccessHandler(() => false);
  // Its only page is the billing window, whose page has spell checking off.
  session.setSpellCheckerEnabled(false);
  clampSessionTls(session);
}

/** Made and hardened on first use, then kept for the process. */
export class BillingSessionSource {
  private session: Session | null = null;

  constructor(private readonly sessions: SessionRegistry) {}

  get(): Session {
    if (this.session === null) {
      const session = this.sessions.fromPartition(BILLING_PARTITION);
      hardenBillingSession(session);
      this.session = session;
    }
    return this.session;
  }
}
