// The real forms of the self-updater's start-up seams, over the process's one updater, which shows
// its notices through the app's one notifier.
import { registerAppUpdateIpc } from '../ipc/app-update-ipc.js';
import type { RunnerIpcBridgeFullOptions } from '../ipc/runner-ipc-bridge-options.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';

export type AppUpdateSeams = Pick<
  StartupSeams,
  | 'getAppUpdateSnapshot'
  | 'checkForUpdatesNow'
  | 'isInstallingUpdate'
  | 'installAutoUpdater'
  | 'maybePromptRelocateToApplications'
  | 'updateInstallBlockedReason'
  | 'checkForUpdatesAfterResume'
  | 'registerAppUpdateIpc'
>;

export function appUpdateSeams(): AppUpdateSeams {
  return {
    getAppUpdateSnapshot: (ctx) => ctx.appServices.appUpdates.updater.getAppUpdateSnapshot(),
    checkForUpdatesNow: (ctx, isDev, intent) => ctx.appServices.appUpdates.updater.checkForUpdatesNow(isDev, intent),
    isInstallingUpdate: (ctx) => ctx.appServices.appUpdates.updater.isInstallingUpdate(),
    installAutoUpdater: (ctx, isDev, deps) => ctx.appServices.appUpdates.updater.installAutoUpdater(isDev, deps),
    maybePromptRelocateToApplications: (ctx) => ctx.appServices.appUpdates.installBlocks.maybePromptRelocateToApplications(),
    updateInstallBlockedReason: (ctx) => ctx.appServices.appUpdates.installBlocks.installBlockedReason(),
    checkForUpdatesAfterResume: (ctx, isDev) => ctx.appServices.appUpdates.updater.checkForUpdatesAfterResume(isDev),
    registerAppUpdateIpc,
  };
}

/** What a page may ask of the updater, with this build's development flag. */
export function appUpdateDispatcherOptions(ctx: StartupContext): Partial<RunnerIpcBridgeFullOptions> {
  return { appUpdateOperations: ctx.appServices.appUpdates.operations(ctx.state.config.isDev) };
}
