// Touch ID of the headless run: no sensor, only the answers tests set. Every prompt's reason is
// recorded; an error as the availability stands for a failing OS query.
import type { TouchId } from '../touch-id.js';

export type HeadlessTouchIdAnswer = 'authenticate' | 'decline';

export class HeadlessTouchId implements TouchId {
  readonly prompts: string[] = [];
  available: boolean | Error = false;
  answer: HeadlessTouchIdAnswer = 'decline';

  canPromptTouchID(): boolean {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async promptTouchID(reason: string): Promise<void> {
    if (typeof reason !== 'string') throw new TypeError('promptTouchID requires a reason');
    this.prompts.push(reason);
    if (this.answer !== 'authenticate') throw new Error('User declined the Touch ID prompt');
  }
}
