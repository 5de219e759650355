// The long-lived services behind the platform operations, made once per process on first use (so
// their files land in the user-data directory the runtime identity has fixed by then) and shared by
// the start-up steps that install their hooks and the window phase that serves them to pages.
import { join } from 'node:path';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { CommandRunner } from '../../shared/platform/command-runner.js';
import type { Clock } from '../../shared/platform/clock.js';
import { CertificateTrust, createTrustedCertificatesStore, TRUSTED_CERTIFICATES_FILE } from '../app/certificate-trust.js';
import { DesktopLogLevelSetting } from '../app/desktop-log-level-setting.js';
import { installDownloadObserver } from '../app/download-observer.js';
import { applyHardwareAccelerationPreference, GpuAccelerationPreference } from '../app/gpu-preference.js';
import { listInstalledFonts } from '../app/installed-fonts.js';
import { NativeThemeController } from '../app/native-theme.js';
import { ProxyCredentials } from '../app/proxy-credentials.js';
import { senderWindowResolver } from '../app/sender-window.js';
import { SleepBlocker } from '../app/sleep-blocker.js';
import { SystemPreferenceQueries } from '../app/system-preferences.js';
import { WindowEffectHandlers } from '../app/window-effects.js';
import { Diagnostics } from '../diagnostics/diagnostics.js';
import type { PlatformOperations } from '../ipc/collaborators/platform-operations.js';
import { installPlatformForwarders } from '../ipc/platform-forwarders.js';
import { registerPlatformIpc } from '../ipc/platform-ipc.js';
import { registerPowerIpc } from '../ipc/power-ipc.js';
import type { OperationGroup, RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';
import type { StartupSeams } from './startup-seams.js';

export type PlatformAppServiceSeams = Pick<
  StartupSeams,
  'applyHardwareAccelerationPreference' | 'installProductionProxyAuthHandler' | 'installCertificateErrorHandler' | 'installDownloadObserver'
>;

export interface PlatformAppServicesOptions {
  readonly clock?: Clock;
  /** Where dropped files are staged and diagnostics written; the runtime's temporary directory by default. */
  readonly tempDir?: string;
  /** Runs the font tools; the real runner by default. */
  readonly runCommand?: CommandRunner;
}

export class PlatformAppServices {
  private proxy: ProxyCredentials | null = null;
  private trust: CertificateTrust | null = null;
  private gpu: GpuAccelerationPreference | null = null;
  private desktopLog: DesktopLogLevelSetting | null = null;
  private sleep: SleepBlocker | null = null;
  private theme: NativeThemeController | null = null;
  private operations: PlatformOperations | null = null;

  constructor(
    private readonly runtime: DesktopRuntime,
    private readonly options: PlatformAppServicesOptions = {},
  ) {}

  private get userData(): string {
    return this.runtime.app.getPath('userData');
  }

  get proxyCredentials(): ProxyCredentials {
    this.proxy ??= new ProxyCredentials();
    return this.proxy;
  }

  get certificateTrust(): CertificateTrust {
    this.trust ??= new CertificateTrust({
      store: createTrustedCertificatesStore(join(this.userData, TRUSTED_CERTIFICATES_FILE)),
      ...(this.options.clock === undefined ? {} : { clock: this.options.clock }),
    });
    return this.trust;
  }

  get gpuPreference(): GpuAccelerationPreference {
    this.gpu ??= new GpuAccelerationPreference(this.userData);
    return this.gpu;
  }

  get desktopLogLevel(): DesktopLogLevelSetting {
    this.desktopLog ??= new DesktopLogLevelSetting(this.userData);
    return this.desktopLog;
  }

  get sleepBlocker(): SleepBlocker {
    this.sleep ??= new SleepBlocker(this.runtime.powerSaveBlocker);
    return this.sleep;
  }

  /** The app's theme source and window background; the window factory reads its colour for new windows. */
  get nativeThemeController(): NativeThemeController {
    this.theme ??= new NativeThemeController({ theme: this.runtime.nativeTheme, windowOfSender: senderWindowResolver(this.runtime.windows) });
    return this.theme;
  }

  /** The start-up steps these services fill. */
  seams(): PlatformAppServiceSeams {
    return {
      applyHardwareAccelerationPreference: ({ runtime }) => applyHardwareAccelerationPreference(runtime.app),
      installProductionProxyAuthHandler: ({ runtime }) => {
        this.proxyCredentials.installProductionProxyAuthHandler(runtime.pageRequests);
      },
      installCertificateErrorHandler: ({ runtime }) => {
        this.certificateTrust.installCertificateErrorHandler(runtime.pageRequests);
      },
      installDownloadObserver: ({ runtime }) => {
        installDownloadObserver(runtime.sessions.defaultSession);
      },
    };
  }

  /** What the platform group serves; made once. */
  platformOperations(): PlatformOperations {
    const { runtime } = this;
    const tempDir = this.options.tempDir ?? runtime.app.getPath('temp');
    this.operations ??= {
      platform: runtime.platform,
      windows: runtime.windows,
      tempDir,
      ...(this.options.clock === undefined ? {} : { clock: this.options.clock }),
      dialogs: runtime.dialogs,
      clipboard: runtime.clipboard,
      recentDocuments: runtime.recentDocuments,
      windowEffects: new WindowEffectHandlers({
        platform: runtime.platform,
        windowOfSender: senderWindowResolver(runtime.windows),
        dockBadge: runtime.dockBadge,
        images: runtime.images,
      }),
      nativeTheme: this.nativeThemeController,
      diagnostics: new Diagnostics({
        metrics: runtime.processMetrics,
        heapSnapshots: runtime.heapSnapshots,
        tracing: runtime.tracing,
        windows: runtime.windows,
        tempDir,
        ...(this.options.clock === undefined ? {} : { clock: this.options.clock }),
      }),
      systemPreferences: new SystemPreferenceQueries({
        platform: runtime.platform,
        systemPreferences: runtime.systemPreferences,
        touchId: runtime.touchId,
      }),
      theme: runtime.nativeTheme,
      proxyCredentials: this.proxyCredentials,
      session: runtime.sessions.defaultSession,
      certificateTrust: this.certificateTrust,
      certificateTrustPanel: runtime.certificateTrustPanel,
      screen: runtime.screen,
      gpu: this.gpuPreference,
      logLevels: { desktop: this.desktopLogLevel, cliConfig: { homeDir: runtime.app.getPath('home') } },
      listFonts: () =>
        listInstalledFonts({ platform: runtime.platform, ...(this.options.runCommand === undefined ? {} : { runCommand: this.options.runCommand }) }),
    };
    return this.operations;
  }

  /** The fourteenth group of the dispatcher's install list. */
  readonly platformGroup: OperationGroup = (bridge) => registerPlatformIpc(bridge, this.platformOperations());

  /** The last group of the dispatcher's install list. */
  readonly powerGroup: OperationGroup = (bridge) => registerPowerIpc(bridge, { sleepBlocker: this.sleepBlocker, windows: this.runtime.windows });

  /** After the dispatcher's install: the theme, certificate and display pushes. */
  installForwarders(bridge: RunnerIpcBridge): void {
    installPlatformForwarders(bridge, { theme: this.runtime.nativeTheme, screen: this.runtime.screen, certificateTrust: this.certificateTrust });
  }
}
