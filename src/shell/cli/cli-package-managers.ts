// The package managers that may own the installed CLI, and the command that upgrades it through
// each. The app never replaces a CLI that one of them owns; it shows the command instead.

export const PACKAGE_MANAGER_SOURCES = Object.freeze(['homebrew', 'npm', 'winget', 'scoop', 'apt', 'rpm'] as const);
export type PackageManagerSource = (typeof PACKAGE_MANAGER_SOURCES)[number];

const UPGRADE_COMMANDS: Readonly<Record<PackageManagerSource, string>> = Object.freeze({
  homebrew: 'brew upgrade korvane',
  npm: 'npm install -g @korvaneai/cli@latest',
  winget: 'winget upgrade Korvane.CLI',
  scoop: 'scoop update korvane-cli',
  apt: 'sudo apt update && sudo apt install --only-upgrade korvane-cli',
  rpm: 'sudo dnf upgrade korvane-cli',
});

export function isPackageManagerSource(source: unknown): source is PackageManagerSource {
  return typeof source === 'string' && (PACKAGE_MANAGER_SOURCES as readonly string[]).includes(source);
}

export function packageManagerUpgradeHint(source: PackageManagerSource): string {
  return UPGRADE_COMMANDS[source];
}
