// The platform every layer branches on: macOS and Windows as reported, every other platform Linux.
// Code takes it as an option where it branches, so tests exercise each platform's branches anywhere.
export const PLATFORM_TAGS = ['linux', 'darwin', 'win32'] as const;
export type PlatformTag = (typeof PLATFORM_TAGS)[number];

export function toPlatformTag(platform: string): PlatformTag {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
