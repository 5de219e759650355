// The application-wide theme source that native UI and the pages' colour scheme follow.

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeTheme {
  themeSource: ThemeSource;
}
