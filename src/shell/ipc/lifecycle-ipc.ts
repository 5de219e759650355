// The page's side of the exchange that guards quitting: its quit request, its unsynced-edits lists,
// its fresh replies, and its acknowledgement and decision on a quit request. None of these calls
// fails the page: problems are logged, with the page's text redacted, and the state stays as it was.
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { log } from '../../shared/platform/logger.js';
import { sanitizeLogFields } from '../../shared/platform/redaction.js';
import { parseFreshSnapshotResponse, parseQuitDecisionResponse, parseRequestId, parseUnsyncedSnapshot } from './parsers/quit-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerLifecycleIpc(bridge: RunnerIpcBridge): void {
  const exchange = bridge.quitExchange;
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
    // A fresh-list request of this window stays pending: only its own reply answers it.
    exchange.storeSnapshot(windowId, parseUnsyncedSnapshot(snapshot));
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
    exchange.acceptFreshReply(windowId, parsed);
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
    exchange.acknowledgeQuitRequest(windowId, requestId);
  });

  bridge.handleInvoke(RunnerHostInvoke.respondToQuitRequest, (request, response) => {
    const windowId = bridge.resolveSenderWindowId(request);
    if (windowId === null) {
      log.warn('[runner-ipc] respondToQuitRequest from unknown window');
      return;
    }
    exchange.respondToQuitRequest(windowId, parseQuitDecisionResponse(response));
  });
}
