// The system preferences a page reads (accent colour, appearance) and the Touch ID prompt. A
// platform without the feature answers null or false, and so does a failing OS query.
import type { SystemAppearance } from '../../../ipc-contracts/platform-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import type { SystemPreferences } from '../../../runtime/system-preferences.js';
import type { TouchId } from '../../../runtime/touch-id.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';

export const TOUCH_ID_DEFAULT_REASON = 'Authenticate to continue';

export interface SystemPreferenceQueriesDeps {
  readonly platform: PlatformTag;
  readonly systemPreferences: SystemPreferences;
  readonly touchId: TouchId;
}

/** The reason shown in the prompt: the page's text, or the default for an empty or missing one. */
export function touchIdPromptReason(reason: unknown): string {
  return typeof reason === 'string' && reason !== '' ? reason : TOUCH_ID_DEFAULT_REASON;
}

export class SystemPreferenceQueries {
  constructor(private readonly deps: SystemPreferenceQueriesDeps) {}

  getAccentColor(): string | null {
    if (this.deps.platform === 'linux') return null;
    try {
      const color = this.deps.systemPreferences.getAccentColor();
      return typeof color === 'string' ? color : null;
    } catch (err) {
      log.warn('[system-prefs] getAccentColor failed', { err: describeLogError(err) });
      return null;
    }
  }

  getEffectiveAppearance(): SystemAppearance | null {
    if (this.deps.platform !== 'darwin') return null;
    let appearance: unknown;
    try {
      appearance = this.deps.systemPreferences.getEffectiveAppearance();
    } catch {
      return null;
    }
    return appearance === 'dark' || appearance === 'light' ? appearance : null;
  }

  canPromptTouchID(): boolean {
    if (this.deps.platform !== 'darwin') return false;
    try {
      return this.deps.touchId.canPromptTouchID() === true;
    } catch {
      return false;
    }
  }

  /** True when the user authenticated; false when declined, failed, or off macOS. */
  async promptTouchID(reason: unknown): Promise<boolean> {
    if (this.deps.platform !== 'darwin') return false;
    try {
      await this.deps.touchId.promptTouchID(touchIdPromptReason(reason));
      return true;
    } catch (err) {
      log.info('[system-prefs] touchID prompt declined or failed', { err: describeLogError(err) });
      return false;
    }
  }
}
