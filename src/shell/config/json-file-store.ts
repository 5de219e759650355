// The one store behind every small settings file: load never fails, writes are queued and land whole
// through a flushed temporary file and a rename.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { replaceFileDurably } from '../../shared/platform/durable-file.js';
import { isMissingFile, readJsonFile } from '../../shared/platform/json-file-read.js';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';
import { removeStaleTemporaries } from '../../shared/platform/stale-temporaries.js';

export interface JsonFileStore<T> {
  readonly filePath: string;
  load(): Promise<T>;
  save(value: T): Promise<void>;
  saveStrict(value: T): Promise<void>;
  flush(): Promise<void>;
}

export function serializeSettingsJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function createJsonFileStore<T>(filePath: string, fallback: T, parse: (raw: unknown) => T): JsonFileStore<T> {
  let tail: Promise<void> = Promise.resolve();
  let directoryEnsured = false;
  // The first write, and the first after a failed one, clears temporaries that crashes or failures left.
  let sweepPending = true;

  async function write(value: T): Promise<void> {
    if (!directoryEnsured) {
      await mkdir(dirname(filePath), { recursive: true });
      directoryEnsured = true;
    }
    if (sweepPending) {
      await removeStaleTemporaries(filePath);
      sweepPending = false;
    }
    const tempPath = `${filePath}.${process.pid}.${Date.now()}.tmp`;
    try {
      // Flushed before the rename: a power cut leaves the old setting or the new, never an empty file.
      await replaceFileDurably(filePath, tempPath, serializeSettingsJson(value));
    } catch (err) {
      sweepPending = true;
      throw err;
    }
  }

  function enqueue(value: T): Promise<void> {
    const run = tail.then(() => write(value));
    tail = run.catch((err: unknown) => {
      log.warn('[json-store] persist failed', { filePath, err: describeLogError(err) });
    });
    return run;
  }

  return {
    filePath,
    async load() {
      const read = await readJsonFile(filePath);
      if (read.kind !== 'parsed') {
        if (!isMissingFile(read)) log.warn('[json-store] load failed', { filePath, err: describeLogError(read.error) });
        return fallback;
      }
      try {
        return parse(read.value);
      } catch (err) {
        log.warn('[json-store] load failed', { filePath, err: describeLogError(err) });
        return fallback;
      }
    },
    async save(value) {
      enqueue(value).catch(() => {});
      await tail;
    },
    async saveStrict(value) {
      await enqueue(value);
    },
    async flush() {
      await tail;
    },
  };
}
