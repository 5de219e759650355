// What a main window's page gets from session hardening, in one call for the window factory: the
// navigation guard, the context menu and the responsiveness log. New-window requests are the
// factory's own to refuse.
import type { DesktopRuntime } from '../../../runtime/runtime.js';
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import type { Page } from '../../../runtime/window.js';
import type { EnvironmentVariables } from '../../../shared/platform/dev-slot.js';
import { type ContextMenuItem, type ContextMenuPoint, installContextMenu } from './context-menu.js';
import { safelyOpenExternal } from './external-links.js';
import { installNavigationGuard } from './navigation-guard.js';
import { installResponsivenessListeners } from './responsiveness.js';

export interface PageHardeningDeps {
  readonly runtime: DesktopRuntime;
  readonly isDevBuild: boolean;
  readonly env: EnvironmentVariables;
  /** Puts text on the clipboard (the context menu's Copy Link). */
  copyText(text: string): void;
  /** Pops a context menu up over the page's window, at the point in the page. */
  popupContextMenu(items: readonly ContextMenuItem[], at: ContextMenuPoint): void;
  now?(): number;
}

export function installPageHardening(page: Page, deps: PageHardeningDeps): Unsubscribe {
  const openExternal = (url: string): Promise<boolean> => safelyOpenExternal(deps.runtime.externalOpener, url);
  const removers = [
    installNavigationGuard(page, { isDevBuild: deps.isDevBuild, env: deps.env, openExternal }),
    installContextMenu(page, {
      addToDictionary: (word) => {
        deps.runtime.sessions.defaultSession.addWordToSpellCheckerDictionary(word);
      },
      copyText: (text) => deps.copyText(text),
      popup: (items, at) => deps.popupContextMenu(items, at),
    }),
    installResponsivenessListeners(page, { now: deps.now ?? (() => Date.now()) }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
