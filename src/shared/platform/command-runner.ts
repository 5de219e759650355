// Runs programs with an argument list (never through a shell), a time-out and an output cap per stream.
// A run always ends: a signal other than SIGKILL that goes unanswered is followed by SIGKILL, and a
// run settles soon after the child's exit even while a grandchild still holds its output pipes.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { type Clock, type ClockTimer, systemClock } from './clock.js';
import { lazyBuiltin } from './lazy-builtins.js';

export type CommandEnvironment = Readonly<Record<string, string | undefined>>;

/** The subset of the platform's spawn the runner uses; tests hand in their own to see what would start. */
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

interface ChildRequest {
  readonly command: string;
  readonly args: readonly string[];
  /** The child's whole environment; defaults to the process environment. */
  readonly env?: CommandEnvironment;
  /** Entries laid over `env`. */
  readonly envOverlay?: Readonly<Record<string, string>>;
  /** Wait this long after the child's exit for its pipes to close (a grandchild may hold them). */
  readonly closeGraceMs?: number;
  /** Hands the arguments to a Windows child unquoted, for a command line built and checked elsewhere. */
  readonly windowsVerbatimArguments?: boolean;
  readonly clock?: Clock;
  readonly spawn?: SpawnFunction;
}

export interface CommandRequest extends ChildRequest {
  readonly timeoutMs: number;
  /** Bytes kept of each of stdout and stderr; more ends the run. */
  readonly maxBufferBytes?: number;
  /** Sent at the time-out or an overrun cap; SIGKILL by default. */
  readonly killSignal?: NodeJS.Signals;
  /** After a `killSignal` other than SIGKILL goes unanswered this long, SIGKILL follows. */
  readonly killGraceMs?: number;
}

/** A tool that ran to an exit code, or one that could not start, timed out, was killed or overflowed. */
export type CommandResult = { readonly kind: 'exited'; readonly exitCode: number; readonly stdout: string } | { readonly kind: 'failed' };

export type CommandRunner = (request: CommandRequest) => Promise<CommandResult>;
export type SyncCommandRunner = (request: CommandRequest) => CommandResult;
/** For the few queries whose answer is on standard error and that must be decided on the spot. */
export type SyncDetailedCommandRunner = (request: CommandRequest) => CommandOutcome;

export interface CommandStartError {
  /** The system's error code ("ENOENT"), or null. */
  readonly code: string | null;
  readonly message: string;
}

/** Everything known about a finished run. */
export interface CommandOutcome {
  /** Null when the child was ended by a signal or never started. */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Decoded as UTF-8, at most `maxBufferBytes` each. */
  readonly stdout: string;
  readonly stderr: string;
  /** The runner stopped the child at its time-out. */
  readonly timedOut: boolean;
  /** The stream that passed its cap first; the runner then stopped the child. */
  readonly capExceeded: 'stdout' | 'stderr' | null;
  readonly startError: CommandStartError | null;
}

export const COMMAND_OUTPUT_CAP_BYTES = 256 * 1024;
export const COMMAND_KILL_GRACE_MS = 2000;
export const COMMAND_CLOSE_GRACE_MS = 2000;
export const MAX_BUFFER_ERROR_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

function childEnvironment(request: ChildRequest): NodeJS.ProcessEnv {
  const base = request.env ?? process.env;
  return request.envOverlay === undefined ? { ...base } : { ...base, ...request.envOverlay };
}

function toolOptions(request: CommandRequest) {
  return {
    timeout: request.timeoutMs,
    killSignal: 'SIGKILL' as const,
    maxBuffer: request.maxBufferBytes ?? COMMAND_OUTPUT_CAP_BYTES,
    env: childEnvironment(request),
    windowsHide: true,
    encoding: 'utf8' as const,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
  };
}

export type SpawnRequest = ChildRequest;

export interface SpawnListeners {
  onStdout?(chunk: Buffer): void;
  onStderr?(chunk: Buffer): void;
  /** The child exited (its pipes may still be open). */
  onExit?(exitCode: number | null, signal: NodeJS.Signals | null): void;
  /** The start failed, or a signal could not be sent. */
  onError?(error: Error): void;
  /** Called once, last: the child is gone and its output is over (after `onError` when the start failed). */
  onClose?(exitCode: number | null, signal: NodeJS.Signals | null): void;
}

export interface SpawnedCommand {
  /** Undefined when the start failed. */
  readonly pid: number | undefined;
  /** Sends a signal unless the child has already exited; false when nothing was sent. */
  kill(signal: NodeJS.Signals): boolean;
}

/**
 * Starts a program with stdin closed and both output streams piped. A start failure arrives through
 * `onError` (a synchronous throw of the platform's spawn included), never as an exception here.
 */
export function spawnCommand(request: SpawnRequest, listeners: SpawnListeners): SpawnedCommand {
  const clock = request.clock ?? systemClock;
  const closeGraceMs = request.closeGraceMs ?? COMMAND_CLOSE_GRACE_MS;
  let child: ChildProcess;
  try {
    child = (request.spawn ?? lazyBuiltin('node:child_process').spawn)(request.command, [...request.args], {
      env: childEnvironment(request),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      ...(request.windowsVerbatimArguments === true ? { windowsVerbatimArguments: true } : {}),
    });
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    queueMicrotask(() => {
      listeners.onError?.(error);
      listeners.onClose?.(null, null);
    });
    return { pid: undefined, kill: () => false };
  }

  let started = false;
  let startFailed = false;
  let exited = false;
  let closed = false;
  let closeTimer: ClockTimer | null = null;
  const finish = (exitCode: number | null, signal: NodeJS.Signals | null): void => {
    if (closed) return;
    closed = true;
    closeTimer?.cancel();
    listeners.onClose?.(exitCode, signal);
  };

  child.once('spawn', () => {
    started = true;
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    if (!closed) listeners.onStdout?.(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    if (!closed) listeners.onStderr?.(chunk);
  });
  child.on('error', (error) => {
    if (!started && !exited) startFailed = true;
    listeners.onError?.(error);
  });
  child.once('exit', (exitCode, signal) => {
    exited = true;
    listeners.onExit?.(exitCode, signal);
    closeTimer = clock.setTimeout(() => {
      // A grandchild still holds the pipes: stop reading them so the run can end.
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(exitCode, signal);
    }, closeGraceMs);
  });
  child.once('close', (exitCode: number | null, signal: NodeJS.Signals | null) => {
    // After a failed start the platform reports a negative errno as the code: no exit code at all.
    finish(startFailed ? null : exitCode, signal);
  });

  return {
    get pid() {
      return child.pid;
    },
    kill(signal) {
      if (exited || closed) return false;
      try {
        return child.kill(signal);
      } catch (err) {
        listeners.onError?.(err instanceof Error ? err : new Error(String(err)));
        return false;
      }
    },
  };
}

class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  overflowed = false;

  constructor(private readonly cap: number) {}

  /** False once the cap is passed; the bytes beyond it are dropped. */
  add(chunk: Buffer): boolean {
    if (this.overflowed) return false;
    const room = this.cap - this.bytes;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.bytes = this.cap;
      this.overflowed = true;
      return false;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** Runs a program to its end and reports everything about it; never rejects. */
export function runCommandDetailed(request: CommandRequest): Promise<CommandOutcome> {
  const clock = request.clock ?? systemClock;
  const killSignal = request.killSignal ?? 'SIGKILL';
  const killGraceMs = request.killGraceMs ?? COMMAND_KILL_GRACE_MS;
  const cap = request.maxBufferBytes ?? COMMAND_OUTPUT_CAP_BYTES;
  const stdout = new CappedOutput(cap);
  const stderr = new CappedOutput(cap);

  return new Promise((resolve) => {
    let timedOut = false;
    let capExceeded: 'stdout' | 'stderr' | null = null;
    let startError: CommandStartError | null = null;
    let stopping = false;
    let timeoutTimer: ClockTimer | null = null;
    let graceTimer: ClockTimer | null = null;
    let settled = false;

    const settle = (exitCode: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      timeoutTimer?.cancel();
      graceTimer?.cancel();
      resolve({ exitCode, signal, stdout: stdout.text(), stderr: stderr.text(), timedOut, capExceeded, startError });
    };

    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      timeoutTimer?.cancel();
      child.kill(killSignal);
      if (killSignal !== 'SIGKILL') graceTimer = clock.setTimeout(() => child.kill('SIGKILL'), killGraceMs);
    };

    const child = spawnCommand(request, {
      onStdout: (chunk) => {
        if (!stdout.add(chunk) && capExceeded === null) {
          capExceeded = 'stdout';
          stop();
        }
      },
      onStderr: (chunk) => {
        if (!stderr.add(chunk) && capExceeded === null) {
          capExceeded = 'stderr';
          stop();
        }
      },
      onExit: () => {
        timeoutTimer?.cancel();
        graceTimer?.cancel();
      },
      onError: (error) => {
        if (child.pid !== undefined) return;
        const code = (error as NodeJS.ErrnoException).code;
        startError = { code: typeof code === 'string' ? code : null, message: error.message };
      },
      onClose: (exitCode, signal) => settle(exitCode, signal),
    });
    if (child.pid !== undefined) {
      timeoutTimer = clock.setTimeout(() => {
        timedOut = true;
        stop();
      }, request.timeoutMs);
    }
  });
}

function toCommandResult(outcome: CommandOutcome): CommandResult {
  if (outcome.startError !== null || outcome.timedOut || outcome.capExceeded !== null || outcome.exitCode === null) {
    return { kind: 'failed' };
  }
  return { kind: 'exited', exitCode: outcome.exitCode, stdout: outcome.stdout };
}

export const runCommand: CommandRunner = async (request) => toCommandResult(await runCommandDetailed(request));

export const runCommandSync: SyncCommandRunner = (request) => {
  try {
    const result = lazyBuiltin('node:child_process').spawnSync(request.command, [...request.args], toolOptions(request));
    if (result.error !== undefined || result.status === null) return { kind: 'failed' };
    return { kind: 'exited', exitCode: result.status, stdout: result.stdout };
  } catch {
    return { kind: 'failed' };
  }
};

/** Blocks the event loop for at most the time-out; stopped by SIGKILL as the asynchronous runs are. */
export const runCommandDetailedSync: SyncDetailedCommandRunner = (request) => {
  const result = lazyBuiltin('node:child_process').spawnSync(request.command, [...request.args], toolOptions(request));
  const error = result.error as NodeJS.ErrnoException | undefined;
  const code = typeof error?.code === 'string' ? error.code : null;
  const timedOut = code === 'ETIMEDOUT';
  const stdout = typeof result.stdout === 'string' ? result.stdout : '';
  const stderr = typeof result.stderr === 'string' ? result.stderr : '';
  const cap = request.maxBufferBytes ?? COMMAND_OUTPUT_CAP_BYTES;
  const capExceeded = code !== 'ENOBUFS' ? null : Buffer.byteLength(stderr) >= cap ? 'stderr' : 'stdout';
  const started = result.pid !== undefined && result.pid !== 0;
  return {
    exitCode: result.status,
    signal: result.signal,
    stdout,
    stderr,
    timedOut,
    capExceeded,
    startError: error !== undefined && !started && !timedOut ? { code, message: error.message } : null,
  };
};
