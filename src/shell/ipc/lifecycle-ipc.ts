// The page's side of the exchange that guards quitting: its quit request, its unsynced-edits lists,
// its fresh replies, and its acknowledgement and decision on a quit request. None of these calls
// fails the page: problems are logged, with the page's text redacted, and the state stays as it was.
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { log } from '../../shared/platform/logger.js';
import { sanitizeLogFields } from '../../shared/platform/redaction.js';
import {
  parseFreshSnapshotResponse,
  parseQuitDecisionResponse,
  parseRequestId,
  parseUnsyncedSnapshot,
} from './parsers/quit-parsers.js';
import type { QuitDecisionWaiter, RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerLifecycleIpc(bridge: RunnerIpcBridge): void {
  bridge.handleInvoke(RunnerHostInvoke.appLifecycleQuit, () => {
    log.info('[runner-ipc] app quit requested by renderer');
    bridge.options.quitApp?.();
  });

  bridge.handleInvoke(RunnerHostInvoke.setUnsyncedEditsSnapshot, (request, snapshot) => {
    const windowId = bridge.resolveSenderWindowId(request);
    if (windowId === null) {
      log.warn('[runner-ipc] setUnsyncedEditsSnapshot from unknown window');
      return;
    }
    bridge.appLifecycleReadyWindowIds.add(windowId);
    // A fresh-list request of this window stays pending: only its own reply answers it.
    bridge.unsyncedEditsSnapshots.set(windowId, parseUnsyncedSnapshot(snapshot));
  });

  bridge.handleInvoke(RunnerHostInvoke.freshUnsyncedSnapshotResponse, (request, reply) => {
    const windowId = bridge.resolveSenderWindowId(request);
    if (windowId === null) {
      log.warn('[runner-ipc] freshUnsyncedSnapshotResponse from unknown window');
      return;
    }
    const parsed = parseFreshSnapshotResponse(reply);
    if (parsed === null) {
      log.warn('[runner-ipc] freshUnsyncedSnapshotResponse payload malformed', sanitizeLogFields({ payload: reply }));
      return;
    }
    // Already settled or never made: a late reply is expected and not worth a line.
    const waiter = bridge.freshSnapshotWaiters.get(parsed.requestId);
    if (waiter === undefined) return;
    if (waiter.windowId !== windowId) {
      log.warn('[runner-ipc] freshUnsyncedSnapshotResponse from wrong window', { expectedWindowId: waiter.windowId, windowId });
      return;
    }
    bridge.appLifecycleReadyWindowIds.add(windowId);
    bridge.unsyncedEditsSnapshots.set(windowId, parsed.snapshot);
    waiter.resolve(parsed.snapshot);
  });

  bridge.handleInvoke(RunnerHostInvoke.acknowledgeQuitRequest, (request, requestIdArg) => {
    const windowId = bridge.resolveSenderWindowId(request);
    if (windowId === null) {
      log.warn('[runner-ipc] acknowledgeQuitRequest from unknown window');
      return;
    }
    const requestId = parseRequestId(requestIdArg);
    if (requestId === null) {
      log.warn('[runner-ipc] acknowledgeQuitRequest payload malformed', sanitizeLogFields({ requestId: requestIdArg, windowId }));
      return;
    }
    const waiter = bridge.quitDecisionWaiters.find((w) => w.windowId === windowId && w.requestId === requestId);
    if (waiter === undefined) {
      log.warn('[runner-ipc] acknowledgeQuitRequest received with no waiter', sanitizeLogFields({ requestId, windowId }));
      return;
    }
    acknowledge(waiter);
  });

  bridge.handleInvoke(RunnerHostInvoke.respondToQuitRequest, (request, response) => {
    const windowId = bridge.resolveSenderWindowId(request);
    if (windowId === null) {
      log.warn('[runner-ipc] respondToQuitRequest from unknown window');
      return;
    }
    const { requestId, decision, legacy } = parseQuitDecisionResponse(response);
    // The older bare form names no request: it answers the window's oldest one.
    const waiter = bridge.quitDecisionWaiters.find(
      (w) => w.windowId === windowId && (legacy || (requestId !== null && w.requestId === requestId)),
    );
    if (waiter === undefined) {
      log.warn('[runner-ipc] respondToQuitRequest received with no waiter', sanitizeLogFields({ decision, requestId, windowId }));
      return;
    }
    bridge.removeQuitDecisionWaiter(waiter.requestId);
    waiter.resolve(decision);
  });
}

// Only the first acknowledgement counts: it lifts the deadline and tells the asker once.
function acknowledge(waiter: QuitDecisionWaiter): void {
  if (waiter.serviceTimer === null) return;
  waiter.serviceTimer.cancel();
  waiter.serviceTimer = null;
  waiter.onAcknowledged?.();
}
