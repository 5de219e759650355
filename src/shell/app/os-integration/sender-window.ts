// The native window whose page sent a request, found by the page id the request carries.
import type { NativeWindow, WindowSystem } from '../../../runtime/window.js';
import { readSenderPageId } from '../../ipc/parsers/dispatcher-readers.js';

export type SenderWindowResolver = (sender: unknown) => NativeWindow | null;

export function senderWindowResolver(windows: Pick<WindowSystem, 'fromPageId'>): SenderWindowResolver {
  return (sender) => {
    const pageId = readSenderPageId(typeof sender === 'object' && sender !== null ? sender : null);
    return pageId === null ? null : windows.fromPageId(pageId);
  };
}
