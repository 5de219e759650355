// The native theme of the headless run: the theme source the shell sets, and the OS's theme settings,
// which tests change through `simulateSystemTheme` as the user would in the OS.
import type { NativeTheme, ThemeSource } from '../app-native-theme.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import { EventHub } from './window-events.js';

const SOURCES: readonly ThemeSource[] = ['system', 'light', 'dark'];

export interface HeadlessSystemTheme {
  readonly darkMode: boolean;
  readonly highContrast: boolean;
  readonly invertedColors: boolean;
  readonly reducedTransparency: boolean;
}

export class HeadlessNativeTheme implements NativeTheme {
  private source: ThemeSource = 'system';
  private changes = 0;
  private system: HeadlessSystemTheme = { darkMode: false, highContrast: false, invertedColors: false, reducedTransparency: false };
  private readonly events = new EventHub<{ updated: undefined }>();

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (!SOURCES.includes(value)) throw new Error('themeSource must be "system", "light" or "dark"');
    const changed = value !== this.source;
    this.source = value;
    this.changes += 1;
    if (changed) this.notify();
  }

  /** How many times the theme source was set. */
  get setCount(): number {
    return this.changes;
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.system.darkMode : this.source === 'dark';
  }

  get shouldUseHighContrastColors(): boolean {
    return this.system.highContrast;
  }

  get shouldUseInvertedColorScheme(): boolean {
    return this.system.invertedColors;
  }

  get prefersReducedTransparency(): boolean {
    return this.system.reducedTransparency;
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.events.on('updated', () => listener());
  }

  /** The user changed the OS's theme settings; the OS notifies even when nothing differs. */
  simulateSystemTheme(patch: Partial<HeadlessSystemTheme> = {}): void {
    this.system = { ...this.system, ...patch };
    this.notify();
  }

  private notify(): void {
    this.events.emit('updated', undefined);
  }
}
