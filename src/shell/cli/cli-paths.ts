// Where CLIs live: the per-user CLI slot (one per environment and dev slot) and the copy shipped in
// the app's resources. Built afresh on every call from the context, never cached.
import { join } from 'node:path';
import { cliSlotRootForEnvironment } from '../../shared/host-lifecycle/host-paths.js';
import { type CliContextOptions, resolveCliContext } from './cli-context.js';

/**
 * This name is part of the slot layout shared with the CLI and package installers, which write the
 * same file; changing it here alone would leave the app unable to find their record.
 */
export const MANIFEST_FILENAME = 'manifest.json';
/**
 * Lies beside the manifest in the slot and holds the app's own note of an upgrade that is up to a
 * package manager.
 */
export const DESKTOP_RECONCILE_FILENAME = 'desktop-reconcile.json';

export function korvaneHomeDir(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return join(context.homeDir, '.korvane');
}

/**
 * The parent of the CLI files, whatever the environment. Slot paths come from resolveCliSlotHome
 * instead, which takes the environment into account.
 */
export function cliHomeDir(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return join(korvaneHomeDir(context), 'cli');
}

/**
 * The platform comes from the context and not from the running process, so a test on Linux can ask
 * for the Windows name.
 */
export function cliBinaryName(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return context.platform === 'win32' ? 'korvane.exe' : 'korvane';
}

/**
 * Differs from cliBinaryName on Windows only, where the wrapper is a .cmd script; elsewhere both
 * names are "korvane" and the two paths in the bin directory coincide.
 */
export function devCliWrapperName(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return context.platform === 'win32' ? 'korvane.cmd' : 'korvane';
}

/** Throws the dev slot's error when `DEV_DESKTOP_SLOT` sanitises to nothing. */
export function resolveCliSlotHome(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return cliSlotRootForEnvironment(context.environment, { env: context.env, homeDir: context.homeDir });
}

export function resolveCliBinDir(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return join(resolveCliSlotHome(context), 'bin');
}

/**
 * A sibling of the bin directory, so a staged copy can be written while the executable in bin is
 * in use.
 */
export function resolveCliStagingDir(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return join(resolveCliSlotHome(context), 'upgrade-staging');
}

export function resolveCliManifestPath(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return join(resolveCliSlotHome(context), MANIFEST_FILENAME);
}

export function resolveDesktopReconcileStatePath(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return join(resolveCliSlotHome(context), DESKTOP_RECONCILE_FILENAME);
}

/**
 * The fixed place of the slot's executable: it carries no version, so an upgrade replaces the file
 * and the path stays valid.
 */
export function stableCliBinaryPath(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return join(resolveCliBinDir(context), cliBinaryName(context));
}

export function devCliWrapperPath(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return join(resolveCliBinDir(context), devCliWrapperName(context));
}

/**
 * A directory name and not a path, such as "linux-x64" or "win32-arm64", made from the context's
 * platform and architecture.
 */
export function bundledCliArchDir(contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  return `${context.platform}-${context.arch}`;
}
