// Recognising links on the app's URL scheme. Only the sign-in return link is acted on, and nothing of
// it but its host and path is read; its query may carry a one-time code, so logs see the link without it.
import { redactLogText, redactUrlToPath } from '../../../shared/platform/redaction.js';
import { AUTH_CALLBACK_PATH, PROTOCOL_SCHEME } from '../../config/protocol-scheme.js';

export function isKorvaneUrl(value: unknown, scheme: string = PROTOCOL_SCHEME): value is string {
  return typeof value === 'string' && value.startsWith(`${scheme}://`);
}

export function findKorvaneUrlInArgv(argv: readonly unknown[], scheme: string = PROTOCOL_SCHEME): string | null {
  for (const arg of argv) if (isKorvaneUrl(arg, scheme)) return arg;
  return null;
}

/** Protocol, host and path only; the query and the fragment never reach a log. */
export function redactDeepLinkUrl(rawUrl: unknown): string {
  return redactUrlToPath(rawUrl);
}

/**
 * A launch's arguments as a log may carry them: a link on the app's scheme in its deep-link form,
 * whatever its query holds, every other argument through the redaction.
 */
export function redactLaunchArguments(argv: readonly string[], scheme: string = PROTOCOL_SCHEME): string[] {
  return argv.map((arg) => (isKorvaneUrl(arg, scheme) ? redactDeepLinkUrl(arg) : redactLogText(arg)));
}

export function isAuthCallbackUri(uri: unknown, scheme: string = PROTOCOL_SCHEME): boolean {
  if (!isKorvaneUrl(uri, scheme)) return false;
  const url = parseUrl(uri);
  if (url === null) return false;
  return `${url.host}${url.pathname}`.replace(/^\/+/, '').replace(/\/+$/, '') === AUTH_CALLBACK_PATH;
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
