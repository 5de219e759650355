// Where a page may go: its own app origin, and in a development build the development renderer.
// Anything else is cancelled and offered to the OS.
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import type { Page } from '../../../runtime/window.js';
import type { EnvironmentVariables } from '../../../shared/platform/dev-slot.js';
import { log } from '../../../shared/platform/logger.js';
import { redactUrlToPath } from '../../../shared/platform/redaction.js';
import { devRendererOriginFromEnv } from '../../config/pure/build-config.js';

export const DEV_NAVIGATION_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173'];

export interface NavigationPolicy {
  readonly isDevBuild: boolean;
  /** Read at each decision, for the development renderer origin. */
  readonly env: EnvironmentVariables;
}

export interface NavigationGuardDeps extends NavigationPolicy {
  /** `safelyOpenExternal` over the runtime's opener; not waited for. */
  openExternal(url: string): Promise<boolean>;
}

function tryParse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The app scheme is not special to the URL standard, so its pages have an opaque origin: compare scheme and host. */
export function isSameAppOrigin(target: string, currentUrl: string): boolean {
  const current = tryParse(currentUrl);
  if (current === null) return false;
  const next = tryParse(target);
  if (current.origin !== 'null') return next !== null && next.origin === current.origin;
  return current.protocol === 'app:' && next !== null && next.protocol === 'app:' && next.host !== '' && next.host === current.host;
}

export function isAllowedNavigationOrigin(origin: string, policy: NavigationPolicy): boolean {
  if (!policy.isDevBuild) return false;
  if (DEV_NAVIGATION_ORIGINS.includes(origin)) return true;
  try {
    return origin === devRendererOriginFromEnv(policy.env);
  } catch {
    return false;
  }
}

export function installNavigationGuard(page: Page, deps: NavigationGuardDeps): Unsubscribe {
  return page.on('navigation-requested', (request) => {
    const target = tryParse(request.url);
    if (target === null) {
      request.cancel();
      return;
    }
    const currentUrl = page.getURL();
    if (isSameAppOrigin(request.url, currentUrl)) return;
    if (isAllowedNavigationOrigin(target.origin, deps)) return;
    log.warn('[security] navigation blocked', { from: redactUrlToPath(currentUrl), to: redactUrlToPath(request.url) });
    request.cancel();
    void deps.openExternal(request.url);
  });
}
