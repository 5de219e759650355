// The names a release feed uses, shared by the update engine and the updater's release checks: the
// channel manifest of each platform, the installer kinds each install can apply and the file name a
// manifest entry stands for.
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { LinuxPackageType } from './package-type.js';

/** The feed configuration in the app's resources; its presence says the build can update itself. */
export const APP_UPDATE_CONFIG_FILE = 'app-update.yml';

export function channelFileFor(platform: PlatformTag, arch: string): string {
  switch (platform) {
    case 'linux':
      return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
    case 'darwin':
      return 'latest-mac.yml';
    default:
      return 'latest.yml';
  }
}

/** Lower-case endings, compared with lower-cased file names. */
export function installerExtensionsFor(platform: PlatformTag, packageType: LinuxPackageType | null): readonly string[] {
  switch (platform) {
    case 'darwin':
      return ['.zip'];
    case 'linux':
      return packageType === 'deb' ? ['.deb'] : packageType === 'rpm' ? ['.rpm'] : ['.appimage'];
    default:
      return ['.exe'];
  }
}

/** On Apple silicon the arm64 files when there are any; elsewhere only the others. */
export function filterMacFilesForArch(names: readonly string[], arm64: boolean): string[] {
  const armNames = names.filter((name) => name.includes('arm64'));
  if (arm64 && armNames.length > 0) return armNames;
  return names.filter((name) => !name.includes('arm64'));
}

/** The names this machine can install from, in the order given. */
export function applicableInstallerNames(
  names: readonly string[],
  platform: PlatformTag,
  packageType: LinuxPackageType | null,
  arm64: boolean,
): string[] {
  const candidates = platform === 'darwin' ? filterMacFilesForArch(names, arm64) : [...names];
  const endings = installerExtensionsFor(platform, packageType);
  return candidates.filter((name) => endings.some((ending) => name.toLowerCase().endsWith(ending)));
}

/** The part of a manifest entry's url after its last "/", every blank turned into "-". */
export function manifestFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1).replace(/\s/g, '-');
}
