// The account service's MCP servers of a user, an organization or a team, and the answers of its
// server operations. Each secret arrives only encrypted, as cipher text, initialisation vector and
// tag, in that order. The shell declares these records and validates nothing with them.
import { z } from 'zod';
import { recordDateSchema } from '../common/record-date.js';
import { organizationSchema, userSchema } from './account-records.js';

/**
 * A closed list: a server with any other status fails, and so does the whole answer that lists it.
 */
export const mcpServerStatusSchema = z.enum([
  'CONNECTED',
  'CONNECTING',
  'DISCONNECTED',
  'UNAUTHORIZED',
  'AUTHORIZING',
  'AUTHORIZATION_FAILED',
]);

export const mcpServerAuthTypeSchema = z.enum(['NO_AUTH', 'PAT', 'OAUTH']);

const text = z.string();
const textOrNull = z.string().nullable();
/**
 * String keys with values of any kind. A tool's schemas pass through as data; nothing here checks
 * that they are valid JSON Schema.
 */
const map = z.record(z.string(), z.unknown());

/**
 * Each secret's three fields are nullable one by one, and the schema does not require them to be
 * set together. `enabledToolNames` accepts any value or none, so readers must check its shape
 * before using it.
 */
export const mcpServerRowSchema = z.object({
  id: text,
  name: text,
  url: text,
  status: mcpServerStatusSchema,
  userId: textOrNull,
  orgId: textOrNull,
  teamId: textOrNull,
  isConsentGiven: z.boolean(),
  authType: mcpServerAuthTypeSchema,
  patEncrypted: textOrNull,
  patIV: textOrNull,
  patTag: textOrNull,
  customHeadersEncrypted: textOrNull,
  customHeadersIV: textOrNull,
  customHeadersTag: textOrNull,
  oauthAccessTokenEncrypted: textOrNull,
  oauthAccessTokenIV: textOrNull,
  oauthAccessTokenTag: textOrNull,
  oauthAccessTokenExpiresAt: recordDateSchema.nullable(),
  oauthRefreshTokenEncrypted: textOrNull,
  oauthRefreshTokenIV: textOrNull,
  oauthRefreshTokenTag: textOrNull,
  oauthClientId: textOrNull,
  oauthClientSecretEncrypted: textOrNull,
  oauthClientSecretIV: textOrNull,
  oauthClientSecretTag: textOrNull,
  enabledToolNames: z.unknown().optional(),
  createdAt: recordDateSchema,
  updatedAt: recordDateSchema,
});

/**
 * `outputSchema` may be left out but not null, and `inputSchema` is required even if it is an
 * empty object.
 */
export const mcpToolSchema = z.object({
  name: text,
  description: text,
  inputSchema: map,
  outputSchema: map.optional(),
});

/**
 * `tools` and `customHeaderKeys` must be present, though either may be an empty array.
 */
export const mcpServerSchema = mcpServerRowSchema.extend({
  tools: z.array(mcpToolSchema),
  instructions: textOrNull,
  customHeaderKeys: z.array(text),
});

/**
 * The `authorizationUrl` key is required and holds null when there is no address. Connect and
 * update answers share this schema.
 */
export const installMcpServerResponseSchema = z.object({
  server: mcpServerSchema,
  authorizationUrl: textOrNull,
});

export const listMcpServersResponseSchema = z.object({ servers: z.array(mcpServerSchema) });

/**
 * An alias, not a copy: changing the list answer changes the refresh and disconnect answers too.
 */
export const refreshMcpServersResponseSchema = listMcpServersResponseSchema;

export const userMcpServersSchema = z.object({ user: userSchema, servers: z.array(mcpServerSchema) });

export const organizationMcpServersSchema = z.object({
  organization: organizationSchema,
  servers: z.array(mcpServerSchema),
});

/**
 * `user` holds a pair of user and servers, so the user record itself is at `user.user`.
 */
export const listAllMcpServersResponseSchema = z.object({
  user: userMcpServersSchema,
  organizations: z.array(organizationMcpServersSchema),
});

export const disconnectMcpServerResponseSchema = listMcpServersResponseSchema;

export const connectMcpServerResponseSchema = installMcpServerResponseSchema;

export const updateMcpServerResponseSchema = installMcpServerResponseSchema;

/** A JSON array, not an object. */
export const listMcpServerToolsResponseSchema = z.array(mcpToolSchema);

/**
 * `ok` selects the branch, so testing it narrows the type to `result` or `error`. An answer
 * without `ok` matches neither branch and fails.
 */
export const executeMcpServerToolResponseSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), result: text }),
  z.object({ ok: z.literal(false), error: text }),
]);

export type McpServerStatus = z.output<typeof mcpServerStatusSchema>;
export type McpServerAuthType = z.output<typeof mcpServerAuthTypeSchema>;
export type McpTool = z.output<typeof mcpToolSchema>;
export type McpServer = z.output<typeof mcpServerSchema>;
