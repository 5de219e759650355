// Arguments and answers of the Korvane CLI settings operations. The JSON answers are the CLI's own
// and are handed on unchanged.
import type { JsonValue } from './json.js';

export type CliResultData = JsonValue;

export interface CliShellConfigSetInput {
  readonly path?: string;
  /** An empty list clears the arguments; null or absent leaves them. */
  readonly args?: readonly string[] | null;
}

export interface CliShellPathInput {
  readonly path: string;
}

export interface CliEnvOverrideSetInput {
  readonly key: string;
  /** Null unsets the variable. */
  readonly value: string | null;
}

export interface CliEnvOverrideKeyInput {
  readonly key: string;
}

export interface ShellProbeResult {
  readonly exists: boolean;
  readonly executable: boolean;
}
