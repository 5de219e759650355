// The application-wide theme source that native UI and the pages' colour scheme follow, and the
// OS's theme settings that the app reads.
import type { Unsubscribe } from '../shared/platform/disposable.js';

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeTheme {
  themeSource: ThemeSource;
  /** Follows the theme source: the OS's dark mode for "system". */
  readonly shouldUseDarkColors: boolean;
  readonly shouldUseHighContrastColors: boolean;
  readonly shouldUseInvertedColorScheme: boolean;
  readonly prefersReducedTransparency: boolean;
  /** After the OS's theme settings or the theme source changed; the values may be as they were. */
  onUpdated(listener: () => void): Unsubscribe;
}
