// The menu's "Update to {version}" entry follows the controller's status: the staged version while an
// update is ready to apply, else the installed version while the running host has yet to take it up.
import type { HostControllerStatus } from '../../../ipc-contracts/host-records.js';
import type { IHostUpdateMenuTarget } from '../../menu/menu-controller.js';

export type HostUpdateMenuStatus = Pick<HostControllerStatus, 'updateReady' | 'stagedVersion' | 'activation' | 'installedVersion'>;

export function deriveHostUpdateMenuVersion(status: HostUpdateMenuStatus): string | null {
  if (status.updateReady) return status.stagedVersion;
  if (status.activation === 'pendingActivation' || status.activation === 'activationUnknown') return status.installedVersion;
  return null;
}

export function applyHostUpdateMenuState(menu: IHostUpdateMenuTarget, status: HostUpdateMenuStatus): void {
  menu.setHostUpdateAvailableVersion(deriveHostUpdateMenuVersion(status));
}
