// Installs the shipped CLI at the slot's stable path and stages copies for a later upgrade. A reader
// of the stable path never runs a torn executable: on POSIX a whole copy is renamed over it; on Windows,
// where a running executable cannot be replaced, the old one is moved aside first and put back when
// the copy fails.
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { errorCode } from '../../shared/platform/error-code.js';
import { log } from '../../shared/platform/logger.js';
import { type CliContext, type CliContextOptions, resolveCliContext } from './cli-context.js';
import { writeCliManifest } from './cli-manifest.js';
import { cliBinaryName, resolveCliBinDir, resolveCliStagingDir, stableCliBinaryPath } from './cli-paths.js';

/**
 * Full access for the owner, read and execute for the others; used for directories as well as
 * executables.
 */
const EXECUTABLE_MODE = 0o755;

/**
 * Version and source are recorded in the manifest as given; the installer does not ask the
 * executable for its version.
 */
export interface InstallBundledCliRequest {
  readonly bundledCliPath: string;
  readonly version: string;
  readonly source: string;
}

/**
 * Best effort: a directory that cannot be listed ends the sweep quietly, and each failed unlink is
 * swallowed by itself, so one file still in use does not stop the others or the install.
 */
async function sweepMovedAside(stablePath: string, context: CliContext): Promise<void> {
  const ops = context.fileOps;
  let names: string[];
  try {
    names = await ops.readdir(dirname(stablePath));
  } catch {
    return;
  }
  // For korvane.exe this is "korvane.exe.old-", which matches neither the executable itself nor a
  // name such as korvane.exe.other.
  const prefix = `${basename(stablePath)}.old-`;
  await Promise.all(
    names.filter((name) => name.startsWith(prefix)).map((name) => ops.unlink(join(dirname(stablePath), name)).catch(() => {})),
  );
}

async function installOnWindows(bundledCliPath: string, stablePath: string, context: CliContext): Promise<void> {
  const ops = context.fileOps;
  // Must come before the move aside: run later, it would delete the copy that a failed install
  // needs for its way back.
  await sweepMovedAside(stablePath, context);
  const aside = `${stablePath}.old-${context.clock.now()}`;
  let movedAside = true;
  try {
    await ops.rename(stablePath, aside);
  } catch (err) {
    // ENOENT means nothing was installed yet, so there is nothing to restore later. Any other
    // error ends the install with the old executable still in place.
    if (errorCode(err) !== 'ENOENT') throw err;
    movedAside = false;
  }
  try {
    await ops.copyFile(bundledCliPath, stablePath);
  } catch (err) {
    if (movedAside) {
      // A failed restore is only logged, so the caller still gets the copy error that caused it.
      await ops.rename(aside, stablePath).catch((restoreError: unknown) => {
        log.warn('[cli] could not restore the previous CLI after a failed install', { stablePath, aside, code: errorCode(restoreError) });
      });
    }
    throw err;
  }
}

async function installOnPosix(bundledCliPath: string, stablePath: string, context: CliContext): Promise<void> {
  const ops = context.fileOps;
  // Lies in the same directory as the target, so the rename stays within one file system. The
  // process id and random part keep parallel installs from sharing a copy.
  const temporary = `${stablePath}.staging.${context.pid}.${randomUUID()}`;
  try {
    await ops.copyFile(bundledCliPath, temporary);
    // Set before the rename, so the stable path does not briefly show a file that cannot be
    // executed.
    await ops.chmod(temporary, EXECUTABLE_MODE);
    await ops.rename(temporary, stablePath);
  } catch (err) {
    // The copy may not exist if the first step failed, so an unlink error is ignored in favour of
    // the original one.
    await ops.unlink(temporary).catch(() => {});
    throw err;
  }
}

/** Answers the stable path; fails with the file system's error at any step. */
export async function installBundledCli(request: InstallBundledCliRequest, contextOptions: CliContextOptions = {}): Promise<string> {
  const context = resolveCliContext(contextOptions);
  const stablePath = stableCliBinaryPath(context);
  await context.fileOps.mkdirRecursive(resolveCliBinDir(context), EXECUTABLE_MODE);
  if (context.platform === 'win32') await installOnWindows(request.bundledCliPath, stablePath, context);
  else await installOnPosix(request.bundledCliPath, stablePath, context);
  // Written only once the executable is in place, so a failed copy leaves the earlier manifest
  // alone. A failure here rejects the install but keeps the new executable.
  await writeCliManifest(
    {
      version: request.version,
      installedAt: new Date(context.clock.now()).toISOString(),
      binaryPath: stablePath,
      source: request.source,
      pendingUpgrade: null,
    },
    context,
  );
  log.info('[cli] staged bundled CLI to stable per-user path', { stablePath, version: request.version, source: request.source });
  return stablePath;
}

export function stagedCliFileName(version: string, contextOptions: CliContextOptions = {}): string {
  const context = resolveCliContext(contextOptions);
  const stem = cliBinaryName(context).replace(/\.exe$/, '');
  // Path separators cannot get through, but distinct versions can meet: 1.0.0+7 and 1.0.0_7 both
  // give 1.0.0_7.
  const safeVersion = version.replace(/[^A-Za-z0-9._-]/g, '_');
  const suffix = context.platform === 'win32' ? '.exe' : '';
  return `${stem}-${safeVersion}-${context.platform}-${context.arch}${suffix}`;
}

/**
 * Leaves the stable path and the manifest untouched. Staging the same version for the same
 * platform and processor again overwrites the earlier copy.
 */
export async function stageBundledCliForUpgrade(
  request: { readonly bundledCliPath: string; readonly version: string },
  contextOptions: CliContextOptions = {},
): Promise<string> {
  const context = resolveCliContext(contextOptions);
  const ops = context.fileOps;
  const stagingDir = resolveCliStagingDir(context);
  await ops.mkdirRecursive(stagingDir, EXECUTABLE_MODE);
  const stagedPath = join(stagingDir, stagedCliFileName(request.version, context));
  await ops.copyFile(request.bundledCliPath, stagedPath);
  if (context.platform !== 'win32') await ops.chmod(stagedPath, EXECUTABLE_MODE);
  return stagedPath;
}
