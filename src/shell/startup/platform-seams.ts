// The real forms of the platform seams, each over its own start-up's one `PlatformAppServices`: the
// GPU preference before ready, the login, certificate and download hooks when ready, the platform
// and power groups, and the pushes installed right after the dispatcher's install.
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';

export type PlatformSeams = Pick<
  StartupSeams,
  | 'applyHardwareAccelerationPreference'
  | 'installProductionProxyAuthHandler'
  | 'installCertificateErrorHandler'
  | 'installDownloadObserver'
  | 'registerPlatformIpc'
  | 'registerPowerIpc'
  | 'installPlatformForwarders'
>;

export function platformSeams(): PlatformSeams {
  const hooks = (ctx: StartupContext) => ctx.appServices.platform.seams();
  return {
    applyHardwareAccelerationPreference: (ctx) => hooks(ctx).applyHardwareAccelerationPreference(ctx),
    installProductionProxyAuthHandler: (ctx) => hooks(ctx).installProductionProxyAuthHandler(ctx),
    installCertificateErrorHandler: (ctx) => hooks(ctx).installCertificateErrorHandler(ctx),
    installDownloadObserver: (ctx) => hooks(ctx).installDownloadObserver(ctx),
    registerPlatformIpc: (ctx) => ctx.appServices.platform.platformGroup,
    registerPowerIpc: (ctx) => ctx.appServices.platform.powerGroup,
    installPlatformForwarders: (ctx, bridge) => ctx.appServices.platform.installForwarders(bridge),
  };
}
