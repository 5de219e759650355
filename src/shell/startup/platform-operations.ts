// What the platform group serves a page with: the runtime's facilities and the long-lived services
// behind them, made once by the window phase.
import { DesktopLogLevelSetting } from '../app/logging/desktop-log-level-setting.js';
import type { CertificateTrust } from '../app/session/certificate-trust.js';
import { GpuAccelerationPreference } from '../app/os-integration/gpu-preference.js';
import { listInstalledFonts } from '../app/appearance/installed-fonts.js';
import type { NativeThemeController } from '../app/appearance/native-theme.js';
import type { ProxyCredentials } from '../app/session/proxy-credentials.js';
import { senderWindowResolver } from '../windows/sender-window.js';
import { SystemPreferenceQueries } from '../app/appearance/system-preferences.js';
import { WindowEffectHandlers } from '../app/appearance/window-effects.js';
import { Diagnostics } from '../diagnostics/diagnostics.js';
import type { PlatformOperations } from '../ipc/collaborators/platform-operations.js';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import type { CommandRunner } from '../../shared/platform/command-runner.js';
import type { Clock } from '../../shared/platform/clock.js';

/** The services the ready phase installed and the window phase made, which the platform group shares. */
export interface PlatformServices {
  /**
   * Must be the instance whose login hook the ready phase installed; credentials saved to another
   * one would never reach that hook.
   */
  readonly proxyCredentials: ProxyCredentials;
  /**
   * Shared for the same reason: the certificate hook records its pending errors in this object,
   * and a second instance would show pages an empty list.
   */
  readonly certificateTrust: CertificateTrust;
  readonly nativeThemeController: NativeThemeController;
}

export interface PlatformOperationsOptions {
  /**
   * Required here, unlike the two options below, so the operations and the diagnostics run on the
   * same clock.
   */
  readonly clock: Clock;
  /** Where dropped files are staged and diagnostics written; the runtime's temporary directory by default. */
  readonly tempDir?: string;
  /** Runs the font tools; the real runner by default. */
  readonly runCommand?: CommandRunner;
}

/**
 * Builds a new object on each call and remembers nothing, so a second call would create separate
 * diagnostics, preference and log level objects over the same runtime. The three passed services
 * are used as they are, never recreated.
 */
export function createPlatformOperations(
  runtime: DesktopRuntime,
  services: PlatformServices,
  options: PlatformOperationsOptions,
): PlatformOperations {
  const { clock } = options;
  // Read once, at the call, so the runtime's user data path must be final by then. The GPU
  // preference and the desktop log level both keep to this directory, while the CLI's
  // configuration is found from the home directory.
  const userDataDir = runtime.app.getPath('userData');
  // One value serves both the operations and the diagnostics. With `tempDir: '/tmp/x'` both use
  // that directory; without the option both use the runtime's own.
  const tempDir = options.tempDir ?? runtime.app.getPath('temp');
  // Most entries hand over the runtime's own facilities by reference, so a page acts on the same
  // windows, session and screen as the rest of the shell.
  return {
    platform: runtime.platform,
    windows: runtime.windows,
    tempDir,
    clock,
    dialogs: runtime.dialogs,
    clipboard: runtime.clipboard,
    recentDocuments: runtime.recentDocuments,
    windowEffects: new WindowEffectHandlers({
      platform: runtime.platform,
      windowOfSender: senderWindowResolver(runtime.windows),
      dockBadge: runtime.dockBadge,
      images: runtime.images,
    }),
    nativeTheme: services.nativeThemeController,
    diagnostics: new Diagnostics({
      metrics: runtime.processMetrics,
      heapSnapshots: runtime.heapSnapshots,
      tracing: runtime.tracing,
      windows: runtime.windows,
      tempDir,
      clock,
    }),
    systemPreferences: new SystemPreferenceQueries({
      platform: runtime.platform,
      systemPreferences: runtime.systemPreferences,
      touchId: runtime.touchId,
    }),
    theme: runtime.nativeTheme,
    proxyCredentials: services.proxyCredentials,
    session: runtime.sessions.defaultSession,
    certificateTrust: services.certificateTrust,
    certificateTrustPanel: runtime.certificateTrustPanel,
    screen: runtime.screen,
    gpu: new GpuAccelerationPreference(userDataDir),
    logLevels: { desktop: new DesktopLogLevelSetting(userDataDir), cliConfig: { homeDir: runtime.app.getPath('home') } },
    // A function rather than a list, so no font tool runs while the object is built. `runCommand`
    // is left out when not given, instead of being passed as `undefined`, so the default runner
    // applies.
    listFonts: () =>
      listInstalledFonts({ platform: runtime.platform, ...(options.runCommand === undefined ? {} : { runCommand: options.runCommand }) }),
  };
}
