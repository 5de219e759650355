// Which menu commands a window's page carries out, and which window a window command acts on.
import type { MenuCommandId } from '../../ipc-contracts/window-records.js';
import { type FocusableRecord, resolveFocusedWindowId } from './menu-state.js';

const RENDERER_HOSTED_COMMANDS: ReadonlySet<string> = new Set<MenuCommandId>([
  'app.openSettings',
  'app.signIn',
  'app.signOut',
  'app.openLogs',
  'app.aboutDetails',
  'app.reportIssue',
  'epic.openInNewWindow',
  'epic.closeTab',
  'view.findInPage',
  'view.findNext',
  'view.findPrevious',
]);

/** The commands handed to a page as they are; the host commands have branches of their own. */
export function isRendererHostedCommand(command: string): command is MenuCommandId {
  return RENDERER_HOSTED_COMMANDS.has(command);
}

export interface SenderTargetRegistry {
  records(): readonly FocusableRecord[];
  mostRecentlyFocusedId(): string | null;
}

/** The live registered window the item was chosen in, else the focused one, else the most recently focused. */
export function resolveSenderFocusedOrMruWindowId(registry: SenderTargetRegistry, senderWindow: object | null): string | null {
  const records = registry.records();
  if (senderWindow !== null) {
    const sender = records.find(({ window }) => window === senderWindow && !window.isDestroyed());
    if (sender !== undefined) return sender.windowId;
  }
  return resolveFocusedWindowId(records) ?? registry.mostRecentlyFocusedId();
}
