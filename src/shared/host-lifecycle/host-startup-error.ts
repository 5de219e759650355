// What the shell reports when no host came up: a code, a message and the end of the host's log.
// The host's log is another program's file and may carry tokens: its tail is redacted line by line
// (so one long line cannot push the others past the length limit) before it goes anywhere.
import { redactLogText } from '../platform/redaction.js';
import { readRegularFile, warnIfNotRegularFile } from '../platform/regular-file.js';
import type { HostFsLayout } from './host-paths.js';

export type HostStartupErrorCode = 'HOST_NOT_READY' | 'UNKNOWN';

export interface HostStartupError {
  readonly code: HostStartupErrorCode;
  readonly message: string;
  readonly logTail: string | null;
}

export class HostStartupException extends Error {
  readonly code: HostStartupErrorCode;

  constructor(code: HostStartupErrorCode, message: string) {
    super(message);
    this.name = 'HostStartupException';
    this.code = code;
  }
}

export const HOST_LOG_TAIL_LINES = 50;

export function hostNotReadyMessage(brandName: string, timeoutMs: number): string {
  return `${brandName} Host did not start within ${timeoutMs}ms - run \`korvane host doctor\` to recover.`;
}

export async function readHostLogTail(layout: HostFsLayout): Promise<string | null> {
  try {
    const text = (await readRegularFile(layout.logFile)).toString('utf8');
    return text
      .split(/\r?\n/)
      .slice(-HOST_LOG_TAIL_LINES)
      .map((line) => redactLogText(line))
      .join('\n');
  } catch (err) {
    warnIfNotRegularFile(err, '[host] log is not a regular file - no tail reported');
    return null;
  }
}

export async function buildStartupError(layout: HostFsLayout, cause: unknown): Promise<HostStartupError> {
  const logTail = await readHostLogTail(layout);
  if (cause instanceof HostStartupException) return { code: cause.code, message: redactLogText(cause.message), logTail };
  const message = cause instanceof Error ? cause.message : String(cause);
  return { code: 'UNKNOWN', message: redactLogText(message), logTail };
}
