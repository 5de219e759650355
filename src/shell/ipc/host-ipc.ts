// The top-level host members of a page: the restart request, and the local host the page follows,
// pushed to every window with this launch's window key in its address.
import { RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { LocalHostSnapshot } from '../../protocol/host/local-host-snapshot.js';
import { snapshotForWindow } from '../../shared/host-lifecycle/window-key.js';
import { requireHostController } from './host-collaborators.js';
import { restartRequestResultFromOutcome } from './host-outcome-replies.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerHostIpc(bridge: RunnerIpcBridge): void {
  const controller = requireHostController(bridge, 'registerHostIpc');
  const host = bridge.options.host;
  const push = (snapshot: LocalHostSnapshot | null): void => bridge.fanOut(RunnerHostEvent.localHostChange, snapshotForWindow(snapshot));
  bridge.addTeardown(host.on('change', push));
  push(host.getSnapshot());

  bridge.handleInvoke(RunnerHostInvoke.requestHostRespawn, async () => restartRequestResultFromOutcome(await controller.respawn()));
}
