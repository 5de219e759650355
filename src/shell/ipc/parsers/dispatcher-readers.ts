// Small readers of the dispatcher: who sent a request, and which menu commands may fall back to the
// most recently focused window.
import type { MenuCommandId } from '../../../ipc-contracts/window-records.js';

/** The numeric id of the sending page, or null when the request carries none. */
export function readSenderPageId(request: { readonly senderPageId?: unknown } | null | undefined): number | null {
  const id = request?.senderPageId;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

const MRU_FALLBACK_MENU_COMMANDS: ReadonlySet<string> = new Set<MenuCommandId>([
  'epic.openInNewWindow',
  'app.aboutDetails',
  'app.openLogs',
  'app.openSettings',
  'app.signIn',
  'app.signOut',
  // The renderer carries these two out itself, with its own confirmation; any window will do.
  'host.installUpdate',
  'host.restart',
]);

export function isMruFallbackMenuCommand(command: unknown): boolean {
  return typeof command === 'string' && MRU_FALLBACK_MENU_COMMANDS.has(command);
}
