// Whether the process named in a credentials lock file still holds it. The fingerprint is written
// into the lock file and compared by the CLI as well, so its text follows the lock's own recipe and
// not the tagged process start identity: on Linux the start time in clock ticks from /proc, on macOS
// the start time `ps` prints in UTC and the C locale, as printed; none on Windows.
import { readFile } from 'node:fs/promises';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { ProcessInspector } from '../../host-lifecycle/process-inspector.js';
import { isUsablePid, parseLinuxStatStartTicks } from '../../host-lifecycle/process-start-identity.js';
import { type CommandRunner, runCommand } from '../../platform/command-runner.js';
import { currentHostPlatform } from '../../platform/host-platform.js';

export const HOLDER_TOOL_TIMEOUT_MS = 3000;

export interface LockHolderProbe {
  isProcessAlive(pid: number): Promise<boolean>;
  /** A text naming one run of the process, or null where none can be taken. */
  queryPidStartFingerprint(pid: number): Promise<string | null>;
  /** This process's fingerprint, taken once. */
  ownPidStartFingerprint(): Promise<string | null>;
}

export interface SystemHolderProbeOptions {
  platform?: PlatformTag;
  runCommand?: CommandRunner;
  /** Liveness of a pid; by default the host-lifecycle inspector of the same platform and runner. */
  inspector?: Pick<ProcessInspector, 'probeProcessLivenessAsync'>;
  /** Reads /proc/{pid}/stat; rejects when there is no such process. */
  readProcStat?: (pid: number) => Promise<string>;
  ownPid?: number;
}

export function createSystemHolderProbe(options: SystemHolderProbeOptions = {}): LockHolderProbe {
  const platform = options.platform ?? currentHostPlatform();
  const run = options.runCommand ?? runCommand;
  const inspector = options.inspector ?? new ProcessInspector({ platform, runCommand: run });
  const readProcStat = options.readProcStat ?? ((pid: number) => readFile(`/proc/${pid}/stat`, 'utf8'));
  const ownPid = options.ownPid ?? process.pid;
  let own: Promise<string | null> | null = null;

  async function queryPidStartFingerprint(pid: number): Promise<string | null> {
    if (!isUsablePid(pid) || platform === 'win32') return null;
    if (platform === 'linux') {
      try {
        const ticks = parseLinuxStatStartTicks(await readProcStat(pid));
        return ticks === null ? null : String(ticks);
      } catch {
        return null;
      }
    }
    // A fixed zone and locale make the app and the CLI print the same text for the same process.
    const result = await run({
      command: 'ps',
      args: ['-o', 'lstart=', '-p', String(pid)],
      timeoutMs: HOLDER_TOOL_TIMEOUT_MS,
      env: { ...process.env, TZ: 'UTC', LC_ALL: 'C', LC_TIME: 'C' },
    });
    const text = result.kind === 'exited' && result.exitCode === 0 ? result.stdout.trim() : '';
    return text === '' ? null : text;
  }

  return {
    // A probe that cannot tell (a failed or hung tasklist) must never make a live holder look dead.
    isProcessAlive: async (pid) => isUsablePid(pid) && (await inspector.probeProcessLivenessAsync(pid)) !== 'dead',
    queryPidStartFingerprint,
    ownPidStartFingerprint: () => {
      own ??= queryPidStartFingerprint(ownPid);
      return own;
    },
  };
}

const defaultProbes = new Map<PlatformTag, LockHolderProbe>();

/** The real probe for a platform, one per process so this process's fingerprint is taken once. */
export function systemHolderProbe(platform: PlatformTag = currentHostPlatform()): LockHolderProbe {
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

export async function holderProvablyDead(probe: LockHolderProbe, pid: number, recordedFingerprint: string | null): Promise<boolean> {
  // Signalling 0 or a negative pid would address a process group; such a pid names no holder.
  if (!isUsablePid(pid)) return true;
  const alive = await probe.isProcessAlive(pid);
  if (!alive) return true;
  const currentFingerprint = await probe.queryPidStartFingerprint(pid);
  return isHolderProvablyDead({ alive, recordedFingerprint, currentFingerprint });
}
