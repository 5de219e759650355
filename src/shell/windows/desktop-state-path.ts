// Where desktop-windows.json lives: the product's home directory, shared by every development slot
// of one environment.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { environmentSubdir, vantleDesktopHomeDir } from '../../shared/host-lifecycle/host-paths.js';

export const DESKTOP_STATE_FILE_NAME = 'desktop-windows.json';

export function resolveDesktopStateFilePath(environment: string, homeDir: string = homedir()): string {
  const directory =
    environment === 'production' ? vantleDesktopHomeDir(homeDir) : environmentSubdir(join(homeDir, '.korvane'), environment);
  return join(directory, DESKTOP_STATE_FILE_NAME);
}
