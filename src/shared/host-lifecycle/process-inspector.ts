// Reads start identities and liveness of processes named by pid. Each check has a blocking form and an
// asynchronous one with the same verdicts; the asynchronous forms let the event loop (and every window)
// run while a tool works. Nothing here throws: every failure is a neutral answer.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { uptime } from 'node:os';
import { join } from 'node:path';
import type { PlatformTag } from '../../protocol/platform-tag.js';
import {
  runCommand as defaultRunCommand,
  runCommandSync as defaultRunCommandSync,
  type CommandRequest,
  type CommandResult,
  type CommandRunner,
  type SyncCommandRunner,
} from '../platform/command-runner.js';
import { currentHostPlatform } from '../platform/host-platform.js';
import {
  compareProcessStartIdentity,
  DETERMINISTIC_FORMAT_ENV,
  formatDarwinProcessStartIdentity,
  formatLinuxProcessStartIdentity,
  formatWindowsProcessStartIdentity,
  isUsablePid,
  LINUX_BOOT_ID_PATH,
  MAX_POSIX_PID,
  parseElapsedTimeSeconds,
  parseLinuxStatStartTicks,
  parseTasklistLiveness,
  POSIX_ELAPSED_UPTIME_SLACK_SECONDS,
  POSIX_PROCESS_START_TIME_MAX_RETRIES,
  powershellStartTimeCommand,
  POWERSHELL_TIMEOUT_MS,
  PS_TIMEOUT_MS,
  TASKLIST_TIMEOUT_MS,
  type ProcessHolderRecord,
  type ProcessIdentityVerdict,
  type ProcessLiveness,
  type ProcessStartIdentity,
  type PublishedProcessIdentityVerdict,
} from './process-start-identity.js';

/**
 * Every member is optional, and the constructor fills each missing one with the real platform's. A
 * caller can thus replace just the clock, the signal or the command runner and keep the rest.
 */
export interface ProcessInspectorOptions {
  platform?: PlatformTag;
  /** Root of the Linux process table; defaults to /proc. */
  procRoot?: string;
  bootIdPath?: string;
  runCommand?: CommandRunner;
  runCommandSync?: SyncCommandRunner;
  /** Sends signal 0; throws the system error when it fails. */
  signalZero?: (pid: number) => void;
  ownPid?: number;
  nowMs?: () => number;
  uptimeSeconds?: () => number;
}

/**
 * Marks a cache that was never filled. Null can't serve, because null is itself a cached answer:
 * the read was tried and failed.
 */
const UNREAD = Symbol('unread');

/**
 * The fixed locale and zone are spread last so that they win over inherited values. Identities are
 * compared as text, so a date printed in another language or zone would make one process look like
 * two.
 */
function deterministicEnv(): Record<string, string | undefined> {
  return { ...process.env, ...DETERMINISTIC_FORMAT_ENV };
}

/**
 * The `=` after the column name suppresses the header line, leaving the bare start date that
 * becomes the payload.
 */
function psLstart(pid: number): CommandRequest {
  return { command: 'ps', args: ['-p', String(pid), '-o', 'lstart='], timeoutMs: PS_TIMEOUT_MS, env: deterministicEnv() };
}

/**
 * No fixed environment is needed here: the output is digits, colons and a dash, which don't vary
 * with locale or zone.
 */
function psElapsed(pid: number): CommandRequest {
  return { command: 'ps', args: ['-p', String(pid), '-o', 'etime='], timeoutMs: PS_TIMEOUT_MS };
}

/**
 * Identity reads pass the fixed environment; start time reads leave it out, and then the request
 * has no `env` key at all.
 */
function powershellStartTime(pid: number, env?: Record<string, string | undefined>): CommandRequest {
  return {
    command: 'powershell',
    args: ['-NoProfile', '-NonInteractive', '-Command', powershellStartTimeCommand(pid)],
    timeoutMs: POWERSHELL_TIMEOUT_MS,
    ...(env === undefined ? {} : { env }),
  };
}

/**
 * CSV output puts the pid in quotes, which `parseTasklistLiveness` relies on to match the whole
 * number.
 */
function tasklist(pid: number): CommandRequest {
  return { command: 'tasklist', args: ['/FI', `PID eq ${pid}`, '/NH', '/FO', 'CSV'], timeoutMs: TASKLIST_TIMEOUT_MS };
}

/**
 * Output counts only when the command exited with code 0. Any other outcome becomes null, which
 * callers turn into null or 'indeterminate'.
 */
function successfulOutput(result: CommandResult): string | null {
  return result.kind === 'exited' && result.exitCode === 0 ? result.stdout : null;
}

/**
 * A failed `tasklist` says nothing about the process, so it must not become 'dead'; that answer
 * needs output from a successful run.
 */
function livenessFromTasklist(result: CommandResult, pid: number): ProcessLiveness {
  const output = successfulOutput(result);
  return output === null ? 'indeterminate' : parseTasklistLiveness(output, pid);
}

/**
 * Kept apart from null because the retry loops treat them differently: null ends the loop, this
 * value asks for another reading.
 */
const TORN = Symbol('torn');

function startTimeFromPowershell(result: CommandResult): number | null {
  const output = successfulOutput(result);
  if (output === null) return null;
  // Text that is no date parses to NaN, which would slip through later comparisons as false, so it
  // is turned into null here.
  const parsed = Date.parse(output.trim());
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * For a record that carries this process's own pid. A null identity on either side compares as
 * 'unknown' and gives 'indeterminate', so a failed read can't declare the holder dead.
 */
function ownHolderVerdict(holder: ProcessHolderRecord, own: ProcessStartIdentity | null): ProcessIdentityVerdict {
  const comparison = compareProcessStartIdentity(holder.startIdentity, own);
  if (comparison === 'same') return 'alive-same';
  // Same pid, other identity: an earlier process that had this pid wrote the record.
  return comparison === 'different' ? 'dead' : 'indeterminate';
}

/**
 * For a pid other than our own. 'alive-different' means the pid is in use, but by another process
 * than the one recorded.
 */
function otherHolderVerdict(holder: ProcessHolderRecord, observed: ProcessStartIdentity | null): ProcessIdentityVerdict {
  const comparison = compareProcessStartIdentity(holder.startIdentity, observed);
  if (comparison === 'same') return 'alive-same';
  return comparison === 'different' ? 'alive-different' : 'indeterminate';
}

/**
 * Signal 0 delivers nothing; the system only checks that the target exists and may be signalled. A
 * failure is thrown with the code that `signalLiveness` sorts.
 */
function defaultSignalZero(pid: number): void {
  process.kill(pid, 0);
}

/**
 * Answers three questions about a pid: which run of a process it is, whether it is alive and when
 * it started. Linux identities come from the process table, Windows answers from PowerShell and
 * `tasklist`, and the rest from `ps` or signal 0. The verify methods combine liveness with
 * identity, since a live pid may have been reused. Facts about this process and the boot are
 * cached per instance.
 */
export class ProcessInspector {
  readonly platform: PlatformTag;
  private readonly procRoot: string;
  private readonly bootIdPath: string;
  private readonly run: CommandRunner;
  private readonly runSync: SyncCommandRunner;
  private readonly signalZero: (pid: number) => void;
  private readonly ownPid: number;
  private readonly nowMs: () => number;
  private readonly uptimeSeconds: () => number;
  private bootId: string | null | typeof UNREAD = UNREAD;
  /**
   * Filled by the blocking or the asynchronous read, whichever finishes first, and not replaced
   * afterwards.
   */
  private ownIdentity: ProcessStartIdentity | null | typeof UNREAD = UNREAD;
  /**
   * Holds the promise, not its value, so callers arriving while the read is running join it
   * instead of starting another tool.
   */
  private ownIdentityAsync: Promise<ProcessStartIdentity | null> | null = null;
  private ownStartTimeAsync: Promise<number | null> | null = null;

  constructor(options: ProcessInspectorOptions = {}) {
    this.platform = options.platform ?? currentHostPlatform();
    this.procRoot = options.procRoot ?? '/proc';
    this.bootIdPath = options.bootIdPath ?? LINUX_BOOT_ID_PATH;
    this.run = options.runCommand ?? defaultRunCommand;
    this.runSync = options.runCommandSync ?? defaultRunCommandSync;
    this.signalZero = options.signalZero ?? defaultSignalZero;
    this.ownPid = options.ownPid ?? process.pid;
    this.nowMs = options.nowMs ?? Date.now;
    this.uptimeSeconds = options.uptimeSeconds ?? uptime;
  }

  /** The boot id, read once per inspector; an unreadable one stays missing. */
  linuxBootId(): string | null {
    if (this.bootId === UNREAD) {
      try {
        const text = readFileSync(this.bootIdPath, 'utf8').trim();
        this.bootId = text === '' ? null : text;
      } catch {
        // The failure is cached too. Without a boot id `linuxIdentityFromStat` returns null, so
        // this inspector then forms no Linux identities.
        this.bootId = null;
      }
    }
    return this.bootId;
  }

  /**
   * Start ticks count from boot, so the same pid and ticks can come up again after a restart; the
   * boot id tells the two apart. Boot id `boot-1` with 123 ticks gives `linux:boot-1 123`.
   */
  private linuxIdentityFromStat(stat: string): ProcessStartIdentity | null {
    const ticks = parseLinuxStatStartTicks(stat);
    const bootId = this.linuxBootId();
    if (ticks === null || bootId === null) return null;
    return formatLinuxProcessStartIdentity(bootId, ticks);
  }

  private statPath(pid: number): string {
    return join(this.procRoot, String(pid), 'stat');
  }

  /**
   * Null means the identity couldn't be read, not that the process is gone; liveness is a separate
   * question. Platforms other than Linux and Windows take the `ps` path and get the darwin tag.
   */
  readProcessStartIdentity(pid: number): ProcessStartIdentity | null {
    if (!isUsablePid(pid)) return null;
    if (this.platform === 'linux') {
      try {
        return this.linuxIdentityFromStat(readFileSync(this.statPath(pid), 'utf8'));
      } catch {
        // The stat file disappears when its process exits, so a failed read is an ordinary outcome
        // here.
        return null;
      }
    }
    if (this.platform === 'win32') {
      const output = successfulOutput(this.runSync(powershellStartTime(pid, deterministicEnv())));
      return output === null ? null : formatWindowsProcessStartIdentity(output);
    }
    const output = successfulOutput(this.runSync(psLstart(pid)));
    return output === null ? null : formatDarwinProcessStartIdentity(output);
  }

  async readProcessStartIdentityAsync(pid: number): Promise<ProcessStartIdentity | null> {
    if (!isUsablePid(pid)) return null;
    if (this.platform === 'linux') {
      try {
        // The await sits inside the try, so a rejected read ends in the catch and gives null, as
        // in the blocking form.
        return this.linuxIdentityFromStat(await readFile(this.statPath(pid), 'utf8'));
      } catch {
        return null;
      }
    }
    if (this.platform === 'win32') {
      const output = successfulOutput(await this.run(powershellStartTime(pid, deterministicEnv())));
      return output === null ? null : formatWindowsProcessStartIdentity(output);
    }
    const output = successfulOutput(await this.run(psLstart(pid)));
    return output === null ? null : formatDarwinProcessStartIdentity(output);
  }

  /** This process's own identity, read once. */
  ownStartIdentity(): ProcessStartIdentity | null {
    // A process's start doesn't change while it runs, so one reading is enough. A null result is
    // kept as well and not retried.
    if (this.ownIdentity === UNREAD) this.ownIdentity = this.readProcessStartIdentity(this.ownPid);
    return this.ownIdentity;
  }

  /** This process's own identity, read once without blocking; shares the value with the blocking form. */
  ownStartIdentityAsync(): Promise<ProcessStartIdentity | null> {
    if (this.ownIdentity !== UNREAD) return Promise.resolve(this.ownIdentity);
    this.ownIdentityAsync ??= this.readProcessStartIdentityAsync(this.ownPid).then((identity) => {
      // Checked again because the blocking form may have filled the cache while this read was
      // waiting. Keeping the earlier value makes both forms return the same identity.
      if (this.ownIdentity === UNREAD) this.ownIdentity = identity;
      return this.ownIdentity;
    });
    return this.ownIdentityAsync;
  }

  /** This process's own start time, read once without blocking. */
  ownStartTimeMsAsync(): Promise<number | null> {
    // The promise is stored at once, so concurrent callers share one reading, and a null outcome
    // stays for later callers too.
    this.ownStartTimeAsync ??= this.readProcessStartTimeMsAsync(this.ownPid);
    return this.ownStartTimeAsync;
  }

  private signalLiveness(pid: number): ProcessLiveness {
    // `isUsablePid` accepts any positive safe integer, so 2147483648 gets this far; it is answered
    // without sending a signal.
    if (pid > MAX_POSIX_PID) return 'dead';
    try {
      this.signalZero(pid);
      return 'alive';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Being refused permission proves that the process exists. Only ESRCH, no such process,
      // counts as dead; other errors leave the question open.
      if (code === 'EPERM') return 'alive';
      if (code === 'ESRCH') return 'dead';
      return 'indeterminate';
    }
  }

  probeProcessLiveness(pid: number): ProcessLiveness {
    // This must come before the signal: on POSIX, 0 and negative numbers address process groups,
    // so the answer would not be about one process.
    if (!isUsablePid(pid)) return 'dead';
    if (this.platform === 'win32') return livenessFromTasklist(this.runSync(tasklist(pid)), pid);
    return this.signalLiveness(pid);
  }

  async probeProcessLivenessAsync(pid: number): Promise<ProcessLiveness> {
    if (!isUsablePid(pid)) return 'dead';
    if (this.platform === 'win32') return livenessFromTasklist(await this.run(tasklist(pid)), pid);
    return this.signalLiveness(pid);
  }

  /**
   * Gives milliseconds since the epoch, or null when unknown. Windows reports the start instant
   * itself; elsewhere it is worked out from the elapsed time.
   */
  readProcessStartTimeMs(pid: number): number | null {
    if (!isUsablePid(pid)) return null;
    if (this.platform === 'win32') return startTimeFromPowershell(this.runSync(powershellStartTime(pid)));
    // One reading plus up to three retries, so at most four runs of `ps`. Only a torn reading is
    // repeated; a failed command returns null at once.
    for (let attempt = 0; attempt <= POSIX_PROCESS_START_TIME_MAX_RETRIES; attempt += 1) {
      const reading = this.startTimeFromElapsed(this.runSync(psElapsed(pid)));
      if (reading !== TORN) return reading;
    }
    return null;
  }

  async readProcessStartTimeMsAsync(pid: number): Promise<number | null> {
    if (!isUsablePid(pid)) return null;
    if (this.platform === 'win32') return startTimeFromPowershell(await this.run(powershellStartTime(pid)));
    for (let attempt = 0; attempt <= POSIX_PROCESS_START_TIME_MAX_RETRIES; attempt += 1) {
      const reading = this.startTimeFromElapsed(await this.run(psElapsed(pid)));
      if (reading !== TORN) return reading;
    }
    return null;
  }

  /**
   * With the clock at 1,000,000 ms, `05:07` is 307 s and gives a start of 693,000 ms. An uptime of
   * 400 s accepts it; an uptime of 300 s makes it torn, since 7 s exceeds the slack of 1 s.
   */
  private startTimeFromElapsed(result: CommandResult): number | null | typeof TORN {
    const output = successfulOutput(result);
    if (output === null) return null;
    const elapsed = parseElapsedTimeSeconds(output);
    if (elapsed === null) return null;
    const now = this.nowMs();
    const up = this.uptimeSeconds();
    // `ps` prints whole seconds, so the result is approximate, and two readings of one process can
    // differ slightly.
    const start = now - elapsed * 1000;
    // An elapsed time beyond the uptime is a torn read; ask again.
    if (elapsed >= 0 && up >= 0 && elapsed - up <= POSIX_ELAPSED_UPTIME_SLACK_SECONDS && start >= 0 && start <= now) {
      return start;
    }
    return TORN;
  }

  verifyProcessIdentity(holder: ProcessHolderRecord): ProcessIdentityVerdict {
    if (holder.pid === this.ownPid) return ownHolderVerdict(holder, this.ownStartIdentity());
    const liveness = this.probeProcessLiveness(holder.pid);
    // Only 'dead' ends the check. After 'indeterminate' the identity is still read, because a
    // match proves on its own that the holder is alive.
    if (liveness === 'dead') return 'dead';
    // Without a recorded identity the comparison can only be 'unknown', so no tool is started for
    // it.
    const observed = holder.startIdentity === null ? null : this.readProcessStartIdentity(holder.pid);
    return otherHolderVerdict(holder, observed);
  }

  /** The same verdicts as `verifyProcessIdentity`, without holding up the event loop. */
  async verifyProcessIdentityAsync(holder: ProcessHolderRecord): Promise<ProcessIdentityVerdict> {
    if (holder.pid === this.ownPid) return ownHolderVerdict(holder, await this.ownStartIdentityAsync());
    const liveness = await this.probeProcessLivenessAsync(holder.pid);
    if (liveness === 'dead') return 'dead';
    const observed = holder.startIdentity === null ? null : await this.readProcessStartIdentityAsync(holder.pid);
    return otherHolderVerdict(holder, observed);
  }

  /**
   * Stricter about liveness than `verifyProcessIdentityAsync`: an 'indeterminate' probe is
   * returned as it is, without reading an identity. Our own pid gets no special treatment and is
   * read afresh.
   */
  async getPublishedProcessIdentityVerdict(pid: number, published: ProcessStartIdentity | null): Promise<PublishedProcessIdentityVerdict> {
    const liveness = await this.probeProcessLivenessAsync(pid);
    if (liveness !== 'alive') return liveness;
    if (published === null) return 'indeterminate';
    const comparison = compareProcessStartIdentity(published, await this.readProcessStartIdentityAsync(pid));
    if (comparison === 'same') return 'current';
    return comparison === 'different' ? 'mismatch' : 'indeterminate';
  }
}

/** The process-wide inspector on the real platform; its caches last for the process's life. */
export const defaultProcessInspector = new ProcessInspector();

/**
 * This and the functions below forward to an inspector. Callers that pass none share the default
 * one, and with it the cached boot id and own identity.
 */
export function readProcessStartIdentity(pid: number, inspector: ProcessInspector = defaultProcessInspector): ProcessStartIdentity | null {
  return inspector.readProcessStartIdentity(pid);
}

export function readProcessStartIdentityAsync(
  pid: number,
  inspector: ProcessInspector = defaultProcessInspector,
): Promise<ProcessStartIdentity | null> {
  return inspector.readProcessStartIdentityAsync(pid);
}

export function probeProcessLiveness(pid: number, inspector: ProcessInspector = defaultProcessInspector): ProcessLiveness {
  return inspector.probeProcessLiveness(pid);
}

export function probeProcessLivenessAsync(pid: number, inspector: ProcessInspector = defaultProcessInspector): Promise<ProcessLiveness> {
  return inspector.probeProcessLivenessAsync(pid);
}

export function readProcessStartTimeMs(pid: number, inspector: ProcessInspector = defaultProcessInspector): number | null {
  return inspector.readProcessStartTimeMs(pid);
}

export function verifyProcessIdentity(
  holder: ProcessHolderRecord,
  inspector: ProcessInspector = defaultProcessInspector,
): ProcessIdentityVerdict {
  return inspector.verifyProcessIdentity(holder);
}

export function verifyProcessIdentityAsync(
  holder: ProcessHolderRecord,
  inspector: ProcessInspector = defaultProcessInspector,
): Promise<ProcessIdentityVerdict> {
  return inspector.verifyProcessIdentityAsync(holder);
}

export function getPublishedProcessIdentityVerdict(
  pid: number,
  published: ProcessStartIdentity | null,
  inspector: ProcessInspector = defaultProcessInspector,
): Promise<PublishedProcessIdentityVerdict> {
  return inspector.getPublishedProcessIdentityVerdict(pid, published);
}
