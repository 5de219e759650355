// The device-flow attempts of the process. Starting one asks the account service for the codes the
// user must see and starts polling in the background; the attempt then ends once, with a result for
// its window, or silently when cancelled. The shell never keeps the tokens: the window signs in.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { DeviceFlowResult, StartedDeviceFlowResponse } from '../../ipc-contracts/auth-records.js';
import {
  DEFAULT_DEVICE_REQUEST_TIMEOUT_MS,
  type DeviceAuthorizationRequest,
  type DeviceAuthorizationResult,
  type DeviceRequestOptions,
  type DeviceTokenPollResult,
  pollDeviceToken,
  startDeviceAuthorization,
} from '../../shared/auth/device-authorization.js';
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { BRAND_NAME } from '../config/pure/branding.js';
import { DEVICE_FLOW_CLIENT_ID, type DevicePollLoopEnd, runDevicePollLoop } from './device-poll-loop.js';
import { PollWaker } from './poll-waker.js';

export const RETURN_SCHEME_PARAMETER = 'return_scheme';

/** The two requests of the exchange; the account service's own by default. */
export interface DeviceAuthorizationClient {
  startDeviceAuthorization(
    authnBaseUrl: string,
    request: DeviceAuthorizationRequest,
    options: DeviceRequestOptions,
  ): Promise<DeviceAuthorizationResult>;
  pollDeviceToken(
    authnBaseUrl: string,
    deviceCode: string,
    clientId: string,
    options: DeviceRequestOptions,
  ): Promise<DeviceTokenPollResult>;
}

export const HTTP_DEVICE_AUTHORIZATION_CLIENT: DeviceAuthorizationClient = Object.freeze({
  startDeviceAuthorization,
  pollDeviceToken,
});

export interface DeviceFlowControllerOptions {
  /** The account service's origin. */
  readonly authnBaseUrl: string;
  /** The app's URL scheme the browser returns to: a development slot's own in a slot. */
  readonly returnScheme: string;
  /** Runs the waits and time-outs; the system clock by default. */
  readonly clock?: Clock;
  /** The machine's name as the OS reports it, for the host label; the OS's by default. */
  readonly hostName?: () => string;
  readonly client?: DeviceAuthorizationClient;
}

export interface DeviceFlowStartHandlers {
  /** Called at most once per attempt, never for a cancelled one. */
  onResult(attemptId: string, result: DeviceFlowResult): void;
}

export interface IDeviceFlowController {
  start(handlers: DeviceFlowStartHandlers): Promise<StartedDeviceFlowResponse>;
  /** Polls the attempt at once; nothing for an unknown or finished one. */
  pollNow(attemptId: string): void;
  /** Stops and forgets the attempt; nothing for an unknown one. */
  cancel(attemptId: string): void;
  disposeAll(): void;
}

interface DeviceFlowAttempt {
  readonly abortController: AbortController;
  readonly waker: PollWaker;
}

/** What the service is told the device is called. */
export function deviceHostLabel(hostName: string): string {
  return hostName !== '' ? hostName : `${BRAND_NAME} Desktop`;
}

/** The complete verification URI with the browser's way back to this app; an unparseable one as it came. */
export function withReturnScheme(verificationUriComplete: string, returnScheme: string): string {
  let url: URL;
  try {
    url = new URL(verificationUriComplete);
  } catch {
    return verificationUriComplete;
  }
  url.searchParams.set(RETURN_SCHEME_PARAMETER, returnScheme);
  return url.toString();
}

export class DeviceFlowController implements IDeviceFlowController {
  readonly authnBaseUrl: string;
  readonly returnScheme: string;
  private readonly attempts = new Map<string, DeviceFlowAttempt>();
  private readonly clock: Clock;
  private readonly hostName: () => string;
  private readonly client: DeviceAuthorizationClient;
  private disposed = false;

  constructor(options: DeviceFlowControllerOptions) {
    this.authnBaseUrl = options.authnBaseUrl;
    this.returnScheme = options.returnScheme;
    this.clock = options.clock ?? systemClock;
    this.hostName = options.hostName ?? hostname;
    this.client = options.client ?? HTTP_DEVICE_AUTHORIZATION_CLIENT;
  }

  /** The running attempts, in start order. */
  attemptIds(): string[] {
    return [...this.attempts.keys()];
  }

  async start(handlers: DeviceFlowStartHandlers): Promise<StartedDeviceFlowResponse> {
    if (this.disposed) return { ok: false };
    // No attempt exists yet that could be cancelled, so the authorize has only its time-out.
    const authorization = await this.client.startDeviceAuthorization(
      this.authnBaseUrl,
      { clientId: DEVICE_FLOW_CLIENT_ID, hostLabel: deviceHostLabel(this.hostName()) },
      { signal: null, timeoutMs: DEFAULT_DEVICE_REQUEST_TIMEOUT_MS, clock: this.clock },
    );
    // After disposal nothing may poll on: the dispatcher that would carry the result is gone.
    if (authorization.kind !== 'started' || this.disposed) return { ok: false };
    const attemptId = randomUUID();
    const attempt: DeviceFlowAttempt = { abortController: new AbortController(), waker: new PollWaker() };
    this.attempts.set(attemptId, attempt);
    // The first poll leaves before the answer does.
    void this.run(attemptId, attempt, authorization, handlers).catch((error: unknown) => {
      log.warn('[device-flow] attempt failed', { error: describeLogError(error) });
    });
    return {
      ok: true,
      attemptId,
      authorization: {
        userCode: authorization.userCode,
        verificationUri: authorization.verificationUri,
        verificationUriComplete: withReturnScheme(authorization.verificationUriComplete, this.returnScheme),
        expiresInSeconds: authorization.expiresInSeconds,
        intervalSeconds: authorization.intervalSeconds,
      },
    };
  }

  pollNow(attemptId: string): void {
    this.attempts.get(attemptId)?.waker.wake();
  }

  cancel(attemptId: string): void {
    const attempt = this.attempts.get(attemptId);
    if (attempt === undefined) return;
    this.attempts.delete(attemptId);
    attempt.abortController.abort();
  }

  disposeAll(): void {
    this.disposed = true;
    for (const attemptId of [...this.attempts.keys()]) this.cancel(attemptId);
  }

  private async run(
    attemptId: string,
    attempt: DeviceFlowAttempt,
    authorization: Extract<DeviceAuthorizationResult, { kind: 'started' }>,
    handlers: DeviceFlowStartHandlers,
  ): Promise<void> {
    const { authnBaseUrl, client } = this;
    let ended: DevicePollLoopEnd;
    try {
      ended = await runDevicePollLoop({
        deviceCode: authorization.deviceCode,
        intervalSeconds: authorization.intervalSeconds,
        expiresInSeconds: authorization.expiresInSeconds,
        poll: (deviceCode, options) => client.pollDeviceToken(authnBaseUrl, deviceCode, DEVICE_FLOW_CLIENT_ID, options),
        signal: attempt.abortController.signal,
        waker: attempt.waker,
        clock: this.clock,
      });
    } finally {
      if (this.attempts.get(attemptId) === attempt) this.attempts.delete(attemptId);
    }
    if (ended.kind === 'result') handlers.onResult(attemptId, ended.result);
  }
}
