// The platform this process runs on, as shared code's default. Shared code takes the platform as an
// option so tests can exercise every platform's branch without touching the real platform.
import { type PlatformTag, toPlatformTag } from '../../protocol/platform-tag.js';

export function currentHostPlatform(): PlatformTag {
  return toPlatformTag(process.platform);
}
