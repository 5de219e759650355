// Opening URLs with the operating system's default handler (browser, mail client).

export interface ExternalOpener {
  /** Resolves once the OS has taken the URL; rejects when it could not be handed over. */
  openExternal(url: string): Promise<void>;
}
