// The part of a page that the shell's safety hooks use: navigations it starts (cancellable), new-window
// requests, context-menu requests with their edit actions, and responsiveness. The window facility's
// page implements it.
import type { Unsubscribe } from './runtime.js';

export interface PageNavigationRequest {
  readonly url: string;
  /** Cancels this navigation; the page stays where it is. */
  cancel(): void;
}

export interface PageNewWindowRequest {
  readonly url: string;
}

export type PageNewWindowDecision = 'allow' | 'deny';

export type PageEditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface PageContextMenuRequest {
  /** "" when the click was not on a misspelled word. */
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly isEditable: boolean;
  readonly selectionText: string;
  /** "" when the click was not on a link. */
  readonly linkUrl: string;
  readonly editFlags: Readonly<Record<'canCut' | 'canCopy' | 'canPaste' | 'canSelectAll', boolean>>;
}

export interface PageEvents {
  getUrl(): string;
  onNavigationRequested(listener: (request: PageNavigationRequest) => void): Unsubscribe;
  /** One handler per page; it decides every request of the page to open a new window. */
  setNewWindowHandler(handler: (request: PageNewWindowRequest) => PageNewWindowDecision): void;
  onContextMenu(listener: (request: PageContextMenuRequest) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  onResponsive(listener: () => void): Unsubscribe;
  replaceMisspelling(word: string): void;
  runEditCommand(command: PageEditCommand): void;
}
