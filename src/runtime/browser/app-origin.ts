// The app scheme on a real browser. Chromium aborts a load of a scheme it does not know before any
// interception sees it, so the renderer is served from a reserved https origin that never reaches
// the network (".invalid" is reserved for exactly that) and answered by the session's scheme handler.
// Every URL crosses this boundary translated, so the shell only ever sees "app://renderer/...".

export const APP_SCHEME_URL_PREFIX = 'app://renderer';
export const APP_ORIGIN = 'https://renderer.invalid';
/** Where the bridge world's synchronous reads go; a path under it without the page's secret gets 403. */
export const SYNC_READ_PATH = '/__dromvale-sync/';

/** The browser's form of a URL the shell names; other URLs are unchanged. */
export function toBrowserUrl(url: string): string {
  if (!url.startsWith(`${APP_SCHEME_URL_PREFIX}/`) && url !== APP_SCHEME_URL_PREFIX) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== 'app:' || parsed.host !== 'renderer') return url;
  return `${APP_ORIGIN}${parsed.pathname === '' ? '/' : parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The shell's form of a URL the browser reports. */
export function toShellUrl(url: string): string {
  if (url === APP_ORIGIN) return `${APP_SCHEME_URL_PREFIX}/`;
  if (!url.startsWith(`${APP_ORIGIN}/`)) return url;
  return `${APP_SCHEME_URL_PREFIX}${url.slice(APP_ORIGIN.length)}`;
}

export function isAppOriginUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`);
}
