// The app services that start-up shares between its phases and with the later subsystems' seams.
// Each is made once, on first use, so that its files land in the user-data directory the runtime
// identity has fixed by then.
import { join } from 'node:path';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import { safelyOpenExternal } from '../app/external-links.js';
import { GLOBAL_SHORTCUTS_FILE, GlobalShortcutIntentStore } from '../app/global-shortcut-intent-store.js';
import { GlobalShortcutsRegistry } from '../app/global-shortcuts-registry.js';
import { installWindowsJumplistTasks } from '../app/recent-documents.js';
import { BillingWindowService } from '../billing/billing-window.js';
import { config } from '../config/config.js';
import { type BuildConfig, canOpenDevToolsFor } from '../config/pure/build-config.js';
import { NativeNotifier } from '../notifications/native-notifier.js';
import { PerfEventWriter } from '../perf/perf-file.js';
import { StartupAppUpdates, type StartupAppUpdatesOptions } from './app-update-services.js';
import { PlatformAppServices } from './platform-app-services.js';
import type { StartupSeams } from './startup-seams.js';

export type AppServiceSeams = Pick<StartupSeams, 'installWindowsJumplistTasks' | 'hydrateGlobalShortcutIntents'>;

export interface StartupAppServicesOptions {
  /** Where the billing window may open, and whether it may show its developer tools; the process's own by default. */
  readonly build?: BuildConfig;
  readonly clock?: Clock;
  /** The updater's feed, probes and variables; the shipped and real ones by default. */
  readonly updates?: Omit<StartupAppUpdatesOptions, 'notifier' | 'clock'>;
}

export class StartupAppServices {
  private shortcuts: GlobalShortcutsRegistry | null = null;
  private platformServices: PlatformAppServices | null = null;
  private perf: PerfEventWriter | null = null;
  private notifications: NativeNotifier | null = null;
  private billing: BillingWindowService | null = null;
  private updates: StartupAppUpdates | null = null;
  private readonly clock: Clock;

  constructor(
    private readonly runtime: DesktopRuntime,
    private readonly options: StartupAppServicesOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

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

  /** The platform operations' services, among them the one theme controller every new window's background comes from. */
  get platform(): PlatformAppServices {
    this.platformServices ??= new PlatformAppServices(this.runtime, { clock: this.clock });
    return this.platformServices;
  }

  /** The performance telemetry file of every window's page. */
  get perfWriter(): PerfEventWriter {
    this.perf ??= new PerfEventWriter(this.runtime.app.getPath('userData'));
    return this.perf;
  }

  /** The one notifier: its replace and delivery keys hold across every caller. */
  get notifier(): NativeNotifier {
    this.notifications ??= new NativeNotifier({ notifications: this.runtime.notifications, clock: this.clock });
    return this.notifications;
  }

  /** The one billing window with its session. */
  get billingWindow(): BillingWindowService {
    const build = this.options.build ?? config;
    this.billing ??= new BillingWindowService({
      windows: this.runtime.windows,
      sessions: this.runtime.sessions,
      openExternal: (url) => safelyOpenExternal(this.runtime.externalOpener, url),
      cloudUiBaseUrl: build.cloudUiBaseUrl,
      canOpenDevTools: canOpenDevToolsFor(build.environment),
    });
    return this.billing;
  }

  /** The self-updater, its install blocks and preferences, showing its notices through the one notifier. */
  get appUpdates(): StartupAppUpdates {
    this.updates ??= new StartupAppUpdates(this.runtime, { ...this.options.updates, notifier: this.notifier, clock: this.clock });
    return this.updates;
  }
}

/** The steps of the ready phase that the app services fill: those of the start-up they are handed to. */
export function appServiceSeams(): AppServiceSeams {
  return {
    installWindowsJumplistTasks: ({ runtime }) =>
      installWindowsJumplistTasks({ platform: runtime.platform, jumpList: runtime.jumpList, executablePath: runtime.app.getPath('exe') }),
    hydrateGlobalShortcutIntents: ({ appServices }) => appServices.globalShortcuts.hydrateIntents(),
  };
}
