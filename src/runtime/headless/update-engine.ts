// The update engine of the headless runtime. Checks, downloads and verification are real: manifests
// come over HTTP and are parsed, installers are written to the staging directory while their digest
// is computed, and only a matching file is kept. Installing is real where it can be on this machine,
// an AppImage replaced by a rename when the app quits; every other install is recorded as handed off.
import { chmodSync, constants, copyFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { applicableInstallerNames, channelFileFor, manifestFileName } from '../../shared/app-update/installer-formats.js';
import { readPackageTypeFile } from '../../shared/app-update/package-type.js';
import { httpGet, isSuccessfulHttpStatus } from '../../shared/platform/http-get.js';
import { compareHostVersions } from '../../shared/platform/version-order.js';
import type { RuntimeApp } from '../app.js';
import type { Unsubscribe } from '../../shared/platform/disposable.js';
import type {
  QuitAndInstallOptions,
  ResolvedUpdateFile,
  UpdateCheckResult,
  UpdateEngine,
  UpdateEngineEvent,
  UpdateEngineEventMap,
  UpdateEngineLogger,
  UpdateFeed,
  UpdateInfo,
  UpdateManifest,
  UpdateFileInfo,
  UpdateRequest,
} from '../update-engine.js';
import { EventHub } from './app-events.js';
import type { EnvironmentVariables } from './app-paths.js';
import { type FeedContext, getText, type ResolvedRelease, resolveRelease, resourcesFeed } from './update-feeds.js';
import { type ExpectedDigest, expectedDigestOf, listUpdateManifestFiles, parseUpdateManifest } from './update-manifest.js';
import {
  assertStagingDirectorySync,
  clearStagingDirectory,
  digestOfFileSync,
  prepareStagingDirectory,
  stagedFileName,
  writeVerifiedFile,
} from './update-staging.js';

/**
 * Bounds the feed's text requests and also the wait for an installer's answer; `requestTimeoutMs`
 * in the options replaces it in both places.
 */
export const UPDATE_REQUEST_TIMEOUT_MS = 30_000;
export const UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** A download slower than this many bytes in each such window has stalled, however steadily it trickles. */
export const UPDATE_DOWNLOAD_MIN_BYTES_PER_WINDOW = 64 * 1024;
/** The most a download may bring when its manifest gives no size: far above any installer of the app. */
export const UPDATE_DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * The part of the app the engine touches: the version to compare with, the user-data path for
 * staging, the resources for the feed and package type, and the quit event that triggers the
 * install.
 */
export type UpdateEngineApp = Pick<RuntimeApp, 'getVersion' | 'getPath' | 'resourcesPath' | 'on' | 'quit'>;

export interface HeadlessUpdateEngineOptions {
  readonly platform: PlatformTag;
  /** The processor architecture the engine installs for. */
  readonly arch: string;
  readonly app: UpdateEngineApp;
  /** Where `APPIMAGE` is read. */
  readonly env: EnvironmentVariables;
  /** Until a request's answer has begun. */
  readonly requestTimeoutMs?: number;
  /** The window in which a download must bring `UPDATE_DOWNLOAD_MIN_BYTES_PER_WINDOW` bytes. */
  readonly idleTimeoutMs?: number;
  /** The bound of a download whose manifest gives no size. */
  readonly maxDownloadBytes?: number;
}

/**
 * `runAfter` is read back at quit and copied into the install record, while `silent` is recorded
 * here and goes no further.
 */
export interface RecordedHandOff {
  readonly version: string;
  readonly file: string;
  readonly silent: boolean;
  readonly runAfter: boolean;
}

export interface RecordedInstall {
  /** The running AppImage replaced in place, or an installer handed to the OS (recorded only). */
  readonly kind: 'appimage-replaced' | 'handed-off';
  readonly version: string;
  readonly file: string;
  /** The AppImage that was replaced. */
  readonly target: string | null;
  readonly runAfter: boolean;
}

/**
 * The digest stays with the path so the file can be hashed again at install time, which may come
 * long after the download was checked.
 */
interface StagedUpdate {
  readonly version: string;
  readonly path: string;
  readonly digest: ExpectedDigest;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Manifest values are of unknown type: a size given as text, zero, negative, fractional or beyond
 * the safe integer range counts as no size at all.
 */
function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Build metadata is cut off first because it may hold a hyphen itself: `1.2.0+build-7` is tested
 * as `1.2.0` and is no prerelease, while `1.2.0-beta.1+7` is one.
 */
function isPrerelease(version: string): boolean {
  return version.split('+', 1)[0]!.includes('-');
}

export class HeadlessUpdateEngine implements UpdateEngine {
  logger: UpdateEngineLogger | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  requestHeaders: Readonly<Record<string, string>> | null = null;
  /** Every install done or handed off when the app quit. */
  readonly installs: RecordedInstall[] = [];
  /** Every explicit quit-and-install request. */
  readonly handOffs: RecordedHandOff[] = [];

  /**
   * While this is null, each check reads the feed from the app's resources again.
   */
  private currentFeed: UpdateFeed | null = null;
  private readonly events = new EventHub<UpdateEngineEventMap>();
  /**
   * The release that `downloadUpdate` fetches. A check that finds nothing newer resets it; a check
   * that fails leaves the previous value.
   */
  private found: { readonly info: UpdateInfo; readonly release: ResolvedRelease } | null = null;
  /**
   * Set once a file has passed its digest check, and cleared after it has been installed or handed
   * off at quit.
   */
  private staged: StagedUpdate | null = null;
  private downloading: Promise<string> | null = null;
  private handOff: RecordedHandOff | null = null;

  constructor(private readonly options: HeadlessUpdateEngineOptions) {
    // The handler and the file work it reaches are synchronous, so the install has finished or
    // failed by the time the listener returns.
    options.app.on('quit', () => this.installOnQuit());
  }

  get feed(): UpdateFeed | null {
    return this.currentFeed;
  }

  setFeed(feed: UpdateFeed): void {
    // The optional chaining gives a null or undefined feed this same error instead of a TypeError.
    if (!['github', 'generic', 'custom'].includes(feed?.kind)) throw new Error('setFeed requires a feed kind');
    this.currentFeed = feed;
  }

  /** The verified download waiting for its install, if any. */
  get stagedFile(): string | null {
    return this.staged?.path ?? null;
  }

  get channelFile(): string {
    return channelFileFor(this.options.platform, this.options.arch);
  }

  on<K extends UpdateEngineEvent>(event: K, listener: (...args: UpdateEngineEventMap[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Plays a failure the engine reports by itself, such as a privileged installer that failed. */
  simulateError(error: Error): void {
    this.events.emit('error', error);
  }

  parseManifest(text: string, channelFile: string, url: string): UpdateManifest {
    return parseUpdateManifest(text, channelFile, url);
  }

  listManifestFiles(manifest: UpdateManifest): readonly UpdateFileInfo[] {
    return listUpdateManifestFiles(manifest);
  }

  /**
   * A failure is reported twice on purpose: as an `error` event for listeners and as a rejection
   * for the caller. "Not available" is a normal result, not a failure.
   */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.events.emit('checking-for-update');
    try {
      const feed = this.currentFeed ?? (await resourcesFeed(this.options.app.resourcesPath));
      this.logger?.debug('[update-engine] checking feed', { kind: feed.kind, channel: this.channelFile });
      const release = await resolveRelease(feed, this.feedContext());
      const version = release.manifest.version;
      // A version the parser turned into a number, as an unquoted `1.2` would be in YAML's core
      // schema, is refused here too.
      if (typeof version !== 'string' || version.trim() === '') throw new Error(`${this.channelFile} carries no version`);
      const releaseDate = release.manifest.releaseDate;
      const info: UpdateInfo = { version, releaseDate: typeof releaseDate === 'string' ? releaseDate : null };
      const available = this.isNewer(version);
      if (available) {
        // Stored before the event and the automatic download, since `download` reads it as soon as
        // it starts and a listener may call `downloadUpdate` from within the event.
        this.found = { info, release };
        this.events.emit('update-available', info);
        // The check does not wait for the download. The rejection is dropped because `download`
        // has already emitted it as an `error` event, and without the catch it would surface as
        // unhandled.
        if (this.autoDownload) this.downloadUpdate().catch(() => {});
      } else {
        this.found = null;
        this.events.emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable: available };
    } catch (error) {
      const failure = asError(error);
      this.events.emit('error', failure);
      throw failure;
    }
  }

  /**
   * Calls made during a download get the promise of the running one. Two runs at once would clear
   * the staging directory under each other.
   */
  downloadUpdate(): Promise<string> {
    if (this.downloading !== null) return this.downloading;
    // The callback runs in a later microtask even when `download` fails at once, so the assignment
    // below cannot overwrite this reset. After a failure the next call starts afresh.
    const run = this.download().finally(() => {
      this.downloading = null;
    });
    this.downloading = run;
    return run;
  }

  /**
   * Installs nothing itself: it checks the file, notes the request and quits, and `installOnQuit`
   * does the rest when the app emits `quit`.
   */
  quitAndInstall(options: QuitAndInstallOptions): void {
    const staged = this.staged;
    if (staged === null) throw new Error('No update has been downloaded: nothing to install');
    // Checked before quitting so that a changed or missing file throws to the caller while the app
    // is still running.
    this.verifyStaged(staged);
    const handOff: RecordedHandOff = { version: staged.version, file: staged.path, silent: options.silent, runAfter: options.runAfter };
    // Must be set before `quit()`, because `installOnQuit` reads it and could run within that
    // call.
    this.handOff = handOff;
    this.handOffs.push(handOff);
    this.logger?.info('[update-engine] quitting to install', { version: staged.version });
    this.options.app.quit();
  }

  private feedContext(): FeedContext {
    const timeoutMs = this.options.requestTimeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS;
    return {
      channelFile: this.channelFile,
      resourcesPath: this.options.app.resourcesPath,
      get: (url, request) => getText(url, request, timeoutMs),
      parseManifest: (text, channelFile, url) => parseUpdateManifest(text, channelFile, url),
      listManifestFiles: (manifest) => listUpdateManifestFiles(manifest),
      // The headers are read when a feed asks for them and copied, then tied to the origin that
      // feed names.
      credentialsFor: (origin) => (this.requestHeaders === null ? null : { origin, headers: { ...this.requestHeaders } }),
    };
  }

  /**
   * An equal or older version is never offered. A stable app at 1.2.0 is offered 1.3.0-beta.1 only
   * with `allowPrerelease`, but an app that is itself a prerelease may move on to a newer one
   * without it.
   */
  private isNewer(version: string): boolean {
    const current = this.options.app.getVersion();
    if (compareHostVersions(version, current) <= 0) return false;
    return this.allowPrerelease || !isPrerelease(version) || isPrerelease(current);
  }

  private pickInstaller(files: readonly ResolvedUpdateFile[]): { file: ResolvedUpdateFile; name: string } {
    // An entry without a text url becomes an empty name instead of being left out, so that an
    // index in `names` still points to the same entry in `files`.
    const names = files.map((file) => (typeof file.info.url === 'string' ? manifestFileName(file.info.url) : ''));
    const packageType = this.options.platform === 'linux' ? readPackageTypeFile(this.options.app.resourcesPath) : null;
    // The first applicable name wins. With nothing applicable, `chosen` is undefined and the index
    // -1 leads to the error below.
    const [chosen] = applicableInstallerNames(names, this.options.platform, packageType, this.options.arch === 'arm64');
    const index = chosen === undefined ? -1 : names.indexOf(chosen);
    if (index < 0) throw new Error(`the update lists no installer that ${this.options.platform} can apply`);
    const file = files[index]!;
    return { file, name: stagedFileName(file.info.url as string) };
  }

  private async download(): Promise<string> {
    try {
      const found = this.found;
      if (found === null) throw new Error('Please check for an update before downloading it');
      const { file, name } = this.pickInstaller(found.release.files);
      const expected = expectedDigestOf(file.info);
      // Choosing the installer and reading its digest both come before the staging directory is
      // touched, so a release that cannot be checked does not cost an earlier download.
      if (expected === null) throw new Error(`${name} carries no sha512 or sha2 checksum that can be checked; refusing to download it`);
      const dir = await prepareStagingDirectory(this.options.app.getPath('userData'));
      // One update waits at a time: what an earlier download or a crash left goes first.
      await clearStagingDirectory(dir);
      const path = await this.fetchInto(dir, name, file.url, found.release.fileRequest, expected, file.info.size);
      // Assigned after `fetchInto` has verified and renamed the file, and before the event, so a
      // listener can call `quitAndInstall` right away.
      this.staged = { version: found.info.version, path, digest: expected };
      this.logger?.info('[update-engine] update downloaded and verified', { version: found.info.version, file: path });
      this.events.emit('update-downloaded', { version: found.info.version, downloadedFile: path });
      return path;
    } catch (error) {
      const failure = asError(error);
      this.events.emit('error', failure);
      throw failure;
    }
  }

  /**
   * Three limits apply: a timeout until the answer begins, a minimum rate while the body arrives,
   * and a byte bound on the whole. The digest check itself is done by `writeVerifiedFile`.
   */
  private async fetchInto(
    dir: string,
    name: string,
    url: string,
    request: UpdateRequest,
    expected: ExpectedDigest,
    manifestSize: unknown,
  ): Promise<string> {
    const windowMs = this.options.idleTimeoutMs ?? UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS;
    // The manifest's size when it gives one, the fixed bound otherwise: a body that goes on past it is
    // not the installer, and is stopped before it can fill the disk.
    const maxBytes = isByteCount(manifestSize) ? manifestSize : (this.options.maxDownloadBytes ?? UPDATE_DOWNLOAD_MAX_BYTES);
    const controller = new AbortController();
    let watch: NodeJS.Timeout | null = null;
    let lastTransferred = 0;
    let windowStart = 0;
    const watchRate = (): void => {
      watch = setInterval(() => {
        // With 100,000 bytes written when the window opened and 150,000 when it closes, 50,000
        // arrived; that is under 65,536, so the download is aborted.
        if (lastTransferred - windowStart < UPDATE_DOWNLOAD_MIN_BYTES_PER_WINDOW) {
          controller.abort(
            new Error(
              `the download of ${name} stalled: fewer than ${UPDATE_DOWNLOAD_MIN_BYTES_PER_WINDOW} bytes in ${windowMs} ms (ETIMEDOUT)`,
            ),
          );
        }
        windowStart = lastTransferred;
      }, windowMs);
      // The timer alone does not keep the process alive.
      watch.unref();
    };
    try {
      const answer = await httpGet(url, {
        headers: request.headers ?? {},
        credentials: request.credentials ?? null,
        timeoutMs: this.options.requestTimeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS,
        signal: controller.signal,
        secureTransport: true,
      });
      if (!isSuccessfulHttpStatus(answer.status)) {
        // The unread body is cancelled to let go of the connection; an error from that must not
        // hide the status error.
        await answer.response.body?.cancel().catch(() => {});
        throw new Error(`Cannot download ${name}: HttpError: status code ${answer.status}`);
      }
      const header = answer.response.headers.get('content-length');
      // A missing or non-numeric header counts as undeclared, and `writeVerifiedFile` then skips
      // its length comparison and relies on the bound and the digest.
      const declared = header !== null && /^\d+$/.test(header) ? Number(header) : null;
      // Refused before a file is created: with a manifest size of 1,000, a declared length of
      // 1,200 ends here.
      if (declared !== null && declared > maxBytes) {
        await answer.response.body?.cancel().catch(() => {});
        throw new Error(`integrity check failed: the download of ${name} declares ${declared} bytes, more than its bound of ${maxBytes}`);
      }
      // Used for progress only. The declared length comes first, then the manifest's size; with
      // neither, the percentage is NaN.
      const total = declared ?? (isByteCount(manifestSize) ? manifestSize : null);
      let lastWhole: number | null = null;
      // Started only now, as no bytes can arrive while the answer is awaited and that wait has its
      // own timeout.
      watchRate();
      return await writeVerifiedFile(
        dir,
        name,
        answer.response.body ?? noBody(),
        expected,
        { declaredLength: declared, maxBytes },
        {
          onBytes: (transferred) => {
            lastTransferred = transferred;
            const percent = total === null ? Number.NaN : (transferred / total) * 100;
            // One event per whole percent: the size of the chunks the network hands over says nothing.
            const whole = Number.isFinite(percent) ? Math.floor(percent) : null;
            // At 250 of 1,000 bytes an event goes out for 25; at 255 the whole percent is still 25
            // and nothing is sent; at 260 it is 26 and the next goes out. With no known total,
            // each chunk sends one.
            if (whole !== null && whole === lastWhole) return;
            lastWhole = whole;
            this.events.emit('download-progress', { percent, transferred, total });
          },
        },
      );
    } catch (error) {
      // An aborted body can surface as a cut-short download with an integrity message. The abort
      // reason is thrown instead, so a stall is reported as a stall.
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    } finally {
      if (watch !== null) clearInterval(watch);
    }
  }

  /**
   * Hashes the file as it is on disk now. The directory is checked first, and a file that has gone
   * makes the read throw.
   */
  private verifyStaged(staged: StagedUpdate): void {
    assertStagingDirectorySync(dirname(staged.path));
    if (!digestOfFileSync(staged.path, staged.digest.algorithm).equals(staged.digest.bytes)) {
      throw new Error(`${staged.digest.algorithm} checksum mismatch for the downloaded update ${basename(staged.path)}`);
    }
  }

  /**
   * Null means the update is handed off instead of replaced in place. A relative `APPIMAGE` is
   * turned down because it would depend on the current directory.
   */
  private appImageTarget(): string | null {
    if (this.options.platform !== 'linux') return null;
    if (readPackageTypeFile(this.options.app.resourcesPath) !== null) return null;
    const target = this.options.env.APPIMAGE;
    return target !== undefined && target !== '' && isAbsolute(target) ? target : null;
  }

  private installOnQuit(): void {
    const staged = this.staged;
    const handOff = this.handOff;
    // An explicit request installs even when `autoInstallOnAppQuit` is off.
    if (staged === null || (handOff === null && !this.autoInstallOnAppQuit)) return;
    const runAfter = handOff?.runAfter ?? false;
    try {
      const target = this.appImageTarget();
      if (target === null) {
        this.verifyStaged(staged);
        this.installs.push({ kind: 'handed-off', version: staged.version, file: staged.path, target: null, runAfter });
      } else {
        // The file's digest is not checked here because `replaceAppImage` checks its copy, which
        // is what ends up installed.
        assertStagingDirectorySync(dirname(staged.path));
        replaceAppImage(staged, target);
        this.installs.push({ kind: 'appimage-replaced', version: staged.version, file: staged.path, target, runAfter });
      }
      this.logger?.info('[update-engine] update installed on quit', { version: staged.version });
      // Both are cleared on success so that a second `quit` event does not install again; after an
      // error they stay set.
      this.staged = null;
      this.handOff = null;
    } catch (error) {
      this.events.emit('error', asError(error));
    }
  }
}

async function* noBody(): AsyncIterable<Uint8Array> {}

/** A copy beside the running AppImage, checked again, then renamed over it in one step. */
function replaceAppImage(staged: StagedUpdate, target: string): void {
  // Taken before anything is written: a missing target throws here, and the mode is needed for the
  // new file.
  const stats = statSync(target);
  if (!stats.isFile()) throw new Error(`APPIMAGE ${target} is not a file`);
  // Placed in the target's own directory because a rename cannot cross file systems. The random
  // part keeps attempts from colliding.
  const temp = join(dirname(target), `.${basename(target)}.${randomUUID()}.update`);
  try {
    copyFileSync(staged.path, temp, constants.COPYFILE_EXCL);
    // The copy is hashed, not the source, so the checked bytes are the ones renamed into place.
    if (!digestOfFileSync(temp, staged.digest.algorithm).equals(staged.digest.bytes)) {
      throw new Error(`${staged.digest.algorithm} checksum mismatch for the copy of ${basename(staged.path)}; not installed`);
    }
    // Keeps the old permission bits and makes sure the owner can execute: 0644 becomes 0744, and
    // 0755 stays as it is.
    chmodSync(temp, (stats.mode & 0o777) | 0o100);
    renameSync(temp, target);
  } catch (error) {
    // The rename is the last step, so on any failure before it the existing AppImage is untouched
    // and just the copy is removed.
    rmSync(temp, { force: true });
    throw error;
  }
}
