// Pages of the OS's own settings app, opened by their platform address (an "x-apple.systempreferences:"
// or "ms-settings:" link), handed to the OS as given.

export interface SystemSettings {
  /** Resolves once the OS has taken the address; rejects when it could not. */
  openSettingsAddress(address: string): Promise<void>;
}
