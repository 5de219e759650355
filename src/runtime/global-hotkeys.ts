// System-wide hotkeys: key combinations that reach the app while another application has the focus.

export interface GlobalHotkeys {
  /**
   * Asks the OS for the accelerator; true when it was granted, false when another application (or
   * this one) already holds it. Throws for an accelerator the OS cannot read.
   */
  register(accelerator: string, callback: () => void): boolean;
  /** Releases one of the app's accelerators; releasing one it does not hold does nothing. */
  unregister(accelerator: string): void;
  /** Releases every accelerator the app holds. */
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}
