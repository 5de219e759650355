// The long-lived services behind the platform operations, made once per process on first use (so
// their files land in the user-data directory the runtime identity has fixed by then) and shared by
// the start-up steps that install their hooks and the window phase that serves them to pages (its
// groups over these services are in platform-operation-groups.ts, loaded with the window phase).
import { join } from 'node:path';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { CommandRunner } from '../../shared/platform/command-runner.js';
import type { Clock } from '../../shared/platform/clock.js';
import { CertificateTrust, createTrustedCertificatesStore, TRUSTED_CERTIFICATES_FILE } from '../app/certificate-trust.js';
import { DesktopLogLevelSetting } from '../app/desktop-log-level-setting.js';
import { installDownloadObserver } from '../app/download-observer.js';
import { applyHardwareAccelerationPreference, GpuAccelerationPreference } from '../app/gpu-preference.js';
import { NativeThemeController } from '../app/native-theme.js';
import { ProxyCredentials } from '../app/proxy-credentials.js';
import { senderWindowResolver } from '../app/sender-window.js';
import { SleepBlocker } from '../app/sleep-blocker.js';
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

  constructor(
    readonly runtime: DesktopRuntime,
    readonly options: PlatformAppServicesOptions = {},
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
}
