// The canonical JSON Schema of a record schema: the library's export with the library's own check
// formats removed, which are no JSON Schema formats and would make equal shapes compare unequal.
import { z } from 'zod';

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

function stripStamp(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripStamp);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key !== CANONICAL_STAMP) out[key] = stripStamp(member);
  }
  return out;
}
