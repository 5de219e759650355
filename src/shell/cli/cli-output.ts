// Reading a finished CLI's output: the terminal scan, the stderr summary added to messages, and the
// argument list as it may be shown (override values can be secrets).
import type { JsonValue } from '../../ipc-contracts/json.js';
import { log } from '../../shared/platform/logger.js';
import { isTerminalEnvelope, parseNdjsonEvent } from './cli-events.js';
import { KorvaneCliError } from './korvane-cli-error.js';

export const STDERR_SUMMARY_CHARS = 240;
const REDACTED_ARGUMENT = '<redacted>';

/** The argument after every "--value" shown as "<redacted>". */
export function redactCliArgs(args: readonly string[]): string[] {
  return args.map((arg, index) => (index > 0 && args[index - 1] === '--value' ? REDACTED_ARGUMENT : arg));
}

/** The arguments as messages show them: joined by blanks, override values redacted. */
export function describeCliArgs(args: readonly string[]): string {
  return redactCliArgs(args).join(' ');
}

export function splitOutputLines(text: string): string[] {
  return text.split(/\r?\n/);
}

export type TerminalScan =
  | { readonly kind: 'none' }
  | { readonly kind: 'ok'; readonly data: JsonValue }
  | { readonly kind: 'error'; readonly error: KorvaneCliError };

/** The last terminal envelope of a finished output decides, ok or error alike. */
export function extractTerminalEnvelope(stdout: string, stderrTail: string): TerminalScan {
  let scan: TerminalScan = { kind: 'none' };
  for (const line of splitOutputLines(stdout)) {
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      log.warn('[korvane-cli] ignored non-JSON terminal stdout line', { lineLength: line.length });
      continue;
    }
    const event = parseNdjsonEvent(parsed);
    if (event === null || !isTerminalEnvelope(event)) continue;
    scan =
      event.status === 'ok'
        ? { kind: 'ok', data: event.data }
        : {
            kind: 'error',
            error: new KorvaneCliError({
              message: event.error.message,
              code: event.error.code,
              details: event.error.details,
              exitCode: null,
              stderrTail,
            }),
          };
  }
  return scan;
}

export function appendStderrSummary(baseMessage: string, stderr: string): string {
  const lines = splitOutputLines(stderr);
  let last: string | null = null;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const trimmed = lines[i]!.trim();
    if (trimmed !== '') {
      last = trimmed;
      break;
    }
  }
  if (last === null) return baseMessage;
  const excerpt = last.length <= STDERR_SUMMARY_CHARS ? last : `${last.slice(0, STDERR_SUMMARY_CHARS - 1)}\u2026`;
  return baseMessage.includes(excerpt) ? baseMessage : `${baseMessage}: ${excerpt}`;
}
