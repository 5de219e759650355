// The headless runtime: the one implementation of the runtime port, running inside a plain Node
// process. Only the entry point and tests build it.
import { homedir } from 'node:os';
import { type PlatformTag, toPlatformTag } from '../../protocol/platform-tag.js';
import type { DesktopRuntime } from '../runtime.js';
import { HeadlessAgentLoginItems } from './agent-login-items.js';
import { HeadlessApp, type HeadlessAppOptions } from './app.js';
import { HeadlessExternalOpener } from './app-external-opener.js';
import { headlessImageCodec } from './app-image.js';
import { HeadlessAppLocation, type HeadlessAppLocationOptions } from './app-location.js';
import { HeadlessNativeTheme } from './app-native-theme.js';
import { HeadlessCrashCollector } from './crash-collector.js';
import type { EnvironmentVariables } from './app-paths.js';
import { HeadlessClipboard } from './clipboard.js';
import { HeadlessDialogs } from './dialogs.js';
import { HeadlessDockBadge } from './dock-badge.js';
import { HeadlessGlobalHotkeys } from './global-hotkeys.js';
import { HeadlessJumpList } from './jump-list.js';
import { HeadlessMenuSystem } from './menu.js';
import { HeadlessMessageBoxes } from './message-boxes.js';
import { HeadlessMessageHub } from './message-hub.js';
import { HeadlessNotifications, type HeadlessNotificationsOptions } from './notifications.js';
import type { HeadlessPage } from './page.js';
import { pageWorldRunner } from './page-world-runner.js';
import { HeadlessPowerMonitor } from './power-monitor.js';
import { HeadlessRecentDocuments } from './recent-documents.js';
import { HeadlessScreen, type HeadlessScreenOptions } from './screen.js';
import { HeadlessSessionRegistry } from './session.js';
import { HeadlessSystemPreferences } from './system-preferences.js';
import { HeadlessTouchId } from './touch-id.js';
import { HeadlessTraySystem } from './tray.js';
import { HeadlessUpdateEngine, type HeadlessUpdateEngineOptions } from './update-engine.js';
import { HeadlessUrlSchemeRegistry } from './url-scheme.js';
import type { HeadlessNativeWindow } from './window.js';
import { HeadlessWindowSystem } from './window-system.js';
import { HeadlessFileManager } from './file-manager.js';
import { HeadlessUrlHandlers } from './url-handlers.js';
import { HeadlessMediaAccess } from './media-access.js';
import { HeadlessSystemSettings } from './system-settings.js';
import { HeadlessProcessMetrics } from './process-metrics.js';
import { HeadlessHeapSnapshots } from './heap-snapshots.js';
import { HeadlessTracing } from './tracing.js';
import { HeadlessPageRequests } from './page-requests.js';
import { HeadlessPowerSaveBlocker } from './power-save-blocker.js';
import { HeadlessCertificateTrustPanel } from './certificate-trust-panel.js';

export interface HeadlessRuntimeOptions {
  /** The platform to behave as; the real one by default. */
  platform?: PlatformTag;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The app's resources directory (renderer files, icons). */
  resourcesPath?: string;
  /** Defaults to HOME from `env`, then the OS's home directory. */
  homeDir?: string;
  /** The environment the runtime reads (HOME, APPDATA, XDG_CONFIG_HOME); the process's by default. */
  env?: EnvironmentVariables;
  argv?: readonly string[];
  workingDirectory?: string;
  /** True by default; false leaves ready to `app.simulateReady()`. */
  autoReady?: boolean;
  /** An interactive run holds the process open until exit and prints what it cannot show. */
  interactive?: boolean;
  /** How the process ends; tests record the status instead. Defaults to `process.exit`. */
  exitProcess?: (exitCode: number) => void;
  singleInstance?: HeadlessAppOptions['singleInstance'];
  gpuInfo?: () => Promise<Record<string, unknown>>;
  /** A program (and leading arguments) that opens external URLs; by default they are only recorded. */
  externalOpenerCommand?: readonly string[];
  /** The displays; one 1920x1080 display by default. */
  screen?: HeadlessScreenOptions;
  /** A script standing in for the renderer UI of a page, run after its bridge script; none by default. */
  pageScript?: (page: HeadlessPage) => string | null;
  /** Switches for a platform without notifications and for the cold-start activation hook. */
  notifications?: Omit<HeadlessNotificationsOptions, 'interactive'>;
  /** Which application handles each URL scheme; none by default. */
  urlHandlers?: Readonly<Record<string, string>>;
  /** The running executable; the Node binary by default. */
  executablePath?: string;
  /** The processor the update engine installs for; the process's by default. */
  arch?: string;
  /** The update engine's time-outs. */
  updateEngine?: Pick<HeadlessUpdateEngineOptions, 'requestTimeoutMs' | 'idleTimeoutMs' | 'maxDownloadBytes'>;
  appLocation?: HeadlessAppLocationOptions;
  /** For a runtime that brings its own engine: started before ready, and its product tokens. */
  engine?: Pick<HeadlessAppOptions, 'startEngine' | 'productTokens'>;
}

export class HeadlessRuntime implements DesktopRuntime {
  readonly platform: PlatformTag;
  readonly app: HeadlessApp;
  readonly images = headlessImageCodec;
  readonly sessions: HeadlessSessionRegistry;
  readonly externalOpener: HeadlessExternalOpener;
  readonly nativeTheme = new HeadlessNativeTheme();
  readonly screen: HeadlessScreen;
  readonly windows: HeadlessWindowSystem;
  readonly messaging = new HeadlessMessageHub();
  readonly dialogs = new HeadlessDialogs();
  readonly globalHotkeys: HeadlessGlobalHotkeys;
  readonly clipboard = new HeadlessClipboard();
  readonly dockBadge = new HeadlessDockBadge();
  readonly jumpList = new HeadlessJumpList();
  readonly recentDocuments = new HeadlessRecentDocuments();
  readonly systemPreferences = new HeadlessSystemPreferences();
  readonly touchId = new HeadlessTouchId();
  readonly notifications: HeadlessNotifications;
  readonly menus = new HeadlessMenuSystem({ quitApp: () => this.app.quit() });
  readonly trays = new HeadlessTraySystem();
  readonly urlSchemes: HeadlessUrlSchemeRegistry;
  readonly crashCollector: HeadlessCrashCollector;
  readonly powerMonitor = new HeadlessPowerMonitor();
  readonly fileManager: HeadlessFileManager;
  readonly urlHandlers: HeadlessUrlHandlers;
  readonly mediaAccess: HeadlessMediaAccess;
  readonly systemSettings: HeadlessSystemSettings;
  readonly processMetrics = new HeadlessProcessMetrics();
  readonly heapSnapshots = new HeadlessHeapSnapshots();
  readonly tracing = new HeadlessTracing();
  readonly agentLoginItems = new HeadlessAgentLoginItems(() => this.platform);
  readonly updateEngine: HeadlessUpdateEngine;
  readonly messageBoxes = new HeadlessMessageBoxes();
  readonly appLocation: HeadlessAppLocation;
  readonly pageRequests = new HeadlessPageRequests();
  readonly powerSaveBlocker = new HeadlessPowerSaveBlocker();
  readonly certificateTrustPanel: HeadlessCertificateTrustPanel;
  readonly interactive: boolean;

  constructor(options: HeadlessRuntimeOptions = {}) {
    const env = options.env ?? process.env;
    this.platform = options.platform ?? toPlatformTag(process.platform);
    this.interactive = options.interactive ?? false;
    this.globalHotkeys = new HeadlessGlobalHotkeys(this.platform);
    this.app = new HeadlessApp({
      platform: this.platform,
      name: options.name ?? 'Headless App',
      version: options.version ?? '0.0.0',
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? process.cwd(),
      homeDir: options.homeDir ?? nonEmpty(env.HOME) ?? homedir(),
      env,
      argv: options.argv ?? process.argv,
      workingDirectory: options.workingDirectory ?? process.cwd(),
      autoReady: options.autoReady ?? true,
      keepProcessAlive: this.interactive,
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      singleInstance: options.singleInstance ?? {},
      gpuInfo: options.gpuInfo ?? (async () => ({ gpuDevice: [], auxAttributes: { softwareRendering: true } })),
      executablePath: options.executablePath ?? process.execPath,
      ...options.engine,
    });
    this.sessions = new HeadlessSessionRegistry((scheme) => this.app.isStandardScheme(scheme), this.pageRequests);
    this.externalOpener = new HeadlessExternalOpener({
      interactive: this.interactive,
      command: options.externalOpenerCommand ?? null,
    });
    this.screen = new HeadlessScreen(options.screen ?? {});
    this.notifications = new HeadlessNotifications({ ...options.notifications, interactive: this.interactive });
    // Pages load everything through their session (its handlers, the network, then its hooks), as on
    // the real runtime. A quit closes the windows first; the last window closing otherwise tells the app.
    this.windows = new HeadlessWindowSystem({
      screen: this.screen,
      sessionFor: (partition) => (partition ? this.sessions.fromPartition(partition) : this.sessions.defaultSession),
      allWindowsClosed: () => this.app.emitWindowAllClosed(),
      pageGone: (page, details) => this.app.emitRenderProcessGone(page, details),
      // Nothing is on a screen here: an interactive run says when a window would have appeared.
      ...(this.interactive
        ? { shown: (window: HeadlessNativeWindow) => void process.stdout.write(`[headless] window shown: ${window.id}\n`) }
        : {}),
      // Each loaded document runs its bridge script in a page world that talks to the shell through the hub.
      runPageWorld: pageWorldRunner({
        messaging: (page) => this.messaging.connectPage(page),
        platform: this.platform,
        env,
        ...(options.pageScript === undefined ? {} : { pageScript: options.pageScript }),
      }),
    });
    this.app.setQuitWindowCloser(() => this.windows.closeAllForQuit());
    this.urlSchemes = new HeadlessUrlSchemeRegistry(() => this.app.getPath('exe'));
    this.crashCollector = new HeadlessCrashCollector(() => this.app.getPath('crashDumps'));
    this.fileManager = new HeadlessFileManager(this.interactive);
    this.urlHandlers = new HeadlessUrlHandlers(options.urlHandlers);
    this.mediaAccess = new HeadlessMediaAccess(this.platform);
    this.systemSettings = new HeadlessSystemSettings(this.interactive);
    this.updateEngine = new HeadlessUpdateEngine({
      platform: this.platform,
      arch: options.arch ?? process.arch,
      app: this.app,
      env,
      ...options.updateEngine,
    });
    this.appLocation = new HeadlessAppLocation(options.appLocation);
    this.certificateTrustPanel = new HeadlessCertificateTrustPanel(this.platform);
  }
}

export function createHeadlessRuntime(options: HeadlessRuntimeOptions = {}): HeadlessRuntime {
  return new HeadlessRuntime(options);
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value !== '' ? value : null;
}
