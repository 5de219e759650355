// Link handlers of the headless run: no OS registry to ask, so a table from scheme to application
// name stands in, set by the runtime's options or by tests. Every question is recorded.
import type { UrlHandlerLookup } from '../url-handlers.js';

export class HeadlessUrlHandlers implements UrlHandlerLookup {
  private readonly table = new Map<string, string>();
  /** Every URL asked about, in call order. */
  readonly asked: string[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [scheme, name] of Object.entries(initial)) this.setApplication(scheme, name);
  }

  /** Schemes compare without regard to case, as the OS compares them; null removes the entry. */
  setApplication(scheme: string, name: string | null): void {
    if (name === null) this.table.delete(scheme.toLowerCase());
    else this.table.set(scheme.toLowerCase(), name);
  }

  applicationNameForUrl(url: string): string {
    if (typeof url !== 'string') throw new TypeError('applicationNameForUrl requires a URL');
    this.asked.push(url);
    const colon = url.indexOf(':');
    return colon <= 0 ? '' : (this.table.get(url.slice(0, colon).toLowerCase()) ?? '');
  }
}
