// Claims and releases of epic tabs by a page's window. A claim refused because another window owns
// the tab brings that window forward, so the user sees where the tab is.
import { RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { OwnershipEntry } from '../../ipc-contracts/window-records.js';
import { log } from '../../shared/platform/logger.js';
import { assertString } from './parsers/assert-string.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerOwnershipIpc(bridge: RunnerIpcBridge): void {
  const { ownership } = bridge;
  const onChange = (entries: readonly OwnershipEntry[]): void => bridge.fanOut(RunnerHostEvent.ownershipChange, entries);
  ownership.on('change', onChange);
  bridge.addTeardown(() => ownership.off('change', onChange));

  bridge.handleInvoke(RunnerHostInvoke.ownershipSnapshot, () => ownership.snapshot());
  bridge.handleInvoke(RunnerHostInvoke.ownershipClaim, (request, tabId, epicId) => {
    assertString(tabId, 'ownership.claim');
    assertString(epicId, 'ownership.claim');
    const sender = bridge.resolveSenderWindowId(request);
    if (sender === null) {
      log.warn('[runner-ipc] ownership.claim from unknown window');
      return { ok: false, currentOwner: '' };
    }
    const result = ownership.claim(tabId, epicId, sender);
    if (result.ok) return { ok: true };
    bridge.windowRegistry.focusById(result.currentOwner);
    return { ok: false, currentOwner: result.currentOwner };
  });
  bridge.handleInvoke(RunnerHostInvoke.ownershipRelease, (request, tabId) => {
    assertString(tabId, 'ownership.release');
    const sender = bridge.resolveSenderWindowId(request);
    if (sender === null) {
      log.warn('[runner-ipc] ownership.release from unknown window');
      return;
    }
    // Acts only when the sender owns the tab.
    ownership.release(tabId, sender);
  });

  bridge.fanOut(RunnerHostEvent.ownershipChange, ownership.snapshot());
}
