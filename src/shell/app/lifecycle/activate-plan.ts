// macOS activate with no live window: the windows preserved when the last one closed come back if
// they still show something, otherwise one blank window opens.
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import type { RestorableWindowEntry } from '../../windows/desktop-state-store.js';
import type { PerWindowSnapshot } from '../../windows/per-window-snapshot.js';
import type { WindowRegistry } from '../../windows/window-registry.js';

export type ActivatePlan =
  { readonly kind: 'restore'; readonly entries: readonly RestorableWindowEntry[] } | { readonly kind: 'create-blank' };

/** Windows with at least one epic tab or landing draft, in the given order. */
export function planActivateWithoutLiveWindow(restorableEntries: readonly RestorableWindowEntry[]): ActivatePlan {
  const entries = restorableEntries.filter(({ snapshot }) => snapshot.epicTabs.length > 0 || snapshot.landingDrafts.length > 0);
  return entries.length > 0 ? { kind: 'restore', entries } : { kind: 'create-blank' };
}

/** A restored window always opens at the root; its tabs bring the rest back. */
export function initialRouteForWindowSnapshot(_snapshot: PerWindowSnapshot): string {
  return '/';
}

export interface ActivateRestoreServices {
  readonly windowRegistry: Pick<WindowRegistry, 'createWithId' | 'loadById'>;
}

/** Creates the window under its own id and starts loading it without waiting. */
export function restorePreservedWindowOnActivate(services: ActivateRestoreServices, entry: RestorableWindowEntry): void {
  const { windowRegistry } = services;
  const windowId = windowRegistry.createWithId({
    windowId: entry.windowId,
    initialRoute: initialRouteForWindowSnapshot(entry.snapshot),
    beforeLoad: null,
  });
  windowRegistry.loadById(windowId).catch((err: unknown) => {
    log.warn('[desktop] activate restore window load failed', { windowId, err: describeLogError(err) });
  });
}
