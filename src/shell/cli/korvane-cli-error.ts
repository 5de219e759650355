// The one error type of a failed CLI run. `code` is the CLI's own code from its error result (so a
// caller tells "E_CLI_LOCK_BUSY" from "E_HOST_BUSY" by code alone), "upstream-cli-disabled" when the
// runner is switched off, and null for every failure the runner detects itself.
import type { JsonValue } from '../../ipc-contracts/json.js';

export const CLI_STDERR_TAIL_CHARS = 2048;
export const UPSTREAM_CLI_DISABLED_CODE = 'upstream-cli-disabled';
export const CLI_LOCK_BUSY_CODE = 'E_CLI_LOCK_BUSY';
export const HOST_BUSY_CODE = 'E_HOST_BUSY';

export interface KorvaneCliErrorRecord {
  readonly message: string;
  readonly code: string | null;
  readonly details: JsonValue | null;
  readonly exitCode: number | null;
  readonly stderrTail: string;
}

export class KorvaneCliError extends Error {
  override readonly name = 'KorvaneCliError';
  readonly code: string | null;
  readonly details: JsonValue | null;
  readonly exitCode: number | null;
  readonly stderrTail: string;

  /** From a code (the message defaults to it), or from a full record. */
  constructor(codeOrRecord: string | KorvaneCliErrorRecord, message?: string) {
    const record: KorvaneCliErrorRecord =
      typeof codeOrRecord === 'string'
        ? { message: message ?? codeOrRecord, code: codeOrRecord, details: null, exitCode: null, stderrTail: '' }
        : codeOrRecord;
    super(record.message);
    this.code = record.code;
    this.details = record.details;
    this.exitCode = record.exitCode;
    this.stderrTail = record.stderrTail;
  }
}

export function stderrTailOf(text: string): string {
  return text.length > CLI_STDERR_TAIL_CHARS ? text.slice(-CLI_STDERR_TAIL_CHARS) : text;
}

export function isKorvaneCliError(value: unknown): value is KorvaneCliError {
  return value instanceof KorvaneCliError;
}
