// The host groups cannot work without the controller and the removal flag, so a dispatcher built
// without them fails when those groups are installed, not later on a window's request.
import type { IHostController } from '../host/host-controller-interface.js';
import type { HostRemovalFlag } from '../host/host-removal-flag.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function requireHostController(bridge: RunnerIpcBridge, group: string): IHostController {
  const controller = bridge.options.hostController;
  if (controller === undefined || controller === null) throw new Error(`${group} requires the dispatcher's hostController option`);
  return controller;
}

export function requireHostRemovalFlag(bridge: RunnerIpcBridge, group: string): HostRemovalFlag {
  const flag = bridge.options.hostRemovalFlag;
  if (flag === undefined || flag === null) throw new Error(`${group} requires the dispatcher's hostRemovalFlag option`);
  return flag;
}
