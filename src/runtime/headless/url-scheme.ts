// URL-scheme registration in the headless run: there is no OS registry to write to, so each
// registration is recorded with the command the OS would run for a link.
import type { UrlSchemeLaunch, UrlSchemeRegistry } from '../url-scheme.js';

export interface UrlSchemeRegistration {
  readonly scheme: string;
  readonly executable: string;
  readonly args: readonly string[];
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

export class HeadlessUrlSchemeRegistry implements UrlSchemeRegistry {
  private readonly entries: UrlSchemeRegistration[] = [];

  /** `appExecutable` is what the OS starts when a registration names no program. */
  constructor(private readonly appExecutable: () => string) {}

  setAsDefaultHandler(scheme: string, launch?: UrlSchemeLaunch): boolean {
    if (typeof scheme !== 'string' || !SCHEME.test(scheme)) {
      throw new Error('setAsDefaultHandler requires a lower-case scheme name');
    }
    if (launch !== undefined && (typeof launch.executable !== 'string' || launch.executable === '')) {
      throw new Error('setAsDefaultHandler requires an executable path');
    }
    this.entries.push({
      scheme,
      executable: launch?.executable ?? this.appExecutable(),
      args: [...(launch?.args ?? [])],
    });
    return true;
  }

  /** Every registration so far, in order. */
  registrations(): readonly UrlSchemeRegistration[] {
    return this.entries.map((entry) => ({ ...entry, args: [...entry.args] }));
  }
}
