// The two requests of a device-authorization sign-in: asking the account service for a device code
// and a user code, and polling for the token pair the user's approval releases. Both send JSON and no
// Authorization; pending and slow-down come as the statuses 428 and 429. Every outcome is a result
// tagged by kind; nothing throws and nothing is logged, so no code or token can reach a log from here.
import { isPlainObject } from '../../protocol/record-shape.js';
import { type AccountRequestOptions, clockOf, exchangeWithAccountService, parseJsonText, readBodyText } from './account-service-request.js';
import { readRotatedTokens } from './auth-validation.js';

export const DEFAULT_DEVICE_REQUEST_TIMEOUT_MS = 30_000;

const AUTHORIZE_PATH = 'api/v3/auth/device/authorize';
const TOKEN_PATH = 'api/v3/auth/device/token';
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
  'Content-Type': 'application/json',
});

export type DeviceAuthorizationResult =
  | {
      readonly kind: 'started';
      readonly deviceCode: string;
      readonly userCode: string;
      readonly verificationUri: string;
      readonly verificationUriComplete: string;
      readonly expiresInSeconds: number;
      readonly intervalSeconds: number;
    }
  | { readonly kind: 'network-error' };

export type DeviceTokenPollResult =
  | { readonly kind: 'authorized'; readonly token: string; readonly refreshToken: string }
  | { readonly kind: 'authorization-pending' }
  | { readonly kind: 'slow-down'; readonly retryAfterSeconds: number | null }
  | { readonly kind: 'access-denied' }
  | { readonly kind: 'expired' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'network-error' };

export interface DeviceAuthorizationRequest {
  readonly clientId: string;
  readonly hostLabel: string;
}

export interface DeviceRequestOptions extends AccountRequestOptions {
  /** The caller's cancellation; absent for none. */
  readonly signal?: AbortSignal | null;
  readonly timeoutMs?: number;
}

const NETWORK_ERROR = Object.freeze({ kind: 'network-error' as const });
const INVALID = Object.freeze({ kind: 'invalid' as const });

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isWebUrl(value: unknown): value is string {
  if (!isNonEmptyString(value)) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A JSON number that is a whole number above 0; "5" is not one. */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

async function readAuthorization(response: Response): Promise<DeviceAuthorizationResult> {
  const text = await readBodyText(response);
  if (text === null) return NETWORK_ERROR;
  const json = parseJsonText(text);
  if (!json.ok || !isPlainObject(json.value)) return NETWORK_ERROR;
  const body = json.value;
  const { device_code, user_code, verification_uri, verification_uri_complete, expires_in, interval } = body;
  if (!isNonEmptyString(device_code) || !isNonEmptyString(user_code)) return NETWORK_ERROR;
  if (!isWebUrl(verification_uri) || !isWebUrl(verification_uri_complete)) return NETWORK_ERROR;
  if (!isPositiveInteger(expires_in) || !isPositiveInteger(interval)) return NETWORK_ERROR;
  return {
    kind: 'started',
    deviceCode: device_code,
    userCode: user_code,
    verificationUri: verification_uri,
    verificationUriComplete: verification_uri_complete,
    expiresInSeconds: expires_in,
    intervalSeconds: interval,
  };
}

/**
 * The time-out bounds the body here too: no attempt exists yet that could be cancelled, so a stalled
 * body must not hold the window's start call for good.
 */
export function startDeviceAuthorization(
  authnBaseUrl: string,
  request: DeviceAuthorizationRequest,
  options: DeviceRequestOptions = {},
): Promise<DeviceAuthorizationResult> {
  return exchangeWithAccountService<DeviceAuthorizationResult>(
    {
      authnBaseUrl,
      path: AUTHORIZE_PATH,
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ client_id: request.clientId, host_label: request.hostLabel }),
      timeoutMs: options.timeoutMs ?? DEFAULT_DEVICE_REQUEST_TIMEOUT_MS,
      signal: options.signal ?? null,
      clock: clockOf(options),
    },
    async (response) => (response.status === 200 ? readAuthorization(response) : NETWORK_ERROR),
    NETWORK_ERROR,
  );
}

/** Whole seconds, or null for an absent, empty, negative or non-numeric value (the date form among them). */
export function parseRetryAfterSeconds(header: string | null): number | null {
  const text = header?.trim() ?? '';
  if (text === '') return null;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0) return null;
  return Math.ceil(seconds);
}

async function readTerminalError(response: Response): Promise<DeviceTokenPollResult> {
  const text = await readBodyText(response);
  if (text === null) return INVALID;
  const json = parseJsonText(text);
  if (!json.ok || !isPlainObject(json.value)) return INVALID;
  switch (json.value.error) {
    case 'access_denied':
      return { kind: 'access-denied' };
    case 'expired':
      return { kind: 'expired' };
    default:
      return INVALID;
  }
}

/**
 * One poll, its time-out covering the body too: a body that stalls or trickles ends the poll, and
 * the attempt polls again, rather than holding the attempt until the user cancels it.
 */
export function pollDeviceToken(
  authnBaseUrl: string,
  deviceCode: string,
  clientId: string,
  options: DeviceRequestOptions = {},
): Promise<DeviceTokenPollResult> {
  return exchangeWithAccountService<DeviceTokenPollResult>(
    {
      authnBaseUrl,
      path: TOKEN_PATH,
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ device_code: deviceCode, client_id: clientId }),
      timeoutMs: options.timeoutMs ?? DEFAULT_DEVICE_REQUEST_TIMEOUT_MS,
      signal: options.signal ?? null,
      clock: clockOf(options),
    },
    async (response): Promise<DeviceTokenPollResult> => {
      switch (response.status) {
        case 200: {
          // A malformed success must not end the attempt: the next poll may yet bring the pair.
          const pair = await readRotatedTokens(response);
          return pair.kind === 'ok' ? { kind: 'authorized', token: pair.token, refreshToken: pair.refreshToken } : NETWORK_ERROR;
        }
        case 428:
          return { kind: 'authorization-pending' };
        case 429:
          return { kind: 'slow-down', retryAfterSeconds: parseRetryAfterSeconds(response.headers.get('retry-after')) };
        case 400:
          return readTerminalError(response);
        default:
          return NETWORK_ERROR;
      }
    },
    NETWORK_ERROR,
  );
}
