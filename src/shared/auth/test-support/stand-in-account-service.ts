// Test aid: runs the stand-in account service as a child process and drives it through its control
// path: seeding users with token pairs, switching an endpoint's misbehaviour on, scripting the token
// polls of each device code, and reading the log of every request that reached either listener.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { readListeningLine, standInControl, standInPerTestFile } from '../../platform/test-support/stand-in-process.js';

export const STAND_IN_ACCOUNT_SERVICE_PATH = fileURLToPath(new URL('../../../../test/fixtures/account-service.mjs', import.meta.url));

/** The stand-in's route names, one per endpoint. */
export type AccountEndpoint =
  | 'user'
  | 'refresh'
  | 'sessions'
  | 'revoke-session'
  | 'revoke-sessions'
  | 'hosts-token'
  | 'step-up-challenge'
  | 'step-up-verify'
  | 'device-authorize'
  | 'device-token';

export interface EndpointSwitch {
  readonly status?: number;
  readonly body?: unknown;
  readonly accessToken?: 'expired' | 'revoked';
  readonly delayMs?: number;
  readonly stallBody?: boolean;
  readonly malformedBody?: boolean;
  readonly extraField?: boolean;
  readonly wrongType?: boolean;
  readonly merge?: Record<string, unknown>;
  readonly redirect?: boolean;
  /** Keeps the request waiting until `release` names the endpoint. */
  readonly hold?: boolean;
  /** How many requests the switch applies to; all when absent. */
  readonly times?: number;
}

export interface SeedPairOptions {
  /** A user seeded before: a second session for it. */
  readonly userId?: string;
  readonly user?: Record<string, unknown>;
  readonly userSubscription?: Record<string, unknown>;
  readonly payAsYouGoUsage?: Record<string, unknown>;
  readonly teamSubscriptions?: readonly unknown[];
  /** Fields of the new session row (clientKind, displayLabel, platform, appVersion, location, familyId). */
  readonly session?: Record<string, unknown>;
}

export interface SeededPair {
  readonly userId: string;
  readonly familyId: string;
  readonly token: string;
  readonly refreshToken: string;
}

export interface LoggedRequest {
  readonly seq: number;
  /** "main", or "other" for the listener standing for another origin. */
  readonly listener: 'main' | 'other';
  readonly route: string | null;
  readonly method: string;
  /** The request target as sent, percent-encoding included. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly rawHeaders: readonly string[];
  /** The raw body text, empty when there was none. */
  readonly body: string;
}

export interface StandInSession {
  readonly familyId: string;
  readonly userId: string;
  readonly clientKind: string;
  readonly revoked: boolean;
  readonly [field: string]: unknown;
}

export interface StandInState {
  readonly refreshReuses: number;
  readonly users: readonly string[];
  readonly sessions: readonly StandInSession[];
  readonly stepUpCodes: readonly string[];
  /** Every access token issued, step-up tokens included. */
  readonly accessTokens: readonly string[];
  readonly refreshTokens: readonly string[];
}

/** How one token poll of a device code answers. */
export type DevicePollStep =
  | 'pending'
  | 'slow-down'
  | 'approve'
  | 'deny'
  | 'expire'
  | 'error'
  | 'malformed'
  | 'stall'
  | { readonly kind: 'slow-down'; readonly retryAfter?: string }
  | { readonly kind: 'error'; readonly error?: string; readonly body?: unknown }
  | { readonly kind: 'status'; readonly status: number; readonly body?: unknown }
  | { readonly kind: 'stall'; readonly status?: number };

/** How the next authorize answers; every value is sent as given, so a test can send unfit ones. */
export interface NextDevice {
  readonly deviceCode?: string;
  readonly userCode?: string;
  readonly expiresIn?: unknown;
  readonly interval?: unknown;
  readonly verificationUri?: unknown;
  readonly verificationUriComplete?: unknown;
  readonly steps?: readonly DevicePollStep[];
  /** The user an approval signs in; a new one when absent. */
  readonly userId?: string;
}

export interface StandInDevice {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly clientId: string;
  readonly hostLabel: string;
  readonly state: 'pending' | 'approved' | 'denied' | 'expired';
  /** One entry per poll that reached the script, in arrival order; `seq` is its request's. */
  readonly polls: ReadonlyArray<{ readonly seq: number; readonly answer: string }>;
}

export interface StandInAccountService {
  readonly pid: number;
  /** "http://127.0.0.1:<port>", no trailing "/". */
  readonly origin: string;
  /** The second listener, standing for another origin. */
  readonly otherOrigin: string;
  seedPair(options?: SeedPairOptions): Promise<SeededPair>;
  setSwitch(endpoint: AccountEndpoint, change: EndpointSwitch): Promise<void>;
  clearSwitches(): Promise<void>;
  setTokenState(token: string, tokenState: 'live' | 'expired' | 'revoked'): Promise<void>;
  settings(change: { readonly requireStepUp?: boolean; readonly stepUpCode?: string }): Promise<void>;
  /** Answers the requests a `hold` switch of the endpoint keeps waiting; resolves with how many. */
  release(endpoint: AccountEndpoint): Promise<number>;
  nextDevice(next: NextDevice): Promise<void>;
  scriptDevice(deviceCode: string, steps: readonly DevicePollStep[]): Promise<void>;
  approveDevice(target: { readonly deviceCode?: string; readonly userCode?: string; readonly userId?: string }): Promise<void>;
  devices(): Promise<StandInDevice[]>;
  requests(): Promise<LoggedRequest[]>;
  /** Requests to the API (control requests are never logged), without the other listener's. */
  apiRequests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  state(): Promise<StandInState>;
  planCodes(): Promise<string[]>;
  reset(): Promise<void>;
  /** SIGTERM by pid; resolves once the process is gone. */
  stop(): Promise<void>;
}

interface Listening {
  readonly port: number;
  readonly origin: string;
  readonly otherOrigin: string;
}

export async function startStandInAccountService(): Promise<StandInAccountService> {
  const child = spawn(process.execPath, [STAND_IN_ACCOUNT_SERVICE_PATH, '--watch-stdin'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const listening = await readListeningLine<Listening>(child, 'the stand-in account service');
  const pid = child.pid!;

  const control = standInControl(listening.origin);

  return {
    pid,
    origin: listening.origin,
    otherOrigin: listening.otherOrigin,
    seedPair: (options = {}) => control<SeededPair>('POST', 'pairs', options),
    setSwitch: async (endpoint, change) => {
      await control('POST', 'switches', { endpoint, ...change });
    },
    clearSwitches: async () => {
      await control('DELETE', 'switches');
    },
    setTokenState: async (token, tokenState) => {
      await control('POST', 'tokens', { token, state: tokenState });
    },
    settings: async (change) => {
      await control('POST', 'settings', change);
    },
    release: async (endpoint) => (await control<{ released: number }>('POST', 'release', { endpoint })).released,
    nextDevice: async (next) => {
      await control('POST', 'devices/next', next);
    },
    scriptDevice: async (deviceCode, steps) => {
      await control('POST', 'devices/script', { deviceCode, steps });
    },
    approveDevice: async (target) => {
      await control('POST', 'devices/approve', target);
    },
    devices: async () => (await control<{ devices: StandInDevice[] }>('GET', 'devices')).devices,
    requests: async () => (await control<{ requests: LoggedRequest[] }>('GET', 'requests')).requests,
    apiRequests: async () =>
      (await control<{ requests: LoggedRequest[] }>('GET', 'requests')).requests.filter((r) => r.listener === 'main'),
    clearRequests: async () => {
      await control('DELETE', 'requests');
    },
    state: () => control<StandInState>('GET', 'state'),
    planCodes: async () => (await control<{ planCodes: string[] }>('GET', 'plan-codes')).planCodes,
    reset: async () => {
      await control('POST', 'reset');
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGTERM');
      await exited;
    },
  };
}

/**
 * Runs one stand-in for the calling test file: HOME at a fresh temporary directory, the service
 * started before the first test, reset before each and stopped after the last. The answer stands for
 * the running service from the first test on.
 */
export function useStandInAccountService(): StandInAccountService {
  return standInPerTestFile({
    name: 'the stand-in account service',
    start: startStandInAccountService,
    reset: (service) => service.reset(),
    stop: (service) => service.stop(),
  });
}
