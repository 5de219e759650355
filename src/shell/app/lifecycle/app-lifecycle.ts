// The app-level events once the window phase has built everything: the last window closing, macOS
// activate, and the quit, which is guarded so that no work is lost.
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';
import { planActivateWithoutLiveWindow, restorePreservedWindowOnActivate } from './activate-plan.js';
import type { AppLifecycleServices } from './app-lifecycle-services.js';
import { GuardedQuit } from './guarded-quit.js';

export type { AppLifecycleServices } from './app-lifecycle-services.js';

const wiredApps = new WeakSet<object>();

/** Installs the handlers once per app; the returned function removes them again. */
export function wireAppLifecycle(services: AppLifecycleServices): Unsubscribe {
  const { app } = services;
  if (wiredApps.has(app)) throw new Error('wireAppLifecycle has already wired this app');
  wiredApps.add(app);
  const quit = new GuardedQuit(services);
  const removers: Unsubscribe[] = [
    // On macOS an app runs on without a window; elsewhere the last window closing quits, guarded.
    app.on('window-all-closed', () => {
      if (services.platform !== 'darwin') app.quit();
    }),
    app.on('activate', () => activate(services)),
    app.on('before-quit', (event) => quit.onBeforeQuit(event)),
    app.on('will-quit', (event) => quit.onWillQuit(event)),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
    wiredApps.delete(app);
  };
}

function activate(services: AppLifecycleServices): void {
  const { windowRegistry, desktopStateStore } = services;
  if (windowRegistry.focusMru()) return;
  const plan = planActivateWithoutLiveWindow(desktopStateStore.getRestorableWindowEntries());
  if (plan.kind === 'restore') {
    for (const entry of plan.entries) restorePreservedWindowOnActivate(services, entry);
    return;
  }
  windowRegistry.create({ initialRoute: null, beforeLoad: null }).catch((err: unknown) => {
    log.warn('[desktop] activate new window failed', { err: describeLogError(err) });
  });
}
