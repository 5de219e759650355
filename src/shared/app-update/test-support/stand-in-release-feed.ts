// Test aid: runs the stand-in release feed as a child process and drives it through its control path:
// the repository's releases, the generic feed, the switches, and the log of every request it served.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { readListeningLine, standInControl, standInPerTestFile } from '../../platform/test-support/stand-in-process.js';

export const STAND_IN_RELEASE_FEED_PATH = fileURLToPath(new URL('../../../../test/fixtures/release-feed.mjs', import.meta.url));

export interface StandInRelease {
  readonly tag: string;
  readonly prerelease?: boolean;
  readonly draft?: boolean;
  /** Channel manifests published as assets. */
  readonly channels?: readonly string[];
  /** Installers published as assets and listed by the manifests. */
  readonly installers?: readonly string[];
  /** The manifests' version; the tag after "desktop-v" by default. */
  readonly manifestVersion?: string;
  readonly minimumSystemVersion?: string;
  /** Listed by the manifests, not published. */
  readonly unpublished?: readonly string[];
  readonly noChecksum?: boolean;
  /** Asset urls on the other origin. */
  readonly assetsOffOrigin?: boolean;
  readonly size?: number;
}

export interface StandInRepository {
  readonly owner: string;
  readonly repo: string;
  /** Newest first, as the API lists them. */
  readonly releases: readonly StandInRelease[];
  /** Releases that are no desktop releases, appended for page counts. */
  readonly filler?: number;
}

export interface StandInGenericFeed {
  readonly version: string;
  readonly channel: string;
  readonly installer: string;
  readonly size?: number;
}

export interface FeedSwitches {
  readonly redirect?: boolean;
  readonly privateToken?: string;
  readonly wrongDigest?: boolean;
  readonly truncate?: boolean;
  readonly slowMs?: number;
  readonly chunkBytes?: number;
  readonly endless?: boolean;
  readonly omitSize?: boolean;
  readonly rateLimit?: boolean;
  readonly malformedJson?: boolean;
  readonly nonArrayJson?: boolean;
  readonly manifestStatus?: number;
}

export interface FeedRequest {
  readonly seq: number;
  readonly listener: 'api' | 'web' | 'other';
  readonly method: string;
  /** The request target as sent. */
  readonly path: string;
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface StandInReleaseFeed {
  /** Origins, no trailing "/". */
  readonly api: string;
  readonly web: string;
  readonly other: string;
  setRepository(repository: StandInRepository): Promise<void>;
  /** Answers the installer's SHA-512 (base64) and size. */
  setGeneric(feed: StandInGenericFeed): Promise<{ sha512: string; size: number }>;
  setSwitches(switches: FeedSwitches): Promise<void>;
  requests(): Promise<FeedRequest[]>;
  clearRequests(): Promise<void>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

interface Listening {
  readonly api: string;
  readonly web: string;
  readonly other: string;
}

export async function startStandInReleaseFeed(): Promise<StandInReleaseFeed> {
  const child = spawn(process.execPath, [STAND_IN_RELEASE_FEED_PATH, '--watch-stdin'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  const listening = await readListeningLine<Listening>(child, 'the stand-in release feed');

  const control = standInControl(listening.api);

  return {
    ...listening,
    setRepository: async (repository) => {
      await control('POST', 'repository', repository);
    },
    setGeneric: (feed) => control('POST', 'generic', feed),
    setSwitches: async (switches) => {
      await control('POST', 'switches', switches);
    },
    requests: async () => (await control<{ requests: FeedRequest[] }>('GET', 'requests')).requests,
    clearRequests: async () => {
      await control('DELETE', 'requests');
    },
    reset: async () => {
      await control('POST', 'reset');
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One stand-in for the calling test file, with HOME at a fresh temporary directory. */
export function useStandInReleaseFeed(): StandInReleaseFeed {
  return standInPerTestFile({
    name: 'the stand-in release feed',
    start: startStandInReleaseFeed,
    reset: (feed) => feed.reset(),
    stop: (feed) => feed.stop(),
  });
}
