// One request to the account service, as every account-service client module makes it: resolved under
// the configured origin, sent only where a token may go, never following a redirect, and bounded by
// its own time-out (on the injectable clock) and the caller's cancellation, which also cover reading
// the body, itself capped in size. Every failure to get an answer is the caller's "no answer" value;
// nothing here throws.
import { mayCarryCredentials } from '../../protocol/config/service-origin.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { declaredLengthOver, readBodyBytes } from '../platform/http-body.js';

/** The service answers with small JSON records; a longer body is no answer of its own. */
export const ACCOUNT_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

export interface AccountRequestOptions {
  /** Arms the time-outs and the retry waits; the system clock when absent. */
  readonly clock?: Clock;
}

export interface AccountRequest {
  readonly authnBaseUrl: string;
  /** Relative to the origin, which keeps any path it carries as a prefix. */
  readonly path: string;
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Until the answer's body has been read, however slowly it comes. */
  readonly timeoutMs: number;
  readonly signal: AbortSignal | null;
  readonly clock: Clock;
  /** Told why no answer came (network failure, time-out, cancellation), for callers that log it. */
  readonly onFailure?: (error: unknown) => void;
}

/**
 * `path` under the origin (a "/" appended to the origin when it lacks one), or null when the origin
 * does not parse or is not one a token may be sent to: https, or plain http on a loopback host.
 */
export function accountServiceUrl(authnBaseUrl: string, path: string): URL | null {
  let url: URL;
  try {
    const base = authnBaseUrl.endsWith('/') ? authnBaseUrl : `${authnBaseUrl}/`;
    url = new URL(path, base);
  } catch {
    return null;
  }
  return mayCarryCredentials(url) ? url : null;
}

export function clockOf(options: AccountRequestOptions | undefined): Clock {
  return options?.clock ?? systemClock;
}

function timeoutError(): Error {
  return new DOMException('The account service did not answer in time', 'TimeoutError');
}

/**
 * Sends the request and hands the answer to `onAnswer`, whose body reads stay under the same
 * time-out and cancellation. A body `onAnswer` leaves unread is discarded.
 */
export async function exchangeWithAccountService<T>(
  request: AccountRequest,
  onAnswer: (response: Response) => Promise<T>,
  noAnswer: T,
): Promise<T> {
  const url = accountServiceUrl(request.authnBaseUrl, request.path);
  if (url === null) return noAnswer;
  const controller = new AbortController();
  const timer = request.clock.setTimeout(() => controller.abort(timeoutError()), request.timeoutMs);
  const caller = request.signal;
  const onCallerAbort = (): void => controller.abort(caller?.reason);
  if (caller !== null) {
    if (caller.aborted) onCallerAbort();
    else caller.addEventListener('abort', onCallerAbort, { once: true });
  }
  let response: Response | null = null;
  try {
    response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
      // A redirect is an answer outside 200-299; following one would re-send the body (for a refresh,
      // the refresh token) to wherever it points.
      redirect: 'manual',
      signal: controller.signal,
    });
    return await onAnswer(response);
  } catch (error) {
    request.onFailure?.(error);
    return noAnswer;
  } finally {
    timer.cancel();
    caller?.removeEventListener('abort', onCallerAbort);
    if (response !== null && !response.bodyUsed) response.body?.cancel().catch(() => {});
  }
}

/**
 * The whole body as text, or null when it could not be read (time-out, cancellation, a cut
 * connection, more than the cap). The exchange's time-out and cancellation bound the read in time.
 */
export async function readBodyText(response: Response, maxBytes = ACCOUNT_ANSWER_MAX_BYTES): Promise<string | null> {
  try {
    if (declaredLengthOver(response.headers, maxBytes)) return null;
    // Decoded as a fetch body's text is, a leading byte-order mark dropped.
    return new TextDecoder().decode(await readBodyBytes(response.body, { maxBytes }, 'the account service'));
  } catch {
    return null;
  }
}

export type JsonRead = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

export function parseJsonText(text: string): JsonRead {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
