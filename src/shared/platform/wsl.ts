// Whether this Linux process runs under WSL, where a few OS facilities (installers, kernel core
// dumps) behave unlike a plain Linux machine.
import { readFileSync } from 'node:fs';
import type { EnvironmentVariables } from './dev-slot.js';

export const PROC_VERSION_PATH = '/proc/version';

/** The text of /proc/version, or null when it does not exist (or cannot be read). */
export type ProcVersionReader = () => string | null;

export interface WslProbe {
  readonly env?: EnvironmentVariables;
  readonly readProcVersion?: ProcVersionReader;
}

export function readProcVersion(): string | null {
  try {
    return readFileSync(PROC_VERSION_PATH, 'utf8');
  } catch {
    return null;
  }
}

export function isWsl(probe: WslProbe = {}): boolean {
  const env = probe.env ?? process.env;
  // Set at all counts, even empty: WSL sets them and nothing else does.
  if (env.WSL_DISTRO_NAME !== undefined || env.WSL_INTEROP !== undefined) return true;
  const text = (probe.readProcVersion ?? readProcVersion)();
  return text !== null && text.toLowerCase().includes('microsoft');
}
