// A process start identity names one run of one process: a platform tag, a colon and a payload taken
// from the pid's start instant (on Linux also the boot). The host, the CLI and the shell compute it by
// one recipe, so any difference in the text means another process.

declare const identityBrand: unique symbol;
export type ProcessStartIdentity = string & { readonly [identityBrand]: true };

export type IdentityComparison = 'same' | 'different' | 'unknown';
export type ProcessLiveness = 'alive' | 'dead' | 'indeterminate';
export type PublishedProcessIdentityVerdict = 'current' | 'mismatch' | 'dead' | 'indeterminate';
export type ProcessIdentityVerdict = 'alive-same' | 'alive-different' | 'dead' | 'indeterminate';

/** A process as a lock or break file records it. */
export interface ProcessHolderRecord {
  readonly pid: number;
  readonly startIdentity: ProcessStartIdentity | null;
}

export const PROCESS_START_IDENTITY_TAGS = ['linux', 'darwin', 'win32'] as const;
export type ProcessStartIdentityTag = (typeof PROCESS_START_IDENTITY_TAGS)[number];

export const LINUX_BOOT_ID_PATH = '/proc/sys/kernel/random/boot_id';
export const POSIX_PROCESS_START_TIME_MAX_RETRIES = 3;
export const POSIX_ELAPSED_UPTIME_SLACK_SECONDS = 1;
export const TASKLIST_TIMEOUT_MS = 3000;
export const PS_TIMEOUT_MS = 3000;
export const POWERSHELL_TIMEOUT_MS = 5000;

/** Added to the process environment for every tool whose output becomes an identity. */
export const DETERMINISTIC_FORMAT_ENV: Readonly<Record<string, string>> = Object.freeze({ LC_ALL: 'C', TZ: 'UTC' });

/** POSIX pids are signed 32-bit; nothing above can name a process there. */
export const MAX_POSIX_PID = 0x7fffffff;

/** Pids read from files reach a signal or a tool only when this holds. */
export function isUsablePid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function normalizeIdentityPayload(payload: string): string {
  return payload.trim().replace(/\s+/g, ' ');
}

function withTag(tag: ProcessStartIdentityTag, payload: string): ProcessStartIdentity | null {
  const normalized = normalizeIdentityPayload(payload);
  return normalized === '' ? null : (`${tag}:${normalized}` as ProcessStartIdentity);
}

export function formatLinuxProcessStartIdentity(bootId: string, startTicks: number | string): ProcessStartIdentity | null {
  const boot = normalizeIdentityPayload(bootId);
  const ticks = typeof startTicks === 'number' ? startTicks : /^\d+$/.test(startTicks) ? Number(startTicks) : NaN;
  if (boot === '' || !Number.isSafeInteger(ticks) || ticks < 0) return null;
  return withTag('linux', `${boot} ${ticks}`);
}

export function formatDarwinProcessStartIdentity(lstart: string): ProcessStartIdentity | null {
  return withTag('darwin', lstart);
}

export function formatWindowsProcessStartIdentity(startTime: string): ProcessStartIdentity | null {
  return withTag('win32', startTime);
}

function splitIdentity(value: string): [string, string] | null {
  const colon = value.indexOf(':');
  if (colon < 1 || colon === value.length - 1) return null;
  return [value.slice(0, colon), value.slice(colon + 1)];
}

export function isProcessStartIdentity(value: unknown): value is ProcessStartIdentity {
  if (typeof value !== 'string') return false;
  const parts = splitIdentity(value);
  if (parts === null) return false;
  return (PROCESS_START_IDENTITY_TAGS as readonly string[]).includes(parts[0]) && normalizeIdentityPayload(parts[1]) !== '';
}

export function compareProcessStartIdentity(recorded: unknown, observed: unknown): IdentityComparison {
  if (!isProcessStartIdentity(recorded) || !isProcessStartIdentity(observed)) return 'unknown';
  const [recordedTag, recordedPayload] = splitIdentity(recorded)!;
  const [observedTag, observedPayload] = splitIdentity(observed)!;
  if (recordedTag !== observedTag) return 'unknown';
  return normalizeIdentityPayload(recordedPayload) === normalizeIdentityPayload(observedPayload) ? 'same' : 'different';
}

/** Field 22 of /proc/<pid>/stat, read after the command name, which may hold blanks and parentheses. */
export function parseLinuxStatStartTicks(stat: string): number | null {
  const end = stat.lastIndexOf(')');
  if (end < 0) return null;
  const fields = stat
    .slice(end + 1)
    .trim()
    .split(/\s+/);
  const ticks = fields[19];
  if (ticks === undefined || !/^\d+$/.test(ticks)) return null;
  const value = Number(ticks);
  return Number.isSafeInteger(value) ? value : null;
}

/** `tasklist /FI "PID eq <pid>" /NH /FO CSV` output; empty or an INFO notice means no such task. */
export function parseTasklistLiveness(output: string, pid: number): 'alive' | 'dead' {
  const text = output.trim();
  if (text === '' || text.startsWith('INFO:')) return 'dead';
  return text.includes(`"${pid}"`) ? 'alive' : 'dead';
}

/** `ps -o etime=` output: [[D-]HH:]MM:SS, in seconds; null for any other form. */
export function parseElapsedTimeSeconds(output: string): number | null {
  const text = output.trim();
  let match = /^(\d+)-(\d{1,2}):(\d{2}):(\d{2})$/.exec(text);
  if (match !== null) return Number(match[1]) * 86400 + Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
  match = /^(\d{1,2}):(\d{2}):(\d{2})$/.exec(text);
  if (match !== null) return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (match !== null) return Number(match[1]) * 60 + Number(match[2]);
  return null;
}

export function powershellStartTimeCommand(pid: number): string {
  return `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().ToString("o")`;
}
