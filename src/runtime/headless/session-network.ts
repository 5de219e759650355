// A headless session's proxy settings and downloads. The configuration is kept and URLs resolve
// against it as the engine would resolve them, but loads still go direct: the headless run routes no
// traffic through a proxy. Modes that need a PAC script or discovery are refused. Downloads are
// started by tests (`simulateDownload`) and announced to the session's listeners.
import type { DownloadItem, DownloadState, SessionNetwork, SessionProxyConfig } from '../session-network.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import { EventHub } from './window-events.js';

interface ProxyServer {
  readonly scheme: 'http' | 'https' | 'socks4' | 'socks5' | 'direct';
  readonly host: string;
  readonly port: number;
}

interface FixedServers {
  /** By URL scheme; "" holds the rule for every scheme without its own. */
  readonly rules: ReadonlyMap<string, readonly ProxyServer[]>;
  readonly bypass: readonly string[];
}

/**
 * Only fixed_servers carries data. In resolveProxy the other two modes give the same answer,
 * DIRECT, so "system" never looks up the machine's own settings.
 */
type ProxyState = { readonly mode: 'direct' | 'system' } | { readonly mode: 'fixed_servers'; readonly servers: FixedServers };

const DEFAULT_PORTS: Record<ProxyServer['scheme'], number> = { http: 80, https: 443, socks4: 1080, socks5: 1080, direct: 0 };
const PAC_WORDS: Record<ProxyServer['scheme'], string> = {
  http: 'PROXY',
  https: 'HTTPS',
  socks4: 'SOCKS',
  socks5: 'SOCKS5',
  direct: 'DIRECT',
};

export interface SimulatedDownload {
  readonly url: string;
  readonly filename?: string;
  readonly mimeType?: string;
  readonly totalBytes?: number;
  readonly initiatedBy?: string;
}

export class HeadlessDownload implements DownloadItem {
  readonly url: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly initiatedBy: string;
  private received = 0;
  private state: DownloadState = 'progressing';
  private readonly events = new EventHub<{ done: DownloadState }>();

  constructor(download: SimulatedDownload) {
    this.url = download.url;
    // A name given by the caller is kept as it is, even an empty one. Otherwise the URL's last
    // path segment is used, and "||" rather than "??" because a URL ending in "/" yields an empty
    // segment, which must fall back to "download".
    this.filename = download.filename ?? (fileNameOf(download.url) || 'download');
    this.mimeType = download.mimeType ?? 'application/octet-stream';
    this.totalBytes = download.totalBytes ?? 0;
    this.initiatedBy = download.initiatedBy ?? '';
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getState(): DownloadState {
    return this.state;
  }

  onDone(listener: (state: DownloadState) => void): Unsubscribe {
    return this.events.on('done', listener);
  }

  /**
   * Takes the total received so far, not an increment: calls with 10 and then 25 leave 25. The
   * total is not compared with totalBytes.
   */
  simulateProgress(receivedBytes: number): void {
    if (this.state !== 'progressing') throw new Error('the download has ended');
    this.received = receivedBytes;
  }

  /**
   * Ends the download once; a second call throws, so listeners get at most one "done". The state
   * is set before the event goes out, so a listener that calls getState already sees the final
   * one.
   */
  simulateDone(state: Exclude<DownloadState, 'progressing'>, receivedBytes = this.received): void {
    if (this.state !== 'progressing') throw new Error('the download has ended');
    this.received = receivedBytes;
    this.state = state;
    this.events.emit('done', state);
  }
}

export class HeadlessSessionNetwork implements SessionNetwork {
  private proxy: ProxyState = { mode: 'system' };
  private readonly events = new EventHub<{ 'will-download': DownloadItem; 'proxy-applied': SessionProxyConfig }>();
  /** Every configuration applied, in order. */
  readonly appliedProxyConfigs: SessionProxyConfig[] = [];

  async setProxy(config: SessionProxyConfig): Promise<void> {
    if (typeof config !== 'object' || config === null) throw new TypeError('setProxy requires a configuration object');
    const rules = typeof config.proxyRules === 'string' ? config.proxyRules.trim() : '';
    // An explicit mode wins, then non-blank rules, then a PAC script, then direct. A configuration
    // with both proxyRules "p:1" and a pacScript is therefore fixed_servers, while one with only
    // blank rules is direct.
    const mode = config.mode ?? (rules !== '' ? 'fixed_servers' : typeof config.pacScript === 'string' ? 'pac_script' : 'direct');
    if (mode === 'direct' || mode === 'system') this.proxy = { mode };
    else if (mode === 'fixed_servers') this.proxy = { mode, servers: parseFixedServers(rules, config.proxyBypassRules) };
    else if (mode === 'auto_detect' || mode === 'pac_script') throw new Error(`setProxy: the proxy mode "${mode}" is not available here`);
    else throw new Error(`setProxy: unknown proxy mode "${String(mode)}"`);
    // Reached only once the mode was accepted and the rules parsed; a refused configuration throws
    // earlier and leaves the previous proxy state in force. The record and the listeners get
    // separate shallow copies, so a listener that changes its copy does not alter the record.
    this.appliedProxyConfigs.push({ ...config });
    this.events.emit('proxy-applied', { ...config });
  }

  /** Told of each configuration once it is recorded (what carries the pages may have to follow). */
  onProxyApplied(listener: (config: SessionProxyConfig) => void): Unsubscribe {
    return this.events.on('proxy-applied', listener);
  }

  async resolveProxy(url: string): Promise<string> {
    const target = new URL(url);
    if (this.proxy.mode !== 'fixed_servers') return 'DIRECT';
    const { rules, bypass } = this.proxy.servers;
    if (bypasses(target, bypass)) return 'DIRECT';
    const scheme = target.protocol.slice(0, -1);
    const servers = rules.get(scheme === 'ws' ? 'http' : scheme === 'wss' ? 'https' : scheme) ?? rules.get('') ?? rules.get('socks');
    if (servers === undefined || servers.length === 0) return 'DIRECT';
    return servers.map((s) => (s.scheme === 'direct' ? 'DIRECT' : `${PAC_WORDS[s.scheme]} ${s.host}:${s.port}`)).join(';');
  }

  onWillDownload(listener: (item: DownloadItem) => void): Unsubscribe {
    return this.events.on('will-download', listener);
  }

  /** A page starts a download; the listeners hear of it before it runs. */
  simulateDownload(download: SimulatedDownload): HeadlessDownload {
    const item = new HeadlessDownload(download);
    this.events.emit('will-download', item);
    return item;
  }
}

function fileNameOf(url: string): string {
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  try {
    // Turns "my%20file.pdf" into "my file.pdf". A malformed escape such as "100%.txt" makes the
    // decoder throw, and the raw segment is then used instead.
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Splits rules on ";" and each rule's servers on ",". Blank rules give an empty map, with which
 * every URL resolves to DIRECT.
 */
function parseFixedServers(rules: string, bypassRules: unknown): FixedServers {
  const byScheme = new Map<string, ProxyServer[]>();
  for (const rule of rules
    .split(';')
    .map((r) => r.trim())
    .filter((r) => r !== '')) {
    const at = rule.indexOf('=');
    const scheme = at < 0 ? '' : rule.slice(0, at).trim().toLowerCase();
    const list = (at < 0 ? rule : rule.slice(at + 1))
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    if (list.length === 0) throw new Error(`setProxy: the proxy rule "${rule}" names no server`);
    // A later rule for the same scheme replaces the earlier one: "http=a;http=b" keeps only b.
    byScheme.set(scheme, list.map(parseServer));
  }
  const bypass =
    typeof bypassRules === 'string'
      ? bypassRules
          .split(/[,;]/)
          .map((r) => r.trim())
          .filter((r) => r !== '')
      : [];
  return { rules: byScheme, bypass };
}

function parseServer(text: string): ProxyServer {
  // A refusal names the server without any user name or password written into it.
  const named = text.replace(/^([a-z0-9]+:\/\/)?[^@/]*@/i, '$1');
  // The groups are scheme, host and port, each optional here; what is required is checked below. A
  // bracketed IPv6 host is matched whole, so the colons in "[::1]:3128" are not taken for the port
  // separator.
  const match = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]+\]|[^:/\s]+)?(?::(\d{1,5}))?\/?$/i.exec(text);
  const schemeText = (match?.[1] ?? 'http').toLowerCase();
  const scheme = schemeText === 'socks' ? 'socks4' : (schemeText as ProxyServer['scheme']);
  // The cast above proves nothing; this check does. Object.hasOwn keeps inherited names such as
  // "constructor" from passing as schemes.
  if (match === null || !Object.hasOwn(DEFAULT_PORTS, scheme)) throw new Error(`setProxy: cannot read the proxy server "${named}"`);
  if (scheme === 'direct') return { scheme, host: '', port: 0 };
  const host = match[2];
  const port = match[3] === undefined ? DEFAULT_PORTS[scheme] : Number(match[3]);
  // The pattern lets through up to five digits, so 0 and 70000 are refused only here.
  if (host === undefined || port < 1 || port > 65535) throw new Error(`setProxy: cannot read the proxy server "${named}"`);
  return { scheme, host, port };
}

// Loopback always goes direct unless the rules say "<-loopback>", as the engine does.
function bypasses(url: URL, rules: readonly string[]): boolean {
  const host = url.hostname.toLowerCase();
  const loopback = host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]';
  if (loopback && !rules.includes('<-loopback>')) return true;
  return rules.some((rule) => {
    // Matches plain names such as "intranet". The colon test keeps out IPv6 addresses, which have
    // no dot either.
    if (rule === '<local>') return !host.includes('.') && !host.includes(':');
    if (rule === '<-loopback>') return false;
    const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?([^:]+?)(?::(\d+))?$/i.exec(rule);
    if (match === null) return false;
    if (match[1] !== undefined && `${match[1].toLowerCase()}:` !== url.protocol) return false;
    if (match[3] !== undefined && Number(match[3]) !== Number(url.port || (url.protocol === 'https:' ? 443 : 80))) return false;
    // A leading dot stands for any subdomain: ".corp" becomes "*.corp", which matches a.corp but
    // not corp itself.
    const pattern = match[2]!.toLowerCase().replace(/^\./, '*.');
    // Splitting on "*" first lets every literal piece be escaped on its own, so "10.*" becomes
    // ^10\..*$ and its dot matches only a dot.
    const regex = new RegExp(
      `^${pattern
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*')}$`,
    );
    return regex.test(host);
  });
}
