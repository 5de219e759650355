// Where support reports go: the product's own account service, or a plain-http service on this
// machine for development. Any other origin turns reports off.
import { ALLOWED_DEV_BACKEND_HOSTS, DROMVALE_AUTHN_BASE_URL_DEFAULT } from '../config/pure/build-config.js';

export const REPORTS_PATH = '/api/v3/support/reports';

/** The endpoint on the base URL's origin (its path dropped), or null when reports are off. */
export function supportReportsUrl(authnBaseUrl: string): string | null {
  let base: URL;
  try {
    base = new URL(authnBaseUrl);
  } catch {
    return null;
  }
  const builtIn = base.origin === new URL(DROMVALE_AUTHN_BASE_URL_DEFAULT).origin;
  const localPlainHttp = base.protocol === 'http:' && ALLOWED_DEV_BACKEND_HOSTS.has(base.hostname);
  if (!builtIn && !localPlainHttp) return null;
  return new URL(REPORTS_PATH, base.origin).href;
}
