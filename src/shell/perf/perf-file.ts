// The performance telemetry file: one JSON event per line in `korvane-perf.ndjson`, with one backup
// generation past 5 MiB. Appends run one at a time on one queue; a failed write is logged, its event
// lost, and the queue goes on.
import { appendFile, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { keepPerfFields, type PerfEvent, redactPerfEventText } from './perf-event.js';

export const PERF_FILE_NAME = 'korvane-perf.ndjson';
export const PERF_BACKUP_FILE_NAME = 'korvane-perf.ndjson.1';
export const MAX_PERF_FILE_BYTES = 5 * 1024 * 1024;

export function perfFilePath(userDataDir: string): string {
  return join(userDataDir, PERF_FILE_NAME);
}

/** One compact line: `name`, `tsMs`, `fields`, in that order. */
export function serializePerfEvent(event: PerfEvent): string {
  if (typeof event.name !== 'string' || typeof event.tsMs !== 'number' || !Number.isFinite(event.tsMs)) {
    throw new Error('a perf event needs a text name and a finite tsMs');
  }
  return `${JSON.stringify({ name: event.name, tsMs: event.tsMs, fields: keepPerfFields(event.fields) })}\n`;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Moves a full file over its one backup. A missing file counts as empty. */
export async function rotateIfNeeded(filePath: string, maxBytes: number = MAX_PERF_FILE_BYTES): Promise<void> {
  let size: number;
  try {
    size = (await stat(filePath)).size;
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  if (size < maxBytes) return;
  const backup = join(dirname(filePath), PERF_BACKUP_FILE_NAME);
  try {
    await unlink(backup);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  await rename(filePath, backup);
}

export class PerfEventWriter {
  private tail: Promise<void> = Promise.resolve();
  readonly filePath: string;

  constructor(private readonly userDataDir: string) {
    this.filePath = perfFilePath(userDataDir);
  }

  /** Queues the append and returns at once; the caller never waits for the disk nor hears of failures. */
  appendPerfEvent(event: PerfEvent): void {
    this.tail = this.tail
      .then(() => this.write(event))
      .catch((err: unknown) => {
        log.warn('[perf-telemetry] write failed', describeLogError(err));
      });
  }

  /** Settles when every append queued so far has finished. */
  flush(): Promise<void> {
    return this.tail;
  }

  private async write(event: PerfEvent): Promise<void> {
    // Whoever queued the event, nothing secret reaches the file.
    const line = serializePerfEvent(redactPerfEventText(event));
    await mkdir(this.userDataDir, { recursive: true });
    await rotateIfNeeded(this.filePath);
    await appendFile(this.filePath, line, 'utf8');
  }
}
