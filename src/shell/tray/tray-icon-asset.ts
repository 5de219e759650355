// Which image file the tray icon is made from on this platform, and loading it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { AppImage, AppImageCodec } from '../../runtime/app-image.js';
import type { ShellLayout } from '../config/desktop-config.js';

export const TRAY_ICON_DIR = 'tray';
export const TRAY_ICON_FILE = 'tray.png';
/** macOS tints a template image itself for light and dark menu bars. */
export const TRAY_TEMPLATE_ICON_FILE = 'trayTemplate.png';
export const TRAY_ICON_GENERATOR = 'node scripts/generate-tray-icons.mjs';

export interface TrayIconAsset {
  readonly path: string;
  readonly isTemplate: boolean;
}

export interface TrayAssetContext {
  readonly platform: PlatformTag;
  readonly trayDir: string;
}

/** The loaded icon: the image, and whether it is to be used as a template. */
export interface TrayIconImage {
  readonly image: AppImage;
  readonly isTemplate: boolean;
}

/** Development builds read the checkout's resources; others the app's resources directory. */
export function resolveTrayDir(isDevBuild: boolean, layout: ShellLayout): string {
  return isDevBuild ? join(layout.shellDir, '..', '..', 'resources', TRAY_ICON_DIR) : join(layout.resourcesPath, TRAY_ICON_DIR);
}

export function buildTrayAssetContext(platform: PlatformTag, isDevBuild: boolean, layout: ShellLayout): TrayAssetContext {
  return { platform, trayDir: resolveTrayDir(isDevBuild, layout) };
}

export function resolveTrayIconPath(context: TrayAssetContext): TrayIconAsset {
  const isTemplate = context.platform === 'darwin';
  return { path: join(context.trayDir, isTemplate ? TRAY_TEMPLATE_ICON_FILE : TRAY_ICON_FILE), isTemplate };
}

export async function loadTrayIconImage(asset: TrayIconAsset, images: AppImageCodec): Promise<TrayIconImage> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(asset.path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw err;
    const hint = `regenerate the tray icons with \`${TRAY_ICON_GENERATOR}\` or stage the resources/tray directory`;
    throw new Error(`[tray] icon asset missing at ${asset.path} - ${hint}`);
  }
  const image = images.fromBytes(bytes);
  if (image.isEmpty()) throw new Error(`[tray] icon at ${asset.path} could not be decoded as a native image`);
  return { image, isTemplate: asset.isTemplate };
}
