// The real forms of the support seams: the support service behind a window's help screen, its
// operations group, the OS facilities those operations use, and the page memory watch.
import { resolveDesktopLogPath } from '../app/desktop-log.js';
import { startRendererMemorySampler } from '../diagnostics/renderer-memory-sampler.js';
import type { RunnerIpcBridgeFullOptions } from '../ipc/runner-ipc-bridge-options.js';
import { registerSupportIpc } from '../ipc/support-ipc.js';
import { DesktopSupportService } from '../support/desktop-support-service.js';
import { supportReportsUrl } from '../support/support-reports-url.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';

export type SupportSeams = Pick<StartupSeams, 'createSupportService' | 'registerSupportIpc' | 'startRendererMemorySampler'>;

export function supportSeams(): SupportSeams {
  return {
    createSupportService: ({ runtime, clock }, { authnBaseUrl, ...options }) =>
      new DesktopSupportService({
        ...options,
        reportsUrl: supportReportsUrl(authnBaseUrl),
        appVersion: runtime.app.getVersion(),
        platform: runtime.platform,
        arch: process.arch,
        // The headless runtime reports no desktop-runtime or browser-engine version.
        versions: { desktopRuntime: '', browserEngine: '', scriptRuntime: process.versions.node },
        desktopLogPath: resolveDesktopLogPath(runtime.app.getPath('userData')),
        fileManager: runtime.fileManager,
        clock,
      }),
    registerSupportIpc,
    startRendererMemorySampler: ({ runtime, clock }) => {
      const sampler = startRendererMemorySampler({ metrics: runtime.processMetrics, clock });
      return { dispose: () => sampler.stop() };
    },
  };
}

/** The OS facilities of the support operations, with the app's one billing window and notifier. */
export function supportDispatcherOptions({ runtime, appServices }: StartupContext): Partial<RunnerIpcBridgeFullOptions> {
  return {
    supportOperations: {
      externalOpener: runtime.externalOpener,
      windows: runtime.windows,
      billing: appServices.billingWindow,
      urlHandlers: runtime.urlHandlers,
      mediaAccess: runtime.mediaAccess,
      systemSettings: runtime.systemSettings,
      notifier: appServices.notifier,
    },
  };
}
