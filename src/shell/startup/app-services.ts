// The app services that start-up shares between its phases. Each is made once, on first use, so that
// its files land in the user-data directory the runtime identity has fixed by then.
import { join } from 'node:path';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import { GLOBAL_SHORTCUTS_FILE, GlobalShortcutIntentStore } from '../app/global-shortcut-intent-store.js';
import { startGlobalShortcuts } from '../app/global-shortcuts-launch.js';
import { GlobalShortcutsRegistry } from '../app/global-shortcuts-registry.js';
import { installWindowsJumplistTasks } from '../app/recent-documents.js';
import type { StartupSeams } from './startup-seams.js';

export type AppServiceSeams = Pick<
  StartupSeams,
  'installWindowsJumplistTasks' | 'hydrateGlobalShortcutIntents' | 'globalShortcutsRegistry' | 'startGlobalShortcuts'
>;

export class StartupAppServices {
  private shortcuts: GlobalShortcutsRegistry | null = null;

  constructor(private readonly runtime: DesktopRuntime) {}

  /** The one registration of the system-wide shortcuts; the window phase hands it to the dispatcher. */
  get globalShortcuts(): GlobalShortcutsRegistry {
    this.shortcuts ??= new GlobalShortcutsRegistry({
      hotkeys: this.runtime.globalHotkeys,
      app: this.runtime.app,
      platform: this.runtime.platform,
      intents: new GlobalShortcutIntentStore(join(this.runtime.app.getPath('userData'), GLOBAL_SHORTCUTS_FILE)),
    });
    return this.shortcuts;
  }

  /** The steps of the ready phase, the window phase and the deferred work that these services fill. */
  seams(): AppServiceSeams {
    return {
      installWindowsJumplistTasks: ({ runtime }) =>
        installWindowsJumplistTasks({ platform: runtime.platform, jumpList: runtime.jumpList, executablePath: runtime.app.getPath('exe') }),
      hydrateGlobalShortcutIntents: () => this.globalShortcuts.hydrateIntents(),
      globalShortcutsRegistry: () => this.globalShortcuts,
      startGlobalShortcuts: (_ctx, deps) => startGlobalShortcuts({ ...deps, shortcuts: this.globalShortcuts }),
    };
  }
}
