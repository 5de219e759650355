// On Windows the app ships the host runtime as an archive beside its CLI, so the first ensure installs
// from it instead of downloading.
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { resolveBundledCliPath } from '../../cli/bundled-cli.js';
import { type CliContextOptions, resolveCliContext } from '../../cli/cli-context.js';

export function windowsHostArchiveName(arch: string): string {
  // Windows on arm64 runs the x64 host.
  return `host-runtime-win32-${arch === 'arm64' ? 'x64' : arch}.tar.gz`;
}

/** The archive's path when it can be opened for reading; null on other platforms or without one. */
export async function resolveWindowsBundledHostArchive(contextOptions: CliContextOptions = {}): Promise<string | null> {
  const context = resolveCliContext(contextOptions);
  if (context.platform !== 'win32') return null;
  const cli = await resolveBundledCliPath(context);
  if (cli === null) return null;
  const candidate = join(dirname(cli), windowsHostArchiveName(context.arch));
  try {
    const handle = await open(candidate, 'r');
    await handle.close();
    return candidate;
  } catch {
    return null;
  }
}
