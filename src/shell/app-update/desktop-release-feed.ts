// Points the update engine at GitHub releases instead of the feed of the app's resources: once at
// start at a private repository's releases, or at every check (with pre-releases on) at exactly the
// newest desktop release whose manifest holds up against its published assets.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { UpdateEngine, UpdateFeed, UpdateRequestCredentials } from '../../runtime/update-engine.js';
import type { LinuxPackageType } from '../../shared/app-update/package-type.js';
import { type SyncCommandRunner, runCommandSync } from '../../shared/platform/command-runner.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import { httpGet, isSuccessfulHttpStatus, readHttpText } from '../../shared/platform/http-get.js';
import { log } from '../../shared/platform/logger.js';
import { ExactReleaseAssetProvider } from './exact-release-asset-provider.js';
import { type DesktopReleaseCandidate, orderNewestFirst, projectDesktopRelease } from './release-candidates.js';
import { type GitHubRepoCoordinate, invalidPrivateConfig, type ReleaseFeedSettings, resolveUpdateRepo } from './release-feed-settings.js';
import {
  isPlatformCompatibleRelease,
  platformChannelFile,
  testUpdaterArch,
  validateDesktopReleaseManifest,
} from './release-manifest-validation.js';

/**
 * With 100 releases a page, at most 1000 are read before discovery gives up.
 */
export const MAX_DISCOVERY_PAGES = 10;
/**
 * Sent as `per_page` and also used to recognise the last page: an answer with fewer entries ends
 * the walk. The two uses must stay the same number.
 */
export const DISCOVERY_PAGE_SIZE = 100;
/**
 * Applies to each probe command separately. They run synchronously, one after the other, so both
 * timing out blocks for about four seconds.
 */
export const ARCH_PROBE_TIMEOUT_MS = 2000;
export const RELEASE_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Passes from `resolveDesktopManifestRequest`, which picks the address by whether a token is set,
 * to `fetchDesktopReleaseManifest`. The address is also handed to the manifest's validation.
 */
export interface DesktopManifestRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The token's header, for the API origin only. */
  readonly credentials: UpdateRequestCredentials | null;
}

export interface DesktopReleaseFeedOptions {
  readonly engine: UpdateEngine;
  readonly settings: ReleaseFeedSettings;
  readonly platform: PlatformTag;
  /** The process's processor architecture. */
  readonly arch: string;
  /** Where `TEST_UPDATER_ARCH` is read. */
  readonly env: EnvironmentVariables;
  /** The kernel release (on macOS the Darwin release). */
  readonly osRelease: string;
  /** The updater's package type, known once it is initialised. */
  readonly packageType: () => LinuxPackageType | null;
  /** For the processor probes on macOS. */
  readonly runCommandSync?: SyncCommandRunner;
  /**
   * Left out, it falls back to `RELEASE_REQUEST_TIMEOUT_MS`.
   */
  readonly requestTimeoutMs?: number;
}

/** Made once with the updater; keeps only the Apple-silicon decision between checks. */
export class DesktopReleaseFeedResolver {
  /**
   * Null means not decided yet; false is a decision and is kept.
   */
  private arm64Mac: boolean | null = null;

  constructor(private readonly options: DesktopReleaseFeedOptions) {}

  invalidPrivateConfig(): boolean {
    return invalidPrivateConfig(this.options.settings);
  }

  resolveUpdateRepo(): GitHubRepoCoordinate | null {
    return resolveUpdateRepo(this.options.settings);
  }

  /** For the answer's headers, and again for its whole body. */
  private requestTimeoutMs(): number {
    return this.options.requestTimeoutMs ?? RELEASE_REQUEST_TIMEOUT_MS;
  }

  /**
   * A token of nothing but whitespace counts as none. This answer picks the route throughout the
   * class: null means public downloads from the web origin, a token means assets through the API.
   * The manifest request and the final feed must agree on it.
   */
  private token(): string | null {
    const token = this.options.settings.token.trim();
    return token === '' ? null : token;
  }

  /**
   * Reduced to scheme, host and port, so a path or trailing slash in the setting does not matter
   * and `usableAssets` can compare origins as plain text. An address that cannot be parsed throws.
   */
  private apiOrigin(): string {
    return new URL(this.options.settings.apiOrigin).origin;
  }

  private credentials(): UpdateRequestCredentials | null {
    const token = this.token();
    return token === null ? null : { origin: this.apiOrigin(), headers: { authorization: `token ${token}` } };
  }

  channelFile(): string {
    return platformChannelFile(this.options.platform, this.options.arch, this.options.env);
  }

  /**
   * Sets the feed from the settings alone, with no request. Without a token or a repository the
   * engine keeps the feed it has.
   */
  configurePrivateGitHubUpdateFeed(): void {
    const token = this.token();
    const coordinate = this.resolveUpdateRepo();
    if (token === null || coordinate === null) return;
    this.options.engine.setFeed({ kind: 'github', ...coordinate, private: true, token, apiOrigin: this.apiOrigin() });
    log.debug('[updater] configured private GitHub update feed', { repository: `${coordinate.owner}/${coordinate.repo}` });
  }

  applyDesktopReleaseFeed(feed: UpdateFeed): void {
    // Headers left on the engine from earlier would otherwise remain in place beside the new feed,
    // which brings its own credentials.
    this.options.engine.requestHeaders = null;
    this.options.engine.setFeed(feed);
  }

  /** Null when no release can be used; rejects when the release list cannot be read. */
  async resolveDesktopReleaseFeed(): Promise<UpdateFeed | null> {
    const coordinate = this.resolveUpdateRepo();
    if (coordinate === null) return null;
    const release = await this.findNewestDesktopRelease(coordinate);
    if (release === null) return null;
    log.debug('[updater] configured desktop release feed', { version: release.version, private: this.token() !== null });
    return this.buildDesktopReleaseFeed(coordinate, release);
  }

  /**
   * Walks the candidates from newest to oldest and stops at the first whose manifest validates, so
   * manifests are fetched one at a time and older ones are not requested. The whole list is
   * collected and sorted first; the order in which the API lists releases is not relied on.
   */
  async findNewestDesktopRelease(coordinate: GitHubRepoCoordinate): Promise<DesktopReleaseCandidate | null> {
    const ordered = orderNewestFirst(await this.collectDesktopReleaseCandidates(coordinate));
    const channelFile = this.channelFile();
    const osRelease = this.options.osRelease;
    // Only macOS asks, so the probe commands do not run on the other platforms.
    const arm64 = this.options.platform === 'darwin' ? this.isArm64MacTarget() : false;
    const packageType = this.options.packageType();
    for (const found of ordered) {
      // Filtered before the checks, so that they, the manifest lookup and the returned candidate
      // all see the same assets.
      const candidate = this.usableAssets(found);
      if (!isPlatformCompatibleRelease(candidate, channelFile, this.options.platform, packageType)) continue;
      const request = this.resolveDesktopManifestRequest(coordinate, candidate);
      if (request === null) continue;
      const text = await this.fetchDesktopReleaseManifest(request);
      // Null covers an answer with an unsuccessful status. A timeout or connection failure is not
      // caught here and ends the whole search with a rejection.
      if (text === null) {
        log.warn('[updater] skipping desktop release: channel manifest unavailable', { version: candidate.version });
        continue;
      }
      const validation = validateDesktopReleaseManifest({
        text,
        channelFile,
        manifestUrl: request.url,
        candidate,
        platform: this.options.platform,
        packageType,
        osRelease,
        arm64,
        reader: this.options.engine,
      });
      // Returns the filtered candidate, whose assets become the provider's when a token is set.
      if (validation.ok) return candidate;
      log.warn('[updater] skipping unusable desktop release', { version: candidate.version, reason: validation.reason });
    }
    return null;
  }

  /** With a token, the assets go through the API with it: one served from another origin cannot be used. */
  private usableAssets(candidate: DesktopReleaseCandidate): DesktopReleaseCandidate {
    if (this.token() === null) return candidate;
    const origin = this.apiOrigin();
    // `new URL` throws on text it cannot parse, so `canParse` must come first; a malformed address
    // just drops that asset.
    const assets = candidate.assets.filter((asset) => URL.canParse(asset.url) && new URL(asset.url).origin === origin);
    return { ...candidate, assets };
  }

  async collectDesktopReleaseCandidates(coordinate: GitHubRepoCoordinate): Promise<DesktopReleaseCandidate[]> {
    const candidates: DesktopReleaseCandidate[] = [];
    // Encoding keeps a slash or question mark in either name from changing the path.
    const base = `${this.apiOrigin()}/repos/${encodeURIComponent(coordinate.owner)}/${encodeURIComponent(coordinate.repo)}/releases`;
    for (let page = 1; page <= MAX_DISCOVERY_PAGES; page += 1) {
      const answer = await httpGet(`${base}?per_page=${DISCOVERY_PAGE_SIZE}&page=${page}`, {
        headers: { accept: 'application/vnd.github+json' },
        credentials: this.credentials(),
        timeoutMs: this.requestTimeoutMs(),
      });
      if (!isSuccessfulHttpStatus(answer.status)) {
        // Releases the unread body. A failure to cancel is swallowed so that the caller gets the
        // status error below.
        await answer.response.body?.cancel().catch(() => {});
        throw new Error(`GitHub release discovery failed with HTTP ${answer.status}`);
      }
      const list: unknown = JSON.parse(await readHttpText(answer, { timeoutMs: this.requestTimeoutMs() }));
      if (!Array.isArray(list)) throw new Error('GitHub release discovery returned a malformed response');
      for (const element of list) {
        const candidate = projectDesktopRelease(element);
        if (candidate !== null) candidates.push(candidate);
      }
      // Counts the raw entries, not the candidates: a page of 100 without one desktop release
      // still leads to the next. When the total is an exact multiple, as with 200, a third request
      // returns an empty page and ends the walk.
      if (list.length < DISCOVERY_PAGE_SIZE) return candidates;
    }
    // Reached when the tenth page is full, even if nothing follows it. The candidates found so far
    // are given up, as a newer one might be among the releases not read.
    throw new Error(`GitHub release discovery exceeded the ${MAX_DISCOVERY_PAGES}-page safety limit`);
  }

  /**
   * Without a token the address is built from the tag, with no look at the asset list. With one,
   * the manifest must be among the candidate's assets, since the API serves it under the asset's
   * own address; null means it is not there.
   */
  resolveDesktopManifestRequest(coordinate: GitHubRepoCoordinate, candidate: DesktopReleaseCandidate): DesktopManifestRequest | null {
    const channelFile = this.channelFile();
    const headers = { accept: 'application/octet-stream' };
    if (this.token() === null) {
      return { url: `${this.releaseDownloadDirectory(coordinate, candidate.tag)}${channelFile}`, headers, credentials: null };
    }
    const asset = candidate.assets.find((entry) => entry.name === channelFile);
    return asset === undefined ? null : { url: asset.url, headers, credentials: this.credentials() };
  }

  /** The text, or null for an answer that is no success; a failure to get an answer rejects. */
  async fetchDesktopReleaseManifest(request: DesktopManifestRequest): Promise<string | null> {
    const answer = await httpGet(request.url, {
      headers: request.headers,
      credentials: request.credentials,
      timeoutMs: this.requestTimeoutMs(),
    });
    if (!isSuccessfulHttpStatus(answer.status)) {
      await answer.response.body?.cancel().catch(() => {});
      return null;
    }
    return readHttpText(answer, { timeoutMs: this.requestTimeoutMs() });
  }

  /**
   * Takes the same route as the manifest request. The public feed is a directory in which the
   * engine finds the manifest and installers by name; the private one carries the exact assets, so
   * it cannot drift to another release.
   */
  buildDesktopReleaseFeed(coordinate: GitHubRepoCoordinate, release: DesktopReleaseCandidate): UpdateFeed {
    const token = this.token();
    if (token === null) return { kind: 'generic', url: this.releaseDownloadDirectory(coordinate, release.tag) };
    return {
      kind: 'custom',
      provider: new ExactReleaseAssetProvider({
        channelFile: this.channelFile(),
        assets: release.assets,
        token,
        apiOrigin: this.apiOrigin(),
      }),
    };
  }

  /**
   * The closing slash matters: the manifest request appends the file name directly, and the
   * generic feed is handed the directory as it stands. The tag `desktop-v1.3.0` ends the path as
   * `releases/download/desktop-v1.3.0/`.
   */
  private releaseDownloadDirectory(coordinate: GitHubRepoCoordinate, tag: string): string {
    const web = new URL(this.options.settings.webOrigin).origin;
    return `${web}/${encodeURIComponent(coordinate.owner)}/${encodeURIComponent(coordinate.repo)}/releases/download/${encodeURIComponent(tag)}/`;
  }

  /** Decided once per run. */
  isArm64MacTarget(): boolean {
    // `??=` assigns on null alone, so a stored false does not run the probes again.
    this.arm64Mac ??= this.probeArm64Mac();
    return this.arm64Mac;
  }

  /**
   * The order sets the precedence. An override wins even when it denies what the machine is, then
   * a native arm64 process settles it, and the commands run only for what is left.
   */
  private probeArm64Mac(): boolean {
    const override = testUpdaterArch(this.options.env);
    if (override !== null) return override === 'arm64';
    if (this.options.arch === 'arm64') return true;
    const run = this.options.runCommandSync ?? runCommandSync;
    // A command that fails to run gives empty text, which matches neither search below, so failed
    // probes count as not Apple silicon. The exit code is not looked at.
    const output = (command: string, args: string[]): string => {
      const result = run({ command, args, timeoutMs: ARCH_PROBE_TIMEOUT_MS });
      return result.kind === 'exited' ? result.stdout : '';
    };
    // A process translated from Intel code still runs on Apple silicon.
    return output('sysctl', ['sysctl.proc_translated']).includes('sysctl.proc_translated: 1') || output('uname', ['-a']).includes('ARM');
  }
}
