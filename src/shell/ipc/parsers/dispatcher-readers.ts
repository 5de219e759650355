// Which menu commands may fall back to the most recently focused window when no window sent them.
import type { MenuCommandId } from '../../../ipc-contracts/window-records.js';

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
