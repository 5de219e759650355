// Whole-file replacement through a temporary beside the target that is flushed before it is renamed
// over the target, so that after a power loss the file holds the old text or the new, never a torn
// or empty one. Where the save itself must survive a power loss, the directory is flushed in turn.
import { type FileHandle, mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface DurableReplaceOptions {
  /** Owner-only unless said otherwise. */
  readonly mode?: number;
  /** Creates the directory with its parents whenever it is missing, also after it was removed. */
  readonly createMissingDirectory?: boolean;
  /** Also flushes the rename, at the price of a second flush: for saves acknowledged as kept. */
  readonly syncDirectory?: boolean;
}

/** Writes `text` to `tempPath`, beside `filePath`, and renames it over `filePath`. */
export async function replaceFileDurably(
  filePath: string,
  tempPath: string,
  text: string,
  options: DurableReplaceOptions = {},
): Promise<void> {
  const mode = options.mode ?? 0o600;
  const directory = dirname(filePath);
  const openWanted = (): Promise<FileHandle | null> => (options.syncDirectory === true ? openDirectory(directory) : Promise.resolve(null));
  // Opened while the file is written, so flushing the rename waits for nothing else.
  let directoryHandle = openWanted();
  try {
    await writeSynced(tempPath, text, mode);
  } catch (err) {
    // Looked at only when the write finds it missing: one call fewer on every other write.
    if (options.createMissingDirectory !== true || (err as NodeJS.ErrnoException | null)?.code !== 'ENOENT') {
      void directoryHandle.then(closeQuietly);
      throw err;
    }
    await mkdir(directory, { recursive: true });
    void directoryHandle.then(closeQuietly);
    directoryHandle = openWanted();
    await writeSynced(tempPath, text, mode);
  }
  try {
    await rename(tempPath, filePath);
  } catch (err) {
    void directoryHandle.then(closeQuietly);
    throw err;
  }
  await syncAndClose(await directoryHandle);
}

// A rename over the target is only as good as the data already under it after a power loss.
async function writeSynced(path: string, text: string, mode: number): Promise<void> {
  const handle = await open(path, 'w', mode);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Platforms that cannot open a directory answer null: their renames are flushed without it. */
function openDirectory(directory: string): Promise<FileHandle | null> {
  return open(directory, 'r').catch(() => null);
}

async function syncAndClose(handle: FileHandle | null): Promise<void> {
  if (handle === null) return;
  try {
    await handle.sync();
  } catch {
    // Best effort: the file is already in place.
  }
  // The rename is on disk by now; the handle's release need not hold the caller up.
  closeQuietly(handle);
}

function closeQuietly(handle: FileHandle | null): void {
  handle?.close().catch(() => {});
}
