// The account record registry is part of the build and never changes after it, so the build checks
// it (scripts/check-record-registry.mjs) and records a digest of every file the check reads. Start-up
// compares that digest with the files it finds and checks the registry in full, in a worker, only
// when they differ: a registry changed after the build still ends start-up before any window.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readJsonFile } from '../../shared/platform/json-file-read.js';
import { log } from '../../shared/platform/logger.js';

/** The registry's module, from the root of the compiled output; loading it checks it. */
export const ACCOUNT_RECORD_REGISTRY_MODULE = 'protocol/auth/auth-record-registry.js';
/** Written by the build once the check has passed, beside the registry's module. */
export const ACCOUNT_RECORD_CHECK_RECORD = 'protocol/auth/auth-record-registry.checked.json';

export interface AccountRecordCheckRecord {
  /** Every file that loading the registry reads, from the root of the compiled output, '/' between names. */
  readonly files: readonly string[];
  /** `digestCheckedFiles` of those files. */
  readonly digest: string;
}

/**
 * One SHA-256 over the files in the order given, each as its path, its length and its bytes. The
 * files are read on the thread pool, beside the modules the main thread is loading meanwhile.
 */
export async function digestCheckedFiles(root: string, files: readonly string[]): Promise<string> {
  const contents = await Promise.all(files.map((file) => readFile(join(root, file))));
  const hash = createHash('sha256');
  files.forEach((file, i) => hash.update(`${file}\0${contents[i]!.byteLength}\0`).update(contents[i]!));
  return hash.digest('hex');
}

/** 'absent' where the build made no record (the unbundled output has none), 'changed' for anything but a match. */
export type RegistryConfirmation = 'confirmed' | 'absent' | 'changed';

export async function confirmCheckedRegistry(root: string): Promise<RegistryConfirmation> {
  const read = await readJsonFile(join(root, ACCOUNT_RECORD_CHECK_RECORD));
  if (read.kind === 'unreadable') return 'absent';
  if (read.kind === 'invalid' || !isCheckRecord(read.value)) return 'changed';
  const { files, digest } = read.value;
  try {
    return (await digestCheckedFiles(root, files)) === digest ? 'confirmed' : 'changed';
  } catch {
    // A file the check read is gone: loading the registry will say which.
    return 'changed';
  }
}

function isCheckRecord(value: unknown): value is AccountRecordCheckRecord {
  const record = value as Partial<AccountRecordCheckRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.digest === 'string' &&
    Array.isArray(record.files) &&
    record.files.every((file) => typeof file === 'string') &&
    record.files.includes(ACCOUNT_RECORD_REGISTRY_MODULE)
  );
}

/**
 * Settles once the registry is known to be sound: at once when it is the one the build checked,
 * otherwise after loading it in a worker (so that the schema library stays out of this thread), where
 * a broken record rejects with the check's own error.
 */
export async function confirmOrCheckAccountRecords(root: string): Promise<void> {
  const confirmation = await confirmCheckedRegistry(root);
  if (confirmation === 'confirmed') return;
  if (confirmation === 'changed') {
    log.warn('[desktop] account record registry differs from the one the build checked - checking it in full');
  }
  // Loaded only here: confirming needs no worker.
  const { Worker } = await import('node:worker_threads');
  await new Promise<void>((resolve, reject) => {
    const worker = new Worker(pathToFileURL(join(root, ACCOUNT_RECORD_REGISTRY_MODULE)));
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the account record check stopped with status ${code}`))));
  });
}
