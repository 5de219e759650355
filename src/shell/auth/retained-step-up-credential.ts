// The step-up access token the account service issues after a verified challenge. It stays in the
// shell, serves session revocations while it lives, and never reaches a window. In memory only.
import type { Clock } from '../../shared/platform/clock.js';

/** How much earlier than the service's lifetime the token stops being used. */
export const STEP_UP_EXPIRY_SKEW_MS = 5000;

export class RetainedStepUpCredential {
  private credential: { readonly accessToken: string; readonly expiresAtMs: number } | null = null;

  constructor(private readonly clock: Clock) {}

  /** Replaces whatever was retained. */
  retain(accessToken: string, expiresInSeconds: number): void {
    const lifetimeMs = Math.max(0, expiresInSeconds * 1000 - STEP_UP_EXPIRY_SKEW_MS);
    this.credential = { accessToken, expiresAtMs: this.clock.now() + lifetimeMs };
  }

  /** The token while it lives; one found expired is dropped. */
  live(): string | null {
    const credential = this.credential;
    if (credential === null) return null;
    if (credential.expiresAtMs <= this.clock.now()) {
      this.credential = null;
      return null;
    }
    return credential.accessToken;
  }

  drop(): void {
    this.credential = null;
  }
}
