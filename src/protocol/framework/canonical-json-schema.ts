// The canonical JSON Schema of a record schema: the library's export with the library's own check
// formats removed, which are no JSON Schema formats and would make equal shapes compare unequal.
import { z } from 'zod';
import { isPlainObject } from '../record-shape.js';

export const CANONICAL_STAMP = 'x-korvane-canonical';
export const CHECK_FORMATS: readonly string[] = ['starts_with', 'ends_with', 'includes'];

export type JsonSchemaExportParams = NonNullable<Parameters<typeof z.toJSONSchema>[1]>;

export function toCanonicalJsonSchema(schema: z.ZodType, params: JsonSchemaExportParams = {}): unknown {
  const callerOverride = params.override;
  const document = z.toJSONSchema(schema, {
    ...params,
    override: (ctx) => {
      callerOverride?.(ctx);
      const node = ctx.jsonSchema as Record<string, unknown>;
      if (typeof node.format === 'string' && CHECK_FORMATS.includes(node.format)) delete node.format;
      node[CANONICAL_STAMP] = true;
    },
  });
  return stripStamp(document);
}

// Keywords whose value is one schema, a list of schemas, or a map from names to schemas. Only schema
// nodes carry the stamp; names in a map (record fields) and data (enum, const, default, examples)
// are left as they are, whatever they are called.
const SCHEMA_KEYWORDS = new Set([
  'items',
  'additionalItems',
  'additionalProperties',
  'unevaluatedItems',
  'unevaluatedProperties',
  'contains',
  'propertyNames',
  'not',
  'if',
  'then',
  'else',
  'contentSchema',
]);
const SCHEMA_LIST_KEYWORDS = new Set(['allOf', 'anyOf', 'oneOf', 'prefixItems']);
const SCHEMA_MAP_KEYWORDS = new Set(['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas']);

function stripStamp(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(stripStamp);
  if (!isPlainObject(node)) return node;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(node)) {
    if (key === CANONICAL_STAMP) continue;
    if (SCHEMA_KEYWORDS.has(key) || SCHEMA_LIST_KEYWORDS.has(key)) out[key] = stripStamp(member);
    else if (SCHEMA_MAP_KEYWORDS.has(key) && isPlainObject(member)) out[key] = stripStampInMap(member);
    else out[key] = member;
  }
  return out;
}

function stripStampInMap(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(map)) out[name] = stripStamp(schema);
  return out;
}
