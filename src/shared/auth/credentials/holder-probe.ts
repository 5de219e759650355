// Whether the process named in a credentials lock file still holds it. The fingerprint text is
// written into the lock file and compared by the CLI as well, so its recipe is fixed: on Linux the
// start time in clock ticks from /proc, on macOS the start time `ps` prints in UTC and the C locale.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { isSignallablePid } from '../../../protocol/config/credentials-lock-content.js';
import { type CredentialsPlatform, currentCredentialsPlatform } from './file-ops.js';

export const HOLDER_TOOL_TIMEOUT_MS = 3000;

export interface LockHolderProbe {
  isProcessAlive(pid: number): Promise<boolean>;
  /** A text naming one run of the process, or null where none can be taken. */
  queryPidStartFingerprint(pid: number): Promise<string | null>;
  /** This process's fingerprint, taken once. */
  ownPidStartFingerprint(): Promise<string | null>;
}

export interface ToolResult {
  /** False when the tool could not start, failed or timed out. */
  readonly ok: boolean;
  readonly stdout: string;
}

export type ToolRunner = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv },
) => Promise<ToolResult>;

export const runSystemTool: ToolRunner = (command, args, options) =>
  new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { timeout: options.timeoutMs, windowsHide: true, encoding: 'utf8', env: options.env ?? process.env },
      (error, stdout) => resolve({ ok: error === null, stdout: typeof stdout === 'string' ? stdout : '' }),
    );
  });

export interface SystemHolderProbeOptions {
  platform?: CredentialsPlatform;
  runTool?: ToolRunner;
  /** Reads /proc/{pid}/stat; rejects when there is no such process. */
  readProcStat?: (pid: number) => Promise<string>;
  ownPid?: number;
}

/** Field 22 of a /proc stat line (start ticks), read after the last ")" of the command name. */
export function startTicksFromProcStat(stat: string): string | null {
  const end = stat.lastIndexOf(')');
  if (end < 0) return null;
  const rest = stat.slice(end + 1).trim();
  if (rest === '') return null;
  const token = rest.split(/\s+/)[19];
  return token === undefined || token === '' ? null : token;
}

/** Whether `tasklist /FO CSV /NH` output lists the pid; an empty answer lists nothing. */
export function tasklistListsPid(output: string, pid: number): boolean {
  const trimmed = output.trim();
  return trimmed !== '' && trimmed.includes(`"${pid}"`);
}

export function createSystemHolderProbe(options: SystemHolderProbeOptions = {}): LockHolderProbe {
  const platform = options.platform ?? currentCredentialsPlatform();
  const runTool = options.runTool ?? runSystemTool;
  const readProcStat = options.readProcStat ?? ((pid: number) => readFile(`/proc/${pid}/stat`, 'utf8'));
  const ownPid = options.ownPid ?? process.pid;
  let own: Promise<string | null> | null = null;

  async function isProcessAlive(pid: number): Promise<boolean> {
    if (!isSignallablePid(pid)) return false;
    if (platform === 'win32') {
      const result = await runTool('tasklist', ['/FI', `PID eq ${pid}`, '/NH', '/FO', 'CSV'], {
        timeoutMs: HOLDER_TOOL_TIMEOUT_MS,
      });
      // A probe that fails must never make a live holder look dead.
      if (!result.ok) return true;
      return tasklistListsPid(result.stdout, pid);
    }
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as { code?: unknown }).code === 'EPERM';
    }
  }

  async function queryPidStartFingerprint(pid: number): Promise<string | null> {
    if (!isSignallablePid(pid)) return null;
    if (platform === 'win32') return null;
    if (platform === 'linux') {
      try {
        return startTicksFromProcStat(await readProcStat(pid));
      } catch {
        return null;
      }
    }
    // A fixed zone and locale make the app and the CLI print the same text for the same process.
    const result = await runTool('ps', ['-o', 'lstart=', '-p', String(pid)], {
      timeoutMs: HOLDER_TOOL_TIMEOUT_MS,
      env: { ...process.env, TZ: 'UTC', LC_ALL: 'C', LC_TIME: 'C' },
    });
    const text = result.stdout.trim();
    return result.ok && text !== '' ? text : null;
  }

  return {
    isProcessAlive,
    queryPidStartFingerprint,
    ownPidStartFingerprint: () => {
      own ??= queryPidStartFingerprint(ownPid);
      return own;
    },
  };
}

const defaultProbes = new Map<CredentialsPlatform, LockHolderProbe>();

/** The real probe for a platform, one per process so this process's fingerprint is taken once. */
export function systemHolderProbe(platform: CredentialsPlatform = currentCredentialsPlatform()): LockHolderProbe {
  let probe = defaultProbes.get(platform);
  if (probe === undefined) {
    probe = createSystemHolderProbe({ platform });
    defaultProbes.set(platform, probe);
  }
  return probe;
}

/** The pure decision: dead when not alive, or alive under a different fingerprint. */
export function isHolderProvablyDead(input: {
  alive: boolean;
  recordedFingerprint: string | null;
  currentFingerprint: string | null;
}): boolean {
  if (!input.alive) return true;
  if (input.recordedFingerprint === null || input.currentFingerprint === null) return false;
  return input.recordedFingerprint !== input.currentFingerprint;
}

export async function holderProvablyDead(
  probe: LockHolderProbe,
  pid: number,
  recordedFingerprint: string | null,
): Promise<boolean> {
  // Signalling 0 or a negative pid would address a process group; such a pid names no holder.
  if (!isSignallablePid(pid)) return true;
  const alive = await probe.isProcessAlive(pid);
  if (!alive) return true;
  const currentFingerprint = await probe.queryPidStartFingerprint(pid);
  return isHolderProvablyDead({ alive, recordedFingerprint, currentFingerprint });
}
