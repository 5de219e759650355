// Opening links outside the app: only web and mail links, handed to the OS as the parsed URL.
import type { ExternalOpener } from '../../../runtime/app-external-opener.js';
import { log } from '../../../shared/platform/logger.js';
import { redactUrlToPath } from '../../../shared/platform/redaction.js';
import { redactLogFields } from '../logging/log-fields.js';

export const ALLOWED_EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** Never throws; answers whether the OS took the URL. */
export async function safelyOpenExternal(opener: ExternalOpener, url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warn('[security] openExternal rejected: unparseable', { url: redactUrlToPath(url) });
    return false;
  }
  if (!ALLOWED_EXTERNAL_SCHEMES.includes(parsed.protocol)) {
    log.warn('[security] openExternal rejected: scheme', { url: redactUrlToPath(url), scheme: parsed.protocol });
    return false;
  }
  try {
    await opener.openExternal(parsed.href);
    return true;
  } catch (err) {
    log.error('[security] openExternal failed', redactLogFields({ url, err }));
    return false;
  }
}
