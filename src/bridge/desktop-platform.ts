// The platform name the renderer branches on, read from the page process's platform.
import { type PlatformTag, toPlatformTag } from '../protocol/platform-tag.js';

export function readDesktopRuntimePlatform(platform: string): PlatformTag {
  return toPlatformTag(platform);
}
