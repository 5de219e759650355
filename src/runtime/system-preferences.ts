// System-wide appearance settings the pages adapt to.

export interface SystemPreferences {
  /** The accent colour as the OS reports it (RGBA hex on macOS and Windows). Throws when the OS query fails. */
  getAccentColor(): string;
  /** The macOS effective appearance, such as "dark" or "light"; the OS may answer other names. */
  getEffectiveAppearance(): string;
}
