// Every start-up seam whose part is built, in its real form; the seams of parts still to come keep
// their null forms. The entry point and the test of the assembled start-up both start from this.
import { appUpdateDispatcherOptions, appUpdateSeams } from './app-update-seams.js';
import { authSeams } from './auth-seams.js';
import { cliSeams } from './cli-seams.js';
import type { CrashAndLinkSeamOptions } from './crash-and-link-seams.js';
import { earlyStartupSeams } from './early-seams.js';
import { hostManagementSeams } from './host-management-seams.js';
import { platformGroupSeams } from './platform-group-seams.js';
import { type StartupSeams, withStartupSeams } from './startup-seams.js';
import { supportDispatcherOptions, supportSeams } from './support-seams.js';

/** Each seam reaches the shared services through its start-up's own `appServices`. */
export function desktopStartupSeams(options: CrashAndLinkSeamOptions = {}): StartupSeams {
  return withStartupSeams({
    ...earlyStartupSeams(options),
    ...hostManagementSeams(),
    ...authSeams(),
    ...cliSeams(),
    ...appUpdateSeams(),
    ...supportSeams(),
    ...platformGroupSeams(),
    dispatcherOptions: (ctx) => ({ ...appUpdateDispatcherOptions(ctx), ...supportDispatcherOptions(ctx) }),
  });
}
