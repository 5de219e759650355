// What the platform operation group serves its keys with. The window phase builds one record of the
// long-lived services and the runtime's facilities and hands it to `registerPlatformIpc`.
import type { InstalledFont } from '../../../ipc-contracts/platform-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { NativeTheme } from '../../../runtime/app-native-theme.js';
import type { CertificateTrustPanel } from '../../../runtime/certificate-trust-panel.js';
import type { Clipboard } from '../../../runtime/clipboard.js';
import type { Dialogs } from '../../../runtime/dialog.js';
import type { RecentDocuments } from '../../../runtime/recent-documents.js';
import type { Screen } from '../../../runtime/screen.js';
import type { SessionNetwork } from '../../../runtime/session-network.js';
import type { WindowSystem } from '../../../runtime/window.js';
import type { Clock } from '../../../shared/platform/clock.js';
import type { CertificateTrust } from '../../app/session/certificate-trust.js';
import type { GpuAccelerationPreference } from '../../app/os-integration/gpu-preference.js';
import type { LogLevelDeps } from '../../app/logging/log-levels.js';
import type { NativeThemeController } from '../../app/appearance/native-theme.js';
import type { ProxyCredentials } from '../../app/session/proxy-credentials.js';
import type { SystemPreferenceQueries } from '../../app/appearance/system-preferences.js';
import type { WindowEffectHandlers } from '../../app/appearance/window-effects.js';
import type { Diagnostics } from '../../diagnostics/diagnostics.js';

export interface PlatformOperations {
  readonly platform: PlatformTag;
  /** Finds the window of the page that sent a request. */
  readonly windows: Pick<WindowSystem, 'fromPageId'>;
  /** The OS temporary directory, where dropped files are staged. */
  readonly tempDir: string;
  /** Stamps the names of staged files; the system clock by default. */
  readonly clock?: Clock;
  readonly dialogs: Pick<Dialogs, 'showSaveDialog'>;
  readonly clipboard: Pick<Clipboard, 'readBuffer'>;
  readonly recentDocuments: RecentDocuments;
  readonly windowEffects: WindowEffectHandlers;
  readonly nativeTheme: Pick<NativeThemeController, 'handleSetNativeTheme'>;
  readonly diagnostics: Diagnostics;
  readonly systemPreferences: SystemPreferenceQueries;
  /** Read for the accessibility theme. */
  readonly theme: NativeTheme;
  readonly proxyCredentials: ProxyCredentials;
  /** The default session. */
  readonly session: Pick<SessionNetwork, 'setProxy' | 'resolveProxy'>;
  readonly certificateTrust: CertificateTrust;
  readonly certificateTrustPanel: CertificateTrustPanel;
  readonly screen: Screen;
  readonly gpu: GpuAccelerationPreference;
  readonly logLevels: LogLevelDeps;
  readonly listFonts: () => Promise<InstalledFont[]>;
}
