// The pacing of a device-authorization attempt's token polls: the interval the service asks for,
// held to sane bounds, lengthened by each slow-down until a pending answer restores it, and the
// moment the attempt counts as expired. A schedule is a value; each rule returns a new one.

export const SLOW_DOWN_INCREMENT_SECONDS = 5;
export const DEFAULT_POLL_INTERVAL_SECONDS = 5;
export const MIN_POLL_INTERVAL_SECONDS = 1;
export const MAX_POLL_INTERVAL_SECONDS = 60;

export interface PollSchedule {
  /** The current wait between polls. */
  readonly intervalMs: number;
  /** The wait a pending answer returns to. */
  readonly baseIntervalMs: number;
  /** Epoch milliseconds from which the attempt counts as expired. */
  readonly expiresAtMs: number;
}

export interface PollScheduleStart {
  readonly intervalSeconds: number;
  readonly expiresInSeconds: number;
  readonly startedAtMs: number;
}

/** Whole seconds between 1 and 60; anything that is not a positive finite number gives the default 5. */
export function clampIntervalSeconds(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return DEFAULT_POLL_INTERVAL_SECONDS;
  return Math.min(MAX_POLL_INTERVAL_SECONDS, Math.max(MIN_POLL_INTERVAL_SECONDS, Math.ceil(seconds)));
}

/** The expiry is taken as the service gave it; only the interval is clamped. */
export function createPollSchedule(start: PollScheduleStart): PollSchedule {
  const intervalMs = clampIntervalSeconds(start.intervalSeconds) * 1000;
  return { intervalMs, baseIntervalMs: intervalMs, expiresAtMs: start.startedAtMs + start.expiresInSeconds * 1000 };
}

/** Five seconds more, or the service's Retry-After when that is longer; never beyond the longest interval. */
export function applySlowDown(schedule: PollSchedule, retryAfterSeconds: number | null): PollSchedule {
  const lengthened = schedule.intervalMs / 1000 + SLOW_DOWN_INCREMENT_SECONDS;
  const wanted = retryAfterSeconds === null ? lengthened : Math.max(lengthened, retryAfterSeconds);
  return { ...schedule, intervalMs: clampIntervalSeconds(wanted) * 1000 };
}

export function resetPollInterval(schedule: PollSchedule): PollSchedule {
  return { ...schedule, intervalMs: schedule.baseIntervalMs };
}

/** Expired from the very instant of the expiry on. */
export function isDeviceExpired(schedule: PollSchedule, nowMs: number): boolean {
  return nowMs >= schedule.expiresAtMs;
}
