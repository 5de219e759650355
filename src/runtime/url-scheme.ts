// Registering the app with the OS as the default handler of links on its own URL scheme.

/** How the OS starts the app for a link: the app itself, or a program with leading arguments. */
export interface UrlSchemeLaunch {
  readonly executable: string;
  readonly args: readonly string[];
}

export interface UrlSchemeRegistry {
  /**
   * Makes this app the default handler of `scheme` links. Without `launch` the OS starts the app
   * itself; a development run names the program and arguments it was started with. Answers whether
   * the OS accepted the registration.
   */
  setAsDefaultHandler(scheme: string, launch?: UrlSchemeLaunch): boolean;
}
