// The self-updater as the window phase builds it: one updater, one release-feed resolver, one
// preference file and one set of install blocks for the process.
import { release as osRelease } from 'node:os';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { CommandRunner, SyncCommandRunner, SyncDetailedCommandRunner } from '../../shared/platform/command-runner.js';
import { type Clock, systemClock } from '../../shared/platform/clock.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import { DesktopReleaseFeedResolver } from '../app-update/desktop-release-feed.js';
import { readLinuxPackageType, resolveLinuxSilentInstallSupported } from '../app-update/linux-update-guidance.js';
import { type ReleaseFeedSettings, SHIPPED_RELEASE_FEED_SETTINGS } from '../app-update/release-feed-settings.js';
import { SelfUpdater, type SimpleNotifier, type UpdaterDeps } from '../app-update/self-updater.js';
import { UpdateInstallBlocks } from '../app-update/update-install-blocks.js';
import { UpdatePreferencesStore } from '../app-update/update-preferences.js';

export interface AppUpdatesOptions {
  /** Shows the update notices while no window has focus. */
  readonly notifier: SimpleNotifier;
  readonly clock?: Clock;
  /** The private feed's build settings and GitHub's origins; the shipped ones by default. */
  readonly releaseFeed?: ReleaseFeedSettings;
  /** Where `TEST_UPDATER_ARCH` is read; the process's environment by default. */
  readonly env?: EnvironmentVariables;
  readonly arch?: string;
  readonly osRelease?: string;
  /** The package-ownership query. */
  readonly runCommand?: CommandRunner;
  /** The processor probes. */
  readonly runCommandSync?: SyncCommandRunner;
  /** The signature query. */
  readonly runCommandDetailedSync?: SyncDetailedCommandRunner;
  readonly isWsl?: () => boolean;
}

/** The windows as the updater asks about them. */
export interface UpdaterWindows {
  records(): ReadonlyArray<{ readonly window: { isDestroyed(): boolean; isFocused(): boolean } }>;
  focusMru(): boolean;
}

/** The process's one updater, its install blocks and its preference file. */
export interface AppUpdates {
  readonly updater: SelfUpdater;
  readonly installBlocks: UpdateInstallBlocks;
  /** Read by the host update lane too. */
  readonly preferences: UpdatePreferencesStore;
}

export function createAppUpdates(runtime: DesktopRuntime, options: AppUpdatesOptions): AppUpdates {
  const app = runtime.app;
  const userDataDir = app.getPath('userData');
  const executablePath = app.getPath('exe');
  const preferences = new UpdatePreferencesStore(userDataDir);
  let updater: SelfUpdater | null = null;
  const releaseFeed = new DesktopReleaseFeedResolver({
    engine: runtime.updateEngine,
    settings: options.releaseFeed ?? SHIPPED_RELEASE_FEED_SETTINGS,
    platform: runtime.platform,
    arch: options.arch ?? process.arch,
    env: options.env ?? process.env,
    osRelease: options.osRelease ?? osRelease(),
    packageType: () => updater?.packageType() ?? null,
    ...(options.runCommandSync === undefined ? {} : { runCommandSync: options.runCommandSync }),
  });
  const probe = {
    executablePath,
    ...(options.runCommand === undefined ? {} : { runCommand: options.runCommand }),
    ...(options.isWsl === undefined ? {} : { isWsl: options.isWsl }),
  };
  updater = new SelfUpdater({
    engine: runtime.updateEngine,
    platform: runtime.platform,
    currentVersion: app.getVersion(),
    resourcesPath: app.resourcesPath,
    clock: options.clock ?? systemClock,
    notifier: options.notifier,
    preferences,
    releaseFeed,
    linux: {
      readLinuxPackageType: () => readLinuxPackageType(app.resourcesPath),
      resolveLinuxSilentInstallSupported: (packageType) => resolveLinuxSilentInstallSupported(packageType, probe),
    },
  });
  const installBlocks = new UpdateInstallBlocks({
    platform: runtime.platform,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    userDataDir,
    executablePath,
    appLocation: runtime.appLocation,
    messageBoxes: runtime.messageBoxes,
    ...(options.runCommandDetailedSync === undefined ? {} : { runCommandSync: options.runCommandDetailedSync }),
  });
  return { updater, installBlocks, preferences };
}

/** What the updater asks of the windows and of where the app lies, each answered afresh at every call. */
export function updaterDeps(updates: Pick<AppUpdates, 'installBlocks'>, windows: UpdaterWindows): UpdaterDeps {
  const blocks = updates.installBlocks;
  return {
    isAnyWindowFocused: () => windows.records().some(({ window }) => !window.isDestroyed() && window.isFocused()),
    focusPrimaryWindow: () => {
      windows.focusMru();
    },
    installBlockedReason: () => blocks.installBlockedReason(),
  };
}

/** No window is ever focused. */
export const NO_UPDATER_WINDOWS: UpdaterWindows = Object.freeze({
  records: () => [],
  focusMru: () => false,
});
