// How each kind of feed yields the manifest of the release it offers and where that release's files
// are downloaded from.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainObject } from '../../protocol/record-shape.js';
import { parseYaml } from './yaml-reader.js';
import { httpGet, isSuccessfulHttpStatus, readHttpText } from '../../shared/platform/http-get.js';
import { APP_UPDATE_CONFIG_FILE, manifestFileName } from '../../shared/app-update/installer-formats.js';
import type {
  ResolvedUpdateFile,
  UpdateFeed,
  UpdateManifest,
  UpdateProviderContext,
  UpdateRequest,
  UpdateRequestCredentials,
} from '../update-engine.js';

export const DEFAULT_GITHUB_API_ORIGIN = 'https://api.github.com';

/**
 * What every kind of feed is reduced to, so the engine can pick and download an installer without
 * knowing where the release came from.
 */
export interface ResolvedRelease {
  readonly manifest: UpdateManifest;
  readonly files: readonly ResolvedUpdateFile[];
  /** Sent with every file download. */
  readonly fileRequest: UpdateRequest;
}

export interface FeedContext extends UpdateProviderContext {
  readonly channelFile: string;
  readonly resourcesPath: string;
  /** The engine's extra headers, bound to the origin they are sent to. */
  credentialsFor(origin: string): UpdateRequestCredentials | null;
}

/** Reads a whole answer, its body bounded in size and in time as its headers are; rejects only when none came. */
export async function getText(url: string, request: UpdateRequest, timeoutMs: number): Promise<{ status: number; text: string }> {
  const answer = await httpGet(url, {
    headers: request.headers ?? {},
    credentials: request.credentials ?? null,
    timeoutMs,
    secureTransport: true,
  });
  // A failed status is returned, not thrown, with empty text. Callers must test the status before
  // parsing, and can word their own error, as the GitHub feed does for 404.
  if (!isSuccessfulHttpStatus(answer.status)) {
    await answer.response.body?.cancel().catch(() => {});
    return { status: answer.status, text: '' };
  }
  return { status: answer.status, text: await readHttpText(answer, { timeoutMs }) };
}

/** The feed the app's resources configure; only the generic kind is shipped. */
export async function resourcesFeed(resourcesPath: string): Promise<UpdateFeed> {
  const path = join(resourcesPath, APP_UPDATE_CONFIG_FILE);
  // A missing or unreadable file rejects here, which the engine's check reports as its own
  // failure.
  const config: unknown = parseYaml(await readFile(path, 'utf8'), { schema: 'core' });
  if (isPlainObject(config) && config.provider === 'generic' && typeof config.url === 'string' && config.url !== '') {
    return { kind: 'generic', url: config.url };
  }
  throw new Error(`${APP_UPDATE_CONFIG_FILE} configures no usable feed (provider generic with a url)`);
}

/**
 * Without the slash, URL resolution drops the last path segment: `a.yml` against `/updates/stable`
 * gives `/updates/a.yml`, against `/updates/stable/` it gives `/updates/stable/a.yml`.
 */
function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

async function genericRelease(baseUrl: string, context: FeedContext): Promise<ResolvedRelease> {
  const base = new URL(withTrailingSlash(baseUrl));
  const manifestUrl = new URL(context.channelFile, base).href;
  // The same request object serves the manifest and later the files, so the credentials stay
  // labelled with the feed's origin even when a file's url is absolute and points elsewhere.
  const request: UpdateRequest = { credentials: context.credentialsFor(base.origin) };
  const answer = await context.get(manifestUrl, request);
  if (!isSuccessfulHttpStatus(answer.status)) {
    throw new Error(`Cannot find channel "${context.channelFile}" update info: HttpError: status code ${answer.status}`);
  }
  const manifest = context.parseManifest(answer.text, context.channelFile, manifestUrl);
  const files = context.listManifestFiles(manifest).map((info) => {
    // One entry without a url fails the whole release, even if another entry would have suited
    // this machine.
    if (typeof info.url !== 'string' || info.url === '') throw new Error(`${context.channelFile} lists a file without a url`);
    return { url: new URL(info.url, base).href, info };
  });
  return { manifest, files, fileRequest: request };
}

interface ReleaseAsset {
  readonly name: string;
  readonly url: string;
}

/**
 * Malformed entries are skipped and a malformed release gives an empty list; the caller then fails
 * because it cannot find the manifest among the assets.
 */
function apiAssets(release: unknown, apiOrigin: string): ReleaseAsset[] {
  if (!isPlainObject(release) || !Array.isArray(release.assets)) return [];
  const assets: ReleaseAsset[] = [];
  for (const asset of release.assets) {
    if (!isPlainObject(asset) || typeof asset.name !== 'string' || typeof asset.url !== 'string') continue;
    // The credential is sent to the API only: an asset served from elsewhere is not usable.
    if (URL.canParse(asset.url) && new URL(asset.url).origin === apiOrigin) assets.push({ name: asset.name, url: asset.url });
  }
  return assets;
}

/**
 * Works in three steps: the latest release's JSON gives the assets, the asset named like the
 * channel file gives the manifest, and the manifest's entries are matched by name to the installer
 * assets.
 */
async function githubRelease(feed: Extract<UpdateFeed, { kind: 'github' }>, context: FeedContext): Promise<ResolvedRelease> {
  // Reduced to scheme, host and port, so it can be compared with the origin `apiAssets` computes
  // for each asset and be joined with a path below.
  const apiOrigin = new URL(feed.apiOrigin ?? DEFAULT_GITHUB_API_ORIGIN).origin;
  // A blank token counts as none; sending an empty authorization value could make even a public
  // repository's request fail.
  const token = feed.token !== null && feed.token.trim() !== '' ? feed.token.trim() : null;
  const extra = context.credentialsFor(apiOrigin)?.headers ?? {};
  const credentials: UpdateRequestCredentials = {
    origin: apiOrigin,
    headers: token === null ? extra : { ...extra, authorization: `token ${token}` },
  };
  // Encoding keeps the owner and the repository to one path segment each, even if a value contains
  // a slash.
  const latestUrl = `${apiOrigin}/repos/${encodeURIComponent(feed.owner)}/${encodeURIComponent(feed.repo)}/releases/latest`;
  const latest = await context.get(latestUrl, { headers: { accept: 'application/vnd.github+json' }, credentials });
  // Tested ahead of the general status check so that a repository without a published release gets
  // its own message.
  if (latest.status === 404) {
    throw new Error('No published versions on GitHub (ERR_UPDATER_LATEST_VERSION_NOT_FOUND): please ensure a production release exists');
  }
  if (!isSuccessfulHttpStatus(latest.status)) throw new Error(`GitHub release lookup failed: HttpError: status code ${latest.status}`);
  const assets = apiAssets(JSON.parse(latest.text) as unknown, apiOrigin);
  // This accept type makes the API answer with the asset's bytes; otherwise it would describe the
  // asset in JSON. The installers are downloaded with the same request.
  const assetRequest: UpdateRequest = { headers: { accept: 'application/octet-stream' }, credentials };
  const manifestAsset = assets.find((asset) => asset.name === context.channelFile);
  if (manifestAsset === undefined) throw new Error(`Update manifest "${context.channelFile}" is not among the release assets`);
  const answer = await context.get(manifestAsset.url, assetRequest);
  if (!isSuccessfulHttpStatus(answer.status)) {
    throw new Error(`Cannot download "${context.channelFile}": HttpError: status code ${answer.status}`);
  }
  const manifest = context.parseManifest(answer.text, context.channelFile, manifestAsset.url);
  const files = context.listManifestFiles(manifest).map((info) => {
    const name = typeof info.url === 'string' ? manifestFileName(info.url) : '';
    // The download url comes from the asset, not from the manifest, whose url serves for its file
    // name alone. Every listed file must have an asset, including those for other architectures.
    const asset = assets.find((candidate) => candidate.name === name);
    if (asset === undefined) throw new Error(`Installer asset "${name}" is not among the release assets`);
    return { url: asset.url, info };
  });
  return { manifest, files, fileRequest: assetRequest };
}

export async function resolveRelease(feed: UpdateFeed, context: FeedContext): Promise<ResolvedRelease> {
  switch (feed.kind) {
    case 'generic':
      return genericRelease(feed.url, context);
    case 'github':
      return githubRelease(feed, context);
    case 'custom': {
      // The provider's manifest is awaited first because `resolveFiles` needs it. No credentials
      // are added here: the provider's own `fileRequest` decides what goes with the downloads.
      const manifest = await feed.provider.getLatestVersion(context);
      return { manifest, files: feed.provider.resolveFiles(manifest, context), fileRequest: feed.provider.fileRequest() };
    }
  }
}
