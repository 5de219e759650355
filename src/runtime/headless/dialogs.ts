// Choosers without a screen: a test scripts the user's answer; without a script, every chooser is
// cancelled, the answer that changes nothing.
import type { Dialogs, OpenDialogOptions, OpenDialogResult } from '../dialog.js';

export type OpenDialogResponder = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;

const CANCELED: OpenDialogResult = Object.freeze({ canceled: true, paths: Object.freeze([]) });

export class HeadlessDialogs implements Dialogs {
  /** Every chooser shown, in order. */
  readonly openDialogs: OpenDialogOptions[] = [];
  private responder: OpenDialogResponder | null = null;

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ ...options });
    if (this.responder === null) return CANCELED;
    const answer = await this.responder(options);
    return answer.canceled ? CANCELED : { canceled: false, paths: [...answer.paths] };
  }

  /** Plays the user for every later chooser; null goes back to cancelling. */
  respondToOpenDialogs(responder: OpenDialogResponder | null): void {
    this.responder = responder;
  }
}
