// The tray made so that it can never stop start-up: without its icon the app runs on without a tray.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { AppImageCodec } from '../../runtime/app-image.js';
import { log } from '../../shared/platform/logger.js';
import { redactLogFields } from '../app/logging/log-fields.js';
import type { ShellLayout } from '../config/desktop-config.js';
import { DesktopTrayController, type TrayRuntime, type TrayWindow } from './desktop-tray-controller.js';
import { buildTrayAssetContext, loadTrayIconImage, resolveTrayIconPath } from './tray-icon-asset.js';

export interface TraySafeDeps {
  readonly runtime: TrayRuntime & { readonly platform: PlatformTag; readonly images: AppImageCodec };
  readonly isDevBuild: boolean;
  readonly layout: ShellLayout;
}

/** The epic and command handlers come later, from the dispatcher's tray group and the menu controller. */
export async function createTraySafe(deps: TraySafeDeps, window: TrayWindow): Promise<DesktopTrayController | null> {
  try {
    const asset = resolveTrayIconPath(buildTrayAssetContext(deps.runtime.platform, deps.isDevBuild, deps.layout));
    const image = await loadTrayIconImage(asset, deps.runtime.images);
    return new DesktopTrayController(deps.runtime, window, image, { onEpicSelected: null, onCommand: null });
  } catch (err) {
    log.warn('[desktop] failed to create tray - continuing without tray', redactLogFields({ err }));
    return null;
  }
}
