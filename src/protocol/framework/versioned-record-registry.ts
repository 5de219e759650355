// Registries of versioned records, checked when they are defined: structure first, then that every
// minor only adds and every major really breaks. A registry that fails stops the process at start-up.
import type { z } from 'zod';
import type { RecordContract } from './record-contract.js';
import { formatSchemaVersion, sameSchemaVersion, type SchemaVersion } from './schema-version.js';
import { toJsonSchemaFingerprint, type JsonSchemaFingerprint } from './json-schema-fingerprint.js';
import { describeAdditivityViolation, findAdditivityViolation, findBreakingChange } from './schema-compatibility.js';

export interface VersionPath {
  readonly from: SchemaVersion;
  readonly to: SchemaVersion;
}

/**
 * The path is null only for a record's first installed version. Each later entry needs a path from
 * the version installed just before it, even when that one belongs to an older major.
 */
export interface VersionEntry {
  readonly contract: RecordContract;
  readonly upgradeFromPreviousVersion: VersionPath | null;
}

/**
 * latestMinor must equal the highest key of versions, so adding a minor means raising it in the
 * same change.
 */
export interface RecordLine {
  readonly latestMinor: number;
  /** Minor number -> entry. */
  readonly versions: Readonly<Record<number, VersionEntry>>;
  /** Older major number -> path from this major's latest minor. */
  readonly downgradePathsFromLatest: Readonly<Record<number, VersionPath>>;
}

/** Major number -> line of that major. */
export type RecordMajors = Readonly<Record<number, RecordLine>>;

/** Record name -> its majors, in declaration order. */
export type VersionedRecordRegistry = Readonly<Record<string, RecordMajors>>;

/**
 * The object form asks for exactly that version; a lookup does not fall back to a nearby one.
 */
export type RecordVersionSelector = 'latest' | SchemaVersion;

/**
 * Object keys are text, so they are turned into numbers before sorting: 2 comes before 10. The
 * walks below depend on this order to find each version's predecessor.
 */
function ascendingKeys(map: Readonly<Record<number, unknown>>): number[] {
  return Object.keys(map)
    .map(Number)
    .sort((a, b) => a - b);
}

function v(major: number, minor: number): string {
  return formatSchemaVersion({ major, minor });
}

/**
 * Walks each record's versions in ascending order and throws at the first broken rule. The
 * structure of all records is settled before assertSchemaCompatibility runs, because that step
 * looks up latest minors without checking that they exist. A record with no majors passes.
 */
export function validateVersionedRecordRegistry(registry: VersionedRecordRegistry): void {
  for (const [name, majors] of Object.entries(registry)) {
    // Carried across the majors of one record and reset for the next record. With 1.0, 1.1 and 2.0
    // installed, the path into 2.0 must therefore start at 1.1.
    let previous: SchemaVersion | null = null;
    for (const major of ascendingKeys(majors)) {
      const line = majors[major]!;
      const latest = line.latestMinor;
      // This also rejects a line with no versions, so a highest minor is sure to exist below.
      if (!Object.hasOwn(line.versions, latest)) {
        throw new Error(`Latest minor ${latest} is not defined for record '${name}' major ${major}`);
      }
      const minors = ascendingKeys(line.versions);
      const highest = minors[minors.length - 1]!;
      if (highest !== latest) {
        throw new Error(`Latest minor ${latest} for record '${name}' major ${major} must be the highest installed minor ${highest}`);
      }
      for (const minor of minors) {
        const entry = line.versions[minor]!;
        const { contract, upgradeFromPreviousVersion: upgrade } = entry;
        if (contract.name !== name) {
          throw new Error(`Contract name '${contract.name}' does not match registry name '${name}'`);
        }
        if (contract.schemaVersion.major !== major) {
          throw new Error(`Contract for record '${name}' minor ${minor} must declare major ${major}`);
        }
        if (contract.schemaVersion.minor !== minor) {
          throw new Error(`Contract for record '${name}' major ${major} must declare minor ${minor}`);
        }
        const here = { major, minor };
        // Only the lowest installed version of the record gets here with no predecessor, whatever
        // its number; it need not be 1.0.
        if (previous === null) {
          if (upgrade !== null) {
            throw new Error(
              `Version ${v(major, minor)} for record '${name}' cannot define an upgrade path without a previous installed version`,
            );
          }
        } else {
          const from = formatSchemaVersion(previous);
          if (upgrade === null) {
            throw new Error(`Version ${v(major, minor)} for record '${name}' must define an upgrade path from version ${from}`);
          }
          if (!sameSchemaVersion(upgrade.from, previous)) {
            throw new Error(
              `Upgrade path for record '${name}' version ${v(major, minor)} must start at previous installed version ${from}`,
            );
          }
          if (!sameSchemaVersion(upgrade.to, here)) {
            throw new Error(`Upgrade path for record '${name}' version ${v(major, minor)} must end at version ${v(major, minor)}`);
          }
        }
        previous = here;
      }
      // Paths are optional, but one that is present must join the latest minors of both majors. If
      // major 1 grows from 1.1 to 1.2, an existing path 2.0 -> 1.1 is rejected until its end is
      // moved to 1.2.
      for (const target of ascendingKeys(line.downgradePathsFromLatest)) {
        const path = line.downgradePathsFromLatest[target]!;
        const targetLine = majors[target];
        // Tested before age, so a missing newer major is reported as undefined rather than as not
        // older.
        if (targetLine === undefined) {
          throw new Error(`Downgrade path for record '${name}' major ${major} targets undefined major ${target}`);
        }
        if (target >= major) {
          throw new Error(`Downgrade path for record '${name}' major ${major} must target an older major than ${major}`);
        }
        if (!sameSchemaVersion(path.from, { major, minor: latest })) {
          throw new Error(
            `Downgrade path for record '${name}' major ${major} to major ${target} must start at latest minor ${latest} of major ${major}`,
          );
        }
        // The target is an older major, so the ascending walk has already confirmed that its
        // latestMinor is installed.
        if (!sameSchemaVersion(path.to, { major: target, minor: targetLine.latestMinor })) {
          throw new Error(
            `Downgrade path for record '${name}' major ${major} to major ${target} must end at latest minor ${targetLine.latestMinor} of major ${target}`,
          );
        }
      }
    }
  }
  assertSchemaCompatibility(registry);
}

/** Record name -> major -> minor -> fingerprint. */
export type RecordFingerprints = Map<string, Map<number, Map<number, JsonSchemaFingerprint>>>;

/**
 * Fingerprints every installed version. Majors and minors are inserted in ascending order, and a
 * Map iterates in insertion order, which assertSchemaCompatibility relies on to compare
 * neighbours. The label, such as 'r 1.0', tells which version an unsupported schema belongs to.
 */
export function toRecordJsonSchemas(registry: VersionedRecordRegistry): RecordFingerprints {
  const out: RecordFingerprints = new Map();
  for (const [name, majors] of Object.entries(registry)) {
    const byMajor = new Map<number, Map<number, JsonSchemaFingerprint>>();
    for (const major of ascendingKeys(majors)) {
      const line = majors[major]!;
      const byMinor = new Map<number, JsonSchemaFingerprint>();
      for (const minor of ascendingKeys(line.versions)) {
        byMinor.set(minor, toJsonSchemaFingerprint(line.versions[minor]!.contract.schema, `${name} ${v(major, minor)}`));
      }
      byMajor.set(major, byMinor);
    }
    out.set(name, byMajor);
  }
  return out;
}

/**
 * Compares each minor with the one installed just before it in the same major, then the latest
 * minors of neighbouring majors. Call it on a registry whose structure has been checked: the
 * lookups here assume that every latest minor is present.
 */
export function assertSchemaCompatibility(registry: VersionedRecordRegistry): void {
  const fingerprints = toRecordJsonSchemas(registry);
  for (const [name, byMajor] of fingerprints) {
    for (const [major, byMinor] of byMajor) {
      // Reset for each major, so the first minor of a new major is free to drop what the older one
      // had.
      let previousMinor: number | null = null;
      for (const [minor, fingerprint] of byMinor) {
        if (previousMinor !== null) {
          // Neighbours are enough: a field kept from 1.0 to 1.1 and from 1.1 to 1.2 is also kept
          // from 1.0 to 1.2.
          const violation = findAdditivityViolation(byMinor.get(previousMinor)!, fingerprint);
          if (violation !== null) {
            throw new Error(
              `Minor ${v(major, minor)} for record '${name}' ${describeAdditivityViolation(violation)} from ${v(major, previousMinor)}`,
            );
          }
        }
        previousMinor = minor;
      }
    }
    let previousMajor: number | null = null;
    for (const major of byMajor.keys()) {
      if (previousMajor !== null) {
        const majors = registry[name]!;
        // Only the latest minors are weighed against each other. With 1.0, 1.1 and 2.0, the pair
        // is 1.1 and 2.0, and 1.0 plays no part.
        const before = byMajor.get(previousMajor)!.get(majors[previousMajor]!.latestMinor)!;
        const after = byMajor.get(major)!.get(majors[major]!.latestMinor)!;
        if (findBreakingChange(before, after) === null) {
          throw new Error(
            `Major bump ${previousMajor} -> ${major} for record '${name}' is not a breaking change (could have shipped as a minor)`,
          );
        }
      }
      previousMajor = major;
    }
  }
}

/**
 * R keeps the exact type of the registry passed in, so its record names stay known to the
 * compiler. The same object is returned, and only after validation has not thrown.
 */
export function defineVersionedRecordRegistry<R extends VersionedRecordRegistry>(registry: R): R {
  validateVersionedRecordRegistry(registry);
  return registry;
}

export function getLatestRecordContract(recordRegistry: RecordMajors, major?: number): RecordContract {
  let chosen: number;
  // Comparing with undefined, not testing for a truthy value, lets a caller ask for major 0.
  if (major === undefined) {
    const majors = ascendingKeys(recordRegistry);
    // Validation accepts a record with no majors, so even a defined registry can reach this.
    if (majors.length === 0) throw new Error('Registry line must define at least one installed version');
    chosen = majors[majors.length - 1]!;
  } else {
    chosen = major;
  }
  const line = recordRegistry[chosen];
  if (line === undefined) throw new Error(`Major ${chosen} is not defined in the record registry`);
  // The function takes any RecordMajors, validated or not, so a latestMinor that points at nothing
  // gets its own error here.
  const entry = line.versions[line.latestMinor];
  if (entry === undefined) throw new Error(`Version ${v(chosen, line.latestMinor)} is not defined in the record registry`);
  return entry.contract;
}

export function getRecordSchema(registry: VersionedRecordRegistry, name: string, version: RecordVersionSelector): z.ZodType {
  // Only own names count as records; 'toString' would otherwise find the inherited function.
  if (!Object.hasOwn(registry, name)) throw new Error(`Record '${name}' is not defined in the registry`);
  const record = registry[name]!;
  if (version === 'latest') return getLatestRecordContract(record).schema;
  const line = record[version.major];
  if (line === undefined || !Object.hasOwn(record, version.major)) {
    throw new Error(`Major ${version.major} is not defined in the record registry`);
  }
  // The minor must match exactly: asking for 1.5 when major 1 holds 0 and 1 throws instead of
  // giving 1.1.
  const entry = Object.hasOwn(line.versions, version.minor) ? line.versions[version.minor] : undefined;
  if (entry === undefined) throw new Error(`Version ${formatSchemaVersion(version)} is not defined in the record registry`);
  return entry.contract.schema;
}
