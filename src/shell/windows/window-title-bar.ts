// The title bar of a main window per platform; on Windows its overlay follows the page zoom.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { NativeWindowOptions } from '../../runtime/window.js';

export const WINDOWS_TITLE_BAR_OVERLAY_BASE_HEIGHT = 36;
export const TITLE_BAR_OVERLAY_COLOR = '#0b0b0d';
export const TITLE_BAR_OVERLAY_SYMBOL_COLOR = '#e5e5e5';
/**
 * Frozen because it is shared; the macOS options below get a copy, which a caller may change
 * without affecting later windows.
 */
export const MAC_WINDOW_BUTTON_POSITION = Object.freeze({ x: 12, y: 12 });

export function windowsTitleBarOverlayHeight(zoomFactor: number): number {
  // Zero, negative, NaN and infinite zoom factors count as 1, giving the base height.
  const factor = Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  // At zoom 1.25 the height is 45; at 1.1, 39.6 rounds to 40. At 0.01 rounding gives 0, which is
  // raised to 1.
  return Math.max(1, Math.round(WINDOWS_TITLE_BAR_OVERLAY_BASE_HEIGHT * factor));
}

export type TitleBarWindowOptions = Pick<NativeWindowOptions, 'titleBarStyle' | 'trafficLightPosition' | 'titleBarOverlay'>;

export function titleBarOptionsFor(platform: PlatformTag, zoomFactor: number): TitleBarWindowOptions {
  switch (platform) {
    case 'darwin':
      return { titleBarStyle: 'hiddenInset', trafficLightPosition: { ...MAC_WINDOW_BUTTON_POSITION }, titleBarOverlay: true };
    case 'win32':
      return {
        titleBarStyle: 'hidden',
        titleBarOverlay: {
          color: TITLE_BAR_OVERLAY_COLOR,
          symbolColor: TITLE_BAR_OVERLAY_SYMBOL_COLOR,
          height: windowsTitleBarOverlayHeight(zoomFactor),
        },
      };
    // Other platforms get no title bar options at all. The zoom factor matters only for win32.
    default:
      return {};
  }
}
