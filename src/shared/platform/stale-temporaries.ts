// Temporary files of whole-file writes (`target.<pid>.<ms>.tmp`) that a crashed or failed write left
// beside its target. They are removed the next time the target is written, unless a live process of
// another id may still be writing one.
import { readdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { probeProcessLivenessAsync } from '../host-lifecycle/process-inspector.js';

/** Call before this process writes the target; its own earlier temporaries are litter by then. Never throws. */
export async function removeStaleTemporaries(targetPath: string): Promise<void> {
  const prefix = `${basename(targetPath)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(targetPath));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length));
    if (match === null) continue;
    const pid = Number(match[1]);
    // A writer whose liveness cannot be told keeps its file.
    if (pid !== process.pid && (await probeProcessLivenessAsync(pid)) !== 'dead') continue;
    try {
      await unlink(join(dirname(targetPath), name));
    } catch {
      // Gone already, or not ours to remove: the write goes on.
    }
  }
}
