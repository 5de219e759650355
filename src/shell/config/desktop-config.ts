// The start-up configuration handed to the start-up phases: the build configuration plus the paths
// into this build's layout (not checked for existence).
import { join } from 'node:path';
import type { BuildConfig, BuildEnvironment } from './pure/build-config.js';
import { isDevBuildFor } from './pure/build-config.js';

export interface DesktopConfig {
  readonly environment: BuildEnvironment;
  readonly isDev: boolean;
  readonly bridgeScriptPath: string;
  readonly iconPath: string;
  readonly authnBaseUrl: string;
}

/** Where this build lies: the compiled shell's directory and the app's resources directory. */
export interface ShellLayout {
  /** The directory of the compiled shell (dist/shell); the bridge script lies in its sibling. */
  readonly shellDir: string;
  readonly resourcesPath: string;
}

export const BRIDGE_SCRIPT_FILE = join('bridge', 'index.js');
export const APP_ICON_FILE = join('app', 'korvane-icon.png');

export function resolveAppIconPath(build: BuildConfig, layout: ShellLayout): string {
  return isDevBuildFor(build.environment)
    ? join(layout.shellDir, '..', '..', 'resources', APP_ICON_FILE)
    : join(layout.resourcesPath, APP_ICON_FILE);
}

export function resolveDesktopConfig(build: BuildConfig, layout: ShellLayout): DesktopConfig {
  return {
    environment: build.environment,
    isDev: isDevBuildFor(build.environment),
    bridgeScriptPath: join(layout.shellDir, '..', BRIDGE_SCRIPT_FILE),
    iconPath: resolveAppIconPath(build, layout),
    authnBaseUrl: build.authnBaseUrl,
  };
}
