// One secret per launch that every connection to the host's endpoint carries. It lives only in memory:
// never in a file, a log line, a command line or an environment variable.
import { randomBytes } from 'node:crypto';
import type { LocalHostSnapshot } from '../../protocol/host/local-host-snapshot.js';
import { addRedactedSecret } from '../platform/redaction.js';

export const WINDOW_KEY: string = randomBytes(32).toString('base64url');
// Pages and the engine quote keyed URLs in console lines and errors: the key is masked wherever it goes.
addRedactedSecret(WINDOW_KEY);
export const WINDOW_KEY_PARAM = 'k';
export const WINDOW_KEY_STDIN_FLAG = 'DROMVALE_HOST_WINDOW_KEY_STDIN';

export function hostWindowKey(): string {
  return WINDOW_KEY;
}

export function withWindowKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  parsed.searchParams.set(WINDOW_KEY_PARAM, WINDOW_KEY);
  return parsed.toString();
}

/** Path and query of the keyed URL, for a request line. Throws on an unparsable URL. */
export function windowKeyedPath(url: string): string {
  const keyed = new URL(url);
  keyed.searchParams.set(WINDOW_KEY_PARAM, WINDOW_KEY);
  return `${keyed.pathname}${keyed.search}`;
}

export function snapshotForWindow(snapshot: LocalHostSnapshot | null): LocalHostSnapshot | null {
  if (snapshot === null) return null;
  return { ...snapshot, websocketUrl: withWindowKey(snapshot.websocketUrl) };
}
