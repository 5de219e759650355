// GET requests that follow redirects by hand. A credential is sent only to the one origin it was
// issued for, and only over https or to this machine: a redirect to another origin goes without it,
// as does one to plain http elsewhere.
import { mayCarryCredentials } from '../../protocol/config/service-origin.js';
import { type Clock, systemClock } from './clock.js';
import { declaredLengthOver, readBodyBytes } from './http-body.js';

export const MAX_HTTP_REDIRECTS = 5;
export const HTTP_HEADERS_TIMEOUT_MS = 30_000;
/** Bodies read as text (feed lists, manifests) are small; a larger one is refused. */
export const MAX_HTTP_TEXT_BYTES = 8 * 1024 * 1024;
/** For the whole of such a body, once its headers are in. */
export const HTTP_TEXT_BODY_TIMEOUT_MS = 30_000;

export interface HttpTextLimits {
  readonly maxBytes?: number;
  readonly timeoutMs?: number;
  readonly clock?: Clock;
}

export interface HttpCredentials {
  /** Scheme, host and port, as `URL.origin` gives them. */
  readonly origin: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface HttpGetOptions {
  /** Sent on every hop. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent only on hops to `credentials.origin`. */
  readonly credentials?: HttpCredentials | null;
  readonly maxRedirects?: number;
  /** Every hop over https, or plain http to this machine only (what is fetched will be run). */
  readonly secureTransport?: boolean;
  /** Until the final answer's headers have arrived. */
  readonly timeoutMs?: number;
  /** Cancels the request and the reading of its body. */
  readonly signal?: AbortSignal;
  readonly clock?: Clock;
}

export interface HttpGetAnswer {
  readonly status: number;
  /** Where the answer came from, after the redirects. */
  readonly url: string;
  readonly response: Response;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function isSuccessfulHttpStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function hopHeaders(url: URL, options: HttpGetOptions): Record<string, string> {
  const headers: Record<string, string> = { ...options.headers };
  const credentials = options.credentials ?? null;
  if (credentials !== null && url.origin === credentials.origin && mayCarryCredentials(url)) {
    Object.assign(headers, credentials.headers);
  }
  return headers;
}

/** Rejects when no answer came (network, time-out, cancellation, a redirect loop or a bad redirect). */
export async function httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpGetAnswer> {
  const clock = options.clock ?? systemClock;
  const maxRedirects = options.maxRedirects ?? MAX_HTTP_REDIRECTS;
  const controller = new AbortController();
  const caller = options.signal;
  const onCallerAbort = (): void => controller.abort(caller?.reason);
  if (caller !== undefined) {
    if (caller.aborted) onCallerAbort();
    else caller.addEventListener('abort', onCallerAbort, { once: true });
  }
  const timer = clock.setTimeout(
    () => controller.abort(new Error(`request timed out (ETIMEDOUT) after ${options.timeoutMs ?? HTTP_HEADERS_TIMEOUT_MS} ms`)),
    options.timeoutMs ?? HTTP_HEADERS_TIMEOUT_MS,
    { keepAlive: false },
  );
  try {
    let current = new URL(url);
    for (let hop = 0; ; hop += 1) {
      if (current.protocol !== 'https:' && current.protocol !== 'http:') {
        throw new Error(`refusing to request ${current.protocol} address`);
      }
      if (options.secureTransport === true && !mayCarryCredentials(current)) {
        throw new Error(`refusing to fetch an update over plain http from ${current.origin}`);
      }
      const response = await fetch(current, {
        method: 'GET',
        headers: hopHeaders(current, options),
        redirect: 'manual',
        signal: controller.signal,
      });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return { status: response.status, url: current.href, response };
      }
      await response.body?.cancel().catch(() => {});
      if (hop >= maxRedirects) throw new Error(`too many redirects (more than ${maxRedirects}) from ${new URL(url).origin}`);
      current = new URL(location, current);
    }
  } catch (error) {
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
  } finally {
    timer.cancel();
  }
}

/**
 * The body as UTF-8 text; rejects past its size cap, when the whole body takes longer than its time
 * limit, or when it cannot be read to its end.
 */
export async function readHttpText(answer: HttpGetAnswer, limits: HttpTextLimits = {}): Promise<string> {
  const maxBytes = limits.maxBytes ?? MAX_HTTP_TEXT_BYTES;
  const origin = new URL(answer.url).origin;
  if (declaredLengthOver(answer.response.headers, maxBytes)) {
    await answer.response.body?.cancel().catch(() => {});
    throw new Error(`the answer from ${origin} is larger than ${maxBytes} bytes`);
  }
  const bytes = await readBodyBytes(
    answer.response.body,
    { maxBytes, timeoutMs: limits.timeoutMs ?? HTTP_TEXT_BODY_TIMEOUT_MS, ...(limits.clock === undefined ? {} : { clock: limits.clock }) },
    origin,
  );
  return bytes.toString('utf8');
}
