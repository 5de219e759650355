// A page reads and writes its own window's state. A window is not told of its own update (it knows
// it already), but every other change of its state (an epic move made by the shell) reaches it.
import { RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { createEmptyPerWindowSnapshot } from '../../ipc-contracts/per-window-state-contract.js';
import type { PerWindowStateAcknowledgement, PerWindowStatePatch } from '../../ipc-contracts/window-records.js';
import { log } from '../../shared/platform/logger.js';
import type { PerWindowStateChange } from '../windows/per-window-state.js';
import { parsePerWindowStatePatch } from './parsers/per-window-state-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerPerWindowStateIpc(bridge: RunnerIpcBridge): void {
  const state = bridge.perWindowState;
  // Per window, the revisions of its own updates still being answered. Only the change carrying one
  // of them is held back, not a change the shell makes meanwhile.
  const ownRevisions = new Map<string, number[]>();

  const onChange = (change: PerWindowStateChange): void => {
    if (change.origin !== 'update') return;
    if (ownRevisions.get(change.windowId)?.includes(change.snapshot.revision)) return;
    bridge.safeSendToWindow(change.windowId, RunnerHostEvent.perWindowStateChange, change.snapshot);
  };
  state.on('change', onChange);
  bridge.addTeardown(() => state.off('change', onChange));

  const updateOwn = async (windowId: string, patch: PerWindowStatePatch): Promise<PerWindowStateAcknowledgement> => {
    // An update takes the next revision at once, and its change may be announced before it resolves
    // (with no file, even before it returns), so the revision is marked before the call.
    const revision = state.get(windowId).revision + 1;
    const pending = ownRevisions.get(windowId) ?? [];
    pending.push(revision);
    ownRevisions.set(windowId, pending);
    try {
      return await state.update(windowId, patch);
    } finally {
      pending.splice(pending.indexOf(revision), 1);
      if (pending.length === 0 && ownRevisions.get(windowId) === pending) ownRevisions.delete(windowId);
    }
  };

  bridge.handleInvoke(RunnerHostInvoke.perWindowStateGet, (request) => {
    const sender = bridge.resolveSenderWindowId(request);
    return sender === null ? createEmptyPerWindowSnapshot() : state.get(sender);
  });
  bridge.handleInvoke(RunnerHostInvoke.perWindowStateCapabilities, () => state.capabilities());
  bridge.handleInvoke(RunnerHostInvoke.perWindowStateUpdate, (request, patch) => {
    const sender = bridge.resolveSenderWindowId(request);
    if (sender === null) {
      log.warn('[runner-ipc] perWindowState.update from unknown window');
      return undefined;
    }
    return updateOwn(sender, parsePerWindowStatePatch(patch));
  });
  bridge.handleInvoke(RunnerHostInvoke.perWindowStateClear, (request) => {
    const sender = bridge.resolveSenderWindowId(request);
    if (sender === null) {
      log.warn('[runner-ipc] perWindowState.clear from unknown window');
      return;
    }
    state.clear(sender);
  });
}
