// The file operations and surroundings of the CLI slot lock as one replaceable set, so a test can fail
// or pause any step. The lock needs what the credentials layer does, plus a file kept open from its
// exclusive creation until release, and plain writes for the break hook's files.
import { open, writeFile } from 'node:fs/promises';
import { hostname as osHostname } from 'node:os';
import { type CredentialsFileOps, nodeFileOps } from '../auth/credentials/file-ops.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { EnvironmentVariables } from '../platform/dev-slot.js';
import { defaultProcessInspector, type ProcessInspector } from '../host-lifecycle/process-inspector.js';

export interface OpenLockFile {
  write(text: string): Promise<void>;
  close(): Promise<void>;
}

export interface HostLockFileOps extends CredentialsFileOps {
  /** Creates a new file (never an existing one) with the mode and keeps it open. */
  openExclusive(path: string, mode: number): Promise<OpenLockFile>;
  /** Creates or replaces a whole file. */
  writeFile(path: string, text: string): Promise<void>;
}

export const nodeHostLockFileOps: HostLockFileOps = {
  ...nodeFileOps,
  openExclusive: async (path, mode) => {
    const handle = await open(path, 'wx', mode);
    return {
      write: async (text) => {
        await handle.writeFile(text, 'utf8');
      },
      close: () => handle.close(),
    };
  },
  writeFile: (path, text) => writeFile(path, text, 'utf8'),
};

export interface HostLockDeps {
  fileOps?: HostLockFileOps;
  /** Consulted for the break hook only; defaults to the process environment. */
  env?: EnvironmentVariables;
  clock?: Clock;
  /** Judges holders and reads this process's own start values, once per inspector. */
  inspector?: ProcessInspector;
  hostname?: () => string | null;
}

export interface ResolvedHostLockDeps {
  readonly fileOps: HostLockFileOps;
  readonly env: EnvironmentVariables;
  readonly clock: Clock;
  readonly inspector: ProcessInspector;
  readonly hostname: () => string | null;
}

function readHostname(): string | null {
  try {
    return osHostname();
  } catch {
    return null;
  }
}

export function resolveHostLockDeps(deps: HostLockDeps = {}): ResolvedHostLockDeps {
  return {
    fileOps: deps.fileOps ?? nodeHostLockFileOps,
    env: deps.env ?? process.env,
    clock: deps.clock ?? systemClock,
    inspector: deps.inspector ?? defaultProcessInspector,
    hostname: deps.hostname ?? readHostname,
  };
}
