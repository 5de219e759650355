// The app's identity towards the OS: About panel, the Windows taskbar id and the macOS dock icon.
import { readFile } from 'node:fs/promises';
import type { DesktopRuntime } from '../../runtime/runtime.js';
import { log } from '../../shared/platform/logger.js';
import { redactLogFields } from '../app/logging/log-fields.js';

/**
 * The id is a Windows notion, so on other platforms the call does nothing and callers need no
 * check of their own.
 */
export function configureAppUserModelId(runtime: DesktopRuntime, appUserModelId: string): void {
  if (runtime.platform !== 'win32') return;
  runtime.app.setAppUserModelId(appUserModelId);
}

export async function configureAppIdentity(
  runtime: DesktopRuntime,
  iconPath: string,
  configureNativeAboutPanel: (iconPath: string) => void,
): Promise<void> {
  // Runs on each platform and before the icon is read, so a bad icon file can't keep the About
  // panel from being set up.
  configureNativeAboutPanel(iconPath);
  if (runtime.platform !== 'darwin') return;
  let bytes: Uint8Array;
  // A missing icon costs the dock picture but not the start: the failure is logged and the promise
  // still resolves.
  try {
    bytes = await readFile(iconPath);
  } catch (err) {
    log.warn('[desktop] app icon missing or unreadable', redactLogFields({ iconPath, err }));
    return;
  }
  const image = runtime.images.fromBytes(bytes);
  // Bytes that could be read may still give no picture; the dock then keeps the icon it has.
  if (image.isEmpty()) {
    log.warn('[desktop] app icon decoded empty', { iconPath });
    return;
  }
  runtime.app.dock?.setIcon(image);
  log.debug('[desktop] configured app identity', { appName: runtime.app.getName(), iconPath });
}

/**
 * For the log alone: a failed query becomes a warning, so awaiting this never rejects because of
 * it.
 */
export async function logGpuInfo(runtime: DesktopRuntime): Promise<void> {
  try {
    const info = await runtime.app.getGpuInfo();
    log.info('[crash-reporter] gpu info', { info });
  } catch (err) {
    log.warn('[crash-reporter] gpu info unavailable', redactLogFields({ err }));
  }
}
