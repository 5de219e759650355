// Reading the clipboard's file paths is allowed only shortly after a paste the user really made,
// so a page script cannot read them on its own.
import type { PageEventView } from '../ipc-contracts/page-host-api.js';

export const NATIVE_CLIPBOARD_PASTE_WINDOW_MS = 2000;

export interface NativeClipboardReadGate {
  observePaste(event: Pick<PageEventView, 'isTrusted'>): void;
  allowsRead(): boolean;
}

export function createNativeClipboardReadGate(now: () => number): NativeClipboardReadGate {
  let lastTrustedPasteAt: number | null = null;
  return {
    observePaste: (event) => {
      if (event.isTrusted === true) lastTrustedPasteAt = now();
    },
    allowsRead: () => {
      if (lastTrustedPasteAt === null) return false;
      const elapsed = now() - lastTrustedPasteAt;
      // A clock that went back since the paste refuses.
      return elapsed >= 0 && elapsed <= NATIVE_CLIPBOARD_PASTE_WINDOW_MS;
    },
  };
}
