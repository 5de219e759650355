// A JSON Schema reduced to what compatibility depends on. Works on plain JSON Schema documents, so the
// rules hold whatever produced the document.
import { z } from 'zod';
import { toCanonicalJsonSchema } from './canonical-json-schema.js';
import { isPlainObject } from '../record-shape.js';

/**
 * null is left out, so a null among enum values never reaches a fingerprint.
 */
export type EnumScalar = string | number | boolean;
export type EnumRepresentation = 'string' | 'number' | 'boolean' | 'mixed';

/**
 * Field schemas stay raw, which allows fields of kinds that have no fingerprint themselves, such
 * as a plain string. Variants and array items are fingerprinted recursively.
 */
export type JsonSchemaFingerprint =
  | { readonly type: 'object'; readonly properties: Readonly<Record<string, unknown>>; readonly required: readonly string[] }
  | { readonly type: 'enum'; readonly representation: EnumRepresentation; readonly values: readonly EnumScalar[] }
  | { readonly type: 'anyOf'; readonly variants: readonly JsonSchemaFingerprint[] }
  | { readonly type: 'array'; readonly items: JsonSchemaFingerprint };

const NODE_TEXT_LIMIT = 200;

function isEnumScalar(value: unknown): value is EnumScalar {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Only the three exact names are taken from the declared type. "integer" falls through to the
 * values, so [1, 2] still gives "number".
 */
export function classifyEnumRepresentation(declaredType: unknown, values: readonly unknown[]): EnumRepresentation {
  if (declaredType === 'string' || declaredType === 'number' || declaredType === 'boolean') return declaredType;
  const first = values[0];
  // Testing the first value as a scalar keeps a list of nulls from yielding "object".
  if (values.length > 0 && isEnumScalar(first) && values.every((v) => typeof v === typeof first)) {
    return typeof first as EnumRepresentation;
  }
  return 'mixed';
}

/**
 * The representation is taken before the filter: untyped ['a', null] becomes "mixed" with the
 * values ['a'].
 */
function enumShape(declaredType: unknown, values: readonly unknown[]): JsonSchemaFingerprint {
  return {
    type: 'enum',
    representation: classifyEnumRepresentation(declaredType, values),
    values: values.filter(isEnumScalar),
  };
}

function unionShape(variants: readonly unknown[], context: string, keyword: 'anyOf' | 'oneOf'): JsonSchemaFingerprint {
  // An empty union must not fold, since every() holds for an empty list. Folding passes no
  // declared type, so typed and untyped constants give the same result.
  if (variants.length > 0 && variants.every((v) => isPlainObject(v) && isEnumScalar(v.const))) {
    return enumShape(
      undefined,
      variants.map((v) => (v as Record<string, unknown>).const),
    );
  }
  return {
    type: 'anyOf',
    variants: variants.map((variant, i) => jsonSchemaFingerprint(variant, `${context}.${keyword}[${i}]`)),
  };
}

/** Fingerprint of a JSON Schema node; throws for nodes that no record may have. */
export function jsonSchemaFingerprint(node: unknown, context: string): JsonSchemaFingerprint {
  if (!isPlainObject(node)) throw new Error(`Expected a JSON Schema object for ${context}; got ${typeName(node)}.`);
  // The order of the checks matters: enum is tested before const and array, so a typed enum is
  // never judged by its type alone.
  if (node.type === 'object' && isPlainObject(node.properties)) {
    const required = Array.isArray(node.required) ? node.required.filter((r): r is string => typeof r === 'string') : [];
    // Other keywords, additionalProperties among them, are dropped here, so a change in them goes
    // unnoticed by a comparison of fingerprints.
    return { type: 'object', properties: { ...node.properties }, required };
  }
  if (Array.isArray(node.enum)) return enumShape(node.type, node.enum);
  if (Array.isArray(node.anyOf)) return unionShape(node.anyOf, context, 'anyOf');
  if (Array.isArray(node.oneOf)) return unionShape(node.oneOf, context, 'oneOf');
  if (isEnumScalar(node.const)) return enumShape(node.type, [node.const]);
  // An array node without items describes no element and falls through to the error.
  if (node.type === 'array' && 'items' in node) {
    return { type: 'array', items: jsonSchemaFingerprint(node.items, `${context}.items`) };
  }
  const text = JSON.stringify(node).slice(0, NODE_TEXT_LIMIT);
  throw new Error(`Unsupported schema for ${context}; expected an object, enum, union, or array (got ${text}).`);
}

/** Fingerprint of a library schema through its canonical export; unrepresentable types count as unconstrained. */
export function toJsonSchemaFingerprint(schema: z.ZodType, context: string): JsonSchemaFingerprint {
  // Without "any", one date field would make the whole export throw.
  return jsonSchemaFingerprint(toCanonicalJsonSchema(schema, { unrepresentable: 'any' }), context);
}
