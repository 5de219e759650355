/*
 * Checks the way from a schema to a compatibility verdict: schemas are reduced to fingerprints,
 * then an older and a newer fingerprint are compared for what was dropped or changed. The earlier
 * tests feed in hand-written JSON Schema nodes, which pins the rules apart from the library. The
 * later ones start from zod schemas and go through the canonical export first. Table rows carry
 * their own label into the assertion, so a failure names the row that caused it. The tests change
 * no shared state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { classifyEnumRepresentation, jsonSchemaFingerprint, toJsonSchemaFingerprint } from './json-schema-fingerprint.js';
import { CANONICAL_STAMP, toCanonicalJsonSchema } from './canonical-json-schema.js';
import { describeAdditivityViolation, findAdditivityViolation, findBreakingChange } from './schema-compatibility.js';

/**
 * The context is fixed at "ctx" so that the error tests can spell out whole messages, such as the
 * path "ctx.anyOf[1]".
 */
const fp = (node: unknown) => jsonSchemaFingerprint(node, 'ctx');

test('fingerprints of hand-written schemas, rule by rule', () => {
  // Each row holds a label, the node and its fingerprint. The first row also shows what is lost on
  // purpose: additionalProperties has no place in the result. In the integer row the declared type
  // is not one of the representation names, so the type of the value 1 decides and gives "number".
  const cases: Array<[string, unknown, unknown]> = [
    [
      'object with properties',
      { type: 'object', properties: { a: { type: 'string' } }, required: ['a'], additionalProperties: false },
      { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] },
    ],
    ['object without required', { type: 'object', properties: {} }, { type: 'object', properties: {}, required: [] }],
    ['typed enum', { type: 'string', enum: ['a', 'b'] }, { type: 'enum', representation: 'string', values: ['a', 'b'] }],
    ['untyped enum of numbers', { enum: [1, 2] }, { type: 'enum', representation: 'number', values: [1, 2] }],
    ['mixed enum', { enum: ['a', 1] }, { type: 'enum', representation: 'mixed', values: ['a', 1] }],
    ['integer enum classified by its values', { type: 'integer', enum: [1] }, { type: 'enum', representation: 'number', values: [1] }],
    [
      'anyOf of constants folds to an enum',
      { anyOf: [{ type: 'string', const: 'a' }, { const: 'b' }] },
      { type: 'enum', representation: 'string', values: ['a', 'b'] },
    ],
    [
      'oneOf of constants folds to an enum',
      { oneOf: [{ const: true }, { const: false }] },
      { type: 'enum', representation: 'boolean', values: [true, false] },
    ],
    [
      'anyOf of shapes',
      { anyOf: [{ type: 'object', properties: {} }, { const: 'x' }] },
      {
        type: 'anyOf',
        variants: [
          { type: 'object', properties: {}, required: [] },
          { type: 'enum', representation: 'string', values: ['x'] },
        ],
      },
    ],
    ['empty anyOf', { anyOf: [] }, { type: 'anyOf', variants: [] }],
    ['const', { type: 'number', const: 3 }, { type: 'enum', representation: 'number', values: [3] }],
    [
      'array',
      { type: 'array', items: { enum: ['a'] } },
      { type: 'array', items: { type: 'enum', representation: 'string', values: ['a'] } },
    ],
  ];
  // The strict deepEqual compares types and order too: values [1, 2] would match neither ['1',
  // '2'] nor [2, 1].
  for (const [name, node, expected] of cases) assert.deepEqual(fp(node), expected, name);
});

test('nodes that no record may have are refused with their context', () => {
  // An object node without properties skips the object branch and matches no later one. Its JSON
  // runs past 300 characters, so this row also proves that the message cuts the text at 200.
  const long = { type: 'object', additionalProperties: { description: 'x'.repeat(300) } };
  // The expected paths show how deep the walk got. In the anyOf row the first variant is no
  // constant, so the union is not folded; each variant is fingerprinted in turn and the 7 at index
  // 1 fails with its own path.
  const cases: Array<[unknown, string]> = [
    [null, 'Expected a JSON Schema object for ctx; got null.'],
    [[1], 'Expected a JSON Schema object for ctx; got array.'],
    ['s', 'Expected a JSON Schema object for ctx; got string.'],
    [{ anyOf: [{ type: 'object', properties: {} }, 7] }, 'Expected a JSON Schema object for ctx.anyOf[1]; got number.'],
    [{ oneOf: [true] }, 'Expected a JSON Schema object for ctx.oneOf[0]; got boolean.'],
    [{ type: 'array', items: 5 }, 'Expected a JSON Schema object for ctx.items; got number.'],
    [{ type: 'string' }, 'Unsupported schema for ctx; expected an object, enum, union, or array (got {"type":"string"}).'],
    [long, `Unsupported schema for ctx; expected an object, enum, union, or array (got ${JSON.stringify(long).slice(0, 200)}).`],
  ];
  // The object form makes assert compare the whole message for equality; the last argument only
  // labels the failure.
  for (const [node, message] of cases) assert.throws(() => fp(node), { message }, message);
});

test('enum representation follows the declared type, else the common value type', () => {
  // The first row shows that a declared type wins even over values that contradict it. In the last
  // row the declared type is a list, so the values decide: typeof null is "object", which differs
  // from the "string" of 'a', and the result is "mixed". An empty list without a declared type has
  // nothing to agree on and is "mixed" as well.
  const cases: Array<[unknown, unknown[], string]> = [
    ['string', [1, 2], 'string'],
    ['boolean', [], 'boolean'],
    ['integer', [1, 2], 'number'],
    [undefined, ['a', 'b'], 'string'],
    [undefined, [true], 'boolean'],
    [undefined, ['a', 1], 'mixed'],
    [undefined, [], 'mixed'],
    [['string', 'null'], ['a', null], 'mixed'],
  ];
  for (const [declared, values, expected] of cases) {
    // In the label an undefined declared type prints as null, because JSON.stringify writes it so
    // inside an array.
    assert.equal(classifyEnumRepresentation(declared, values), expected, JSON.stringify([declared, values]));
  }
});

/**
 * Fields are optional unless the second argument names them, so obj({ a: str }) describes an
 * object that may lack a.
 */
const obj = (props: Record<string, unknown>, required: string[] = []) => ({ type: 'object', properties: props, required });
/**
 * fp refuses a bare type node like this one when given it directly. It works as a field because fp
 * copies field schemas without fingerprinting them.
 */
const str = { type: 'string' };
const num = { type: 'number' };

test('additivity and breaking verdicts on hand-written schemas', () => {
  // Each row expects two verdicts, and null means no objection. They differ by design: a new
  // required field b, or a field that turns from string to number, passes as additive but counts
  // as breaking. Dropping a field, an enum value or a variant fails both. For arrays the
  // additivity text gains one "array items: " prefix per level, while the breaking detail has one
  // fewer, since its kind already names the outer level.
  const cases: Array<{ name: string; prev: unknown; next: unknown; additivity: string | null; breaking: unknown }> = [
    { name: 'identical', prev: obj({ a: str }), next: obj({ a: str }), additivity: null, breaking: null },
    { name: 'optional field added', prev: obj({ a: str }), next: obj({ a: str, b: num }), additivity: null, breaking: null },
    {
      name: 'required field added',
      prev: obj({ a: str }),
      next: obj({ a: str, b: num }, ['b']),
      additivity: null,
      breaking: { kind: 'field', detail: 'b', reason: 'schema-changed' },
    },
    {
      name: 'existing field becomes required',
      prev: obj({ a: str }),
      next: obj({ a: str }, ['a']),
      additivity: null,
      breaking: { kind: 'field', detail: 'a', reason: 'schema-changed' },
    },
    { name: 'field becomes optional', prev: obj({ a: str }, ['a']), next: obj({ a: str }), additivity: null, breaking: null },
    {
      name: 'field schema changed',
      prev: obj({ a: str }),
      next: obj({ a: num }),
      additivity: null,
      breaking: { kind: 'field', detail: 'a', reason: 'schema-changed' },
    },
    {
      name: 'field dropped',
      prev: obj({ a: str, b: str }),
      next: obj({ a: str }),
      additivity: "drops field 'b'",
      breaking: { kind: 'field', detail: 'b', reason: 'removed' },
    },
    {
      name: 'kind changed',
      prev: obj({}),
      next: { enum: ['a'] },
      additivity: 'changes schema kind (object -> enum)',
      breaking: { kind: 'schema-kind', detail: 'object -> enum', reason: 'schema-changed' },
    },
    { name: 'enum value added', prev: { enum: ['a'] }, next: { enum: ['a', 'b'] }, additivity: null, breaking: null },
    {
      name: 'enum value dropped',
      prev: { enum: ['a', 'b'] },
      next: { enum: ['a'] },
      additivity: "drops enum value 'b'",
      breaking: { kind: 'enum-value', detail: 'b', reason: 'removed' },
    },
    {
      name: 'enum of texts becomes numbers',
      prev: { enum: ['1'] },
      next: { enum: [1] },
      additivity: 'changes schema kind (enum representation string -> number)',
      breaking: { kind: 'schema-kind', detail: 'enum representation string -> number', reason: 'schema-changed' },
    },
    {
      name: 'union of constants and plain enum agree',
      prev: {
        anyOf: [
          { type: 'string', const: 'a' },
          { type: 'string', const: 'b' },
        ],
      },
      next: { type: 'string', enum: ['a', 'b'] },
      additivity: null,
      breaking: null,
    },
    {
      name: 'union variant added',
      prev: { anyOf: [obj({ a: str })] },
      next: { anyOf: [obj({ a: str }), obj({ b: str })] },
      additivity: null,
      breaking: null,
    },
    {
      name: 'union variant dropped',
      prev: { anyOf: [obj({ a: str }), obj({ longer_field_name_to_force_the_cut: str, another_long_field_name: num })] },
      next: { anyOf: [obj({ a: str })] },
      additivity: `drops union variant '${JSON.stringify(fp(obj({ longer_field_name_to_force_the_cut: str, another_long_field_name: num }))).slice(0, 80)}'`,
      breaking: {
        kind: 'union-variant',
        detail: JSON.stringify(fp(obj({ longer_field_name_to_force_the_cut: str, another_long_field_name: num }))).slice(0, 80),
        reason: 'removed',
      },
    },
    {
      name: 'array items drop a field',
      prev: { type: 'array', items: obj({ a: str, b: str }) },
      next: { type: 'array', items: obj({ a: str }) },
      additivity: "array items: drops field 'b'",
      breaking: { kind: 'array-items', detail: "drops field 'b'", reason: 'removed' },
    },
    {
      name: 'array items change a field',
      prev: { type: 'array', items: obj({ a: str }) },
      next: { type: 'array', items: obj({ a: num }) },
      additivity: null,
      breaking: { kind: 'array-items', detail: "field 'a'", reason: 'schema-changed' },
    },
    {
      name: 'array items change enum representation',
      prev: { type: 'array', items: { type: 'array', items: { enum: ['a'] } } },
      next: { type: 'array', items: { type: 'array', items: { enum: [true] } } },
      additivity: 'array items: array items: changes schema kind (enum representation string -> boolean)',
      breaking: {
        kind: 'array-items',
        detail: 'array items: changes schema kind (enum representation string -> boolean)',
        reason: 'removed',
      },
    },
  ];
  for (const c of cases) {
    // Both sides are fingerprinted before they are compared. This is why a union of the constants
    // a and b matches a plain enum of the same values: both have become the same enum shape.
    const prev = fp(c.prev);
    const next = fp(c.next);
    // The older fingerprint goes first. Swapping the arguments would turn "enum value added" into
    // "enum value dropped".
    const violation = findAdditivityViolation(prev, next);
    // A null violation stays null instead of being described, so a row that expects no objection
    // cannot be met by some text.
    assert.equal(violation === null ? null : describeAdditivityViolation(violation), c.additivity, c.name);
    assert.deepEqual(findBreakingChange(prev, next), c.breaking, c.name);
  }
});

test('the canonical export drops check formats and leaves no stamp behind', () => {
  // The check formats sit at the top level and inside an optional field of an array item, so the
  // removal has to reach nested nodes. The e-mail field is the counterpart whose format must
  // survive.
  const schema = z.object({
    a: z.string().startsWith('x'),
    b: z.array(z.object({ c: z.string().endsWith('y').optional() })),
    d: z.string().email(),
  });
  const canonical = toCanonicalJsonSchema(schema);
  // Searching the serialised text covers every depth at once. It works because no field or value
  // in this schema contains the stamp's name.
  const text = JSON.stringify(canonical);
  assert.ok(!text.includes(CANONICAL_STAMP));
  assert.ok(!text.includes('starts_with') && !text.includes('ends_with'));
  assert.ok(text.includes('"format":"email"'), 'real formats stay');
  // Without parameters the library's default applies, and it throws for a date, which JSON Schema
  // cannot represent.
  assert.throws(() => toCanonicalJsonSchema(z.object({ when: z.date() })));
  // The fingerprint asks for unrepresentable types as "any", so the date exports as {}. That empty
  // node survives because it is a field; it keeps its name and its place in required.
  assert.deepEqual(toJsonSchemaFingerprint(z.object({ when: z.date() }), 'r'), {
    type: 'object',
    properties: { when: {} },
    required: ['when'],
  });
});

test('the canonical export removes its stamp only where it is a keyword, never a field or a value of that name', () => {
  // The field bears the stamp's own name, so removing keys by name alone would delete it.
  const inner = z.object({ [CANONICAL_STAMP]: z.string() });
  // Each field puts such a name in a different position: under properties, items, a union,
  // additionalProperties and a default. The default is the hardest case, because its pair of name
  // and true looks exactly like a real stamp.
  const schema = z.object({
    [CANONICAL_STAMP]: z.number(),
    nested: inner,
    list: z.array(inner),
    either: z.union([inner, z.literal(CANONICAL_STAMP)]),
    map: z.record(z.string(), inner),
    withDefault: z.object({ [CANONICAL_STAMP]: z.boolean() }).default({ [CANONICAL_STAMP]: true }),
  });
  const canonical = toCanonicalJsonSchema(schema) as {
    properties: Record<
      string,
      {
        properties?: Record<string, unknown>;
        default?: unknown;
        items?: { properties: object };
        additionalProperties?: { properties: object };
      }
    >;
    required: string[];
  };
  // The names come back in declaration order, with the colliding one still first.
  assert.deepEqual(Object.keys(canonical.properties), [CANONICAL_STAMP, 'nested', 'list', 'either', 'map', 'withDefault']);
  // required is a list of names, not of schemas, so it is copied unchanged.
  assert.ok(canonical.required.includes(CANONICAL_STAMP));
  // The field's name stays while the stamp inside its own schema is gone; the exact comparison
  // would show a leftover.
  assert.deepEqual(canonical.properties[CANONICAL_STAMP], { type: 'number' });
  assert.deepEqual(Object.keys(canonical.properties.nested!.properties!), [CANONICAL_STAMP]);
  assert.deepEqual(Object.keys(canonical.properties.list!.items!.properties), [CANONICAL_STAMP]);
  assert.deepEqual(Object.keys(canonical.properties.map!.additionalProperties!.properties), [CANONICAL_STAMP]);
  // A default is data. Descending into it as if it were a schema would leave {} here.
  assert.deepEqual(canonical.properties.withDefault!.default, { [CANONICAL_STAMP]: true });
  // No node keeps the stamp as a keyword: every remaining occurrence is a field name or a value.
  const stamped = (node: unknown, path: string): string[] => {
    // The index goes into the path, so a hit inside a union can be traced to its variant.
    if (Array.isArray(node)) return node.flatMap((item, i) => stamped(item, `${path}[${i}]`));
    if (typeof node !== 'object' || node === null) return [];
    // A hit needs the stamp's name with the value true, outside a default and outside a map of
    // fields. At "$.properties.withDefault.default" the pair is legitimate, so the walk goes on
    // and finds nothing below it.
    return Object.entries(node).flatMap(([key, member]) =>
      key === CANONICAL_STAMP && member === true && !path.endsWith('.default') && !path.endsWith('.properties')
        ? [path]
        : stamped(member, `${path}.${key}`),
    );
  };
  // Comparing with an empty list, rather than testing a flag, prints the path of each stamped node
  // on failure.
  assert.deepEqual(stamped(canonical, '$'), []);
  assert.equal(toJsonSchemaFingerprint(schema, 'r').type, 'object');
});

test('zod schemas fingerprint as their shapes', () => {
  // The two exports are written differently, one as an enum and one as a union of constants, yet
  // must reduce to the same string enum.
  assert.deepEqual(
    toJsonSchemaFingerprint(z.enum(['a', 'b']), 'r'),
    toJsonSchemaFingerprint(z.union([z.literal('a'), z.literal('b')]), 'r'),
  );
  // A single literal exports as a constant and becomes an enum with one value.
  assert.deepEqual(toJsonSchemaFingerprint(z.array(z.literal(1)), 'r'), {
    type: 'array',
    items: { type: 'enum', representation: 'number', values: [1] },
  });
  const tagged = toJsonSchemaFingerprint(
    z.discriminatedUnion('kind', [z.object({ kind: z.literal('a') }), z.object({ kind: z.literal('b') })]),
    'r',
  );
  // The variants are objects without a constant of their own, so the union is kept, not folded.
  // The result reads "anyOf" even if the export used oneOf.
  assert.equal(tagged.type, 'anyOf');
  // A record exports an object without properties, which has no fingerprint. The pattern starts
  // with "Error: " because assert matches it against the error's string form.
  assert.throws(() => toJsonSchemaFingerprint(z.record(z.string(), z.number()), 'r 1.0'), /^Error: Unsupported schema for r 1\.0;/);
});
