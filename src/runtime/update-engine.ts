// The update engine: reads the channel manifest of a release feed, compares its version with the
// running one, downloads and verifies the installer, and installs it when the app quits or on request.
import type { HttpCredentials } from '../shared/platform/http-get.js';
import type { Unsubscribe } from '../shared/platform/disposable.js';

export interface UpdateEngineLogger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

/** A parsed channel manifest: `version`, `files`, `minimumSystemVersion` and whatever else it holds. */
export type UpdateManifest = Readonly<Record<string, unknown>>;

/** One entry of a manifest's file list, as written; the members are checked where they are used. */
export interface UpdateFileInfo {
  readonly url: unknown;
  readonly sha512: unknown;
  readonly sha2: unknown;
  readonly size: unknown;
}

/** Credential headers travel only to their own origin, never along a redirect elsewhere. */
export type UpdateRequestCredentials = HttpCredentials;

export interface UpdateRequest {
  readonly headers?: Readonly<Record<string, string>>;
  readonly credentials?: UpdateRequestCredentials | null;
}

export interface UpdateHttpAnswer {
  readonly status: number;
  /** The whole body; the engine bounds its size. */
  readonly text: string;
}

/** What the engine lends a custom feed provider. */
export interface UpdateProviderContext {
  /** GET following at most five redirects by hand. Rejects only when no answer came. */
  get(url: string, request: UpdateRequest): Promise<UpdateHttpAnswer>;
  parseManifest(text: string, channelFile: string, url: string): UpdateManifest;
  listManifestFiles(manifest: UpdateManifest): readonly UpdateFileInfo[];
}

export interface ResolvedUpdateFile {
  /** Where the file is downloaded from. */
  readonly url: string;
  readonly info: UpdateFileInfo;
}

/** A feed that the shell serves itself. */
export interface UpdateFeedProvider {
  /** The manifest of the release the feed offers; rejects when it cannot be had. */
  getLatestVersion(context: UpdateProviderContext): Promise<UpdateManifest>;
  /** Throws when a file of the manifest cannot be downloaded from this feed. */
  resolveFiles(manifest: UpdateManifest, context: UpdateProviderContext): readonly ResolvedUpdateFile[];
  /** Sent with every installer download. */
  fileRequest(): UpdateRequest;
}

export type UpdateFeed =
  /** The latest release of a GitHub repository, read through its REST API. */
  | {
      readonly kind: 'github';
      readonly owner: string;
      readonly repo: string;
      readonly private: boolean;
      /** Sent as "token <value>" to the API origin only. */
      readonly token: string | null;
      /** The REST API's origin; the public one when absent. */
      readonly apiOrigin?: string;
    }
  /** A directory holding the channel manifests and the files they list. */
  | { readonly kind: 'generic'; readonly url: string }
  | { readonly kind: 'custom'; readonly provider: UpdateFeedProvider };

export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate: string | null;
}

export interface UpdateCheckResult {
  readonly updateInfo: UpdateInfo;
  readonly isUpdateAvailable: boolean;
}

export interface UpdateDownloadProgress {
  /** 0 to 100, possibly fractional; not finite when the size is unknown. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number | null;
}

export interface DownloadedUpdate {
  readonly version: string;
  /** The verified file, in the engine's staging directory. */
  readonly downloadedFile: string;
}

export interface UpdateEngineEventMap {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  /** The feed's version, when the manifest could be read. */
  'update-not-available': [info: UpdateInfo | null];
  'download-progress': [progress: UpdateDownloadProgress];
  'update-downloaded': [update: DownloadedUpdate];
  error: [error: Error];
}

export type UpdateEngineEvent = keyof UpdateEngineEventMap;

export interface QuitAndInstallOptions {
  /** Runs the installer without its interface. */
  readonly silent: boolean;
  /** Starts the app again once installed. */
  readonly runAfter: boolean;
}

export interface UpdateEngine {
  logger: UpdateEngineLogger | null;
  /** Downloads an update as soon as a check finds it. */
  autoDownload: boolean;
  /** Installs a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** Sent with every request of the feed, to the origin of that request only; null sends none. */
  requestHeaders: Readonly<Record<string, string>> | null;
  /** Null until set: the feed the app's resources configure in `app-update.yml`. */
  readonly feed: UpdateFeed | null;
  setFeed(feed: UpdateFeed): void;

  /** Raises `error` and rejects on a failure. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads the update the last check found; resolves with the verified file. */
  downloadUpdate(): Promise<string>;
  /** Hands the downloaded update over and quits the app; throws when there is nothing to install. */
  quitAndInstall(options: QuitAndInstallOptions): void;
  on<K extends UpdateEngineEvent>(event: K, listener: (...args: UpdateEngineEventMap[K]) => void): Unsubscribe;

  /** The engine's manifest reader; throws on text it cannot read. */
  parseManifest(text: string, channelFile: string, url: string): UpdateManifest;
  /** The manifest's files; throws when it lists none it can read. */
  listManifestFiles(manifest: UpdateManifest): readonly UpdateFileInfo[];
}
