// A session's proxy settings and the downloads its pages start.
import type { Unsubscribe } from '../shared/platform/disposable.js';

/** The platform's own form; `mode` is "direct", "system", "fixed_servers", "auto_detect" or "pac_script". */
export interface SessionProxyConfig {
  readonly mode?: string;
  /** For fixed servers: "[scheme=]host:port" rules separated by ";". */
  readonly proxyRules?: string;
  /** Hosts that bypass the proxy, separated by "," or ";"; "<local>" names hosts without a dot. */
  readonly proxyBypassRules?: string;
  readonly pacScript?: string;
  readonly [field: string]: unknown;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItem {
  readonly url: string;
  readonly filename: string;
  readonly mimeType: string;
  /** 0 when the server gave no length. */
  readonly totalBytes: number;
  /** The address of the page that started it; empty when none did. */
  readonly initiatedBy: string;
  getReceivedBytes(): number;
  getState(): DownloadState;
  /** Called once, when the download ends in any state but "progressing". */
  onDone(listener: (state: DownloadState) => void): Unsubscribe;
}

export interface SessionNetwork {
  /** Resolves once the configuration applies; rejects for one the session cannot use. */
  setProxy(config: SessionProxyConfig): Promise<void>;
  /** The proxies the session would try for the URL, in the platform's text form ("DIRECT", "PROXY host:port"). */
  resolveProxy(url: string): Promise<string>;
  /** Told of every download the session is about to start; it cannot change it. */
  onWillDownload(listener: (item: DownloadItem) => void): Unsubscribe;
}
