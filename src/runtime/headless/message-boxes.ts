// Message boxes without a screen: a test scripts the user's answer; without a script every box gets
// its cancel button (else its default one), the answer that changes least.
import type { MessageBoxes, MessageBoxOptions } from '../message-box.js';

export type MessageBoxResponder = (options: MessageBoxOptions) => number;

export interface ShownMessageBox {
  readonly options: MessageBoxOptions;
  readonly sync: boolean;
  readonly response: number;
}

function checked(options: MessageBoxOptions, operation: string): void {
  if (!Array.isArray(options?.buttons) || options.buttons.length === 0 || typeof options.message !== 'string') {
    throw new Error(`${operation} requires a message and at least one button`);
  }
}

export class HeadlessMessageBoxes implements MessageBoxes {
  /** Every box shown, in order, with the answer it got. */
  readonly shown: ShownMessageBox[] = [];
  private responder: MessageBoxResponder | null = null;

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    checked(options, 'showMessageBox');
    return this.answer(options, false);
  }

  showMessageBoxSync(options: MessageBoxOptions): number {
    checked(options, 'showMessageBoxSync');
    return this.answer(options, true);
  }

  /** Plays the user for every later box; null goes back to the cancel answer. */
  respondToMessageBoxes(responder: MessageBoxResponder | null): void {
    this.responder = responder;
  }

  private answer(options: MessageBoxOptions, sync: boolean): number {
    const response = this.responder === null ? (options.cancelId ?? options.defaultId ?? 0) : this.responder(options);
    this.shown.push({ options: { ...options, buttons: [...options.buttons] }, sync, response });
    return response;
  }
}
