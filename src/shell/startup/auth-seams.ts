// The real forms of the sign-in seams: the credentials file's token store and the two groups of
// sign-in operations for windows.
import { FileTokenStore } from '../auth/file-token-store.js';
import { registerAuthIpc } from '../ipc/auth-ipc.js';
import { registerDeviceFlowIpc } from '../ipc/device-flow-ipc.js';
import type { StartupSeams } from './startup-seams.js';

export type AuthSeams = Pick<StartupSeams, 'createAuthTokenStore' | 'registerAuthIpc' | 'registerDeviceFlowIpc'>;

export function authSeams(): AuthSeams {
  return {
    // The credentials file under the home the rest of the shell uses; the dispatcher disposes it.
    createAuthTokenStore: (ctx, options) => new FileTokenStore({ ...options, homeDir: ctx.runtime.app.getPath('home'), clock: ctx.clock }),
    registerAuthIpc,
    registerDeviceFlowIpc,
  };
}
