// The shortcut operations of a page: read the shortcut statuses and change one shortcut's intent;
// every new snapshot goes to every window.
import { RunnerHostEvent, RunnerHostInvoke } from '../../ipc-contracts/index.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import {
  GLOBAL_SHORTCUT_SAVE_FAILED_MESSAGE,
  isGlobalShortcutPersistenceError,
} from '../app/shortcuts/global-shortcut-persistence-error.js';
import { NullGlobalShortcuts } from './collaborators/global-shortcuts.js';
import { parseGlobalShortcutId, parseGlobalShortcutIntent } from './parsers/global-shortcut-parsers.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

/**
 * Installs both operations and the subscription that feeds the windows. Nothing is pushed here; a
 * page that wants the current state asks for the snapshot.
 */
export function registerGlobalShortcutsIpc(bridge: RunnerIpcBridge): void {
  const shortcuts = bridge.options.globalShortcuts ?? new NullGlobalShortcuts();

  bridge.handleInvoke(RunnerHostInvoke.globalShortcutsGetSnapshot, () => shortcuts.getSnapshot());
  bridge.handleInvoke(RunnerHostInvoke.globalShortcutsSet, async (_request, id, intent) => {
    // Parsing stays outside the try block, so a malformed id or intent fails with the parser's own
    // message and never reaches apply.
    const shortcutId = parseGlobalShortcutId(id);
    const wish = parseGlobalShortcutIntent(intent);
    try {
      return await shortcuts.apply(shortcutId, wish);
    } catch (error) {
      // Just a failed save gets the fixed message for the page; its cause is logged first, since
      // the new error does not carry it. Other errors pass on unchanged.
      if (!isGlobalShortcutPersistenceError(error)) throw error;
      log.error('[global-shortcuts] failed to persist shortcut intent', { id: shortcutId, err: describeLogError(error.cause) });
      throw new Error(GLOBAL_SHORTCUT_SAVE_FAILED_MESSAGE);
    }
  });

  // onChange returns its own removal, which runs as a teardown so that a disposed dispatcher stops
  // pushing.
  bridge.addTeardown(shortcuts.onChange((snapshot) => bridge.fanOut(RunnerHostEvent.globalShortcutsChange, snapshot)));
}
