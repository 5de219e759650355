// The updater as the dispatcher sees it: the snapshot it replays to a loading window and the
// operations a page may ask for, the build's development flag bound in.
import type { IAppUpdateOperations, IAppUpdateSnapshotSource } from '../ipc/collaborators/app-update-source.js';
import type { SelfUpdater } from './self-updater.js';

export function appUpdateSnapshotSource(updater: SelfUpdater): IAppUpdateSnapshotSource {
  return { getSnapshot: updater.getAppUpdateSnapshot };
}

export function appUpdateOperations(updater: SelfUpdater, isDevBuild: boolean): IAppUpdateOperations {
  return {
    checkForUpdates: (intent) => updater.checkForUpdatesNow(isDevBuild, intent),
    startDownload: updater.startUpdateDownload,
    installDownloaded: updater.installDownloadedUpdate,
    onChange: updater.onAppUpdateChange,
  };
}
