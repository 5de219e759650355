// The build settings that point updates at a GitHub repository of desktop releases, and the origins
// of GitHub's API and web downloads. The shipped build leaves both settings empty: no private feed, no
// release discovery, and no token anywhere in the sources.

export const PRIVATE_UPDATE_REPO = '';
export const PRIVATE_UPDATE_TOKEN = '';
export const GITHUB_API_ORIGIN = 'https://api.github.com';
export const GITHUB_WEB_ORIGIN = 'https://github.com';

export interface ReleaseFeedSettings {
  /** "owner/repo". */
  readonly repo: string;
  /** Sent only as "token <value>", only to the API origin. */
  readonly token: string;
  readonly apiOrigin: string;
  readonly webOrigin: string;
}

export const SHIPPED_RELEASE_FEED_SETTINGS: ReleaseFeedSettings = Object.freeze({
  repo: PRIVATE_UPDATE_REPO,
  token: PRIVATE_UPDATE_TOKEN,
  apiOrigin: GITHUB_API_ORIGIN,
  webOrigin: GITHUB_WEB_ORIGIN,
});

export interface GitHubRepoCoordinate {
  readonly owner: string;
  readonly repo: string;
}

export function parseGitHubRepoCoordinate(text: string): GitHubRepoCoordinate | null {
  const pieces = text
    .trim()
    .split('/')
    .filter((piece) => piece !== '');
  return pieces.length === 2 ? { owner: pieces[0]!, repo: pieces[1]! } : null;
}

export function resolveUpdateRepo(settings: ReleaseFeedSettings): GitHubRepoCoordinate | null {
  return parseGitHubRepoCoordinate(settings.repo);
}

/** A token without a usable repository: every check is refused rather than sent somewhere unintended. */
export function invalidPrivateConfig(settings: ReleaseFeedSettings): boolean {
  return settings.token.trim() !== '' && resolveUpdateRepo(settings) === null;
}
