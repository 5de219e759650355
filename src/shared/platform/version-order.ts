// Two orders of version texts. The reconciliation's is coarse (major, minor, patch; local builds
// lowest; what it cannot read equals everything); the lenient semantic-version order also weighs
// pre-releases and serves the release feed and the update engine.

export const LOCAL_SENTINEL_PREFIX = '0.0.0';

/**
 * Matches by prefix, so `0.0.0` and `0.0.0-dev` both count as local builds while `0.0.1` does not.
 */
export function isLocalSentinelVersion(version: string): boolean {
  return version.startsWith(LOCAL_SENTINEL_PREFIX);
}

function sign(difference: number | bigint): -1 | 0 | 1 {
  return difference > 0 ? 1 : difference < 0 ? -1 : 0;
}

/**
 * Cuts the text at its first hyphen and takes the leading digits of three dotted parts:
 * `1.2.3-rc.1` gives 1, 2, 3, while `1.2` and `v1.2.3` give null. BigInt keeps long digit runs
 * exact.
 */
function coreNumbers(version: string): [bigint, bigint, bigint] | null {
  const core = version.split('-', 1)[0]!;
  const parts = core.split('.');
  if (parts.length !== 3) return null;
  const numbers: bigint[] = [];
  for (const part of parts) {
    const digits = /^\d+/.exec(part);
    if (digits === null) return null;
    numbers.push(BigInt(digits[0]));
  }
  return numbers as [bigint, bigint, bigint];
}

function compareCores(a: readonly bigint[], b: readonly bigint[]): -1 | 0 | 1 {
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i]! > b[i]! ? 1 : -1;
  }
  return 0;
}

/**
 * The local check comes before parsing, so a local build ranks below even a text that cannot be
 * read. Zero means equal or unreadable, and callers cannot tell which.
 */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  const localA = isLocalSentinelVersion(a);
  const localB = isLocalSentinelVersion(b);
  if (localA || localB) return localA && localB ? 0 : localA ? -1 : 1;
  const coreA = coreNumbers(a);
  const coreB = coreNumbers(b);
  if (coreA === null || coreB === null) return 0;
  return compareCores(coreA, coreB);
}

const IDENTIFIERS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const LENIENT_SEMVER = new RegExp(`^(\\d+)\\.(\\d+)\\.(\\d+)(?:-(${IDENTIFIERS}))?(?:\\+(${IDENTIFIERS}))?$`);
const ALL_DIGITS = /^\d+$/;

/**
 * The first differing identifier decides. When one list runs out it is the lower, so `rc` comes
 * before `rc.1`; digits compare as numbers, so `rc.2` comes before `rc.10`, and rank below
 * identifiers with letters.
 */
export function comparePreRelease(a: readonly string[], b: readonly string[]): -1 | 0 | 1 {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xDigits = ALL_DIGITS.test(x);
    const yDigits = ALL_DIGITS.test(y);
    if (xDigits && yDigits) {
      const order = sign(BigInt(x) - BigInt(y));
      if (order !== 0) return order;
      // Differing texts can be the same number, as `01` and `1` are, so the next identifier
      // decides.
      continue;
    }
    if (xDigits) return -1;
    if (yDigits) return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Build metadata is matched but not compared: `1.0.0+a` equals `1.0.0+b`.
 */
export function compareHostVersions(a: string, b: string): -1 | 0 | 1 {
  const matchA = LENIENT_SEMVER.exec(a);
  const matchB = LENIENT_SEMVER.exec(b);
  if (matchA === null || matchB === null) return 0;
  const core = compareCores(
    [BigInt(matchA[1]!), BigInt(matchA[2]!), BigInt(matchA[3]!)],
    [BigInt(matchB[1]!), BigInt(matchB[2]!), BigInt(matchB[3]!)],
  );
  if (core !== 0) return core;
  const preA = matchA[4];
  const preB = matchB[4];
  if (preA === undefined && preB === undefined) return 0;
  // With equal cores the finished release wins: `1.3.0` is above `1.3.0-rc.2`.
  if (preA === undefined) return 1;
  if (preB === undefined) return -1;
  return comparePreRelease(preA.split('.'), preB.split('.'));
}
