// Test aid: an update engine whose checks and downloads the test settles by hand and whose events the
// test raises, so the updater's transitions can be walked one step at a time.
import type { Unsubscribe } from '../../../shared/platform/disposable.js';
import type {
  QuitAndInstallOptions,
  UpdateCheckResult,
  UpdateEngine,
  UpdateEngineEvent,
  UpdateEngineEventMap,
  UpdateEngineLogger,
  UpdateFeed,
  UpdateFileInfo,
  UpdateManifest,
} from '../../../runtime/update-engine.js';

export interface Pending<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A rejection the updater handles later must not count as unhandled meanwhile.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

type Listener = (...args: never[]) => void;

export class ScriptedUpdateEngine implements UpdateEngine {
  logger: UpdateEngineLogger | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  requestHeaders: Readonly<Record<string, string>> | null = null;
  feed: UpdateFeed | null = null;
  readonly checks: Array<Pending<UpdateCheckResult>> = [];
  readonly downloads: Array<Pending<string>> = [];
  readonly installs: QuitAndInstallOptions[] = [];
  /** Thrown by the next quit-and-install. */
  installError: Error | null = null;
  private readonly listeners = new Map<UpdateEngineEvent, Set<Listener>>();

  setFeed(feed: UpdateFeed): void {
    this.feed = feed;
  }

  checkForUpdates(): Promise<UpdateCheckResult> {
    const check = pending<UpdateCheckResult>();
    this.checks.push(check);
    return check.promise;
  }

  downloadUpdate(): Promise<string> {
    const download = pending<string>();
    this.downloads.push(download);
    return download.promise;
  }

  quitAndInstall(options: QuitAndInstallOptions): void {
    if (this.installError !== null) throw this.installError;
    this.installs.push(options);
  }

  on<K extends UpdateEngineEvent>(event: K, listener: (...args: UpdateEngineEventMap[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    const entry = listener as unknown as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  emit<K extends UpdateEngineEvent>(event: K, ...args: UpdateEngineEventMap[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...values: unknown[]) => void)(...args);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  /** The running check finds nothing newer than `version`. */
  settleCheckWithNothing(version: string): void {
    this.emit('update-not-available', { version, releaseDate: null });
    this.checks.at(-1)!.resolve({ updateInfo: { version, releaseDate: null }, isUpdateAvailable: false });
  }

  settleCheckWithUpdate(version: string): void {
    this.emit('update-available', { version, releaseDate: null });
    this.checks.at(-1)!.resolve({ updateInfo: { version, releaseDate: null }, isUpdateAvailable: true });
  }

  /** As a real engine fails: the error event, then the rejected check. */
  failCheck(error: Error): void {
    this.emit('error', error);
    this.checks.at(-1)!.reject(error);
  }

  parseManifest(): UpdateManifest {
    throw new Error('the scripted engine reads no manifests');
  }

  listManifestFiles(): readonly UpdateFileInfo[] {
    throw new Error('the scripted engine reads no manifests');
  }
}
