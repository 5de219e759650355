// Standard directories of the headless run, derived from the home directory the way a desktop
// runtime derives them on each platform. The simulated platform decides the layout.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnvironmentVariables } from '../../protocol/config/environment-variables.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';

export type { EnvironmentVariables } from '../../protocol/config/environment-variables.js';

export function defaultAppDataDir(platform: PlatformTag, homeDir: string, env: EnvironmentVariables): string {
  switch (platform) {
    case 'darwin':
      return join(homeDir, 'Library', 'Application Support');
    case 'win32':
      return nonEmpty(env.APPDATA) ?? join(homeDir, 'AppData', 'Roaming');
    default:
      return nonEmpty(env.XDG_CONFIG_HOME) ?? join(homeDir, '.config');
  }
}

export function defaultTempDir(): string {
  return tmpdir();
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value !== '' ? value : null;
}
