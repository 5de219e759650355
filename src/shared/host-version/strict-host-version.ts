// The strict order of host versions: semantic-version precedence over texts that follow the grammar
// exactly. Anything else is not comparable, so a staged release whose name the shell cannot read is
// never taken for an update. Numbers are compared as digit texts, never as machine integers.

export interface ParsedSemver {
  /** Major, minor and patch as digit texts. */
  readonly core: readonly [string, string, string];
  readonly pre: readonly string[];
}

export type StrictVersionOrdering = 'less' | 'equal' | 'greater';
export type StrictVersionComparison =
  { readonly comparable: false } | { readonly comparable: true; readonly ordering: StrictVersionOrdering };

const IDENTIFIERS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const VERSION_PATTERN = new RegExp(`^(\\d+)\\.(\\d+)\\.(\\d+)(?:-(${IDENTIFIERS}))?(?:\\+${IDENTIFIERS})?$`);
const ALL_DIGITS = /^\d+$/;

function hasLeadingZero(digits: string): boolean {
  return digits.length > 1 && digits.startsWith('0');
}

/** Null for any text outside the grammar, and for leading zeros in numbers. */
export function parseSemver(version: string): ParsedSemver | null {
  if (typeof version !== 'string') return null;
  const match = VERSION_PATTERN.exec(version);
  if (match === null) return null;
  const core: [string, string, string] = [match[1]!, match[2]!, match[3]!];
  const pre = match[4] === undefined ? [] : match[4].split('.');
  if (core.some(hasLeadingZero)) return null;
  if (pre.some((identifier) => ALL_DIGITS.test(identifier) && hasLeadingZero(identifier))) return null;
  return { core, pre };
}

function sign(difference: number): StrictVersionOrdering {
  return difference < 0 ? 'less' : difference > 0 ? 'greater' : 'equal';
}

/** Two digit texts without leading zeros, compared as unbounded integers. */
function compareDigits(a: string, b: string): StrictVersionOrdering {
  if (a.length !== b.length) return sign(a.length - b.length);
  return a === b ? 'equal' : a < b ? 'less' : 'greater';
}

/** By character code, as precedence asks (not by locale). */
function compareCodes(a: string, b: string): StrictVersionOrdering {
  return a === b ? 'equal' : a < b ? 'less' : 'greater';
}

function compareIdentifiers(a: string, b: string): StrictVersionOrdering {
  const aDigits = ALL_DIGITS.test(a);
  const bDigits = ALL_DIGITS.test(b);
  if (aDigits && bDigits) return compareDigits(a, b);
  if (aDigits) return 'less';
  if (bDigits) return 'greater';
  return compareCodes(a, b);
}

function comparePre(a: readonly string[], b: readonly string[]): StrictVersionOrdering {
  if (a.length === 0 || b.length === 0) return sign(b.length - a.length);
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const ordering = compareIdentifiers(a[i]!, b[i]!);
    if (ordering !== 'equal') return ordering;
  }
  return sign(a.length - b.length);
}

export function compareHostVersionsStrict(a: string, b: string): StrictVersionComparison {
  const left = parseSemver(a);
  const right = parseSemver(b);
  if (left === null || right === null) return { comparable: false };
  for (let i = 0; i < 3; i += 1) {
    const ordering = compareDigits(left.core[i]!, right.core[i]!);
    if (ordering !== 'equal') return { comparable: true, ordering };
  }
  return { comparable: true, ordering: comparePre(left.pre, right.pre) };
}

export function isStrictlyNewerHostVersion(candidate: string, reference: string): boolean {
  const comparison = compareHostVersionsStrict(candidate, reference);
  return comparison.comparable && comparison.ordering === 'greater';
}
