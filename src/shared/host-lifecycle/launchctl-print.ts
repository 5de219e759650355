// What `launchctl print` wrote, turned into fields, and what its exit says. launchd's print format is
// not a contract, so only the job's own top-level lines count as fields and unknown lines are ignored.

/** One finished run of launchctl. */
export interface LaunchctlRunResult {
  /** 0 on success; -1 when the process reported none. */
  readonly exitCode: number;
  /** Empty after a start failure. */
  readonly stdout: string;
  readonly stderr: string;
  /** The run was killed at its time-out. */
  readonly timedOut: boolean;
  readonly spawnFailed: boolean;
  readonly signal: string | null;
}

/**
 * Key to value, both as printed. A Map, so keys such as `constructor` or `__proto__` in the tool's
 * output are ordinary keys and never collide with inherited members.
 */
export type LaunchctlPrintFields = ReadonlyMap<string, string>;

// At most one leading tab; a key of letters, digits, "_" and blanks; an "=" not starting "=>".
const FIELD_LINE = /^\t?([A-Za-z_][A-Za-z0-9_ ]*?)[ \t]*=(?!>)([^]*)$/;

export function parseLaunchctlPrintFields(printOutput: string): LaunchctlPrintFields {
  const fields = new Map<string, string>();
  for (const line of printOutput.split('\n')) {
    const match = FIELD_LINE.exec(line);
    if (match === null) continue;
    const key = match[1]!;
    const value = match[2]!.trim();
    // An empty value or "{" opens a nested block; the block's lines are two tabs deep.
    if (value === '' || value === '{') continue;
    if (!fields.has(key)) fields.set(key, value);
  }
  return fields;
}

export function combinedOutput(result: Pick<LaunchctlRunResult, 'stdout' | 'stderr'>): string {
  return `${result.stdout}\n${result.stderr}`;
}

const NOT_FOUND_TEXTS = [
  'could not find service',
  'could not find specified service',
  'no such process',
  'service could not be found',
  'unrecognized domain or target',
] as const;
const NOT_FOUND_ERROR_CODE = /error[ \t]*0x[ \t]*44/i;

export function isLaunchctlNotFoundOutput(output: string): boolean {
  const lower = output.toLowerCase();
  return NOT_FOUND_TEXTS.some((text) => lower.includes(text)) || NOT_FOUND_ERROR_CODE.test(output);
}

const PERMISSION_TEXTS = ['operation not permitted', 'permission denied', 'not privileged', 'eperm'] as const;

export function isLaunchctlPermissionOutput(output: string): boolean {
  const lower = output.toLowerCase();
  return PERMISSION_TEXTS.some((text) => lower.includes(text));
}
