// The desktop app's update state as the dispatcher replays it to a loading window.
import type { AppUpdateSnapshot } from '../../../ipc-contracts/app-update-records.js';

export interface IAppUpdateSnapshotSource {
  /** The current state, at once. */
  getSnapshot(): AppUpdateSnapshot;
}
