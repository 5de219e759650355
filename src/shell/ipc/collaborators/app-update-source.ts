// The desktop app's update state as the dispatcher replays it to a loading window, and the update
// operations a page may ask for.
import type { AppUpdateCheckIntent, AppUpdateSnapshot } from '../../../ipc-contracts/app-update-records.js';

export interface IAppUpdateSnapshotSource {
  /** The current state, at once. */
  getSnapshot(): AppUpdateSnapshot;
}

/** The updater's operations; none of them throws or rejects. */
export interface IAppUpdateOperations {
  /** Resolves when the check ends, or at once when it joined a running check or did not start one. */
  checkForUpdates(intent: AppUpdateCheckIntent): Promise<AppUpdateSnapshot>;
  /** The snapshot after the request; the download goes on in the background. */
  startDownload(): AppUpdateSnapshot;
  /** The snapshot after the request; on success the app then quits to install. */
  installDownloaded(): AppUpdateSnapshot;
  /** Every published snapshot, in order; returns the remover. */
  onChange(listener: (snapshot: AppUpdateSnapshot) => void): () => void;
}

/** Without an updater every operation answers the current snapshot and nothing is ever published. */
export function nullAppUpdateOperations(source: IAppUpdateSnapshotSource): IAppUpdateOperations {
  return {
    checkForUpdates: async () => source.getSnapshot(),
    startDownload: () => source.getSnapshot(),
    installDownloaded: () => source.getSnapshot(),
    onChange: () => () => {},
  };
}
