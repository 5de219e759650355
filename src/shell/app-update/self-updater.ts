// The self-updater: one state machine per process over the update engine. Every change is published
// as a new `AppUpdateSnapshot` with a rising sequence; checks run at start, after a wake and on
// request; a download starts only on request; the install happens on request or when the app quits.
// Start-up builds the one object; its methods are bound, so each can be handed out on its own.
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  AppUpdateCheckIntent,
  AppUpdateSnapshot,
  AppUpdateStatus,
  LinuxUpdateGuidance,
} from '../../ipc-contracts/app-update-records.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type { DownloadedUpdate, UpdateDownloadProgress, UpdateEngine, UpdateInfo } from '../../runtime/update-engine.js';
import { APP_UPDATE_CONFIG_FILE } from '../../shared/app-update/installer-formats.js';
import type { Clock } from '../../shared/platform/clock.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { BRAND_NAME } from '../config/pure/branding.js';
import type { DesktopReleaseFeedResolver } from './desktop-release-feed.js';
import { buildLinuxUpdateGuidance, isLinuxEscalationError, type LinuxPackageType } from './linux-update-guidance.js';
import {
  formatUserVisibleUpdateError,
  includesAny,
  NO_STABLE_RELEASE_ERROR_HINTS,
  rawErrorMessage,
  UPDATE_ERROR_GENERIC_MESSAGE,
  UPDATE_ERROR_LINUX_MANUAL_INSTALL_MESSAGE,
} from './update-error-messages.js';
import type { UpdatePreferencesStore } from './update-preferences.js';

/**
 * Measured between two wakes. A gap of exactly 30,000 ms already starts a new check, since the
 * comparison is strictly less than.
 */
export const AUTOMATIC_RESUME_CHECK_DEBOUNCE_MS = 30_000;
/**
 * Shown for a manual check in a development build and in a build whose resources lack the feed
 * file.
 */
export const UPDATES_UNAVAILABLE_MESSAGE = 'Updates are not available for this build.';
export const NO_READY_UPDATE_MESSAGE = 'No downloaded update is ready to install.';

/** What start-up hands over once, in its deferred phase. */
export interface UpdaterDeps {
  /** True when a window of the registry is alive and focused. */
  isAnyWindowFocused(): boolean;
  /** The most recently focused window. */
  focusPrimaryWindow(): void;
  /** Asked anew for every publication. */
  installBlockedReason(): string | null;
}

/**
 * Called inside a try block, so a notifier that throws costs the notice and a log line but not the
 * state change before it.
 */
export interface SimpleNotifier {
  showSimpleNotification(title: string, body: string, onClick: (() => void) | null): void;
}

/** The Linux decisions the updater takes at its initialisation. */
export interface LinuxInstallSupport {
  /**
   * Null means this is not a package install: the update may then be applied on quit, and silent
   * support is not asked about. A throw makes the whole initialisation fail.
   */
  readLinuxPackageType(): LinuxPackageType | null;
  /**
   * Awaited before the first publication, so a slow answer delays every check that waits for
   * initialisation.
   */
  resolveLinuxSilentInstallSupported(packageType: LinuxPackageType): Promise<boolean>;
}

export interface SelfUpdaterOptions {
  readonly engine: UpdateEngine;
  readonly platform: PlatformTag;
  /** The running app's version. */
  readonly currentVersion: string;
  readonly resourcesPath: string;
  readonly clock: Clock;
  readonly notifier: SimpleNotifier;
  readonly preferences: UpdatePreferencesStore;
  readonly releaseFeed: DesktopReleaseFeedResolver;
  readonly linux: LinuxInstallSupport;
}

/**
 * Leaves 'pending' once and then stays. 'failed' is final, because a later install call returns
 * before it configures anything.
 */
type InitState = 'pending' | 'initialized' | 'failed';

/**
 * The fields a caller may change. Sequence, blocked reason, guidance and the install flag are
 * missing because the publication fills them from the updater's own state. A key left out keeps
 * the old value, while null clears it.
 */
type SnapshotPatch = Partial<
  Pick<
    AppUpdateSnapshot,
    'status' | 'allowPrerelease' | 'latestVersion' | 'downloadProgress' | 'errorMessage' | 'lastCheckedAt' | 'lastCheckIntent'
  >
>;

export type AppUpdateListener = (snapshot: AppUpdateSnapshot) => void;

/** A value that is not finite gives 0; otherwise the nearest whole number within 0 to 100. */
export function clampPercent(percent: number): number {
  // Tested first because NaN would pass through Math.min and Math.max unchanged, and Infinity
  // would otherwise become 100.
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export function isPrereleaseVersion(version: string): boolean {
  // Build metadata after '+' may contain hyphens of its own, so it is cut off first:
  // '1.2.0+build-7' is no pre-release, '2.0.0-rc.1+build' is one.
  return version.split('+', 1)[0]!.includes('-');
}

/** The app's update state before the updater has published anything. */
export function initialAppUpdateSnapshot(currentVersion: string): AppUpdateSnapshot {
  // Frozen because the same object goes to every caller, so none of them can change the updater's
  // state.
  return Object.freeze({
    sequence: 0,
    status: 'idle',
    currentVersion,
    allowPrerelease: false,
    latestVersion: null,
    downloadProgress: null,
    installBlockedReason: null,
    installGuidance: null,
    installInFlight: false,
    errorMessage: null,
    lastCheckedAt: null,
    lastCheckIntent: null,
  });
}

/**
 * Tells a key that was left out from one set to null. A plain ?? could not do that, and clearing
 * an old error message would be impossible.
 */
function has<K extends keyof SnapshotPatch>(patch: SnapshotPatch, key: K): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key);
}

/**
 * The published status alone does not say what is running: an automatic check shows no 'checking',
 * and an install keeps 'ready'. The private flags record the running work, and the order in which
 * methods test them decides which operation an engine event belongs to.
 */
export class SelfUpdater {
  /**
   * Replaced as a whole and not changed in place, so a snapshot handed out earlier keeps its
   * values.
   */
  private snapshot: AppUpdateSnapshot;
  private readonly isPrereleaseBuild: boolean;
  private updaterInitState: InitState = 'pending';
  /**
   * Resolves on failure too, so that waiting checks go on and can report the failure instead of
   * hanging.
   */
  private readonly initSignal: Promise<void>;
  /**
   * The promise constructor runs its callback at once, so this is set before the updater's
   * constructor returns.
   */
  private releaseInitSignal!: () => void;
  /**
   * Null until configuration begins; until then no install counts as blocked and no notice is
   * shown.
   */
  private updaterDeps: UpdaterDeps | null = null;
  private installStarted = false;
  private checkInFlight = false;
  /**
   * Who asked for the running check. A joining manual request raises it from 'automatic' to
   * 'manual', and no request lowers it. Between checks it is null, and event handlers then assume
   * 'automatic'.
   */
  private checkIntent: AppUpdateCheckIntent | null = null;
  private checkErrorEmitted = false;
  /**
   * Set from the download request until the engine reports a finished download, a failure or no
   * update. Progress events count only while it is set.
   */
  private downloadInProgress = false;
  private downloadIntent: AppUpdateCheckIntent | null = null;
  /**
   * Set by an install request and cleared only by a failure; an install that succeeds ends with
   * the app quitting.
   */
  private installingUpdate = false;
  /**
   * With a clock that counts from 1970, zero lies so far back that the first wake gets its check.
   */
  private lastResumeCheckAtMs = 0;
  private linuxPackageType: LinuxPackageType | null = null;
  /**
   * Starts as true so that guidance is built at download time only where the Linux question was
   * asked and answered with no.
   */
  private linuxSilentInstallSupported = true;
  /**
   * Remembered because an install can fail long after the download event, and the guidance then
   * needs the path again.
   */
  private linuxDownloadedFile: string | null = null;
  /**
   * Once built, it goes into every later publication, whatever the status.
   */
  private linuxInstallGuidance: LinuxUpdateGuidance | null = null;
  private readonly listeners: AppUpdateListener[] = [];
  private readonly engineSubscriptions: Unsubscribe[] = [];

  constructor(private readonly options: SelfUpdaterOptions) {
    this.snapshot = initialAppUpdateSnapshot(options.currentVersion);
    // Depends on the running version alone, so it holds for the life of the process.
    this.isPrereleaseBuild = isPrereleaseVersion(options.currentVersion);
    this.initSignal = new Promise((resolve) => {
      this.releaseInitSignal = resolve;
    });
  }

  // --- operations ---------------------------------------------------------------------------------

  /** Once per process; later calls return at once. */
  readonly installAutoUpdater = async (isDev: boolean, deps: UpdaterDeps): Promise<void> => {
    if (this.installStarted) return;
    // Set before the first await, so a second call made while the first is still configuring also
    // returns.
    this.installStarted = true;
    try {
      await this.configureAutoUpdater(deps);
    } catch (error) {
      log.error('[updater] initialization failed', { err: describeLogError(error) });
      // Releases the waiting checks, which then see 'failed' and refuse. Without it they would
      // wait forever.
      this.markUpdaterInitialized('failed');
      return;
    }
    this.markUpdaterInitialized('initialized');
    // Asked here as well as inside the check, so builds without a feed start quietly with no
    // skipped check in the log. The check is not awaited: the install resolves while the engine is
    // still looking.
    if (await this.canCheckForUpdates(isDev)) void this.checkForUpdatesNow(isDev, 'automatic');
  };

  /** Never rejects; resolves with the snapshot current when the request is done. */
  readonly checkForUpdatesNow = async (isDev: boolean, intent: AppUpdateCheckIntent): Promise<AppUpdateSnapshot> => {
    // A request made before installation waits here, however long that takes, because the engine
    // has no settings yet.
    await this.initSignal;
    const manual = intent === 'manual';
    if (this.updaterInitState === 'failed') {
      log.warn('[updater] refusing update check: updater initialization failed');
      if (manual) this.emitGenericCheckError();
      return this.getAppUpdateSnapshot();
    }
    const status = this.snapshot.status;
    // A downloaded update is not put at risk by a new check. A manual request gets the state
    // published again with the error cleared, so the user sees an answer.
    if (status === 'ready') {
      if (manual) this.emitSnapshot({ status: 'ready', errorMessage: null, lastCheckIntent: 'manual' });
      return this.getAppUpdateSnapshot();
    }
    // The flag and the status are both tested so that a check cannot cut across a download. The
    // progress is left out of the patch, so a download at 46 percent still shows 46.
    if (this.downloadInProgress || status === 'downloading') {
      if (manual) {
        this.downloadIntent = 'manual';
        this.emitSnapshot({ status: 'downloading', errorMessage: null, lastCheckIntent: 'manual' });
      }
      return this.getAppUpdateSnapshot();
    }
    // Even a manual request publishes nothing here; the found update is already on show.
    if (status === 'available') return this.getAppUpdateSnapshot();
    if (!(await this.canCheckForUpdates(isDev))) {
      log.debug('[updater] check skipped outside a shipped build');
      if (manual) {
        this.emitSnapshot({
          status: 'unavailable',
          errorMessage: UPDATES_UNAVAILABLE_MESSAGE,
          lastCheckedAt: this.now(),
          lastCheckIntent: 'manual',
        });
      }
      return this.getAppUpdateSnapshot();
    }
    // From here to the start of the check nothing awaits, so two requests never both start one.
    if (this.options.releaseFeed.invalidPrivateConfig()) {
      log.warn('[updater] refusing update check: PRIVATE_UPDATE_TOKEN is set but PRIVATE_UPDATE_REPO is not a valid owner/repo');
      if (manual) this.emitGenericCheckError();
      return this.getAppUpdateSnapshot();
    }
    // One engine check serves all requests made while it runs. Later ones return at once, and the
    // outcome reaches them through the listeners.
    if (this.checkInFlight) {
      if (manual) {
        // The outcome handlers read this field when the engine answers, so the check now ends as
        // 'up-to-date' or a visible error and no longer silently.
        this.checkIntent = 'manual';
        this.emitSnapshot({
          status: 'checking',
          errorMessage: null,
          lastCheckedAt: this.snapshot.lastCheckedAt ?? this.now(),
          lastCheckIntent: 'manual',
        });
      }
      return this.getAppUpdateSnapshot();
    }
    // Set before anything awaits, so the next request joins this check. Clearing the mark lets
    // this check report a failure of its own.
    this.checkInFlight = true;
    this.checkIntent = intent;
    this.checkErrorEmitted = false;
    if (manual) this.emitSnapshot({ status: 'checking', errorMessage: null, lastCheckedAt: this.now(), lastCheckIntent: 'manual' });
    try {
      await this.runCheck();
    } catch (error) {
      // Comes first so that a pre-release build with no stable release ends as a normal outcome
      // and not as a failed check.
      if (!this.handledNoStableReleaseForPrerelease(error)) {
        log.warn('[updater] check failed', { err: describeLogError(error) });
        // The field is read before the parameter, because a manual request may have joined since
        // this check began as automatic.
        this.emitCheckErrorFromCatch(error, this.checkIntent ?? intent);
      }
    } finally {
      // Cleared after the catch block, which still needs the intent and the mark. It also runs on
      // success, so the next request can start a check.
      this.checkInFlight = false;
      this.checkIntent = null;
      this.checkErrorEmitted = false;
    }
    return this.getAppUpdateSnapshot();
  };

  /** An automatic check, unless this path started one less than 30 s ago. */
  readonly checkForUpdatesAfterResume = (isDev: boolean): void => {
    const now = this.options.clock.now();
    if (now - this.lastResumeCheckAtMs < AUTOMATIC_RESUME_CHECK_DEBOUNCE_MS) return;
    // Remembered when the check is asked for, whatever becomes of it. After a wake at 0 s, one at
    // 20 s is skipped and does not move the mark, so one at 31 s passes.
    this.lastResumeCheckAtMs = now;
    void this.checkForUpdatesNow(isDev, 'automatic');
  };

  readonly startUpdateDownload = (): AppUpdateSnapshot => {
    if (this.updaterInitState !== 'initialized') return this.getAppUpdateSnapshot();
    // The empty patch changes no field by itself, but publishing asks for the blocked reason anew,
    // so the interface learns why nothing starts.
    if (this.currentInstallBlockedReason() !== null) return this.emitSnapshot({});
    if (this.snapshot.status === 'downloading' || this.downloadInProgress) return this.getAppUpdateSnapshot();
    // A download needs a found update, so idle, error and ready states return as they are.
    if (this.snapshot.status !== 'available') return this.getAppUpdateSnapshot();
    // Set before publishing and before the engine is called, because progress events are dropped
    // while it is false.
    this.downloadInProgress = true;
    this.downloadIntent = 'manual';
    const started = this.emitSnapshot({
      status: 'downloading',
      downloadProgress: 0,
      errorMessage: null,
      lastCheckedAt: this.now(),
      lastCheckIntent: 'manual',
    });
    // Shared by a rejected promise and a throw from the call itself. If the engine's error event
    // has already ended the download, this adds the log line and publishes nothing more.
    const onFailure = (error: unknown): void => {
      if (this.handledNoStableReleaseForPrerelease(error)) return;
      log.warn('[updater] download failed', { err: describeLogError(error) });
      this.handleUpdaterError(error);
    };
    try {
      // Not awaited, and its success is not looked at: the 'update-downloaded' event is what makes
      // the update ready.
      this.options.engine.downloadUpdate().catch(onFailure);
    } catch (error) {
      onFailure(error);
    }
    return started;
  };

  readonly installDownloadedUpdate = (): AppUpdateSnapshot => {
    if (this.updaterInitState !== 'initialized') return this.getAppUpdateSnapshot();
    if (this.snapshot.status !== 'ready') {
      // Leaves lastCheckedAt out of the patch, since refusing an install is not a check; the time
      // of the last real one stays.
      return this.emitSnapshot({ status: 'error', errorMessage: NO_READY_UPDATE_MESSAGE, lastCheckIntent: 'manual' });
    }
    if (this.installingUpdate) {
      log.info('[updater] install already in flight - ignoring repeat request');
      return this.getAppUpdateSnapshot();
    }
    // Comes before the publication, which copies it into installInFlight, and before the engine
    // call, so that an error raised during the hand-off is treated as an install failure.
    this.installingUpdate = true;
    this.emitSnapshot({});
    try {
      // Returning normally does not mean the install worked. A later engine error can still
      // arrive, and the flag stays set for it.
      this.options.engine.quitAndInstall({ silent: false, runAfter: true });
    } catch (error) {
      log.warn('[updater] install handoff threw', { err: describeLogError(error) });
      this.handleUpdaterError(error);
    }
    return this.getAppUpdateSnapshot();
  };

  readonly isInstallingUpdate = (): boolean => this.installingUpdate;

  /** The current snapshot, its pre-release flag following the preference (no publication). */
  readonly getAppUpdateSnapshot = (): AppUpdateSnapshot => {
    // The preference can change between two publications. The copy made for that case keeps the
    // old sequence, so readers must not take an equal sequence to mean an equal flag.
    const allowPrerelease = this.options.preferences.prereleaseUpdatesEnabled();
    if (this.snapshot.allowPrerelease === allowPrerelease) return this.snapshot;
    return Object.freeze({ ...this.snapshot, allowPrerelease });
  };

  readonly onAppUpdateChange = (listener: AppUpdateListener): Unsubscribe => {
    // The wrapper makes every registration its own entry. If one function is registered twice,
    // each unsubscribe removes its own entry, and calling it again finds nothing to remove.
    const entry: AppUpdateListener = (snapshot) => listener(snapshot);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  };

  /** Stops listening to the engine (tests; the process's updater lives until exit). */
  dispose(): void {
    // Taking the entries out while looping leaves the list empty, so a second call does nothing.
    for (const unsubscribe of this.engineSubscriptions.splice(0)) unsubscribe();
  }

  // --- initialisation -----------------------------------------------------------------------------

  private async configureAutoUpdater(deps: UpdaterDeps): Promise<void> {
    const { engine, linux } = this.options;
    // Must come before the next line, which asks these dependencies for the blocked reason.
    this.updaterDeps = deps;
    // Replaced without publishing: the sequence stays 0, but a snapshot read during the rest of
    // the configuration already carries the reason.
    this.snapshot = Object.freeze({ ...this.snapshot, installBlockedReason: this.currentInstallBlockedReason() });
    engine.logger = log;
    // Keeps a found update at 'available' until a download is requested.
    engine.autoDownload = false;
    if (this.options.platform === 'linux') {
      this.linuxPackageType = linux.readLinuxPackageType();
      if (this.linuxPackageType !== null) {
        this.linuxSilentInstallSupported = await linux.resolveLinuxSilentInstallSupported(this.linuxPackageType);
      }
    }
    // Package installs apply an update only when asked: their install needs the user's password.
    engine.autoInstallOnAppQuit = this.linuxPackageType === null;
    // The stored preference has to be loaded before it is read below; the engine and the first
    // publication both take their value from it.
    await this.options.preferences.hydrateUpdatePreferences();
    const allowPrerelease = this.options.preferences.prereleaseUpdatesEnabled();
    engine.allowPrerelease = allowPrerelease;
    // Sequence 1, the first publication. What can fail before it, such as reading the package
    // type, leaves listeners with nothing.
    this.emitSnapshot({ allowPrerelease });
    // Applies to stable updates only. With pre-releases allowed, the feed is looked up again at
    // each check.
    if (!allowPrerelease && !this.options.releaseFeed.invalidPrivateConfig()) {
      this.options.releaseFeed.configurePrivateGitHubUpdateFeed();
    }
    // Comes last, so engine events are handled only once the settings are in place.
    this.subscribeToEngine();
  }

  private markUpdaterInitialized(state: 'initialized' | 'failed'): void {
    // The state is set before the signal, so whoever waited reads the final value.
    this.updaterInitState = state;
    this.releaseInitSignal();
  }

  private async canCheckForUpdates(isDev: boolean): Promise<boolean> {
    if (isDev) return false;
    try {
      // Tests that the file can be reached, not what it contains. It is asked at every check, and
      // whatever error occurs counts as no feed.
      await access(join(this.options.resourcesPath, APP_UPDATE_CONFIG_FILE));
      return true;
    } catch {
      return false;
    }
  }

  /** The package type, once the updater has read it; the release checks filter installers by it. */
  readonly packageType = (): LinuxPackageType | null => this.linuxPackageType;

  private subscribeToEngine(): void {
    const { engine } = this.options;
    this.engineSubscriptions.push(
      engine.on('checking-for-update', () => log.debug('[updater] checking for updates')),
      engine.on('update-available', (info) => this.onUpdateAvailable(info)),
      engine.on('update-not-available', (info) => this.onUpdateNotAvailable(info)),
      engine.on('download-progress', (progress) => this.onDownloadProgress(progress)),
      engine.on('update-downloaded', (update) => this.onUpdateDownloaded(update)),
      engine.on('error', (error) => {
        // Tested before logging, so that the expected lack of a stable release does not appear in
        // the log as an error.
        if (this.handledNoStableReleaseForPrerelease(error)) return;
        log.error('[updater] error', { err: describeLogError(error) });
        this.handleUpdaterError(error);
      }),
    );
  }

  // --- checks and engine events -------------------------------------------------------------------

  private async runCheck(): Promise<void> {
    const { engine, releaseFeed } = this.options;
    // Needs both the pre-release setting and a known repository; otherwise the engine uses the
    // feed it already has.
    if (engine.allowPrerelease && releaseFeed.resolveUpdateRepo() !== null) {
      const feed = await releaseFeed.resolveDesktopReleaseFeed();
      // No suitable release was found, so the check ends here without asking the engine. The
      // running version stands in as the latest one.
      if (feed === null) {
        const intent = this.checkIntent ?? 'automatic';
        this.emitSnapshot({
          status: intent === 'manual' ? 'up-to-date' : 'idle',
          latestVersion: this.options.currentVersion,
          errorMessage: null,
          lastCheckedAt: this.now(),
          lastCheckIntent: intent,
        });
        return;
      }
      // Has to come before the engine's check, which is meant to look at the feed just chosen.
      releaseFeed.applyDesktopReleaseFeed(feed);
    }
    // The answer is not used, because the outcome arrives as engine events. Awaiting keeps the
    // check marked as running and passes a rejection on to the caller.
    await engine.checkForUpdates();
  }

  private onUpdateAvailable(info: UpdateInfo): void {
    log.info('[updater] update available', { version: info.version, releaseDate: info.releaseDate });
    const status = this.snapshot.status;
    // A repeated find must not throw a running or finished download back to 'available', nor show
    // a second notice.
    if (status === 'available' || status === 'downloading' || status === 'ready' || this.downloadInProgress) return;
    this.emitSnapshot({
      status: 'available',
      latestVersion: info.version,
      downloadProgress: null,
      errorMessage: null,
      lastCheckedAt: this.now(),
      lastCheckIntent: this.checkIntent ?? 'automatic',
    });
    this.notifyUpdateWhenUnfocused('available', info.version);
  }

  private onUpdateNotAvailable(info: UpdateInfo | null): void {
    log.debug('[updater] no update available');
    if (this.snapshot.status === 'ready') return;
    // With nothing to update to, a download still marked as running is over; clearing both fields
    // lets later checks through.
    this.downloadInProgress = false;
    this.downloadIntent = null;
    const intent = this.checkIntent ?? 'automatic';
    this.emitSnapshot({
      status: intent === 'manual' ? 'up-to-date' : 'idle',
      latestVersion: info?.version ?? null,
      errorMessage: null,
      lastCheckedAt: this.now(),
      lastCheckIntent: intent,
    });
  }

  private onDownloadProgress(progress: UpdateDownloadProgress): void {
    log.debug('[updater] download progress', { percent: progress.percent });
    // Late progress after the download ended must not bring 'downloading' back.
    if (this.snapshot.status === 'ready' || !this.downloadInProgress) return;
    this.emitSnapshot({ status: 'downloading', downloadProgress: clampPercent(progress.percent) });
  }

  private onUpdateDownloaded(update: DownloadedUpdate): void {
    log.info('[updater] update downloaded - ready to install', { version: update.version });
    // A second event for a finished download is dropped, so neither the remembered file nor the
    // notice is repeated.
    if (this.snapshot.status === 'ready') return;
    this.linuxDownloadedFile = update.downloadedFile;
    // Needs both: a known package type and the answer that it cannot install silently. Set before
    // publishing, so that 'ready' arrives together with its guidance.
    if (this.linuxPackageType !== null && !this.linuxSilentInstallSupported) {
      this.linuxInstallGuidance = buildLinuxUpdateGuidance(this.linuxPackageType, update.version, update.downloadedFile);
    }
    // Read before the field is cleared below. The download request counts first, then a running
    // check, and without either the update counts as automatic.
    const intent = this.downloadIntent ?? this.checkIntent ?? 'automatic';
    this.downloadInProgress = false;
    this.downloadIntent = null;
    this.emitSnapshot({
      status: 'ready',
      latestVersion: update.version,
      downloadProgress: null,
      errorMessage: null,
      lastCheckedAt: this.now(),
      lastCheckIntent: intent,
    });
    this.notifyUpdateWhenUnfocused('ready', update.version);
  }

  // --- failures -----------------------------------------------------------------------------------

  private formatted(error: unknown): string {
    return formatUserVisibleUpdateError(rawErrorMessage(error), this.options.platform);
  }

  private emitGenericCheckError(): void {
    this.emitSnapshot({
      status: 'error',
      errorMessage: UPDATE_ERROR_GENERIC_MESSAGE,
      lastCheckedAt: this.now(),
      lastCheckIntent: 'manual',
    });
  }

  /**
   * Decides from the running work what failed: first an install, then a download, then a check.
   * With none of them running it publishes nothing, which makes a second report of the same
   * failure harmless.
   */
  private handleUpdaterError(error: unknown): void {
    const raw = rawErrorMessage(error);
    if (this.installingUpdate) {
      // Cleared before publishing, so the error snapshot shows no install in flight and the user
      // can act again.
      this.installingUpdate = false;
      let message: string;
      // An example is 'Command pkexec exited with code 126' on a deb install: the user gets the
      // command to run by hand, built from the remembered file.
      if (this.linuxPackageType !== null && isLinuxEscalationError(raw)) {
        this.linuxInstallGuidance = buildLinuxUpdateGuidance(this.linuxPackageType, this.snapshot.latestVersion, this.linuxDownloadedFile);
        message = UPDATE_ERROR_LINUX_MANUAL_INSTALL_MESSAGE;
      } else {
        message = formatUserVisibleUpdateError(raw, this.options.platform);
      }
      this.emitSnapshot({ status: 'error', errorMessage: message, lastCheckedAt: this.now(), lastCheckIntent: 'manual' });
      return;
    }
    // Must come after the install case, because the status is still 'ready' while an install runs.
    // Without an install, the downloaded update stays usable.
    if (this.snapshot.status === 'ready') return;
    if (this.downloadInProgress || this.snapshot.status === 'downloading') {
      // Falls back step by step, so a failed download keeps the intent of whoever asked for it.
      const intent = this.downloadIntent ?? this.checkIntent ?? this.snapshot.lastCheckIntent ?? 'automatic';
      this.downloadInProgress = false;
      this.downloadIntent = null;
      this.emitSnapshot({ status: 'error', errorMessage: this.formatted(error), lastCheckedAt: this.now(), lastCheckIntent: intent });
      return;
    }
    if (!this.checkInFlight) return;
    this.emitCheckErrorFromCatch(error, this.checkIntent ?? 'automatic');
  }

  /** The engine both raises its error and rejects the check: the mark makes one failure publish once. */
  private emitCheckErrorFromCatch(error: unknown, intent: AppUpdateCheckIntent): void {
    if (this.checkErrorEmitted) return;
    // Set for an automatic failure as well, although that one publishes nothing, so the second
    // report is dropped in the same way.
    this.checkErrorEmitted = true;
    // An automatic failure leaves what the user last saw: an earlier 'up-to-date' or error stays.
    if (intent !== 'manual') return;
    this.emitSnapshot({ status: 'error', errorMessage: this.formatted(error), lastCheckedAt: this.now(), lastCheckIntent: 'manual' });
  }

  /** A pre-release build without the opt-in has nothing to update to while no stable release exists. */
  private handledNoStableReleaseForPrerelease(error: unknown): boolean {
    // A stable build, or one that accepts pre-releases, expects to find a release, so for it the
    // same error is a real failure.
    if (!this.isPrereleaseBuild || this.options.engine.allowPrerelease) return false;
    // The message is put in lower case before the hints are looked for in it, so its capitals do
    // not matter.
    if (!includesAny(rawErrorMessage(error).toLowerCase(), NO_STABLE_RELEASE_ERROR_HINTS)) return false;
    // Still answers true on the second report, so the caller neither logs nor publishes it as a
    // failure.
    if (this.checkErrorEmitted) return true;
    this.checkErrorEmitted = true;
    log.debug('[updater] no production release to update to yet (prerelease build) - skipping');
    if (this.snapshot.status === 'ready' || this.downloadInProgress) return true;
    const intent = this.checkIntent ?? 'automatic';
    this.emitSnapshot({
      status: intent === 'manual' ? 'up-to-date' : 'idle',
      errorMessage: null,
      lastCheckedAt: this.now(),
      lastCheckIntent: intent,
    });
    return true;
  }

  // --- publication --------------------------------------------------------------------------------

  private now(): string {
    // Gives UTC in ISO form: 5,000 ms after midnight on 1 January 2025 reads
    // '2025-01-01T00:00:05.000Z'.
    return new Date(this.options.clock.now()).toISOString();
  }

  private currentInstallBlockedReason(): string | null {
    if (this.updaterDeps === null) return null;
    try {
      return this.updaterDeps.installBlockedReason();
    } catch (error) {
      log.warn('[updater] install-blocked reason failed', { err: describeLogError(error) });
      // A reason that cannot be found out counts as not blocked, so a throw here does not stop a
      // publication.
      return null;
    }
  }

  /**
   * Builds the next snapshot from the current one, the patch and the updater's flags, stores it
   * and tells the listeners before it returns. An empty patch therefore still publishes, with a
   * new sequence and fresh blocked reason, guidance and install flag.
   */
  private emitSnapshot(patch: SnapshotPatch): AppUpdateSnapshot {
    const current = this.snapshot;
    const status: AppUpdateStatus = patch.status ?? current.status;
    const progress = has(patch, 'downloadProgress') ? (patch.downloadProgress ?? null) : current.downloadProgress;
    // Progress exists only with 'downloading': that status without a known value shows 0, and
    // every other status gives null even if the patch names a number.
    const next: AppUpdateSnapshot = Object.freeze({
      sequence: current.sequence + 1,
      status,
      currentVersion: this.options.currentVersion,
      allowPrerelease: patch.allowPrerelease ?? current.allowPrerelease,
      latestVersion: has(patch, 'latestVersion') ? (patch.latestVersion ?? null) : current.latestVersion,
      downloadProgress: status === 'downloading' ? (progress ?? 0) : null,
      installBlockedReason: this.currentInstallBlockedReason(),
      installGuidance: this.linuxInstallGuidance,
      installInFlight: this.installingUpdate,
      errorMessage: has(patch, 'errorMessage') ? (patch.errorMessage ?? null) : current.errorMessage,
      lastCheckedAt: has(patch, 'lastCheckedAt') ? (patch.lastCheckedAt ?? null) : current.lastCheckedAt,
      lastCheckIntent: has(patch, 'lastCheckIntent') ? (patch.lastCheckIntent ?? null) : current.lastCheckIntent,
    });
    // Stored before the listeners run, so one that asks for the current snapshot gets this one.
    this.snapshot = next;
    // Loops over a copy, so a listener that unsubscribes during the call does not make the next
    // one be skipped.
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        log.warn('[updater] snapshot listener threw', { err: describeLogError(error) });
      }
    }
    return next;
  }

  /**
   * Called after the new state is published, so a failure in here cannot hold the state back.
   */
  private notifyUpdateWhenUnfocused(kind: 'available' | 'ready', version: string | null): void {
    const deps = this.updaterDeps;
    if (deps === null) return;
    try {
      if (deps.isAnyWindowFocused()) return;
      // Without a version the text simply ends earlier, as in 'to download.'; with 1.3.0 it reads
      // 'to download v1.3.0.'.
      const label = version === null ? '' : ` v${version}`;
      const title = kind === 'available' ? `${BRAND_NAME} update available` : `${BRAND_NAME} update ready`;
      const body =
        kind === 'available'
          ? (this.currentInstallBlockedReason() ?? `Open ${BRAND_NAME} to download${label}.`)
          : `Restart ${BRAND_NAME} to install${label}.`;
      // The click may come much later; it uses the dependencies captured here to bring the window
      // forward, and it starts neither a download nor an install.
      this.options.notifier.showSimpleNotification(title, body, () => deps.focusPrimaryWindow());
    } catch (error) {
      log.warn('[updater] update notification failed', { err: describeLogError(error) });
    }
  }
}
