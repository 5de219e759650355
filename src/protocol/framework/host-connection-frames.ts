// Frames of the host connection protocol. This process defines them for its peers' sake; it neither
// sends nor reads them.
import { z } from 'zod';

/**
 * Both parts are whole numbers from zero up, so version 1.0 travels as { major: 1, minor: 0 } and
 * never as the number 1.0 or a text.
 */
export const schemaVersionSchema = z.object({
  major: z.int().min(0),
  minor: z.int().min(0),
});

export const connectionManifestSchema = z.record(z.string(), schemaVersionSchema);

/**
 * A null version is valid, but the key itself must be present. The schema ties neither null to a
 * value of blocking, so read blocking for the cause.
 */
export const incompatibleMethodDetailsSchema = z.object({
  method: z.string(),
  clientCanonical: schemaVersionSchema.nullable(),
  hostCanonical: schemaVersionSchema.nullable(),
  blocking: z.enum(['client-missing-method', 'host-missing-method', 'no-bridge']),
});

export const incompatibilityUpgradeGuidanceSchema = z.object({
  clientShouldUpgrade: z.boolean(),
  hostShouldUpgrade: z.boolean(),
});

/**
 * The two nullable fields must be sent even when they hold null, while retryable may be left out.
 * An absent retryable therefore parses as undefined, not as false.
 */
export const fatalErrorDetailsSchema = z.object({
  code: z.string().min(1),
  reason: z.string(),
  incompatibleMethods: z.array(incompatibleMethodDetailsSchema).nullable(),
  upgradeGuidance: incompatibilityUpgradeGuidanceSchema.nullable(),
  retryable: z.boolean().optional(),
});

/**
 * The value of kind picks the one variant to check against, and an unlisted kind fails to parse.
 * params passes with any shape, so its check against schemaVersion has to happen elsewhere.
 */
export const clientFrameSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('open'),
    token: z.string(),
    manifest: connectionManifestSchema,
    optionalManifest: connectionManifestSchema.optional(),
  }),
  z.object({
    kind: z.literal('request'),
    requestId: z.string().min(1),
    method: z.string().min(1),
    schemaVersion: schemaVersionSchema,
    params: z.unknown(),
  }),
  z.object({ kind: z.literal('fatalError'), details: fatalErrorDetailsSchema }),
]);

/**
 * result and error are nullable independently of each other; the schema does not demand that
 * exactly one of them is set.
 */
export const hostFrameSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('openAck'),
    manifest: connectionManifestSchema,
    optionalManifest: connectionManifestSchema.optional(),
  }),
  z.object({
    kind: z.literal('response'),
    requestId: z.string().min(1),
    method: z.string().min(1),
    schemaVersion: schemaVersionSchema,
    result: z.unknown().nullable(),
    error: z.object({ code: z.string(), message: z.string() }).nullable(),
  }),
  z.object({ kind: z.literal('fatalError'), details: fatalErrorDetailsSchema }),
]);

export type ClientFrame = z.infer<typeof clientFrameSchema>;
export type HostFrame = z.infer<typeof hostFrameSchema>;
