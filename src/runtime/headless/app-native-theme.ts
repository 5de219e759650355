// The native theme of the headless run: only the theme source, which the shell sets and reads.
import type { NativeTheme, ThemeSource } from '../app-native-theme.js';

const SOURCES: readonly ThemeSource[] = ['system', 'light', 'dark'];

export class HeadlessNativeTheme implements NativeTheme {
  private source: ThemeSource = 'system';
  private changes = 0;

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (!SOURCES.includes(value)) throw new Error('themeSource must be "system", "light" or "dark"');
    this.source = value;
    this.changes += 1;
  }

  /** How many times the theme source was set. */
  get setCount(): number {
    return this.changes;
  }
}
