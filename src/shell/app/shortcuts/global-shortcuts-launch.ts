// The deferred start of the system-wide shortcuts, once the windows exist: summon acts on the most
// recently focused window, the tray shows the accelerator actually held (never a refused one), and
// the stored intents are registered.
import type { GlobalShortcutsSnapshot } from '../../../ipc-contracts/global-shortcut-records.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText } from '../../../shared/platform/redaction.js';
import type { GlobalShortcutsRegistry } from './global-shortcuts-registry.js';
import { createMruWindowProxy, type MruWindowSource } from './mru-window-proxy.js';

/** The tray's display of the summon accelerator; null shows none. */
export interface SummonAcceleratorDisplay {
  setSummonAccelerator(accelerator: string | null): void;
}

export interface GlobalShortcutsLaunchDeps {
  readonly shortcuts: GlobalShortcutsRegistry;
  readonly windowRegistry: MruWindowSource;
  /** Null when the app has no tray. */
  readonly tray: SummonAcceleratorDisplay | null;
  /** The dispatcher's teardown; the tray subscription ends with it. */
  addTeardown(teardown: () => void): void;
}

export async function startGlobalShortcuts(deps: GlobalShortcutsLaunchDeps): Promise<GlobalShortcutsSnapshot> {
  const { shortcuts, tray } = deps;
  const proxy = createMruWindowProxy(deps.windowRegistry);
  shortcuts.init(() => proxy);
  const showOnTray = (): void => tray?.setSummonAccelerator(shortcuts.getRegisteredAccelerator('summon'));
  if (tray !== null) deps.addTeardown(shortcuts.onChange(showOnTray));
  const snapshot = await shortcuts.reconcile();
  showOnTray();
  const summon = snapshot.statuses.summon;
  if (summon.status === 'rejected') {
    log.warn('[global-shortcuts] summon shortcut refused at launch', { effectiveChord: redactLogText(summon.effectiveChord) });
  }
  return snapshot;
}
