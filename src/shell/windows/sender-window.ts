// The page that sent a request, by the page id the request carries, and the native window that hosts it.
import type { NativeWindow, WindowSystem } from '../../runtime/window.js';

/** The numeric id of the sending page, or null when the request carries none. */
export function readSenderPageId(request: { readonly senderPageId?: unknown } | null | undefined): number | null {
  const id = request?.senderPageId;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

export type SenderWindowResolver = (sender: unknown) => NativeWindow | null;

export function senderWindowResolver(windows: Pick<WindowSystem, 'fromPageId'>): SenderWindowResolver {
  return (sender) => {
    const pageId = readSenderPageId(typeof sender === 'object' && sender !== null ? sender : null);
    return pageId === null ? null : windows.fromPageId(pageId);
  };
}
