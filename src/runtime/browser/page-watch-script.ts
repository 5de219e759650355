// What the top frame's isolated world watches for the shell, since the browser's protocol tells of
// neither: the document's title as the page sets it, and the context menu a user asks for. The page's
// own scripts cannot forge either: the binding lives in the isolated world only, and a context menu is
// told only for a trusted event that no listener of the page cancelled, as the engine shows its own.
import type { ContextMenuRequest } from '../window.js';
import { toShellUrl } from './app-origin.js';

export type PageWatchMessage =
  { readonly kind: 'title'; readonly title: string } | { readonly kind: 'context-menu'; readonly request: ContextMenuRequest };

/** The script for the top frame's isolated world; it reports through the world's binding. */
export function pageWatchScript(binding: string): string {
  return `(function (send) {
  'use strict';
  if (window !== window.top || typeof send !== 'function') return;
  const tell = (message) => { try { send(JSON.stringify(message)); } catch {} };
  let told = null;
  const tellTitle = () => {
    const title = document.title;
    if (title === '' || title === told) return;
    told = title;
    tell({ k: 't', title });
  };
  // The head holds the title element; watching it alone keeps the cost off the rest of the document.
  const watchTitle = () => {
    tellTitle();
    if (document.head !== null) new MutationObserver(tellTitle).observe(document.head, { childList: true, subtree: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true }); else watchTitle();

  const TEXT_TYPES = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  const fieldOf = (element) => {
    if (element instanceof HTMLTextAreaElement) return element;
    if (element instanceof HTMLInputElement && TEXT_TYPES.includes(element.type)) return element;
    return null;
  };
  const selectedIn = (field) => {
    try { return field.value.substring(field.selectionStart ?? 0, field.selectionEnd ?? 0); } catch { return ''; }
  };
  window.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    const target = event.target instanceof Element ? event.target : event.target instanceof Node ? event.target.parentElement : null;
    const field = target === null ? null : fieldOf(target);
    const isEditable = field !== null ? !field.readOnly && !field.disabled : target !== null && target.isContentEditable;
    const secret = field !== null && field.type === 'password';
    const selectionText = secret ? '' : field !== null ? selectedIn(field) : String(window.getSelection() ?? '');
    const link = target === null ? null : target.closest('a[href], area[href]');
    const request = {
      x: event.clientX,
      y: event.clientY,
      linkURL: link === null ? '' : link.href,
      selectionText,
      isEditable,
      editFlags: { canCut: isEditable && selectionText !== '', canCopy: selectionText !== '', canPaste: isEditable, canSelectAll: true },
    };
    // Whether the page refused the menu is known once every listener has run.
    setTimeout(() => { if (!event.defaultPrevented) tell({ k: 'm', request }); }, 0);
  }, true);
})(globalThis[${JSON.stringify(binding)}]);`;
}

/**
 * A message of the watch script, checked, in the shell's terms: the point in window coordinates (the
 * page lays out at its zoom), links in the shell's form. Null for anything else.
 */
export function readPageWatchMessage(
  message: { readonly k?: unknown; readonly title?: unknown; readonly request?: unknown },
  zoomFactor: number,
): PageWatchMessage | null {
  if (message.k === 't' && typeof message.title === 'string') return { kind: 'title', title: message.title };
  if (message.k !== 'm' || typeof message.request !== 'object' || message.request === null) return null;
  const sent = message.request as Record<string, unknown>;
  const flags = (typeof sent.editFlags === 'object' && sent.editFlags !== null ? sent.editFlags : {}) as Record<string, unknown>;
  const point = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value * zoomFactor) : 0);
  return {
    kind: 'context-menu',
    request: {
      x: point(sent.x),
      y: point(sent.y),
      linkURL: typeof sent.linkURL === 'string' ? toShellUrl(sent.linkURL) : '',
      selectionText: typeof sent.selectionText === 'string' ? sent.selectionText : '',
      isEditable: sent.isEditable === true,
      // The browser offers no spell checker over its protocol: nothing is ever marked misspelled.
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: {
        canCut: flags.canCut === true,
        canCopy: flags.canCopy === true,
        canPaste: flags.canPaste === true,
        canSelectAll: flags.canSelectAll === true,
      },
    },
  };
}
