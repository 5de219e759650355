// The app's runtime identity: its name and user-data directory, with an optional development slot
// that lets several development copies run beside an installed build without sharing anything.
import { isAbsolute, join, resolve } from 'node:path';
import type { RuntimeApp } from '../../runtime/app.js';
import { DEV_DESKTOP_SLOT_ENV, devDesktopSlotForEnvironment, type EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import { readResolutionTestUserDataDir } from '../windows/resolution-test-env.js';

export const KORVANE_DESKTOP_DEV_DISPLAY_NAME_ENV = 'KORVANE_DESKTOP_DEV_DISPLAY_NAME';
export { RESOLUTION_TEST_USER_DATA_DIR_ENV as KORVANE_RESOLUTION_TEST_USER_DATA_DIR_ENV } from '../windows/resolution-test-env.js';

export interface DesktopRuntimeIdentity {
  readonly appName: string;
  /** Directory name under the application-data directory; null keeps the runtime's default. */
  readonly userDataDirName: string | null;
  readonly slot: string | null;
}

export function resolveDesktopRuntimeIdentity(baseAppName: string, environment: string, env: EnvironmentVariables): DesktopRuntimeIdentity {
  const slot = devDesktopSlotForEnvironment(environment, env);
  if (slot === null) return { appName: baseAppName, userDataDirName: null, slot: null };
  const displayName = env[KORVANE_DESKTOP_DEV_DISPLAY_NAME_ENV];
  if (displayName === undefined || displayName === '') {
    throw new Error(`${KORVANE_DESKTOP_DEV_DISPLAY_NAME_ENV} is required when ${DEV_DESKTOP_SLOT_ENV} is set`);
  }
  return { appName: displayName, userDataDirName: `${baseAppName}-${slot}`, slot };
}

/** Sets the name and user-data directory before anything reads them; the test directory wins. */
export function applyDesktopRuntimeIdentity(app: RuntimeApp, identity: DesktopRuntimeIdentity, env: EnvironmentVariables): void {
  app.setName(identity.appName);
  if (identity.userDataDirName !== null) {
    app.setPath('userData', join(app.getPath('appData'), identity.userDataDirName));
  }
  const testDir = readResolutionTestUserDataDir(env);
  if (testDir !== null) {
    app.setPath('userData', isAbsolute(testDir) ? testDir : resolve(testDir));
  }
}
