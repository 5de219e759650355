// The renderer's theme update: the app's theme source, and the background colour of the sending
// window and of every window created after it.
import type { NativeTheme } from '../../../runtime/app-native-theme.js';
import { log } from '../../../shared/platform/logger.js';
import { redactLogText } from '../../../shared/platform/redaction.js';

export const LAUNCH_BACKGROUND_COLOR = '#0b0b0d';
/**
 * The anchors allow exactly six digits after the hash, in either case: '#ABCDEF' passes, while
 * '#123', '#1122334' and '112233' fail.
 */
export const OPAQUE_HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const THEME_SOURCES = ['system', 'light', 'dark'] as const;

export interface ThemedWindow {
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
}

export interface NativeThemeDeps {
  readonly theme: NativeTheme;
  /** The window of the page that sent the update, or null. */
  windowOfSender(event: unknown): ThemedWindow | null;
}

export class NativeThemeController {
  private backgroundColor = LAUNCH_BACKGROUND_COLOR;

  constructor(private readonly deps: NativeThemeDeps) {}

  currentWindowBackgroundColor(): string {
    return this.backgroundColor;
  }

  handleSetNativeTheme(event: unknown, themeSource: unknown, backgroundColor: unknown): void {
    // Both arguments are checked before anything is written, so a valid source with a bad colour
    // changes neither value.
    const validSource = (THEME_SOURCES as readonly unknown[]).includes(themeSource);
    if (!validSource || typeof backgroundColor !== 'string' || !OPAQUE_HEX_COLOR.test(backgroundColor)) {
      log.warn('[native-theme] ignored an invalid theme update', {
        themeSource: typeof themeSource === 'string' ? redactLogText(themeSource) : null,
        backgroundColor: typeof backgroundColor === 'string' ? redactLogText(backgroundColor) : null,
      });
      return;
    }
    const source = themeSource as (typeof THEME_SOURCES)[number];
    // Written only on a difference, so a repeat of the current source does not touch the native
    // theme.
    if (this.deps.theme.themeSource !== source) this.deps.theme.themeSource = source;
    // Stored before the window lookup: a sender whose window is unknown or destroyed still changes
    // what currentWindowBackgroundColor returns.
    this.backgroundColor = backgroundColor;
    const window = this.deps.windowOfSender(event);
    // The destroyed check comes first because the window may have gone by the time its page's
    // update is handled.
    if (window !== null && !window.isDestroyed()) window.setBackgroundColor(backgroundColor);
  }
}
