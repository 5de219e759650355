// Bounds automatic host restarts: at once, then after 60 s, then every 5 min, at most five in a row,
// and never while the published host process exists. Five minutes of unbroken health restore the budget;
// past it, recovery is the user's.
import { systemClock } from '../../../shared/platform/clock.js';
import { log } from '../../../shared/platform/logger.js';
import type { PublishedHostLiveness } from './published-host-liveness.js';

export const BREAKER_MAX_CONSECUTIVE_GRANTS = 5;
/** The wait after the previous grant, by the number of grants so far; the last entry serves beyond. */
export const RESPAWN_BACKOFF_MS: readonly number[] = Object.freeze([0, 60_000, 300_000]);
export const SUSTAINED_HEALTH_MS = 300_000;

export type RespawnDenialReason = 'tripped' | 'alive' | 'backoff';

export type RespawnDecision =
  | { readonly kind: 'granted' }
  | { readonly kind: 'denied'; readonly reason: 'tripped' | 'alive' }
  | { readonly kind: 'denied'; readonly reason: 'backoff'; readonly retryInMs: number };

export interface HostRecoveryGovernor {
  noteHealthy(): void;
  noteUnhealthy(): void;
  requestRespawn(reason: string): Promise<RespawnDecision>;
  /** Gives one grant back, for a recovery that restarted nothing. */
  releaseGrant(): void;
}

export interface HostRecoveryGovernorOptions {
  /** Milliseconds; the system clock's by default. */
  readonly now?: () => number;
  readonly readLiveness: () => Promise<PublishedHostLiveness>;
}

function backoffFor(grants: number): number {
  return RESPAWN_BACKOFF_MS[Math.min(grants, RESPAWN_BACKOFF_MS.length - 1)]!;
}

export function createHostRecoveryGovernor(options: HostRecoveryGovernorOptions): HostRecoveryGovernor {
  if (typeof options?.readLiveness !== 'function') throw new TypeError('createHostRecoveryGovernor requires a readLiveness function');
  const now = options.now ?? (() => systemClock.now());
  const readLiveness = options.readLiveness;
  let consecutiveGrants = 0;
  let lastGrantAt: number | null = null;
  let healthySince: number | null = null;
  let tripped = false;

  return {
    noteHealthy() {
      const at = now();
      if (healthySince === null) {
        healthySince = at;
        return;
      }
      if (at - healthySince < SUSTAINED_HEALTH_MS) return;
      if (consecutiveGrants > 0 || tripped) {
        log.info('[host-recovery] host healthy for the sustained window - clearing respawn budget', {
          consecutiveGrants,
          wasTripped: tripped,
        });
      }
      consecutiveGrants = 0;
      lastGrantAt = null;
      tripped = false;
    },

    noteUnhealthy() {
      healthySince = null;
    },

    async requestRespawn(reason) {
      if (tripped) return { kind: 'denied', reason: 'tripped' };
      if ((await readLiveness()) === 'alive') return { kind: 'denied', reason: 'alive' };
      // The state may have moved while the liveness was read; decide on what holds now.
      if (tripped) return { kind: 'denied', reason: 'tripped' };
      if (consecutiveGrants >= BREAKER_MAX_CONSECUTIVE_GRANTS) {
        tripped = true;
        log.warn('[host-recovery] automatic respawns exhausted - handing recovery to the user', { reason, consecutiveGrants });
        return { kind: 'denied', reason: 'tripped' };
      }
      const backoffMs = backoffFor(consecutiveGrants);
      const at = now();
      if (lastGrantAt !== null && at - lastGrantAt < backoffMs) {
        return { kind: 'denied', reason: 'backoff', retryInMs: backoffMs - (at - lastGrantAt) };
      }
      consecutiveGrants += 1;
      lastGrantAt = at;
      healthySince = null;
      log.warn('[host-recovery] granting automatic respawn', { reason, attempt: consecutiveGrants, limit: BREAKER_MAX_CONSECUTIVE_GRANTS });
      return { kind: 'granted' };
    },

    releaseGrant() {
      consecutiveGrants = Math.max(0, consecutiveGrants - 1);
      lastGrantAt = null;
    },
  };
}
