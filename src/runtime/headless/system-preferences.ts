// System preferences of the headless run: the answers tests set, an error standing for a failing
// OS query. Every query is recorded.
import type { SystemPreferences } from '../system-preferences.js';

export class HeadlessSystemPreferences implements SystemPreferences {
  readonly queries: Array<'accentColor' | 'effectiveAppearance'> = [];
  accentColor: string | Error = '0a84ffff';
  effectiveAppearance = 'light';

  getAccentColor(): string {
    this.queries.push('accentColor');
    if (this.accentColor instanceof Error) throw this.accentColor;
    return this.accentColor;
  }

  getEffectiveAppearance(): string {
    this.queries.push('effectiveAppearance');
    return this.effectiveAppearance;
  }
}
