// The default session's proxy configuration, set and resolved for a page.
import type { SessionNetwork, SessionProxyConfig } from '../../../runtime/session-network.js';
import { log } from '../../../shared/platform/logger.js';
import { sanitizeLogFields } from '../../../shared/platform/redaction.js';

/** Applies the configuration as the page gave it; the session's refusal fails the call. */
export async function setSessionProxy(session: Pick<SessionNetwork, 'setProxy'>, config: SessionProxyConfig): Promise<void> {
  await session.setProxy(config);
  log.info('[proxy-auth] proxy config applied', sanitizeLogFields({ mode: typeof config.mode === 'string' ? config.mode : null }));
}

export function resolveProxyForUrl(session: Pick<SessionNetwork, 'resolveProxy'>, url: string): Promise<string> {
  return session.resolveProxy(url);
}
