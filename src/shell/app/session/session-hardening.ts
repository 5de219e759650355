// Session-wide set-up of the default session on ready: permissions, content security policy and TLS
// floor, spell checking, secure DNS and preconnect.
import type { DesktopRuntime } from '../../../runtime/runtime.js';
import type { Session } from '../../../runtime/session.js';
import { log } from '../../../shared/platform/logger.js';
import type { BuildConfig } from '../../config/pure/build-config.js';
import { installContentSecurityPolicy } from './content-security-policy.js';
import { redactLogFields } from '../logging/log-fields.js';
import { installPermissionHandlers } from './permission-policy.js';

export const DEFAULT_LANGUAGES: readonly string[] = ['en-US'];

export function clampSessionTls(session: Session): void {
  session.setMinimumTlsVersion('tls1.2');
}

export function hardenDefaultSession(runtime: DesktopRuntime): void {
  const session = runtime.sessions.defaultSession;
  installPermissionHandlers(session);
  installContentSecurityPolicy(session);
  clampSessionTls(session);
}

export function enableSpellCheck(runtime: DesktopRuntime): void {
  const session = runtime.sessions.defaultSession;
  session.setSpellCheckerEnabled(true);
  session.setSpellCheckerLanguages(DEFAULT_LANGUAGES);
  log.debug('[spell-check] enabled', { languages: [...DEFAULT_LANGUAGES] });
}

export function configureHostResolverDoH(runtime: DesktopRuntime): void {
  try {
    runtime.app.configureHostResolver({ secureDnsMode: 'automatic' });
    log.info('[host-resolver] DoH automatic mode configured');
  } catch (err) {
    log.warn('[host-resolver] configureHostResolver failed', redactLogFields({ err }));
  }
}

export function korvanePreconnectHosts(build: Pick<BuildConfig, 'authnBaseUrl' | 'cloudUiBaseUrl'>): string[] {
  return [build.authnBaseUrl, build.cloudUiBaseUrl];
}

export function preconnectKorvaneHosts(runtime: DesktopRuntime, build: Pick<BuildConfig, 'authnBaseUrl' | 'cloudUiBaseUrl'>): void {
  const hosts = korvanePreconnectHosts(build);
  for (const url of hosts) {
    try {
      runtime.sessions.defaultSession.preconnect({ url, numSockets: 1 });
    } catch (err) {
      log.warn('[network] preconnect failed', redactLogFields({ url, err }));
    }
  }
  log.debug('[network] preconnected hosts', { count: hosts.length });
}
