// Choosers and the save dialog without a screen: a test scripts the user's answer; without a script,
// every dialog is cancelled, the answer that changes nothing.
import type { Dialogs, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../dialog.js';
import type { NativeWindow } from '../window.js';

export type OpenDialogResponder = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;
export type SaveDialogResponder = (options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>;

export interface ShownSaveDialog {
  readonly options: SaveDialogOptions;
  /** The window it was a sheet of; null for a free-standing dialog. */
  readonly parent: NativeWindow | null;
}

const CANCELED: OpenDialogResult = Object.freeze({ canceled: true, paths: Object.freeze([]) });
const SAVE_CANCELED: SaveDialogResult = Object.freeze({ canceled: true, filePath: null });

export class HeadlessDialogs implements Dialogs {
  /** Every chooser shown, in order. */
  readonly openDialogs: OpenDialogOptions[] = [];
  /** Every save dialog shown, in order. */
  readonly saveDialogs: ShownSaveDialog[] = [];
  private responder: OpenDialogResponder | null = null;
  private saveResponder: SaveDialogResponder | null = null;

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ ...options });
    if (this.responder === null) return CANCELED;
    const answer = await this.responder(options);
    return answer.canceled ? CANCELED : { canceled: false, paths: [...answer.paths] };
  }

  async showSaveDialog(options: SaveDialogOptions, parent: NativeWindow | null = null): Promise<SaveDialogResult> {
    if (parent !== null && parent.isDestroyed()) throw new Error('showSaveDialog: the parent window is destroyed');
    const shown: SaveDialogOptions = {
      ...options,
      ...(options.filters === undefined ? {} : { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
    };
    this.saveDialogs.push({ options: shown, parent });
    if (this.saveResponder === null) return SAVE_CANCELED;
    const answer = await this.saveResponder(shown);
    return answer.canceled || answer.filePath === null ? SAVE_CANCELED : { canceled: false, filePath: answer.filePath };
  }

  /** Plays the user for every later chooser; null goes back to cancelling. */
  respondToOpenDialogs(responder: OpenDialogResponder | null): void {
    this.responder = responder;
  }

  /** Plays the user for every later save dialog; null goes back to cancelling. */
  respondToSaveDialogs(responder: SaveDialogResponder | null): void {
    this.saveResponder = responder;
  }
}
