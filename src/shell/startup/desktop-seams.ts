// Every start-up seam whose part is built, in its real form; the seams of parts still to come keep
// their null forms. The entry point and the test of the assembled start-up both start from this.
import { installNotificationActivationHandler } from '../notifications/notification-activation.js';
import { appServiceSeams } from './app-services.js';
import { appUpdateDispatcherOptions, appUpdateSeams } from './app-update-seams.js';
import { authSeams } from './auth-seams.js';
import { cliSeams } from './cli-seams.js';
import { type CrashAndLinkSeamOptions, crashAndLinkSeams } from './crash-and-link-seams.js';
import { hostManagementSeams } from './host-management-seams.js';
import { platformSeams } from './platform-seams.js';
import { type StartupSeams, withStartupSeams } from './startup-seams.js';
import { supportDispatcherOptions, supportSeams } from './support-seams.js';

/** Each seam reaches the shared services through its start-up's own `appServices`. */
export function desktopStartupSeams(options: CrashAndLinkSeamOptions = {}): StartupSeams {
  return withStartupSeams({
    ...appServiceSeams(),
    ...crashAndLinkSeams(options),
    ...hostManagementSeams(),
    ...authSeams(),
    ...cliSeams(),
    ...appUpdateSeams(),
    ...supportSeams(),
    ...platformSeams(),
    installNotificationActivationHandler: (ctx) => installNotificationActivationHandler(ctx.runtime.notifications),
    dispatcherOptions: (ctx) => ({ ...appUpdateDispatcherOptions(ctx), ...supportDispatcherOptions(ctx) }),
  });
}
