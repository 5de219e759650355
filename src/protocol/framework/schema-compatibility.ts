// Additive and breaking changes between two fingerprints of one record.
import type { JsonSchemaFingerprint } from './json-schema-fingerprint.js';

export type AdditivityViolationKind = 'schema-kind' | 'field' | 'enum-value' | 'union-variant' | 'array-items';

export interface AdditivityViolation {
  readonly kind: AdditivityViolationKind;
  readonly detail: string;
}

export interface BreakingChange extends AdditivityViolation {
  readonly reason: 'removed' | 'schema-changed';
}

const UNION_VARIANT_TEXT_LIMIT = 80;

export function describeAdditivityViolation(violation: AdditivityViolation): string {
  switch (violation.kind) {
    case 'field':
      return `drops field '${violation.detail}'`;
    case 'enum-value':
      return `drops enum value '${violation.detail}'`;
    case 'union-variant':
      return `drops union variant '${violation.detail}'`;
    case 'array-items':
      return `array items: ${violation.detail}`;
    case 'schema-kind':
      return `changes schema kind (${violation.detail})`;
  }
}

/**
 * Returns the first loss found, or null when next keeps everything that is compared. Different
 * types end the comparison before any members are looked at. For object fields only presence
 * counts: a field that changes type or becomes required gives null here and is left to
 * findBreakingChange.
 */
export function findAdditivityViolation(previous: JsonSchemaFingerprint, next: JsonSchemaFingerprint): AdditivityViolation | null {
  if (previous.type !== next.type) return { kind: 'schema-kind', detail: `${previous.type} -> ${next.type}` };
  if (previous.type === 'object' && next.type === 'object') {
    const dropped = Object.keys(previous.properties).find((name) => !Object.hasOwn(next.properties, name));
    return dropped === undefined ? null : { kind: 'field', detail: dropped };
  }
  if (previous.type === 'enum' && next.type === 'enum') {
    // Without this test, values '1' and '2' becoming 1 and 2 would be reported as a dropped value,
    // because includes does not equate text with a number.
    if (previous.representation !== next.representation) {
      return { kind: 'schema-kind', detail: `enum representation ${previous.representation} -> ${next.representation}` };
    }
    const dropped = previous.values.find((value) => !next.values.includes(value));
    return dropped === undefined ? null : { kind: 'enum-value', detail: String(dropped) };
  }
  if (previous.type === 'anyOf' && next.type === 'anyOf') {
    // Variants are matched by their whole JSON text, so their order is free, but a variant whose
    // text differs at all counts as dropped.
    const nextTexts = new Set(next.variants.map((variant) => JSON.stringify(variant)));
    const dropped = previous.variants.map((variant) => JSON.stringify(variant)).find((text) => !nextTexts.has(text));
    return dropped === undefined ? null : { kind: 'union-variant', detail: dropped.slice(0, UNION_VARIANT_TEXT_LIMIT) };
  }
  if (previous.type === 'array' && next.type === 'array') {
    // The inner finding is turned into text, so nested arrays add one prefix per level: items that
    // lose field 'b' read "array items: drops field 'b'".
    const inner = findAdditivityViolation(previous.items, next.items);
    return inner === null ? null : { kind: 'array-items', detail: describeAdditivityViolation(inner) };
  }
  return null;
}

/**
 * Whatever findAdditivityViolation reports is breaking already; the later steps look for changes
 * that keep every member and still break. An enum or union that only gained members falls through
 * to null.
 */
export function findBreakingChange(previous: JsonSchemaFingerprint, next: JsonSchemaFingerprint): BreakingChange | null {
  const violation = findAdditivityViolation(previous, next);
  if (violation !== null) {
    return { ...violation, reason: violation.kind === 'schema-kind' ? 'schema-changed' : 'removed' };
  }
  if (previous.type === 'object' && next.type === 'object') {
    // A brand-new required field and a formerly optional one are both caught here, since neither
    // was in the previous required list.
    const newlyRequired = next.required.find((name) => !previous.required.includes(name));
    if (newlyRequired !== undefined) return { kind: 'field', detail: newlyRequired, reason: 'schema-changed' };
    // No field was dropped if this point is reached, so both sides hold each name. Optional fields
    // that exist only in next are not visited, which is what lets them pass as additions.
    const changed = Object.keys(previous.properties).find(
      (name) => JSON.stringify(previous.properties[name]) !== JSON.stringify(next.properties[name]),
    );
    if (changed !== undefined) return { kind: 'field', detail: changed, reason: 'schema-changed' };
    return null;
  }
  if (previous.type === 'array' && next.type === 'array') {
    const inner = findBreakingChange(previous.items, next.items);
    if (inner === null) return null;
    return {
      kind: 'array-items',
      detail: inner.kind === 'field' ? `field '${inner.detail}'` : inner.detail,
      reason: inner.reason,
    };
  }
  return null;
}
