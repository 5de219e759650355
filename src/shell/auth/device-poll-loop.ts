// The background half of a device-flow attempt: poll the token endpoint, wait as the schedule says,
// and poll again until an answer ends the attempt, the device code expires or the attempt is
// cancelled. Cancellation stops the poll on the wire and the wait alike, and delivers nothing.
import type { DeviceFlowResult } from '../../ipc-contracts/auth-records.js';
import { DEFAULT_DEVICE_REQUEST_TIMEOUT_MS, type DeviceTokenPollResult } from '../../shared/auth/device-authorization.js';
import {
  applySlowDown,
  createPollSchedule,
  isDeviceExpired,
  type PollSchedule,
  resetPollInterval,
} from '../../shared/auth/device-poll-schedule.js';
import type { Clock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { redactLogText } from '../../shared/platform/redaction.js';
import type { PollWaker } from './poll-waker.js';

export const DEVICE_FLOW_CLIENT_ID = 'desktop';

/** One token poll, as the device authorization client makes it. */
export type DeviceTokenPoll = (
  deviceCode: string,
  options: { readonly signal: AbortSignal; readonly timeoutMs: number; readonly clock: Clock },
) => Promise<DeviceTokenPollResult>;

export interface DevicePollLoopInput {
  readonly deviceCode: string;
  /** The service's own values, before any clamping. */
  readonly intervalSeconds: number;
  readonly expiresInSeconds: number;
  readonly poll: DeviceTokenPoll;
  readonly signal: AbortSignal;
  readonly waker: PollWaker;
  readonly clock: Clock;
}

export type DevicePollLoopEnd = { readonly kind: 'aborted' } | { readonly kind: 'result'; readonly result: DeviceFlowResult };

const ABORTED: DevicePollLoopEnd = Object.freeze({ kind: 'aborted' });
const end = (result: DeviceFlowResult): DevicePollLoopEnd => ({ kind: 'result', result });

/** A poll may take as long as the wait it replaces, and never less than the request floor. */
export function pollRequestTimeoutMs(schedule: PollSchedule): number {
  return Math.max(schedule.intervalMs, DEFAULT_DEVICE_REQUEST_TIMEOUT_MS);
}

/** Settles with the promise's value, or with null as soon as the signal is cancelled. */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<{ readonly value: T } | null> {
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const onAbort = (): void => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve({ value });
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** "poll" after the delay or a wake, "cancelled" on cancellation; settling leaves no timer, listener or armed waker behind. */
export function waitForNextPoll(clock: Clock, delayMs: number, signal: AbortSignal, waker: PollWaker): Promise<'poll' | 'cancelled'> {
  if (signal.aborted) return Promise.resolve('cancelled');
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: 'poll' | 'cancelled'): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      signal.removeEventListener('abort', onAbort);
      waker.clear();
      resolve(outcome);
    };
    const onAbort = (): void => settle('cancelled');
    const timer = clock.setTimeout(() => settle('poll'), delayMs);
    signal.addEventListener('abort', onAbort, { once: true });
    waker.arm(() => settle('poll'));
  });
}

export async function runDevicePollLoop(input: DevicePollLoopInput): Promise<DevicePollLoopEnd> {
  const { clock, signal, waker } = input;
  let schedule = createPollSchedule({
    intervalSeconds: input.intervalSeconds,
    expiresInSeconds: input.expiresInSeconds,
    startedAtMs: clock.now(),
  });
  for (;;) {
    if (signal.aborted) return ABORTED;
    if (isDeviceExpired(schedule, clock.now())) return end({ kind: 'expired' });
    let answer: DeviceTokenPollResult;
    try {
      const raced = await raceAbort(input.poll(input.deviceCode, { signal, timeoutMs: pollRequestTimeoutMs(schedule), clock }), signal);
      if (raced === null) return ABORTED;
      answer = raced.value;
    } catch (error) {
      // Every expected failure is an answer; whatever this is, its text may quote a request.
      const message = error instanceof Error ? error.message : 'unknown';
      log.warn('[device-flow] poll rejected unexpectedly', { message: redactLogText(message) });
      return ABORTED;
    }
    switch (answer.kind) {
      case 'authorized':
        return end({ kind: 'authorized', token: answer.token, refreshToken: answer.refreshToken });
      case 'access-denied':
        return end({ kind: 'denied' });
      case 'expired':
        return end({ kind: 'expired' });
      case 'invalid':
        return end({ kind: 'error' });
      case 'slow-down':
        schedule = applySlowDown(schedule, answer.retryAfterSeconds);
        break;
      case 'authorization-pending':
        schedule = resetPollInterval(schedule);
        break;
      case 'network-error':
        break;
    }
    if ((await waitForNextPoll(clock, schedule.intervalMs, signal, waker)) === 'cancelled') return ABORTED;
  }
}
