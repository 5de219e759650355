// The app-update operations of a page: read the update state, check, download and install; every
// published snapshot goes to every window, in publication order.
import type { AppUpdateCheckIntent } from '../../ipc-contracts/app-update-records.js';
import { RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { nullAppUpdateOperations } from './collaborators/app-update-source.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

/** Only the exact text "automatic" asks for an automatic check. */
export function parseAppUpdateCheckIntent(value: unknown): AppUpdateCheckIntent {
  return value === 'automatic' ? 'automatic' : 'manual';
}

export function registerAppUpdateIpc(bridge: RunnerIpcBridge): void {
  const snapshots = bridge.options.appUpdates;
  const updates = bridge.options.appUpdateOperations ?? nullAppUpdateOperations(snapshots);

  bridge.handleInvoke(RunnerHostInvoke.appUpdateGetSnapshot, () => snapshots.getSnapshot());
  bridge.handleInvoke(RunnerHostInvoke.appUpdateCheck, (_request, intent) => updates.checkForUpdates(parseAppUpdateCheckIntent(intent)));
  bridge.handleInvoke(RunnerHostInvoke.appUpdateDownload, () => updates.startDownload());
  bridge.handleInvoke(RunnerHostInvoke.appUpdateInstall, () => updates.installDownloaded());

  bridge.addTeardown(updates.onChange((snapshot) => bridge.fanOut(RunnerHostEvent.appUpdateChange, snapshot)));
}
