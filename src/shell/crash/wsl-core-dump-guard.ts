// Under WSL the kernel can write core dumps of the shell that run to many gigabytes. Clearing the
// process's core-dump filter stops that; the local crash collector still writes its own dumps.
import { closeSync, constants, openSync, readFileSync, writeSync } from 'node:fs';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { EnvironmentVariables } from '../../shared/platform/dev-slot.js';
import { log } from '../../shared/platform/logger.js';
import { isWsl, type ProcVersionReader } from '../../shared/platform/wsl.js';
import { redactLogFields } from '../app/logging/log-fields.js';

export const KORVANE_KEEP_KERNEL_CORE_DUMPS_ENV = 'KORVANE_KEEP_KERNEL_CORE_DUMPS';
export const COREDUMP_FILTER_PATH = '/proc/self/coredump_filter';

export interface CoreDumpFilterFile {
  write(path: string, text: string): void;
  read(path: string): string;
}

/** Writes without creating: an absent filter means the kernel has none to clear. */
export const coreDumpFilterFile: CoreDumpFilterFile = {
  write(path, text) {
    const fd = openSync(path, constants.O_WRONLY | constants.O_TRUNC);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
  },
  read: (path) => readFileSync(path, 'utf8'),
};

export interface WslCoreDumpGuardOptions {
  readonly platform: PlatformTag;
  readonly env: EnvironmentVariables;
  readonly filterPath?: string;
  readonly readProcVersion?: ProcVersionReader;
  readonly file?: CoreDumpFilterFile;
}

export type WslCoreDumpGuardOutcome = 'not-linux' | 'kept-by-env' | 'not-wsl' | 'suppressed' | 'mismatch' | 'filter-absent' | 'failed';

export function suppressWslKernelCoreDumps(options: WslCoreDumpGuardOptions): WslCoreDumpGuardOutcome {
  if (options.platform !== 'linux') return 'not-linux';
  if (options.env[KORVANE_KEEP_KERNEL_CORE_DUMPS_ENV] === '1') {
    log.info('[core-dump-guard] kernel core dumps kept by env override', { env: KORVANE_KEEP_KERNEL_CORE_DUMPS_ENV });
    return 'kept-by-env';
  }
  if (!isWsl({ env: options.env, ...(options.readProcVersion ? { readProcVersion: options.readProcVersion } : {}) })) {
    return 'not-wsl';
  }
  const path = options.filterPath ?? COREDUMP_FILTER_PATH;
  const file = options.file ?? coreDumpFilterFile;
  try {
    file.write(path, '0');
    const applied = Number.parseInt(file.read(path).trim(), 16);
    if (applied === 0) {
      log.info('[core-dump-guard] kernel core dumps suppressed under WSL');
      return 'suppressed';
    }
    log.error('[core-dump-guard] coredump_filter readback mismatch - giant WSL crash dumps remain possible', {
      applied: Number.isNaN(applied) ? null : applied,
    });
    return 'mismatch';
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
      log.info('[core-dump-guard] coredump_filter absent - kernel cannot produce core dumps, nothing to suppress');
      return 'filter-absent';
    }
    log.error('[core-dump-guard] failed to clear coredump_filter - giant WSL crash dumps remain possible', redactLogFields({ err }));
    return 'failed';
  }
}
