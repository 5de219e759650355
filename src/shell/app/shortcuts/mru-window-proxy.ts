// A window-like handle for the tray and the summon shortcut: every call acts on whichever window
// was focused most recently at that moment, or on none.
import type { NativeWindow } from '../../../runtime/window.js';
import type { WindowRecord } from '../../windows/window-registry.js';

export interface MruWindowSource {
  getMruRecord(): WindowRecord | null;
  focusMru(): boolean;
}

export interface MruWindowProxy {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
}

export function createMruWindowProxy(registry: MruWindowSource): MruWindowProxy {
  const live = (): NativeWindow | null => {
    const window = registry.getMruRecord()?.window ?? null;
    return window === null || window.isDestroyed() ? null : window;
  };
  return {
    isDestroyed: () => live() === null,
    isVisible: () => live()?.isVisible() ?? false,
    isMinimized: () => live()?.isMinimized() ?? false,
    show: () => live()?.show(),
    restore: () => live()?.restore(),
    focus: () => {
      registry.focusMru();
    },
  };
}
