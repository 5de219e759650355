// The feed of one discovered release of a private repository: its manifest and installers come
// through the release API with the token, which the engine sends to the API origin and never along a
// redirect to wherever the API keeps the files.
import type {
  ResolvedUpdateFile,
  UpdateFeedProvider,
  UpdateManifest,
  UpdateProviderContext,
  UpdateRequest,
} from '../../runtime/update-engine.js';
import { manifestFileName } from '../../shared/app-update/installer-formats.js';
import { isSuccessfulHttpStatus } from '../../shared/platform/http-get.js';
import type { ReleaseAsset } from './release-candidates.js';

export interface ExactReleaseAssetProviderOptions {
  readonly channelFile: string;
  /** Only assets served by the API origin. */
  readonly assets: readonly ReleaseAsset[];
  readonly token: string;
  readonly apiOrigin: string;
}

export function assetRequest(token: string, apiOrigin: string): UpdateRequest {
  return {
    headers: { accept: 'application/octet-stream' },
    credentials: { origin: new URL(apiOrigin).origin, headers: { authorization: `token ${token}` } },
  };
}

export class ExactReleaseAssetProvider implements UpdateFeedProvider {
  constructor(private readonly options: ExactReleaseAssetProviderOptions) {}

  fileRequest(): UpdateRequest {
    return assetRequest(this.options.token, this.options.apiOrigin);
  }

  async getLatestVersion(context: UpdateProviderContext): Promise<UpdateManifest> {
    const { channelFile } = this.options;
    const asset = this.options.assets.find((candidate) => candidate.name === channelFile);
    if (asset === undefined) throw new Error(`Update manifest "${channelFile}" is not among the desktop release assets`);
    const answer = await context.get(asset.url, this.fileRequest());
    if (!isSuccessfulHttpStatus(answer.status)) {
      throw new Error(`Update manifest "${channelFile}" could not be fetched: HttpError: status code ${answer.status}`);
    }
    return context.parseManifest(answer.text, channelFile, asset.url);
  }

  resolveFiles(manifest: UpdateManifest, context: UpdateProviderContext): readonly ResolvedUpdateFile[] {
    return context.listManifestFiles(manifest).map((info) => {
      const name = typeof info.url === 'string' ? manifestFileName(info.url) : '';
      const asset = this.options.assets.find((candidate) => candidate.name === name);
      if (asset === undefined) throw new Error(`Installer asset "${name}" is not among the desktop release assets`);
      return { url: asset.url, info };
    });
  }
}
