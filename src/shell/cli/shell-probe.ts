// Whether a path the user typed could serve as the CLI's shell program. Runs nothing.
import { stat } from 'node:fs/promises';
import type { ShellProbeResult } from '../../ipc-contracts/cli-records.js';
import { isShellExecutablePathSupported } from '../../protocol/config/shell-family.js';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import { isExecutable } from './cli-executable.js';

/** Links followed. On Windows an existing file with a program's extension counts as executable. */
export async function probeShellProgram(path: string, platform: PlatformTag): Promise<ShellProbeResult> {
  let isFile: boolean;
  try {
    isFile = (await stat(path)).isFile();
  } catch {
    return { exists: false, executable: false };
  }
  if (!isFile || !isShellExecutablePathSupported(path, platform)) return { exists: true, executable: false };
  return { exists: true, executable: await isExecutable(path, { platform }) };
}
