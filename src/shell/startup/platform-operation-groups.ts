// The platform and power groups of the dispatcher and the platform pushes, over a start-up's one
// `PlatformAppServices`. Apart from the services because only the window phase needs them: the steps
// before "app ready" use the services without loading the operations.
import { listInstalledFonts } from '../app/installed-fonts.js';
import { senderWindowResolver } from '../app/sender-window.js';
import { SystemPreferenceQueries } from '../app/system-preferences.js';
import { WindowEffectHandlers } from '../app/window-effects.js';
import { Diagnostics } from '../diagnostics/diagnostics.js';
import type { PlatformOperations } from '../ipc/collaborators/platform-operations.js';
import { installPlatformForwarders } from '../ipc/platform-forwarders.js';
import { registerPlatformIpc } from '../ipc/platform-ipc.js';
import { registerPowerIpc } from '../ipc/power-ipc.js';
import type { OperationGroup, RunnerIpcBridge } from '../ipc/runner-ipc-bridge.js';
import type { PlatformAppServices } from './platform-app-services.js';

export class PlatformOperationGroups {
  private operations: PlatformOperations | null = null;

  constructor(private readonly services: PlatformAppServices) {}

  /** What the platform group serves; made once. */
  platformOperations(): PlatformOperations {
    const { services } = this;
    const { runtime, options } = services;
    const tempDir = options.tempDir ?? runtime.app.getPath('temp');
    this.operations ??= {
      platform: runtime.platform,
      windows: runtime.windows,
      tempDir,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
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
        ...(options.clock === undefined ? {} : { clock: options.clock }),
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
      gpu: services.gpuPreference,
      logLevels: { desktop: services.desktopLogLevel, cliConfig: { homeDir: runtime.app.getPath('home') } },
      listFonts: () =>
        listInstalledFonts({ platform: runtime.platform, ...(options.runCommand === undefined ? {} : { runCommand: options.runCommand }) }),
    };
    return this.operations;
  }

  /** The fourteenth group of the dispatcher's install list. */
  readonly platformGroup: OperationGroup = (bridge) => registerPlatformIpc(bridge, this.platformOperations());

  /** The last group of the dispatcher's install list. */
  readonly powerGroup: OperationGroup = (bridge) =>
    registerPowerIpc(bridge, { sleepBlocker: this.services.sleepBlocker, windows: this.services.runtime.windows });

  /** After the dispatcher's install: the theme, certificate and display pushes. */
  installForwarders(bridge: RunnerIpcBridge): void {
    const { runtime, certificateTrust } = this.services;
    installPlatformForwarders(bridge, { theme: runtime.nativeTheme, screen: runtime.screen, certificateTrust });
  }
}

const groupsOfServices = new WeakMap<PlatformAppServices, PlatformOperationGroups>();

/** The one set of groups over these services. */
export function platformOperationGroups(services: PlatformAppServices): PlatformOperationGroups {
  let groups = groupsOfServices.get(services);
  if (groups === undefined) {
    groups = new PlatformOperationGroups(services);
    groupsOfServices.set(services, groups);
  }
  return groups;
}
