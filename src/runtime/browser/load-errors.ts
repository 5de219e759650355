// The browser reports a failed load as its error text ("net::ERR_CONNECTION_REFUSED"); the port
// reports the engine's negative error number with the text without its prefix.
import type { PageLoadError } from '../window.js';
import { LOAD_ERRORS } from '../headless/page.js';

const MORE_ERRORS: Record<string, number> = {
  ERR_TIMED_OUT: -7,
  ERR_FILE_NOT_FOUND: -6,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_INVALID_AUTH_CREDENTIALS: -338,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_WEAK_KEY: -211,
  ERR_CERT_NAME_CONSTRAINT_VIOLATION: -212,
  ERR_CERT_VALIDITY_TOO_LONG: -213,
};

const CODES = new Map<string, number>([
  ...Object.values(LOAD_ERRORS).map((entry): [string, number] => [entry.description, entry.code]),
  ...Object.entries(MORE_ERRORS),
]);

export interface LoadErrorCode {
  readonly code: number;
  readonly description: string;
}

/** The port's code for the browser's error text; one the table lacks is the engine's generic failure. */
export function loadErrorFromText(errorText: string): LoadErrorCode {
  const description = errorText.replace(/^net::/, '');
  const code = CODES.get(description);
  return code === undefined ? { code: LOAD_ERRORS.failed.code, description: LOAD_ERRORS.failed.description } : { code, description };
}

export class BrowserPageLoadError extends Error implements PageLoadError {
  readonly code: number;
  readonly description: string;
  readonly url: string;

  constructor(error: LoadErrorCode, url: string) {
    super(`${error.description} (${error.code}) loading '${url}'`);
    this.name = 'PageLoadError';
    this.code = error.code;
    this.description = error.description;
    this.url = url;
  }
}
