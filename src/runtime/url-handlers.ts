// Which application the OS opens a link with, by the link's scheme.

export interface UrlHandlerLookup {
  /** The display name of the application for the URL's scheme; the empty text when there is none. */
  applicationNameForUrl(url: string): string;
}
