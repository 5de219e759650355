// The windows operations of a page: list, open, focus and close windows, move an epic tab into a
// new window, pick workspace folders, and the bootstrap reads a page makes while it loads. It also
// keeps the shell's records in step when a window goes away.
import { RunnerHostEvent, RunnerHostInvoke, RunnerHostSync } from '../../ipc-contracts/index.js';
import { log } from '../../shared/platform/logger.js';
import type { IShellQuitState } from '../app/lifecycle/quit-state.js';
import { openEpicInNewWindow } from './epic-move.js';
import { assertString } from './parsers/assert-string.js';
import { parseInitialRoute, parseOptionalTitle } from './parsers/window-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

/** The last window, and every window closed while the app quits, keep their state for the next launch. */
export function shouldPreserveClosedWindowSnapshot(quitState: IShellQuitState, remainingWindowIds: readonly string[]): boolean {
  return quitState.isQuitting() || remainingWindowIds.length === 0;
}

export function registerWindowsIpc(bridge: RunnerIpcBridge): void {
  const registry = bridge.windowRegistry;

  let live = new Set(registry.records().map((record) => record.windowId));
  const onRegistryChange = (): void => {
    const next = registry.records().map((record) => record.windowId);
    const preserve = shouldPreserveClosedWindowSnapshot(bridge.quitState, next);
    const nextSet = new Set(next);
    for (const windowId of live) {
      if (nextSet.has(windowId)) continue;
      bridge.ownership.releaseWindow(windowId);
      if (!preserve) bridge.perWindowState.clear(windowId);
    }
    live = nextSet;
    bridge.pruneClosedWindowState();
    bridge.fanOut(RunnerHostEvent.windowsChange, registry.list());
    bridge.flushPendingAuthReturnSignal();
  };
  registry.on('change', onRegistryChange);
  bridge.addTeardown(() => registry.off('change', onRegistryChange));

  bridge.handleInvoke(RunnerHostInvoke.workspaceFoldersPick, async () => {
    const choice = await bridge.options.dialogs.showOpenDialog({ pick: 'folder', multiple: true, allowCreateFolder: true });
    return choice.canceled ? [] : choice.paths;
  });
  bridge.handleInvoke(RunnerHostInvoke.windowsList, () => registry.list());
  bridge.handleInvoke(RunnerHostInvoke.windowsRequestNew, (_request, route) => openNewWindow(bridge, parseInitialRoute(route)));
  bridge.handleInvoke(RunnerHostInvoke.windowsRequestFocus, (_request, windowId) => {
    assertString(windowId, 'windows.requestFocus');
    registry.focusById(windowId);
  });
  bridge.handleInvoke(RunnerHostInvoke.windowsRequestClose, (_request, windowId) => {
    assertString(windowId, 'windows.requestClose');
    return registry.closeById(windowId);
  });
  bridge.handleInvoke(RunnerHostInvoke.windowsRequestOpenEpicInNewWindow, (request, epicId, title, tabId) => {
    assertString(epicId, 'windows.requestOpenEpicInNewWindow');
    assertString(tabId, 'windows.requestOpenEpicInNewWindow');
    const cleanTitle = parseOptionalTitle(title);
    const source = bridge.resolveSenderWindowId(request);
    if (source === null) {
      log.warn('[runner-ipc] requestOpenEpicInNewWindow from unknown window', {});
      return { result: 'queued-discard', windowId: '' };
    }
    return openEpicInNewWindow(bridge, source, epicId, cleanTitle, tabId);
  });

  bridge.handleSync(RunnerHostSync.authnBaseUrl, () => bridge.options.authnBaseUrl);
  bridge.handleSync(RunnerHostSync.authRedirectUri, () => bridge.options.authRedirectUri ?? '');
  bridge.handleSync(RunnerHostSync.windowId, (request) => {
    const windowId = bridge.resolveSenderWindowId(request);
    // The page's listeners see the current state before it learns who it is.
    if (windowId !== null) bridge.replayCurrentStateToWindow(windowId);
    return windowId;
  });
  bridge.handleSync(RunnerHostSync.rendererErrorReportingDsn, () => bridge.options.rendererErrorReportingDsn);

  bridge.fanOut(RunnerHostEvent.windowsChange, registry.list());
}

// A window whose page fails to load is closed at once: hidden and unloaded, it would head the
// most-recent order and keep the app alive with no visible window.
async function openNewWindow(bridge: RunnerIpcBridge, initialRoute: string | null): Promise<void> {
  const made: { windowId: string | null } = { windowId: null };
  try {
    await bridge.windowRegistry.create({
      initialRoute,
      beforeLoad: (windowId) => {
        made.windowId = windowId;
      },
    });
  } catch (error) {
    if (made.windowId !== null) await bridge.windowRegistry.forceCloseById(made.windowId);
    throw error;
  }
}
