// The port between the shell and the desktop application runtime. Shell code sees only these types;
// the entry point alone builds an implementation and hands it in.
import type { AgentLoginItems } from './agent-login-items.js';
import type { RuntimeApp } from './app.js';
import type { ExternalOpener } from './app-external-opener.js';
import type { AppImageCodec } from './app-image.js';
import type { AppLocation } from './app-location.js';
import type { NativeTheme } from './app-native-theme.js';
import type { Clipboard } from './clipboard.js';
import type { CrashCollector } from './crash-collector.js';
import type { Dialogs } from './dialog.js';
import type { DockBadge } from './dock-badge.js';
import type { GlobalHotkeys } from './global-hotkeys.js';
import type { JumpList } from './jump-list.js';
import type { MenuSystem } from './menu.js';
import type { MessageBoxes } from './message-box.js';
import type { ShellMessaging } from './messaging.js';
import type { RecentDocuments } from './recent-documents.js';
import type { Notifications } from './notifications.js';
import type { PowerMonitor } from './power-monitor.js';
import type { Screen } from './screen.js';
import type { SessionRegistry } from './session.js';
import type { SystemPreferences } from './system-preferences.js';
import type { TouchId } from './touch-id.js';
import type { TraySystem } from './tray.js';
import type { UpdateEngine } from './update-engine.js';
import type { UrlSchemeRegistry } from './url-scheme.js';
import type { WindowSystem } from './window.js';
import type { FileManager } from './file-manager.js';
import type { PlatformTag } from '../protocol/platform-tag.js';
import type { UrlHandlerLookup } from './url-handlers.js';
import type { MediaAccess } from './media-access.js';
import type { SystemSettings } from './system-settings.js';
import type { ProcessMetrics } from './process-metrics.js';
import type { HeapSnapshots } from './heap-snapshots.js';
import type { TracingRecorder } from './tracing.js';
import type { PageRequestHooks } from './page-requests.js';
import type { PowerSaveBlocker } from './power-save-blocker.js';
import type { CertificateTrustPanel } from './certificate-trust-panel.js';

/**
 * The facilities of the runtime. Each member lives in a file of its own under src/runtime/
 * and is added here as the shell comes to need it.
 */
export interface DesktopRuntime {
  /** The platform the shell behaves as; tests set another to exercise other branches. */
  readonly platform: PlatformTag;
  readonly app: RuntimeApp;
  readonly images: AppImageCodec;
  readonly sessions: SessionRegistry;
  readonly externalOpener: ExternalOpener;
  readonly nativeTheme: NativeTheme;
  /** Native windows and their pages. */
  readonly windows: WindowSystem;
  /** Connected displays. */
  readonly screen: Screen;
  /** Requests, synchronous reads and their senders, from the pages of the windows. */
  readonly messaging: ShellMessaging;
  /** File and folder choosers. */
  readonly dialogs: Dialogs;
  readonly globalHotkeys: GlobalHotkeys;
  readonly clipboard: Clipboard;
  /** Meaningful where the app has a dock (macOS). */
  readonly dockBadge: DockBadge;
  /** Meaningful on Windows. */
  readonly jumpList: JumpList;
  /** Meaningful on macOS and Windows. */
  readonly recentDocuments: RecentDocuments;
  readonly systemPreferences: SystemPreferences;
  /** Meaningful on macOS. */
  readonly touchId: TouchId;
  readonly notifications: Notifications;
  /** The application menu, window menu bars and popups. */
  readonly menus: MenuSystem;
  /** Icons in the system status area. */
  readonly trays: TraySystem;
  readonly urlSchemes: UrlSchemeRegistry;
  readonly crashCollector: CrashCollector;
  /** Sleep, wake and screen-lock events. */
  readonly powerMonitor: PowerMonitor;
  readonly fileManager: FileManager;
  readonly urlHandlers: UrlHandlerLookup;
  readonly mediaAccess: MediaAccess;
  readonly systemSettings: SystemSettings;
  readonly processMetrics: ProcessMetrics;
  readonly heapSnapshots: HeapSnapshots;
  readonly tracing: TracingRecorder;
  /** Meaningful on macOS. */
  readonly agentLoginItems: AgentLoginItems;
  /** Updates of the app itself. */
  readonly updateEngine: UpdateEngine;
  readonly messageBoxes: MessageBoxes;
  /** Meaningful on macOS. */
  readonly appLocation: AppLocation;
  /** Certificate errors and login challenges of the pages' requests. */
  readonly pageRequests: PageRequestHooks;
  readonly powerSaveBlocker: PowerSaveBlocker;
  /** Meaningful on macOS. */
  readonly certificateTrustPanel: CertificateTrustPanel;
}
