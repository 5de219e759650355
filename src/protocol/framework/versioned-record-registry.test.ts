/*
 * Checks the rules a registry must meet when it is defined, and the lookups made on it afterwards.
 * Small line-ups are built from tables of schemas; failing cases either damage a freshly built
 * line-up or start from schemas that do not fit together. Messages are compared in full, so a case
 * also fixes which check speaks first when a line-up breaks more than one rule. The later tests
 * cover line-ups that must be accepted and the answers and errors of the lookups.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { defineRecordContract, type RecordContract } from './record-contract.js';
import {
  defineVersionedRecordRegistry,
  getLatestRecordContract,
  getRecordSchema,
  type VersionPath,
  type VersionedRecordRegistry,
} from './versioned-record-registry.js';

/**
 * A writable twin of the registry's read-only line, so that a case can damage one value in place.
 * It can still be passed as a VersionedRecordRegistry, because TypeScript lets a mutable property
 * stand in for a readonly one.
 */
interface MutableLine {
  latestMinor: number;
  versions: Record<number, { contract: RecordContract; upgradeFromPreviousVersion: VersionPath | null }>;
  downgradePathsFromLatest: Record<number, VersionPath>;
}
type MutableMajors = Record<number, MutableLine>;
type Schemas = Record<number, Record<number, z.ZodType>>;

const path = (from: [number, number], to: [number, number]): VersionPath => ({
  from: { major: from[0], minor: from[1] },
  to: { major: to[0], minor: to[1] },
});

/** A well-formed record line-up: versions chained by upgrade paths, latest minors set. */
function record(name: string, schemas: Schemas): MutableMajors {
  const majors: MutableMajors = {};
  // Kept outside the loop over majors so that the chain crosses them: with versions 1.0, 1.1 and
  // 2.0, the entry for 2.0 gets the path 1.1 -> 2.0. Only the first version of the record gets
  // null.
  let previous: [number, number] | null = null;
  // Keys come back as text. The numeric comparison puts 10 after 2, which a plain text sort would
  // not.
  for (const major of Object.keys(schemas)
    .map(Number)
    .sort((a, b) => a - b)) {
    const minors = Object.keys(schemas[major]!)
      .map(Number)
      .sort((a, b) => a - b);
    const versions: MutableLine['versions'] = {};
    for (const minor of minors) {
      versions[minor] = {
        contract: defineRecordContract({ name, schemaVersion: { major, minor }, schema: schemas[major]![minor]! }),
        upgradeFromPreviousVersion: previous === null ? null : path(previous, [major, minor]),
      };
      previous = [major, minor];
    }
    // The minors ascend, so the last one is the highest, as the registry demands of latestMinor.
    // Downgrade paths are optional and start out empty.
    majors[major] = { latestMinor: minors[minors.length - 1]!, versions, downgradePathsFromLatest: {} };
  }
  return majors;
}

/**
 * v1plus only adds an optional field to v1, so it can be a minor. v2 drops 'b' and changes the
 * type of 'a', so it needs a major, and v3 shares no field with the others.
 */
const v1 = z.object({ a: z.string(), b: z.number().optional() });
const v1plus = z.object({ a: z.string(), b: z.number().optional(), c: z.boolean().optional() });
const v2 = z.object({ a: z.number() });
const v3 = z.object({ x: z.string() });

/**
 * Each call builds new lines and entries, so a case can alter its line-up without touching
 * another's; only the schema objects are shared.
 */
function base(): MutableMajors {
  return record('r', { 1: { 0: v1, 1: v1plus }, 2: { 0: v2 } });
}

test('every definition-time problem is reported with its message', () => {
  const cases: Array<{ message: string; build: () => VersionedRecordRegistry }> = [
    {
      message: "Latest minor 2 is not defined for record 'r' major 1",
      build: () => {
        const r = base();
        r[1]!.latestMinor = 2;
        return { r };
      },
    },
    {
      message: "Latest minor 1 for record 'r' major 1 must be the highest installed minor 2",
      build: () => {
        // Minor 1 is installed here, so the test for a missing latest minor passes and the rule
        // about the highest minor is reached.
        const r = record('r', { 1: { 0: v1, 1: v1plus, 2: v1plus } });
        r[1]!.latestMinor = 1;
        return { r };
      },
    },
    {
      message: "Contract name 'other' does not match registry name 'r'",
      build: () => {
        const r = base();
        // A contract's own fields are read-only, so an altered copy takes its place.
        r[1]!.versions[1]!.contract = { ...r[1]!.versions[1]!.contract, name: 'other' };
        return { r };
      },
    },
    {
      message: "Contract for record 'r' minor 0 must declare major 2",
      build: () => {
        const r = base();
        // Minor 0 is correct for this slot; only the major is wrong, which separates this case
        // from the next one.
        r[2]!.versions[0]!.contract = { ...r[2]!.versions[0]!.contract, schemaVersion: { major: 1, minor: 0 } };
        return { r };
      },
    },
    {
      message: "Contract for record 'r' major 1 must declare minor 1",
      build: () => {
        const r = base();
        r[1]!.versions[1]!.contract = { ...r[1]!.versions[1]!.contract, schemaVersion: { major: 1, minor: 0 } };
        return { r };
      },
    },
    {
      message: "Version 1.0 for record 'r' cannot define an upgrade path without a previous installed version",
      build: () => {
        const r = base();
        r[1]!.versions[0]!.upgradeFromPreviousVersion = path([0, 0], [1, 0]);
        return { r };
      },
    },
    {
      message: "Version 2.0 for record 'r' must define an upgrade path from version 1.1",
      build: () => {
        const r = base();
        // The version before 2.0 is 1.1, not an earlier minor of major 2, so the chain is required
        // across majors too.
        r[2]!.versions[0]!.upgradeFromPreviousVersion = null;
        return { r };
      },
    },
    {
      message: "Upgrade path for record 'r' version 1.1 must start at previous installed version 1.0",
      build: () => {
        const r = base();
        // The end 1.1 is right, leaving the start as the only fault.
        r[1]!.versions[1]!.upgradeFromPreviousVersion = path([0, 9], [1, 1]);
        return { r };
      },
    },
    {
      message: "Upgrade path for record 'r' version 2.0 must end at version 2.0",
      build: () => {
        const r = base();
        r[2]!.versions[0]!.upgradeFromPreviousVersion = path([1, 1], [2, 1]);
        return { r };
      },
    },
    {
      message: "Downgrade path for record 'r' major 2 targets undefined major 3",
      build: () => {
        const r = base();
        // Major 3 is both undefined and newer than 2. The expected message shows that existence is
        // tested before age.
        r[2]!.downgradePathsFromLatest[3] = path([2, 0], [3, 0]);
        return { r };
      },
    },
    {
      message: "Downgrade path for record 'r' major 2 must target an older major than 2",
      build: () => {
        // Major 3 has to exist here, or the case would stop at the undefined-major check instead
        // of the age rule.
        const r = record('r', { 1: { 0: v1 }, 2: { 0: v2 }, 3: { 0: v3 } });
        r[2]!.downgradePathsFromLatest[3] = path([2, 0], [3, 0]);
        return { r };
      },
    },
    {
      message: "Downgrade path for record 'r' major 2 to major 1 must start at latest minor 0 of major 2",
      build: () => {
        const r = base();
        // The end 1.1 is correct, while the start names 2.1 although the latest minor of major 2
        // is 0.
        r[2]!.downgradePathsFromLatest[1] = path([2, 1], [1, 1]);
        return { r };
      },
    },
    {
      message: "Downgrade path for record 'r' major 2 to major 1 must end at latest minor 1 of major 1",
      build: () => {
        const r = base();
        // Version 1.0 is installed, but a downgrade must land on the latest minor of the older
        // major, which is 1.1.
        r[2]!.downgradePathsFromLatest[1] = path([2, 0], [1, 0]);
        return { r };
      },
    },
    {
      message: `Unsupported schema for r 1.0; expected an object, enum, union, or array (got ${JSON.stringify(
        z.toJSONSchema(z.record(z.string(), z.unknown())),
      )}).`,
      // The structure is sound, so this fails while fingerprints are built. A single version is
      // enough to trigger it, with nothing to compare against.
      build: () => ({ r: record('r', { 1: { 0: z.record(z.string(), z.unknown()) } }) }),
    },
    {
      message: "Minor 1.1 for record 'r' drops field 'b' from 1.0",
      build: () => ({ r: record('r', { 1: { 0: v1, 1: z.object({ a: z.string() }) } }) }),
    },
    {
      message: "Minor 1.2 for record 'r' drops field 'a' from 1.0",
      // Minor 1 is not installed, so 1.2 is compared with 1.0, the nearest installed minor below
      // it.
      build: () => ({ r: record('r', { 1: { 0: v1, 2: z.object({ b: z.number().optional() }) } }) }),
    },
    {
      message: "Minor 1.1 for record 'r' changes schema kind (enum representation string -> number) from 1.0",
      // A literal with several numbers is fingerprinted as a number enum, so both sides are enums
      // and only their representation differs.
      build: () => ({ r: record('r', { 1: { 0: z.enum(['1', '2']), 1: z.literal([1, 2]) } }) }),
    },
    {
      message: "Major bump 1 -> 2 for record 'r' is not a breaking change (could have shipped as a minor)",
      // Gaining 'b' takes nothing away from the enum, so findBreakingChange returns null and the
      // major bump is refused.
      build: () => ({ r: record('r', { 1: { 0: z.enum(['a']) }, 2: { 0: z.enum(['a', 'b']) } }) }),
    },
    {
      message: "Latest minor 3 is not defined for record 'second' major 1",
      build: () => {
        // Every record's structure is checked before any schema is compared.
        const second = record('second', { 1: { 0: v1 } });
        second[1]!.latestMinor = 3;
        // The first record drops 'b' in its minor and is declared earlier, yet the expected
        // message is about the second.
        return { first: record('first', { 1: { 0: v1, 1: z.object({ a: z.string() }) } }), second };
      },
    },
    {
      message: "Minor 1.1 for record 'second' drops field 'b' from 1.0",
      // The first record has one version and so nothing to compare; the check must still go on to
      // the second.
      build: () => ({
        first: record('first', { 1: { 0: v1 } }),
        second: record('second', { 1: { 0: v1, 1: z.object({ a: z.string() }) } }),
      }),
    },
  ];
  for (const { message, build } of cases) {
    // Given an object, assert.throws compares the message exactly. The last argument only labels a
    // failure, and build runs inside the callback so that each case starts from its own line-up.
    assert.throws(() => defineVersionedRecordRegistry(build()), { message }, message);
  }
});

test('registries whose minors add and whose majors break are accepted', () => {
  // Records m and j hold the same pair of schemas. As a minor the pair passes because no field is
  // lost; as a major it passes because 'a' is newly required, which findBreakingChange reports.
  const registries: Array<[string, VersionedRecordRegistry]> = [
    ['optional field added in a minor, type changed in a major', { r: base() }],
    [
      'an optional field made required is fine in a minor and breaking in a major',
      {
        m: record('m', { 1: { 0: z.object({ a: z.string().optional() }), 1: z.object({ a: z.string() }) } }),
        j: record('j', { 1: { 0: z.object({ a: z.string().optional() }) }, 2: { 0: z.object({ a: z.string() }) } }),
      },
    ],
    [
      'a union of text constants becoming a plain enum is no change',
      { e: record('e', { 1: { 0: z.union([z.literal('a'), z.literal('b')]), 1: z.enum(['a', 'b', 'c']) } }) },
    ],
    ['a free map as a field', { f: record('f', { 1: { 0: z.object({ m: z.record(z.string(), z.unknown()) }) } }) }],
    ['a record with no majors', { empty: {} }],
  ];
  // Strict equality on objects means the registry must come back as the same object, not as a
  // copy.
  for (const [name, registry] of registries) assert.equal(defineVersionedRecordRegistry(registry), registry, name);
  const downgrade = base();
  // Both ends are latest minors, 2.0 and 1.1, which is the only form of this path the registry
  // accepts.
  downgrade[2]!.downgradePathsFromLatest[1] = path([2, 0], [1, 1]);
  assert.doesNotThrow(() => defineVersionedRecordRegistry({ r: downgrade }));
});

test('lookups answer the latest or the named version, and name what is missing', () => {
  // A record with no majors is accepted at definition and fails only when its latest version is
  // asked for.
  const registry = defineVersionedRecordRegistry({ r: base(), empty: {} });
  assert.equal(getRecordSchema(registry, 'r', 'latest'), v2);
  assert.equal(getRecordSchema(registry, 'r', { major: 1, minor: 0 }), v1);
  // With major 1 named, the answer is its latest minor, 1.1; with no major, the highest one, 2, is
  // chosen.
  assert.equal(getLatestRecordContract(registry.r!, 1).schema, v1plus);
  assert.equal(getLatestRecordContract(registry.r!).schemaVersion.major, 2);
  // The name 'toString' is inherited by every plain object, so this case fails if the lookup stops
  // testing for own keys.
  const failures: Array<[() => unknown, string]> = [
    [() => getRecordSchema(registry, 'nope', 'latest'), "Record 'nope' is not defined in the registry"],
    [() => getRecordSchema(registry, 'toString', 'latest'), "Record 'toString' is not defined in the registry"],
    [() => getRecordSchema(registry, 'r', { major: 7, minor: 0 }), 'Major 7 is not defined in the record registry'],
    [() => getRecordSchema(registry, 'r', { major: 1, minor: 5 }), 'Version 1.5 is not defined in the record registry'],
    [() => getRecordSchema(registry, 'empty', 'latest'), 'Registry line must define at least one installed version'],
    [() => getLatestRecordContract(registry.r!, 4), 'Major 4 is not defined in the record registry'],
  ];
  for (const [call, message] of failures) assert.throws(call, { message }, message);
});
