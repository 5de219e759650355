// Message boxes: a question or a notice with buttons, answered by the user.

export type MessageBoxType = 'none' | 'info' | 'warning' | 'question' | 'error';

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly buttons: readonly string[];
  /** The button Enter presses; the first by default. */
  readonly defaultId?: number;
  /** The button Escape and closing the box answer. */
  readonly cancelId?: number;
  readonly message: string;
  readonly detail?: string;
  readonly title?: string;
}

export interface MessageBoxes {
  /** Resolves with the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Blocks until answered; the index of the button chosen. */
  showMessageBoxSync(options: MessageBoxOptions): number;
}
