// The files the shell writes into the CLI slot go to a temporary file beside the target and are
// renamed over it, so a reader (the CLI, the host operations) never sees half a file.
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import type { CliContext } from './cli-context.js';

/** Creates the directory; on any failure the temporary file is removed and the error passed on. */
export async function replaceSlotFile(path: string, text: string, context: CliContext): Promise<void> {
  const ops = context.fileOps;
  await ops.mkdirRecursive(dirname(path), null);
  const temporary = `${path}.${context.pid}.${randomUUID()}.tmp`;
  try {
    await ops.writeFile(temporary, text);
    await ops.rename(temporary, path);
  } catch (err) {
    await ops.unlink(temporary).catch(() => {});
    throw err;
  }
}
