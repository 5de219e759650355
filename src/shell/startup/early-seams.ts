// The real forms of the seams that the steps before "app ready" call: crash handling, deep links and
// the About panel, the app and platform services' hooks, the notification activation and the
// environment of the host operations. They come from few modules, so that "app ready" does not wait
// for the modules of the window phase, which `desktopStartupSeams` adds once the app is ready.
import { setActiveEnvironment } from '../host/host-management-environment.js';
import { installNotificationActivationHandler } from '../notifications/notification-activation.js';
import { type AppServiceSeams, appServiceSeams } from './app-services.js';
import { type CrashAndLinkSeamOptions, type CrashAndLinkSeams, crashAndLinkSeams } from './crash-and-link-seams.js';
import { type PlatformSeams, platformSeams } from './platform-seams.js';
import type { StartupSeams } from './startup-seams.js';

export type EarlyStartupSeams = AppServiceSeams &
  CrashAndLinkSeams &
  PlatformSeams &
  Pick<StartupSeams, 'setActiveEnvironment' | 'installNotificationActivationHandler'>;

export function earlyStartupSeams(options: CrashAndLinkSeamOptions = {}): EarlyStartupSeams {
  return {
    ...appServiceSeams(),
    ...crashAndLinkSeams(options),
    ...platformSeams(),
    setActiveEnvironment: (_ctx, environment) => setActiveEnvironment(environment),
    installNotificationActivationHandler: (ctx) => installNotificationActivationHandler(ctx.runtime.notifications),
  };
}
