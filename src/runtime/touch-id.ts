// The macOS Touch ID prompt.

export interface TouchId {
  /** Whether the OS can show the prompt now; throws when the OS query fails. */
  canPromptTouchID(): boolean;
  /** Resolves when the user authenticated; rejects when the prompt was declined or failed. */
  promptTouchID(reason: string): Promise<void>;
}
