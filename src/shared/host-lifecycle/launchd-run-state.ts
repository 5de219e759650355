// A launchd job's program arguments and run state, read from `launchctl print` text.
import { parseLaunchctlPrintFields, type LaunchctlPrintFields } from './launchctl-print.js';

/**
 * An absent value is kept apart from any real reading: a pid observed as 0 is still "observed", so
 * callers test kind before they look at value.
 */
export type Evidence<T> = { readonly kind: 'observed'; readonly value: T } | { readonly kind: 'absent' };

export const LWCR_MISMATCH_MARKERS: readonly string[] = Object.freeze(['needs LWCR update']);

/**
 * "absent" here means the properties were read and held no marker, while "indeterminate" means
 * there was no properties field to search. Merging the two would turn unknown output into a clean
 * result.
 */
export type LwcrEvidence =
  | { readonly kind: 'observed'; readonly markers: readonly string[] }
  | { readonly kind: 'absent' }
  | { readonly kind: 'indeterminate'; readonly cause: 'unrecognized-format' };

export interface LaunchdRunState {
  readonly jobState: Evidence<string>;
  readonly lastExitCode: Evidence<number>;
  readonly lastExitReason: Evidence<string>;
  readonly pid: Evidence<number>;
  readonly runs: Evidence<number>;
  readonly lwcr: LwcrEvidence;
}

const ABSENT = Object.freeze({ kind: 'absent' as const });

const BLOCK_OPENER = /^\s*(?:program\s+)?arguments\s*=\s*\{\s*$/i;
const BLOCK_CLOSER = /^\s*\}\s*$/;
const INLINE_ARGUMENTS = /(?:program\s+)?arguments\s*=\s*\{([^}\r\n]*)\}/i;

function unquote(token: string): string {
  return token.length >= 2 && token.startsWith('"') && token.endsWith('"') ? token.slice(1, -1) : token;
}

/** The quoted runs of an inline body when it has any, else its words. */
export function splitInlineArgumentTokens(body: string): string[] {
  const quoted = [...body.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
  if (quoted.length > 0) return quoted;
  return body.split(/\s+/).filter((word) => word !== '');
}

/**
 * The multi-line block takes precedence. Once an opener line is found the inline form is not
 * tried, even if the block turns out empty or unclosed. Null covers both no arguments found and an
 * empty list, so a returned array has at least one token.
 */
export function extractProgramArgumentsFromPrint(raw: string): string[] | null {
  const lines = raw.split('\n');
  const opener = lines.findIndex((line) => BLOCK_OPENER.test(line));
  if (opener >= 0) {
    const tokens: string[] = [];
    for (const line of lines.slice(opener + 1)) {
      // The closer is tested on the raw line before unquoting, so an argument printed as "}" in
      // quotes stays a token and does not end the block.
      if (BLOCK_CLOSER.test(line)) return tokens.length > 0 ? tokens : null;
      const token = unquote(line.trim());
      if (token !== '') tokens.push(token);
    }
    // A block that never closes was cut short: its tokens cannot be trusted.
    return null;
  }
  const inline = INLINE_ARGUMENTS.exec(raw);
  if (inline === null) return null;
  const tokens = splitInlineArgumentTokens(inline[1]!);
  return tokens.length > 0 ? tokens : null;
}

/**
 * Text after the number is ignored, so "78: EX_CONFIG" gives 78, while "(never exited)" has no
 * leading digits and gives null.
 */
const LEADING_INTEGER = /^\s*([+-]?\d+)/;

function leadingInteger(value: string): number | null {
  const match = LEADING_INTEGER.exec(value);
  return match === null ? null : Number.parseInt(match[1]!, 10);
}

function textEvidence(fields: LaunchctlPrintFields, keys: readonly string[]): Evidence<string> {
  for (const key of keys) {
    const value = fields.get(key);
    if (value !== undefined) return { kind: 'observed', value };
  }
  return ABSENT;
}

function integerEvidence(fields: LaunchctlPrintFields, keys: readonly string[]): Evidence<number> {
  for (const key of keys) {
    const value = fields.get(key);
    // A key whose value has no leading integer is passed over and the next key is tried.
    // textEvidence differs: it stops at the first key present, whatever its text.
    const parsed = value === undefined ? null : leadingInteger(value);
    if (parsed !== null) return { kind: 'observed', value: parsed };
  }
  return ABSENT;
}

function lwcrFromFields(fields: LaunchctlPrintFields): LwcrEvidence {
  const properties = fields.get('properties');
  if (properties === undefined) return { kind: 'indeterminate', cause: 'unrecognized-format' };
  const lower = properties.toLowerCase();
  // Both sides are lowercased for the search, but the markers returned keep the spelling of the
  // constant, not that of the printed text.
  const markers = LWCR_MISMATCH_MARKERS.filter((marker) => lower.includes(marker.toLowerCase()));
  return markers.length === 0 ? ABSENT : { kind: 'observed', markers };
}

export function parseLwcrEvidence(raw: string): LwcrEvidence {
  return lwcrFromFields(parseLaunchctlPrintFields(raw));
}

export function parseLaunchdRunState(raw: string): LaunchdRunState {
  const fields = parseLaunchctlPrintFields(raw);
  return {
    jobState: textEvidence(fields, ['state', 'job state']),
    lastExitCode: integerEvidence(fields, ['last exit code', 'last exit status']),
    lastExitReason: textEvidence(fields, ['last exit reason', 'last termination reason']),
    pid: integerEvidence(fields, ['pid']),
    runs: integerEvidence(fields, ['runs']),
    lwcr: lwcrFromFields(fields),
  };
}
