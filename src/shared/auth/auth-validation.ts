// Which user a token belongs to, and the refresh of a token pair, against the account service's
// version-3 API. Every outcome is a result tagged by kind; nothing throws and nothing is logged, so no
// token, code or body can reach a log from here.
import type { AuthTokenIdentityResult } from '../../ipc-contracts/auth-records.js';
import type { AuthenticatedUser } from '../../protocol/auth/account-records.js';
import type { StoredCredentialsIdentity } from '../../protocol/config/credentials.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import {
  type AccountRequestOptions,
  clockOf,
  exchangeWithAccountService,
  isSuccessStatus,
  parseJsonText,
  readBodyText,
} from './account-service-request.js';
import type { Clock } from '../platform/clock.js';

export type { AuthTokenIdentityResult } from '../../ipc-contracts/auth-records.js';

export const AUTH_FETCH_TIMEOUT_MS = 10_000;
export const AUTH_FETCH_MAX_ATTEMPTS = 3;
export const AUTH_FETCH_RETRY_BASE_DELAY_MS = 500;
export const AUTH_FETCH_RETRY_MAX_DELAY_MS = 4_000;

const IDENTITY_PATH = 'api/v3/user';
const REFRESH_PATH = 'api/v3/auth/refresh';

export type AuthTokenRefreshResult =
  | { readonly kind: 'refreshed'; readonly token: string; readonly refreshToken: string }
  | { readonly kind: 'rejected' }
  | { readonly kind: 'network-error' };

export type RotatedTokensRead =
  | { readonly kind: 'ok'; readonly token: string; readonly refreshToken: string }
  | { readonly kind: 'transient' }
  | { readonly kind: 'invalid' };

/** One identity request before the schema check: a body to check, or the attempt's verdict. */
export type UserResponseAttempt =
  { readonly kind: 'body'; readonly body: unknown } | { readonly kind: 'rejected' } | { readonly kind: 'network-error' };

export interface IdentityOnceRequest extends AccountRequestOptions {
  readonly authnBaseUrl: string;
  readonly token: string;
  readonly signal: AbortSignal | null;
}

export interface RefreshOnceRequest extends AccountRequestOptions {
  readonly authnBaseUrl: string;
  readonly token: string;
  readonly refreshToken: string;
  readonly clientKind: string | null;
  readonly signal: AbortSignal | null;
}

const NETWORK_ERROR = Object.freeze({ kind: 'network-error' as const });
const REJECTED = Object.freeze({ kind: 'rejected' as const });

export async function fetchUserResponseOnce(
  authnBaseUrl: string,
  token: string,
  signal: AbortSignal | null,
  clock: Clock,
): Promise<UserResponseAttempt> {
  return exchangeWithAccountService<UserResponseAttempt>(
    {
      authnBaseUrl,
      path: IDENTITY_PATH,
      method: 'GET',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      timeoutMs: AUTH_FETCH_TIMEOUT_MS,
      signal,
      clock,
    },
    async (response) => {
      if (response.status === 401 || response.status === 404) return REJECTED;
      if (!isSuccessStatus(response.status)) return NETWORK_ERROR;
      // A body that never fully arrived says nothing about the token; only a whole one that is not
      // JSON counts against it.
      const text = await readBodyText(response);
      if (text === null) return NETWORK_ERROR;
      const json = parseJsonText(text);
      return json.ok ? { kind: 'body', body: json.value } : REJECTED;
    },
    NETWORK_ERROR,
  );
}

async function checkIdentity(attempt: UserResponseAttempt): Promise<AuthTokenIdentityResult> {
  if (attempt.kind !== 'body') return attempt;
  // Taken from the registry at the first answer, not when this module loads: the registry and its
  // schema library would otherwise load before the first window, which needs neither.
  const { authenticatedUserResponseSchema } = await import('../../protocol/auth/auth-record-registry.js');
  const parsed = authenticatedUserResponseSchema.safeParse(attempt.body);
  return parsed.success ? { kind: 'valid', user: parsed.data } : REJECTED;
}

/** The wait before retry number `retry` (1 for the first): 500 ms, doubling, at most 4000 ms. */
export function identityRetryDelayMs(retry: number): number {
  return Math.min(AUTH_FETCH_RETRY_BASE_DELAY_MS * 2 ** (retry - 1), AUTH_FETCH_RETRY_MAX_DELAY_MS);
}

function wait(clock: Clock, delayMs: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, delayMs));
}

/** Up to three attempts while the service gives no usable answer; the schema check runs once, at the end. */
export async function validateAuthTokenIdentityFetch(
  authnBaseUrl: string,
  token: string,
  options?: AccountRequestOptions,
): Promise<AuthTokenIdentityResult> {
  const clock = clockOf(options);
  let attempt: UserResponseAttempt = NETWORK_ERROR;
  for (let n = 1; n <= AUTH_FETCH_MAX_ATTEMPTS; n += 1) {
    if (n > 1) await wait(clock, identityRetryDelayMs(n - 1));
    attempt = await fetchUserResponseOnce(authnBaseUrl, token, null, clock);
    if (attempt.kind !== 'network-error') break;
  }
  return checkIdentity(attempt);
}

export function validateAuthTokenIdentityAccessOnly(
  authnBaseUrl: string,
  token: string,
  options?: AccountRequestOptions,
): Promise<AuthTokenIdentityResult> {
  return validateAuthTokenIdentityFetch(authnBaseUrl, token, options);
}

/** One identity request, no retry; the probe of the legacy-token migration. */
export async function validateAuthTokenIdentityAccessOnceAbortable(request: IdentityOnceRequest): Promise<AuthTokenIdentityResult> {
  return checkIdentity(await fetchUserResponseOnce(request.authnBaseUrl, request.token, request.signal, clockOf(request)));
}

/**
 * The token pair of a successful answer. A body that could not be read is "transient" (worth another
 * try); a whole body without two non-empty tokens is "invalid".
 */
export async function readRotatedTokens(response: Response): Promise<RotatedTokensRead> {
  const text = await readBodyText(response);
  if (text === null) return { kind: 'transient' };
  const json = parseJsonText(text);
  if (!json.ok || !isPlainObject(json.value)) return { kind: 'invalid' };
  const { token, refreshToken } = json.value;
  if (typeof token !== 'string' || token === '' || typeof refreshToken !== 'string' || refreshToken === '') {
    return { kind: 'invalid' };
  }
  return { kind: 'ok', token, refreshToken };
}

/** One refresh request. The bearer is the pair's current access token, not its refresh token. */
export async function refreshAuthTokenOnceViaHttp(
  authnBaseUrl: string,
  token: string,
  refreshToken: string,
  clientKind: string | null,
  signal: AbortSignal | null,
  options?: AccountRequestOptions,
): Promise<AuthTokenRefreshResult> {
  const body = clientKind === null ? { refreshToken } : { refreshToken, clientKind };
  return exchangeWithAccountService<AuthTokenRefreshResult>(
    {
      authnBaseUrl,
      path: REFRESH_PATH,
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: AUTH_FETCH_TIMEOUT_MS,
      signal,
      clock: clockOf(options),
    },
    async (response) => {
      // 409: another refresh of the same pair won the race; the pair may well still be good.
      if (response.status === 409) return NETWORK_ERROR;
      if ([400, 401, 403, 404].includes(response.status)) return REJECTED;
      if (!isSuccessStatus(response.status)) return NETWORK_ERROR;
      const pair = await readRotatedTokens(response);
      if (pair.kind === 'transient') return NETWORK_ERROR;
      if (pair.kind === 'invalid') return REJECTED;
      return { kind: 'refreshed', token: pair.token, refreshToken: pair.refreshToken };
    },
    NETWORK_ERROR,
  );
}

export function refreshOnceAbortable(request: RefreshOnceRequest): Promise<AuthTokenRefreshResult> {
  return refreshAuthTokenOnceViaHttp(
    request.authnBaseUrl,
    request.token,
    request.refreshToken,
    request.clientKind,
    request.signal,
    request,
  );
}

/** The identity the credentials file keeps: an absent email is empty, an absent name the provider handle. */
export function credentialsIdentityFromAuthenticatedUser(user: AuthenticatedUser): StoredCredentialsIdentity {
  return { id: user.user.id, email: user.user.email ?? '', name: user.user.name ?? user.user.providerHandle };
}
