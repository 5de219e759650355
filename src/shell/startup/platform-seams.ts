// The real forms of the platform seams, each over its own start-up's one `PlatformAppServices`: the
// GPU preference before ready and the login, certificate and download hooks when ready. The platform
// and power groups and the pushes installed right after the dispatcher's install are in
// platform-group-seams.ts, which loads with the window phase.
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';

export type PlatformSeams = Pick<
  StartupSeams,
  'applyHardwareAccelerationPreference' | 'installProductionProxyAuthHandler' | 'installCertificateErrorHandler' | 'installDownloadObserver'
>;

export function platformSeams(): PlatformSeams {
  const hooks = (ctx: StartupContext) => ctx.appServices.platform.seams();
  return {
    applyHardwareAccelerationPreference: (ctx) => hooks(ctx).applyHardwareAccelerationPreference(ctx),
    installProductionProxyAuthHandler: (ctx) => hooks(ctx).installProductionProxyAuthHandler(ctx),
    installCertificateErrorHandler: (ctx) => hooks(ctx).installCertificateErrorHandler(ctx),
    installDownloadObserver: (ctx) => hooks(ctx).installDownloadObserver(ctx),
  };
}
