// A session's proxy in the browser's terms. The browser fixes a proxy when it makes what carries the
// session's pages: a browser process at its launch (its switches), a browser context at its creation.
// Neither changes afterwards, so a change takes a new one, made with the proxy the session holds now.
import type { SessionProxyConfig } from '../session-network.js';
import type { HeadlessSession } from '../headless/session.js';

export type SessionProxy =
  { readonly kind: 'system' } | { readonly kind: 'direct' } | { readonly kind: 'fixed'; readonly server: string; readonly bypass: string };

/** The proxy the session's latest configuration names; the system's when it has none. */
export function sessionProxy(session: HeadlessSession): SessionProxy {
  return proxyOfConfig(session.network.appliedProxyConfigs.at(-1));
}

export function proxyOfConfig(config: SessionProxyConfig | undefined): SessionProxy {
  if (config === undefined) return { kind: 'system' };
  const rules = typeof config.proxyRules === 'string' ? config.proxyRules.trim() : '';
  const mode = config.mode ?? (rules !== '' ? 'fixed_servers' : 'direct');
  // The session refuses the modes it cannot carry before it records them.
  if (mode === 'system') return { kind: 'system' };
  if (mode !== 'fixed_servers' || rules === '') return { kind: 'direct' };
  return { kind: 'fixed', server: rules, bypass: typeof config.proxyBypassRules === 'string' ? config.proxyBypassRules.trim() : '' };
}

export function sameProxy(a: SessionProxy, b: SessionProxy): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The launch switches of a browser whose default context carries the session. */
export function proxySwitches(proxy: SessionProxy): Array<{ name: string; value: string | null }> {
  if (proxy.kind === 'system') return [];
  if (proxy.kind === 'direct') return [{ name: 'no-proxy-server', value: null }];
  return [
    { name: 'proxy-server', value: proxy.server },
    ...(proxy.bypass === '' ? [] : [{ name: 'proxy-bypass-list', value: proxy.bypass }]),
  ];
}

/** What a new browser context of the session is made with. */
export function contextProxyParams(proxy: SessionProxy): Record<string, string> {
  if (proxy.kind === 'system') return {};
  if (proxy.kind === 'direct') return { proxyServer: 'direct://' };
  return { proxyServer: proxy.server, ...(proxy.bypass === '' ? {} : { proxyBypassList: proxy.bypass }) };
}
