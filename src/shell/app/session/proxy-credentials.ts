// User names and passwords the user gave for proxy or server logins, kept in memory for this run
// only and handed to a challenge from the same host, port and realm. No password leaves this class:
// not to the log, not to a page.
import type { ProxyCredentialSummary } from '../../../ipc-contracts/platform-records.js';
import type { LoginCredentials, PageRequestHooks } from '../../../runtime/page-requests.js';
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import { log } from '../../../shared/platform/logger.js';
import { redactUrlToPath, sanitizeLogFields } from '../../../shared/platform/redaction.js';

/** The host text alone for an empty realm, else the host text, "|" and the realm. */
export function proxyCredentialKey(host: string, realm: string): string {
  return realm === '' ? host : `${host}|${realm}`;
}

/** Made once per process; the window phase and the ready phase share it. */
export class ProxyCredentials {
  private readonly entries = new Map<string, LoginCredentials>();

  save(host: string, realm: string, username: string, password: string): true {
    const key = proxyCredentialKey(host, realm);
    // Replacing keeps the key's first place in the list.
    this.entries.set(key, { username, password });
    log.info('[proxy-auth] cached credentials in-memory', sanitizeLogFields({ key }));
    return true;
  }

  clear(host: string, realm: string): void {
    const key = proxyCredentialKey(host, realm);
    this.entries.delete(key);
    log.info('[proxy-auth] cleared credentials', sanitizeLogFields({ key }));
  }

  list(): ProxyCredentialSummary[] {
    return [...this.entries].map(([key, { username }]) => ({ key, username }));
  }

  /** Answers proxy and server challenges of every page; without an entry the platform's prompt takes over. */
  installProductionProxyAuthHandler(hooks: PageRequestHooks): Unsubscribe {
    hooks.setLoginHandler((request) => {
      const { challenge } = request;
      const hostText = `${challenge.host}:${challenge.port}`;
      const entry = this.entries.get(proxyCredentialKey(hostText, challenge.realm));
      if (entry === undefined) {
        log.warn(
          '[proxy-auth] no cached credentials; system dialog fallback',
          sanitizeLogFields({
            isProxy: challenge.isProxy,
            host: hostText,
            realm: challenge.realm,
            requestUrl: redactUrlToPath(request.url),
          }),
        );
        return;
      }
      request.preventDefault();
      log.info('[proxy-auth] supplied cached credentials', sanitizeLogFields({ host: hostText }));
      request.respond({ username: entry.username, password: entry.password });
    });
    return () => hooks.setLoginHandler(null);
  }
}
