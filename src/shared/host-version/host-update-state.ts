// What the installed, staged and running versions say about the host: whether a staged release is
// ready to apply and whether the running host already runs the installed runtime.
import type { HostActivationState } from '../../ipc-contracts/host-records.js';
import { isStrictlyNewerHostVersion } from './strict-host-version.js';

export type { HostActivationState };

export function deriveUpdateReady(installedVersion: string | null, stagedVersion: string | null): boolean {
  if (installedVersion === null || stagedVersion === null) return false;
  return isStrictlyNewerHostVersion(stagedVersion, installedVersion);
}

export function deriveActivationState(installedRuntimeVersion: string | null, runningRuntimeVersion: string | null): HostActivationState {
  if (runningRuntimeVersion === null) return 'unavailable';
  if (installedRuntimeVersion === null) return 'activationUnknown';
  return installedRuntimeVersion === runningRuntimeVersion ? 'activated' : 'pendingActivation';
}
