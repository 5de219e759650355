// Runs system tools with an argument list (never through a shell), a time-out and an output cap.
// A tool past its time-out is killed outright: one that ignored a polite stop would otherwise hold
// the caller and could still report success.
import { execFile, spawnSync } from 'node:child_process';

export interface CommandRequest {
  readonly command: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  /** The child's whole environment; defaults to the process environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** A tool that ran to an exit code, or one that could not start, timed out, was killed or overflowed. */
export type CommandResult = { readonly kind: 'exited'; readonly exitCode: number; readonly stdout: string } | { readonly kind: 'failed' };

export type CommandRunner = (request: CommandRequest) => Promise<CommandResult>;
export type SyncCommandRunner = (request: CommandRequest) => CommandResult;

export const COMMAND_OUTPUT_CAP_BYTES = 256 * 1024;

function toolOptions(request: CommandRequest) {
  return {
    timeout: request.timeoutMs,
    killSignal: 'SIGKILL' as const,
    maxBuffer: COMMAND_OUTPUT_CAP_BYTES,
    env: request.env ?? process.env,
    windowsHide: true,
    encoding: 'utf8' as const,
    shell: false,
  };
}

export const runCommand: CommandRunner = (request) =>
  new Promise((resolve) => {
    try {
      execFile(request.command, [...request.args], toolOptions(request), (error, stdout) => {
          if (error === null) {
            resolve({ kind: 'exited', exitCode: 0, stdout });
            return;
          }
          const code = (error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean }).code;
          if (typeof code === 'number' && !(error as { killed?: boolean }).killed) {
            resolve({ kind: 'exited', exitCode: code, stdout });
          } else {
            resolve({ kind: 'failed' });
          }
        },
      );
    } catch {
      resolve({ kind: 'failed' });
    }
  });

export const runCommandSync: SyncCommandRunner = (request) => {
  try {
    const result = spawnSync(request.command, [...request.args], toolOptions(request));
    if (result.error !== undefined || result.status === null) return { kind: 'failed' };
    return { kind: 'exited', exitCode: result.status, stdout: result.stdout };
  } catch {
    return { kind: 'failed' };
  }
};
