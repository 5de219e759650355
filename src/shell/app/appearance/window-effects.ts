// How a page's own window shows in the OS: attention, progress, document state, capture protection,
// workspaces, the macOS vibrancy, the Windows material, overlay icon and title-bar colours, and the
// dock badge. Each handler acts on the sender's window; a missing feature, unfitting arguments or a
// window that is gone are ignored, and no handler throws.
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { AppImageCodec } from '../../../runtime/app-image.js';
import type { DockBadge } from '../../../runtime/dock-badge.js';
import type { TitleBarOverlayOptions } from '../../../runtime/window.js';
import type { WindowEffects } from '../../../runtime/window-effects.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError, sanitizeLogFields } from '../../../shared/platform/redaction.js';

/**
 * Compared by exact match, so case matters. The array is frozen because every vibrancy request is
 * checked against this one shared list.
 */
export const VIBRANCY_VALUES: readonly string[] = Object.freeze([
  'titlebar',
  'selection',
  'menu',
  'popover',
  'sidebar',
  'header',
  'sheet',
  'window',
  'hud',
  'fullscreen-ui',
  'tooltip',
  'content',
  'under-window',
  'under-page',
]);

/**
 * Null is not in the list and is refused; 'none' is an accepted value like the others.
 */
export const BACKGROUND_MATERIAL_VALUES: readonly string[] = Object.freeze(['auto', 'none', 'mica', 'acrylic', 'tabbed']);

/** The progress value that removes the bar. */
export const PROGRESS_BAR_CLEAR = -1;

/** The window operations the handlers use. */
export interface EffectWindow {
  isDestroyed(): boolean;
  readonly effects: WindowEffects;
  setTitleBarOverlay(options: TitleBarOverlayOptions): void;
}

export interface WindowEffectHandlersDeps {
  readonly platform: PlatformTag;
  readonly windowOfSender: (sender: unknown) => EffectWindow | null;
  readonly dockBadge: DockBadge;
  readonly images: AppImageCodec;
}

/**
 * Arguments arrive as unknown and are checked here before they reach the platform. Apart from the
 * badge, every handler passes through onWindow, which finds a live window, and then attempt, which
 * keeps a throw from reaching the caller. A new handler should take the same route to keep both
 * guarantees.
 */
export class WindowEffectHandlers {
  constructor(private readonly deps: WindowEffectHandlersDeps) {}

  handleFlashFrame(sender: unknown, shouldFlash: unknown): void {
    // Strict comparison makes every value but the boolean true stop the flashing, including 'true'
    // and 1.
    this.onWindow(sender, 'flashFrame', (w) => w.effects.flashFrame(shouldFlash === true));
  }

  handleSetProgressBar(sender: unknown, value: unknown): void {
    // NaN must be stopped here: it is not below 0, and Math.min would return NaN and pass it on.
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    // Maps -0.5 to -1, keeps 0.4 and caps 1.7 to 1. Zero is not negative, so it sets an empty bar
    // rather than removing it.
    const progress = value < 0 ? PROGRESS_BAR_CLEAR : Math.min(value, 1);
    this.onWindow(sender, 'setProgressBar', (w) => w.effects.setProgressBar(progress));
  }

  /** The badge belongs to the app, whichever window asks. */
  handleSetBadge(_sender: unknown, text: unknown): void {
    if (typeof text !== 'string') return;
    if (this.deps.platform === 'darwin') {
      this.attempt('setBadge', () => this.deps.dockBadge.setBadge(text));
    } else if (this.deps.platform === 'win32') {
      // The text comes from the page, so it is sanitized before it is logged.
      log.debug('[window-effects] setBadge ignored on win32', sanitizeLogFields({ text }));
    }
  }

  handleSetRepresentedFilename(sender: unknown, path: unknown): void {
    if (this.deps.platform !== 'darwin' || typeof path !== 'string') return;
    this.onWindow(sender, 'setRepresentedFilename', (w) => w.effects.setRepresentedFilename(path));
  }

  handleSetDocumentEdited(sender: unknown, edited: unknown): void {
    if (this.deps.platform !== 'darwin') return;
    this.onWindow(sender, 'setDocumentEdited', (w) => w.effects.setDocumentEdited(edited === true));
  }

  handleSetContentProtection(sender: unknown, enabled: unknown): void {
    this.onWindow(sender, 'setContentProtection', (w) => w.effects.setContentProtection(enabled === true));
  }

  handleSetVisibleOnAllWorkspaces(sender: unknown, visible: unknown): void {
    // One strict boolean feeds both flags, so turning the first off also turns off display over
    // full-screen windows.
    const on = visible === true;
    this.onWindow(sender, 'setVisibleOnAllWorkspaces', (w) => w.effects.setVisibleOnAllWorkspaces(on, { visibleOnFullScreen: on }));
  }

  handleSetVibrancy(sender: unknown, vibrancy: unknown): void {
    if (this.deps.platform !== 'darwin') return;
    // The value is checked inside the callback, so a sender without a live window causes neither a
    // call nor a warning.
    this.onWindow(sender, 'setVibrancy', (w) => {
      // Null is the one value that clears. An absent value or an empty text falls through to the
      // warning and leaves the current vibrancy alone.
      if (vibrancy === null) w.effects.setVibrancy(null);
      else if (typeof vibrancy === 'string' && VIBRANCY_VALUES.includes(vibrancy)) w.effects.setVibrancy(vibrancy);
      else log.warn('[system-prefs] invalid vibrancy', sanitizeLogFields({ vibrancy }));
    });
  }

  handleSetBackgroundMaterial(sender: unknown, material: unknown): void {
    if (this.deps.platform !== 'win32') return;
    this.onWindow(sender, 'setBackgroundMaterial', (w) => {
      if (typeof material === 'string' && BACKGROUND_MATERIAL_VALUES.includes(material)) w.effects.setBackgroundMaterial(material);
      else log.warn('[system-prefs] invalid background material', sanitizeLogFields({ material }));
    });
  }

  /** The image is a data URL or an image file's path; null, absent or empty removes the icon. */
  handleSetOverlayIcon(sender: unknown, image: unknown, description: unknown): void {
    if (this.deps.platform !== 'win32') return;
    this.onWindow(sender, 'setOverlayIcon', (w) => {
      // Worked out before the image is examined, because removing the icon passes the description
      // on too.
      const text = typeof description === 'string' ? description : '';
      if (image === null || image === undefined || image === '') {
        w.effects.setOverlayIcon(null, text);
        return;
      }
      if (typeof image !== 'string') {
        log.warn('[window-effects] setOverlayIcon expected string|null');
        return;
      }
      // The prefix alone picks the decoder; any other text is taken as a file path.
      const decoded = image.startsWith('data:') ? this.deps.images.fromDataUrl(image) : this.deps.images.fromPath(image);
      // An unreadable image shows up as an empty one. Returning here keeps the present icon,
      // whereas passing null would remove it.
      if (decoded.isEmpty()) {
        log.warn('[window-effects] setOverlayIcon image empty/unreadable', sanitizeLogFields({ image }));
        return;
      }
      w.effects.setOverlayIcon(decoded, text);
    });
  }

  handleSetTitleBarOverlay(sender: unknown, color: unknown, symbolColor: unknown): void {
    // Both colours are required, so a request with only one valid colour changes nothing.
    if (this.deps.platform !== 'win32' || typeof color !== 'string' || typeof symbolColor !== 'string') return;
    this.onWindow(sender, 'setTitleBarOverlay', (w) => w.setTitleBarOverlay({ color, symbolColor }));
  }

  /**
   * The effect name is used only for the log when something throws.
   */
  private onWindow(sender: unknown, effect: string, apply: (window: EffectWindow) => void): void {
    this.attempt(effect, () => {
      // The lookup runs inside attempt, so a throw from it is caught in the same way as one from
      // the platform call.
      const window = this.deps.windowOfSender(sender);
      // Tested before apply runs, so callbacks can use the window without checking it again.
      if (window === null || window.isDestroyed()) return;
      apply(window);
    });
  }

  // The platform may refuse a call (title-bar colours on a window made without the overlay): the
  // page's request still answers.
  private attempt(effect: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      // The error is logged and not rethrown, so the handler returns normally and the caller gets
      // no sign of the failure.
      log.warn('[window-effects] platform call failed', { effect, err: describeLogError(err) });
    }
  }
}
