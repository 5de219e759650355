// The page's context menu: spelling suggestions and add-to-dictionary, then the edit actions that
// fit where the user clicked. The menu itself is shown by whoever owns menus.
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import type { ContextMenuEditFlags, ContextMenuRequest, Page, PageEditCommand } from '../../../runtime/window.js';

/**
 * A menu as plain data. An action carries its own `run`, so whoever shows the menu needs neither
 * the page nor the request it was built from.
 */
export type ContextMenuItem =
  | { readonly kind: 'separator' }
  | {
      readonly kind: 'action';
      readonly label: string;
      readonly enabled: boolean;
      /** Set for the standard edit items, which a native menu shows with its own role. */
      readonly editCommand: PageEditCommand | null;
      run(): void;
    };

/**
 * Every effect an item can have goes through here, which lets a template be built and tested
 * without a page.
 */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  runEditCommand(command: PageEditCommand): void;
  copyText(text: string): void;
}

/**
 * The order is the order in the menu. Copy is also picked by its position, index 1, for selected
 * text, so reordering must keep the two in step.
 */
const EDIT_ITEMS: ReadonlyArray<{ command: PageEditCommand; label: string; flag: keyof ContextMenuEditFlags }> = [
  { command: 'cut', label: 'Cut', flag: 'canCut' },
  { command: 'copy', label: 'Copy', flag: 'canCopy' },
  { command: 'paste', label: 'Paste', flag: 'canPaste' },
  { command: 'selectAll', label: 'Select All', flag: 'canSelectAll' },
];

/**
 * One frozen object serves every menu.
 */
const SEPARATOR: ContextMenuItem = Object.freeze({ kind: 'separator' });

function action(label: string, enabled: boolean, editCommand: PageEditCommand | null, run: () => void): ContextMenuItem {
  return { kind: 'action', label, enabled, editCommand, run };
}

export function buildContextMenuTemplate(request: ContextMenuRequest, actions: ContextMenuActions): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  const word = request.misspelledWord;
  // Without suggestions the whole block is skipped, so the word cannot be added to the dictionary
  // from here either.
  if (word !== '' && request.dictionarySuggestions.length > 0) {
    for (const suggestion of request.dictionarySuggestions) {
      items.push(action(suggestion, true, null, () => actions.replaceMisspelling(suggestion)));
    }
    items.push(SEPARATOR);
    items.push(action(`Add "${word}" to dictionary`, true, null, () => actions.addToDictionary(word)));
    items.push(SEPARATOR);
  }
  // An unavailable command is shown disabled, not left out.
  const edit = (entry: (typeof EDIT_ITEMS)[number]): ContextMenuItem =>
    action(entry.label, request.editFlags[entry.flag] === true, entry.command, () => actions.runEditCommand(entry.command));
  // The first match wins: text selected inside a link offers Copy and not Copy Link.
  if (request.isEditable) {
    for (const entry of EDIT_ITEMS) items.push(edit(entry));
  } else if (request.selectionText !== '') {
    items.push(edit(EDIT_ITEMS[1]!));
  } else if (request.linkURL !== '') {
    // Read while building, so a click copies the link the menu was made for.
    const link = request.linkURL;
    items.push(action('Copy Link', true, null, () => actions.copyText(link)));
  }
  return items;
}

export interface ContextMenuPoint {
  readonly x: number;
  readonly y: number;
}

export interface ContextMenuDeps {
  addToDictionary(word: string): void;
  copyText(text: string): void;
  /** Pops the menu up over the page's window, at the point in the page where it was asked for. */
  popup(items: readonly ContextMenuItem[], at: ContextMenuPoint): void;
}

/**
 * Builds a fresh menu for each request; the returned function stops that.
 */
export function installContextMenu(page: Page, deps: ContextMenuDeps): Unsubscribe {
  return page.on('context-menu', (request) => {
    const items = buildContextMenuTemplate(request, {
      replaceMisspelling: (word) => page.replaceMisspelling(word),
      addToDictionary: (word) => deps.addToDictionary(word),
      runEditCommand: (command) => page.runEditCommand(command),
      copyText: (text) => deps.copyText(text),
    });
    // A click with nothing to offer shows no menu.
    if (items.length > 0) deps.popup(items, { x: request.x, y: request.y });
  });
}
